// Paths the home screens change: a conversation's pin, hidden and unread marks, reading a
// conversation, the signed-in user's profile and new groups.

import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { JsonObject, SeedConversation, SeedData } from './seed_data';
import { groupsFor, userJson } from './seed_views';

/**
 * Answers four calls by reading and changing the shared SeedData in place, so later answers built
 * from the same seed see the change. Each exported function takes the logged request and the id of
 * the user it acts for, parses the raw body itself, and returns a status with JSON. Checks come
 * before writes, so a refused request leaves the seed as it was. Conversation marks live in maps
 * keyed by user id, so one member's pin or read state does not touch another's.
 */
export const conversationSettingsPath = '/api/conversation-settings';
export const messagesReadPath = '/api/messages/read';
export const meProfilePath = '/api/me/profile';
export const groupsPath = '/api/groups';

/**
 * One letter plus 3 to 19 further characters gives 4 to 20 in total: "abc" fails, "abc1" passes.
 */
const usernameRule = /^[A-Za-z][A-Za-z0-9_]{3,19}$/;

function bodyOf(request: LoggedRequest): JsonObject | null {
  try {
    const body: unknown = JSON.parse(request.body);
    // typeof is also 'object' for null and arrays, so both are ruled out here and end up as null,
    // just like an empty or malformed body.
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject) : null;
  } catch {
    return null;
  }
}

function invalid(message: string): JsonAnswer {
  return { status: 400, json: errorJson('INVALID_REQUEST', message) };
}

/**
 * An unknown id and a conversation the user does not belong to both give null, so callers answer
 * the same 404 for either. Conversations of type 'system' are visible whatever their memberIds
 * say.
 */
function visibleConversation(seed: SeedData, userId: string, id: unknown): SeedConversation | null {
  if (typeof id !== 'string') return null;
  const conversation = seed.conversations.find((candidate) => candidate.id === id);
  if (conversation === undefined) return null;
  return conversation.type === 'system' || conversation.memberIds.includes(userId) ? conversation : null;
}

function settingsJson(conversation: SeedConversation, userId: string): JsonObject {
  return {
    conversationId: conversation.id,
    pinnedAt: conversation.pinnedAtByUser[userId] ?? null,
    hiddenAt: conversation.hiddenAtByUser?.[userId] ?? null,
    manuallyUnread: conversation.manuallyUnreadByUser?.[userId] === true,
  };
}

export function conversationSettingsAnswer(seed: SeedData, request: LoggedRequest, userId: string, now: () => Date): JsonAnswer {
  const body = bodyOf(request);
  if (body === null) return invalid('请求格式不正确');
  const conversation = visibleConversation(seed, userId, body.conversationId);
  if (conversation === null) return { status: 404, json: errorJson('CONVERSATION_NOT_FOUND', '会话不存在') };
  // Taken once, so pinning and hiding in one request get the same time.
  const stamp = now().toISOString();
  // Only a real boolean acts; a missing field or the string "true" leaves the mark alone. False
  // deletes the key, which settingsJson then reports as null.
  if (typeof body.pinned === 'boolean') {
    if (body.pinned) conversation.pinnedAtByUser[userId] = stamp;
    else delete conversation.pinnedAtByUser[userId];
  }
  if (typeof body.hidden === 'boolean') {
    // The map is optional in the seed, so it is created before the first write to it.
    conversation.hiddenAtByUser ??= {};
    if (body.hidden) conversation.hiddenAtByUser[userId] = stamp;
    else delete conversation.hiddenAtByUser[userId];
  }
  if (typeof body.manuallyUnread === 'boolean') {
    conversation.manuallyUnreadByUser ??= {};
    conversation.manuallyUnreadByUser[userId] = body.manuallyUnread;
  }
  if (typeof body.muted === 'boolean') {
    conversation.mutedByUser ??= {};
    conversation.mutedByUser[userId] = body.muted;
  }
  const muted = conversation.mutedByUser?.[userId] === true;
  return { status: 200, json: { settings: settingsJson(conversation, userId), muted } };
}

export function messagesReadAnswer(seed: SeedData, request: LoggedRequest, userId: string): JsonAnswer {
  const body = bodyOf(request);
  if (body === null) return invalid('请求格式不正确');
  const conversation = visibleConversation(seed, userId, body.conversationId);
  if (conversation === null) return { status: 404, json: errorJson('CONVERSATION_NOT_FOUND', '会话不存在') };
  // Read before the reset below: with 3 unread the first call reports 3 and a repeat reports 0.
  const readCount = conversation.unreadByUser[userId] ?? 0;
  conversation.unreadByUser[userId] = 0;
  // Reading also clears the manual mark. No map is created when there is none, since settingsJson
  // already reads that as false.
  if (conversation.manuallyUnreadByUser) conversation.manuallyUnreadByUser[userId] = false;
  return { status: 200, json: { conversationId: conversation.id, readCount, messages: [] } };
}

const characters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as a person sees them: an emoji sequence counts once, as the client counts. */
function characterCount(text: string): number {
  // An emoji joined from several code points is one segment, while text.length would count its
  // UTF-16 units.
  return Array.from(characters.segment(text)).length;
}

export function meProfileAnswer(seed: SeedData, request: LoggedRequest, userId: string): JsonAnswer {
  const body = bodyOf(request);
  const user = seed.users.find((candidate) => candidate.id === userId);
  if (body === null || user === undefined) return invalid('请求格式不正确');
  const keys = Object.keys(body);
  // Exactly one field per request, so {} and a body with two fields are refused before anything is
  // written.
  if (keys.length !== 1) return invalid('每次只能修改一项资料');
  const value = body[keys[0]!];
  switch (keys[0]) {
    case 'displayName': {
      const name = typeof value === 'string' ? value.trim() : '';
      // Checked after trimming, so a name of spaces only counts as empty.
      if (name.length === 0 || characterCount(name) > 24) return invalid('昵称需为 1-24 个字符');
      user.displayName = name;
      break;
    }
    case 'signature':
      // Measured before trimming, so surrounding spaces count towards the 80. An empty string
      // passes and clears the signature.
      if (typeof value !== 'string' || characterCount(value) > 80) return invalid('签名最多 80 个字符');
      user.signature = value.trim();
      break;
    case 'gender':
      if (value !== 'male' && value !== 'female') return invalid('性别不正确');
      user.gender = value;
      break;
    case 'username':
      // Comes before the format check, so a user whose change is spent gets 409 whatever value is
      // sent.
      if (user.usernameChangeUsed) return { status: 409, json: errorJson('USERNAME_CHANGE_USED', '账号仅支持修改一次') };
      if (typeof value !== 'string' || !usernameRule.test(value)) return invalid('账号需以字母开头，4-20位字母数字或下划线');
      // Compares without regard to case but skips the user's own entry, so changing "anna" to
      // "Anna" is allowed and still spends the one change.
      if (seed.users.some((other) => other.id !== userId && other.username.toLowerCase() === value.toLowerCase())) {
        return { status: 409, json: errorJson('USERNAME_TAKEN', '该账号已被使用') };
      }
      user.username = value;
      user.usernameChangeUsed = true;
      break;
    default:
      return invalid('不支持修改该资料');
  }
  return { status: 200, json: { user: userJson(user) } };
}

function areFriends(seed: SeedData, a: string, b: string): boolean {
  // A friendship is stored once as a pair in either order, so both directions are compared.
  return seed.friendships.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
}

export function createGroupAnswer(seed: SeedData, request: LoggedRequest, userId: string): JsonAnswer {
  const body = bodyOf(request);
  // The optional access lets an unreadable body take the same refusal as a missing member list.
  const ids = Array.isArray(body?.memberIds) ? body.memberIds : null;
  if (ids === null || !ids.every((id): id is string => typeof id === 'string')) return invalid('请选择群成员');
  // Drops the caller and duplicates before counting: for caller u, [u, a, a, b] becomes [a, b],
  // while [u, a, a] leaves one and is refused.
  const members = [...new Set(ids.filter((id) => id !== userId))];
  if (members.length < 2) return invalid('至少选择 2 个好友');
  if (!members.every((id) => areFriends(seed, userId, id))) {
    return { status: 403, json: errorJson('GROUP_MEMBER_NOT_FRIEND', '只能邀请好友加入群聊') };
  }
  // The title uses at most three names, the creator's first; an id without a seeded user stands in
  // for its own name.
  const names = [userId, ...members]
    .map((id) => seed.users.find((user) => user.id === id)?.displayName ?? id)
    .slice(0, 3);
  // Numbered from the count before the push: with 5 conversations the new id ends in 6.
  const id = `c-group-new-${seed.conversations.length + 1}`;
  seed.conversations.push({
    id,
    type: 'group',
    title: names.join('、'),
    memberIds: [userId, ...members],
    groupRoles: Object.fromEntries([userId, ...members].map((member) => [member, member === userId ? 'owner' : 'member'])),
    unreadByUser: {},
    pinnedAtByUser: {},
  });
  // Has to follow the push, because the answer is looked up in the list groupsFor builds from the
  // seed.
  const group = groupsFor(seed, userId).find((entry) => entry.conversationId === id);
  return { status: 200, json: { group } };
}
