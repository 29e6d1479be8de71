// Live presence, for the servers that ask for it (the preview's): a user is online while a
// realtime socket of a live session of theirs is open. The user records hold the live values,
// so every payload that carries "online" and "lastActiveAt" reads them; each change is sent
// as "presence.changed" to the users the organisation's policy lets see it.

import type { JsonObject, SeedData, SeedUser } from './seed_data';
import { friendIdsOf } from './seed_views';

export type OnlineVisibility = 'everyone' | 'friends' | 'none';

/** The policy's "privacy"."onlineVisibility"; anything else counts as "friends", as on the client. */
export function onlineVisibilityOf(document: unknown): OnlineVisibility {
  const privacy = isObject(document) ? document.privacy : undefined;
  const value = isObject(privacy) ? privacy.onlineVisibility : undefined;
  return value === 'everyone' || value === 'none' ? value : 'friends';
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface PresenceSources {
  /** Open sockets of the user opened with a token that still works. */
  liveSocketCount(userId: string): number;
  /** The policy that applies to the user's presence. */
  visibilityOf(userId: string): OnlineVisibility;
  publish(userIds: readonly string[], frame: unknown): void;
  /** Epoch ms. */
  now(): number;
}

export class LivePresence {
  constructor(
    private readonly seed: SeedData,
    private readonly sources: PresenceSources,
  ) {
    // No one has a socket yet; the seeded last activity stays as the time they were last seen.
    this.settle();
  }

  /** Brings the user's record in line with their sockets; a change is announced. */
  update(userId: string): void {
    const user = this.seed.users.find((candidate) => candidate.id === userId);
    if (user === undefined) return;
    const visibility = this.sources.visibilityOf(userId);
    // A hidden user shows offline, with the last activity others saw, and is never announced.
    const online = visibility !== 'none' && this.sources.liveSocketCount(userId) > 0;
    if (online === user.online) return;
    user.online = online;
    if (visibility === 'none') return;
    user.lastActiveAt = new Date(this.sources.now()).toISOString();
    this.sources.publish(this.audienceOf(user, visibility), {
      event: 'presence.changed',
      userId,
      online,
      lastActiveAt: user.lastActiveAt,
    });
  }

  /** Users added with a fixed flag (generated colleagues) show what their sockets say, unannounced. */
  settle(): void {
    for (const user of this.seed.users) {
      if (user.online && this.sources.liveSocketCount(user.id) === 0) user.online = false;
    }
  }

  private audienceOf(user: SeedUser, visibility: OnlineVisibility): string[] {
    const ids = new Set(friendIdsOf(this.seed, user.id));
    if (visibility === 'everyone') {
      for (const conversation of this.seed.conversations) {
        if (conversation.type !== 'direct' && conversation.type !== 'group') continue;
        if (!conversation.memberIds.includes(user.id)) continue;
        for (const memberId of conversation.memberIds) ids.add(memberId);
      }
    }
    ids.delete(user.id);
    return [...ids];
  }
}
