// Consuming a friend invite token: "preview" (a signed-in user scanned it) shows the inviter
// and changes nothing; "post_auth_auto_add" (the token came through sign-in) also makes the
// two friends when the invite says so.

import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { JsonObject, SeedData, SeedUser } from './seed_data';
import { userJson } from './seed_views';

export const friendInviteConsumePath = '/api/friend-invites/consume';

const modes = new Set(['preview', 'post_auth_auto_add']);

/**
 * A friendship is stored as one pair in either order, so both orientations are compared; a pair
 * stored as [b, a] still answers true for (a, b).
 */
function areFriends(seed: SeedData, a: string, b: string): boolean {
  return seed.friendships.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
}

/** The inviter as the consuming user sees them. */
function contactJson(seed: SeedData, viewerId: string, inviter: SeedUser): JsonObject {
  const friend = areFriends(seed, viewerId, inviter.id);
  // Only a request from the viewer to the inviter counts. One pending in the other direction
  // leaves the relation at "none".
  const requested = seed.friendRequests.some(
    (request) =>
      request.status === 'pending' && request.fromUserId === viewerId && request.toUserId === inviter.id,
  );
  const conversation = seed.conversations.find(
    (candidate) =>
      candidate.type === 'direct' &&
      candidate.memberIds.includes(viewerId) &&
      candidate.memberIds.includes(inviter.id),
  );
  return {
    user: userJson(inviter),
    relation: friend ? 'friend' : requested ? 'pending' : 'none',
    online: inviter.online,
    tags: [],
    profileVisibility: 'friends',
    canBeAdded: !friend,
    blocked: false,
    conversationId: friend ? (conversation?.id ?? null) : null,
    remark: '',
  };
}

/**
 * Malformed JSON, null, arrays and bare values all become null instead of throwing. The caller
 * then finds no mode and answers INVALID_MODE.
 */
function requestBody(request: LoggedRequest): JsonObject | null {
  try {
    const body: unknown = JSON.parse(request.body);
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject) : null;
  } catch {
    return null;
  }
}

/**
 * The checks run in a fixed order, mode, token, expiry, then self, and the first failure decides
 * the answer. Someone opening their own expired invite therefore gets 410, not 400. Nothing in the
 * seed changes until all four have passed. The time is a parameter so that a caller can fix it.
 */
export function friendInviteConsumeAnswer(
  seed: SeedData,
  request: LoggedRequest,
  userId: string,
  now: number = Date.now(),
): JsonAnswer {
  const body = requestBody(request);
  const token = typeof body?.token === 'string' ? body.token.trim() : '';
  const mode = body?.mode;
  if (typeof mode !== 'string' || !modes.has(mode)) {
    return { status: 400, json: errorJson('INVALID_MODE', '不支持的二维码处理方式') };
  }
  const invite = seed.friendInvites.find((candidate) => candidate.token === token);
  // An invite whose inviter is no longer among the users is answered like an unknown token, with
  // 404.
  const inviter = invite && seed.users.find((user) => user.id === invite.inviterId);
  if (invite === undefined || inviter === undefined) {
    return { status: 404, json: errorJson('FRIEND_INVITE_NOT_FOUND', '二维码已失效，请稍后重新扫描') };
  }
  // The expiry moment itself already counts as expired, and a null expiresAt means the invite has
  // no end.
  if (invite.expiresAt !== null && Date.parse(invite.expiresAt) <= now) {
    return { status: 410, json: errorJson('FRIEND_INVITE_EXPIRED', '二维码已过期，请让对方重新分享') };
  }
  if (inviter.id === userId) {
    return { status: 400, json: errorJson('FRIEND_INVITE_SELF', '不能添加自己为好友') };
  }

  // Read before the push below, so it describes the state before this call. contactJson runs after
  // the push, which is why a successful add answers alreadyFriend false together with relation
  // "friend".
  const alreadyFriend = areFriends(seed, userId, inviter.id);
  // Three conditions must hold together: the sign-in mode, the invite's own flag and no existing
  // friendship. The last one keeps a repeated call from storing the pair twice.
  const autoAdded = mode === 'post_auth_auto_add' && invite.autoAdd && !alreadyFriend;
  if (autoAdded) seed.friendships.push([inviter.id, userId]);
  return {
    status: 200,
    json: { contact: contactJson(seed, userId, inviter), autoAdded, alreadyFriend },
  };
}
