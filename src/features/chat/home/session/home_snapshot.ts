// The home snapshot of one session: the form the user is stored in, and the write queue
// whose writes run in the order they were asked for and stop for good once a delete began.
import type { ChatUser } from '../../../../core/models/chat_user';
import type { JsonObject } from '../../../../core/models/json_readers';
import type { ChatLocalMessageStore } from '../../storage/chat_local_message_store';

export const snapshotAvatarMaxLength = 2_048;

/** The snapshot form of a user, keys in the order the record keeps them. */
export function bootstrapUserPayload(user: ChatUser): JsonObject {
  const payload: JsonObject = { id: user.id };
  if ((user.tenantId ?? '') !== '') payload.tenantId = user.tenantId;
  payload.username = user.username;
  payload.displayName = user.displayName;
  payload.role = user.role;
  if ((user.phoneCountryCode ?? '') !== '') payload.phoneCountryCode = user.phoneCountryCode;
  if ((user.phoneNumber ?? '') !== '') payload.phoneNumber = user.phoneNumber;
  payload.signature = user.signature;
  payload.gender = user.gender;
  const avatar = user.avatarUrl.trim();
  if (avatar.length >= 1 && avatar.length <= snapshotAvatarMaxLength && !avatar.toLowerCase().startsWith('data:')) {
    payload.avatarUrl = avatar;
  }
  payload.usernameChangeUsed = user.usernameChangeUsed;
  if ((user.status ?? '') !== '') payload.status = user.status;
  if ((user.lastActiveAt ?? '') !== '') payload.lastActiveAt = user.lastActiveAt;
  payload.online = user.online;
  return payload;
}

export function homeSnapshotScope(cacheNamespace: string, serverId: string | null): string | null {
  const id = (serverId ?? '').trim().toLowerCase();
  return id.length > 0 ? `${cacheNamespace}:${id}` : null;
}

export interface HomeSnapshotContent {
  scope: string;
  user: JsonObject;
  conversations: readonly JsonObject[];
  settings: JsonObject;
}

/** The queue of one home page; a deleted snapshot is never written again by it. */
export class HomeSnapshotWriter {
  private writes: Promise<void> = Promise.resolve();
  private enabled = true;

  constructor(private readonly openStore: () => Promise<ChatLocalMessageStore>) {}

  get persistenceEnabled(): boolean {
    return this.enabled;
  }

  /** Copies the content now; the write runs after the earlier ones, unless a delete began meanwhile. */
  persist(content: HomeSnapshotContent): Promise<void> {
    const userId = String(content.user.id ?? '');
    if (!this.enabled || userId.length === 0) return this.writes;
    const copy = {
      scope: content.scope,
      user: copyJson(content.user),
      conversations: content.conversations.map(copyJson),
      settings: copyJson(content.settings),
    };
    this.writes = this.writes.then(async () => {
      if (!this.enabled) return;
      try {
        const store = await this.openStore();
        await store.saveHomeBootstrap({ ...copy, userId });
      } catch {
        // The queue never breaks; the next write tries again.
      }
    });
    return this.writes;
  }

  /** Stops every later write, waits for the queued ones, then deletes the account's record. */
  async clear(scope: string | null, userId: () => Promise<string | null>): Promise<void> {
    this.enabled = false;
    const account = await userId().catch(() => null);
    await this.writes;
    if (scope == null || account == null || account.trim().length === 0) return;
    try {
      const store = await this.openStore();
      await store.clearHomeBootstrap({ scope, userId: account });
    } catch {
      // A snapshot that stays is deleted by the next exit or replaced by the next save.
    }
  }

  /** Resolves once every write asked for so far has run. */
  idle(): Promise<void> {
    return this.writes;
  }
}

/** A deep copy of JSON content, so a queued write or a kept list cannot change later. */
export function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
