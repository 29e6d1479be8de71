// What a user changes about one peer: blocking and unblocking, and the remark. A peer that is
// blocked may still post into the direct chat; those messages reach the sender's own devices
// only, stay out of the blocker's history, and the unblock answer lists them as discarded.
import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { OrganisationState } from './organisation_server';
import type { JsonObject, SeedConversation, SeedData, SeedDirectSettings, SeedMessage } from './seed_data';

export const friendsBlockPath = '/api/friends/block';
export const friendsUnblockPath = '/api/friends/unblock';
export const contactRemarkPath = '/api/contacts/remark';

/** The block state of the seed, made empty on first use. */
export function directSettingsOf(seed: SeedData): SeedDirectSettings {
  seed.directSettings ??= { blocks: [], remarks: {}, heldBack: {} };
  return seed.directSettings;
}

export function isBlockedBy(seed: SeedData, blockerId: string, blockedId: string): boolean {
  return directSettingsOf(seed).blocks.some(
    ([blocker, blocked]) => blocker === blockerId && blocked === blockedId,
  );
}

function peerOf(conversation: SeedConversation, userId: string): string | undefined {
  return conversation.memberIds.find((memberId) => memberId !== userId);
}

/** The block and messaging flags of a direct chat as the user sees it; nothing for other chats. */
export function directBlockFields(
  seed: SeedData,
  conversation: SeedConversation,
  userId: string,
): JsonObject {
  if (conversation.type !== 'direct') return {};
  const peerId = peerOf(conversation, userId);
  if (peerId === undefined) return {};
  const blockedByMe = isBlockedBy(seed, userId, peerId);
  const blockedByPeer = isBlockedBy(seed, peerId, userId);
  const blocked = blockedByMe || blockedByPeer;
  return { blocked, blockedByMe, blockedByPeer, canMessage: !blocked };
}

/** The remark and block flag of a contact entry. */
export function contactDirectFields(seed: SeedData, userId: string, friendId: string): JsonObject {
  return {
    blocked: isBlockedBy(seed, userId, friendId),
    remark: directSettingsOf(seed).remarks[`${userId}:${friendId}`] ?? '',
  };
}

function conversationOf(seed: SeedData, message: SeedMessage): SeedConversation | undefined {
  return seed.conversations.find((candidate) => candidate.id === message.conversationId);
}

/**
 * Called for a new message: when its sender is blocked by the peer of the direct chat, the
 * message is held back from that peer and the answer is true.
 */
export function holdBackFromBlocker(seed: SeedData, message: SeedMessage): boolean {
  const conversation = conversationOf(seed, message);
  if (conversation?.type !== 'direct') return false;
  const blockerId = peerOf(conversation, message.senderId);
  if (blockerId === undefined || !isBlockedBy(seed, blockerId, message.senderId)) return false;
  const key = `${blockerId}:${message.senderId}`;
  const held = directSettingsOf(seed).heldBack;
  held[key] = [...(held[key] ?? []), message.id];
  return true;
}

/** Whether the message was held back from this user while its sender was blocked. */
export function heldBackFrom(seed: SeedData, userId: string, message: SeedMessage): boolean {
  const held = seed.directSettings?.heldBack[`${userId}:${message.senderId}`];
  return held !== undefined && held.includes(message.id);
}

/** A sync change the user must not see: the creation of a message held back from them. */
export function heldBackChange(seed: SeedData, userId: string, change: JsonObject): boolean {
  if (change.type !== 'created' || seed.directSettings == null) return false;
  const message = change.message as { id?: unknown; senderId?: unknown } | undefined;
  const held = seed.directSettings.heldBack[`${userId}:${String(message?.senderId)}`];
  return held !== undefined && held.includes(String(message?.id));
}

/** The conversation's last message as the user's list shows it: the newest one not held back from them. */
export function lastMessageShownTo(seed: SeedData, last: SeedMessage | undefined, userId: string): SeedMessage | undefined {
  if (last === undefined || !heldBackFrom(seed, userId, last)) return last;
  for (let index = seed.messages.length - 1; index >= 0; index -= 1) {
    const message = seed.messages[index];
    if (message.conversationId === last.conversationId && !heldBackFrom(seed, userId, message)) return message;
  }
  return undefined;
}

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

function directConversationId(seed: SeedData, a: string, b: string): string | null {
  const direct = seed.conversations.find(
    (conversation) =>
      conversation.type === 'direct' &&
      conversation.memberIds.includes(a) &&
      conversation.memberIds.includes(b),
  );
  return direct?.id ?? null;
}

const invalidFriend: JsonAnswer = { status: 400, json: errorJson('INVALID_FRIEND', '好友不存在') };

function friendIdOf(seed: SeedData, request: LoggedRequest, userId: string): string | null {
  const body = parseObject(request.body);
  const friendId = typeof body?.friendId === 'string' ? body.friendId.trim() : '';
  if (friendId.length === 0 || friendId === userId || !seed.users.some((user) => user.id === friendId))
    return null;
  return friendId;
}

function isFriend(seed: SeedData, userId: string, friendId: string): boolean {
  return seed.friendships.some(
    ([a, b]) => (a === userId && b === friendId) || (a === friendId && b === userId),
  );
}

/** Both sides' lists and open chats take the new flags from the server. */
function publishBlockChange(
  state: OrganisationState,
  userId: string,
  friendId: string,
  conversationId: string | null,
): void {
  state.publish([userId, friendId], { event: 'conversation.changed', conversationId });
}

/** POST {"friendId"}: the user blocks the peer; blocking twice is no error. */
export function friendsBlockAnswer(
  state: OrganisationState,
  request: LoggedRequest,
  userId: string,
): JsonAnswer {
  const seed = state.seed;
  const friendId = friendIdOf(seed, request, userId);
  if (friendId === null) return invalidFriend;
  const settings = directSettingsOf(seed);
  if (!isBlockedBy(seed, userId, friendId)) settings.blocks.push([userId, friendId]);
  const conversationId = directConversationId(seed, userId, friendId);
  publishBlockChange(state, userId, friendId, conversationId);
  return { status: 200, json: { blocked: true, friendId, conversationId } };
}

/** POST {"friendId"}: lifts the block; "discardedMessageIds" names the messages held back meanwhile. */
export function friendsUnblockAnswer(
  state: OrganisationState,
  request: LoggedRequest,
  userId: string,
): JsonAnswer {
  const seed = state.seed;
  const friendId = friendIdOf(seed, request, userId);
  if (friendId === null) return invalidFriend;
  const settings = directSettingsOf(seed);
  settings.blocks = settings.blocks.filter(
    ([blocker, blocked]) => blocker !== userId || blocked !== friendId,
  );
  const conversationId = directConversationId(seed, userId, friendId);
  publishBlockChange(state, userId, friendId, conversationId);
  return {
    status: 200,
    json: {
      unblocked: true,
      friendId,
      conversationId,
      discardedMessageIds: [...(settings.heldBack[`${userId}:${friendId}`] ?? [])],
    },
  };
}

/** POST {"friendId", "remark"}: the user's remark for a friend; blank clears it. */
export function contactRemarkAnswer(
  state: OrganisationState,
  request: LoggedRequest,
  userId: string,
): JsonAnswer {
  const seed = state.seed;
  const body = parseObject(request.body);
  const friendId = friendIdOf(seed, request, userId);
  if (friendId === null || !isFriend(seed, userId, friendId)) return invalidFriend;
  if (body?.remark !== undefined && body.remark !== null && typeof body.remark !== 'string') {
    return { status: 400, json: errorJson('INVALID_REMARK', '备注格式不正确') };
  }
  const remark = typeof body?.remark === 'string' ? body.remark.trim() : '';
  const remarks = directSettingsOf(seed).remarks;
  if (remark.length === 0) delete remarks[`${userId}:${friendId}`];
  else remarks[`${userId}:${friendId}`] = remark;
  return { status: 200, json: { friendId, remark } };
}

type DirectSettingsAnswer = (state: OrganisationState, request: LoggedRequest, userId: string) => JsonAnswer;

const routes: Record<string, DirectSettingsAnswer> = {
  [friendsBlockPath]: friendsBlockAnswer,
  [friendsUnblockPath]: friendsUnblockAnswer,
  [contactRemarkPath]: contactRemarkAnswer,
};

/** The POST answer of one of these paths, or null for any other path. */
export function directSettingsRoute(path: string): DirectSettingsAnswer | null {
  return Object.hasOwn(routes, path) ? routes[path] : null;
}
