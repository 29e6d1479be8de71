// Finding an account and asking to be friends: the search, a sent request, read marking and
// the answer to a received one. Each change is pushed as "contacts.changed" to the sockets
// of both parties, so the other side's home page reloads its contacts and requests.
import { errorJson, type JsonAnswer, type LoggedRequest, methodNotAllowedAnswer } from './http_exchange';
import type { OrganisationState } from './organisation_server';
import type { JsonObject, SeedData, SeedFriendRequest, SeedUser } from './seed_data';
import { contactDirectFields } from './direct_settings_paths';
import { friendRequestJson, userJson } from './seed_views';

export const contactSearchPath = '/api/contacts/search';
export const friendRequestsPath = '/api/friend-requests';
export const friendRequestsReadPath = '/api/friend-requests/read';
export const friendRequestsRespondPath = '/api/friend-requests/respond';

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    // typeof also gives "object" for null and arrays, so both are ruled out before the cast.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

function areFriends(seed: SeedData, a: string, b: string): boolean {
  return seed.friendships.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
}

/**
 * Matches whichever way round the two members are listed and gives null when they have no direct
 * chat. openDirectConversation relies on that null to decide whether to create one.
 */
function directConversationId(seed: SeedData, a: string, b: string): string | null {
  const direct = seed.conversations.find(
    (conversation) =>
      conversation.type === 'direct' && conversation.memberIds.includes(a) && conversation.memberIds.includes(b),
  );
  return direct?.id ?? null;
}

/**
 * Direction matters: a pending request from A to B isn't found when asking for one from B to A.
 */
function pendingBetween(seed: SeedData, fromId: string, toId: string): SeedFriendRequest | undefined {
  return seed.friendRequests.find(
    (request) => request.status === 'pending' && request.fromUserId === fromId && request.toUserId === toId,
  );
}

/** A found account as the searching user sees it. */
function searchContactJson(seed: SeedData, viewerId: string, found: SeedUser): JsonObject {
  const friend = areFriends(seed, viewerId, found.id);
  // Friendship is tested first, so a request still pending between two friends doesn't show as
  // "pending".
  const relation = friend ? 'friend' : pendingBetween(seed, viewerId, found.id) !== undefined ? 'pending' : 'none';
  // contactDirectFields is spread last, so any field it returns under a name used above replaces
  // the value set there. canBeAdded stays true while a request is pending, which lets the user
  // send it again with a new message.
  return {
    user: userJson(found),
    relation,
    online: found.online,
    tags: [],
    profileVisibility: 'friends',
    canBeAdded: !friend && found.status !== 'banned',
    conversationId: friend ? directConversationId(seed, viewerId, found.id) : null,
    ...contactDirectFields(seed, viewerId, found.id),
  };
}

/** GET ?q=: accounts whose user name or phone number is the query, or whose name holds it. */
export function contactSearchAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  // Query, user name and display name are all compared in lower case, so " LINA " finds the user
  // name "lina". User names and phone numbers must match in full; display names may match in part.
  const query = (request.query.get('q') ?? '').trim().toLowerCase();
  // Every string includes the empty string, so without this return a blank query would list all
  // other accounts.
  if (query.length === 0) return { status: 200, json: { users: [] } };
  const users = state.seed.users
    .filter((candidate) => candidate.id !== userId)
    .filter(
      (candidate) =>
        candidate.username.toLowerCase() === query ||
        candidate.phoneNumber === query ||
        candidate.displayName.toLowerCase().includes(query),
    )
    .map((found) => searchContactJson(state.seed, userId, found));
  return { status: 200, json: { users } };
}

/**
 * Shared by the whole module and never reset, so two requests created in the same millisecond
 * still get different ids.
 */
let nextRequestNumber = 0;

/** POST {"targetUserId", "query", "message"}: a new pending request, or the one already pending. */
export function friendRequestSendAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  const seed = state.seed;
  const body = parseObject(request.body);
  const targetId = typeof body?.targetUserId === 'string' ? body.targetUserId.trim() : '';
  const target = seed.users.find((candidate) => candidate.id === targetId);
  // An unknown target and the user's own id get the same answer. This comes before the friendship
  // check, so from here on the target exists and is someone else.
  if (target === undefined || targetId === userId) {
    return { status: 400, json: errorJson('INVALID_FRIEND_TARGET', '用户不存在') };
  }
  if (areFriends(seed, userId, targetId)) {
    return { status: 409, json: errorJson('ALREADY_FRIENDS', '你们已经是好友') };
  }
  const message = typeof body?.message === 'string' ? body.message.trim() : '';
  // Looks only for a pending request in this direction. One that was already rejected isn't
  // reused, so asking again after a rejection creates a new record.
  let record = pendingBetween(seed, userId, targetId);
  if (record === undefined) {
    nextRequestNumber += 1;
    record = {
      id: `fr-sent-${Date.now().toString(36)}-${nextRequestNumber}`,
      fromUserId: userId,
      toUserId: targetId,
      status: 'pending',
      message,
      createdAt: new Date().toISOString(),
    };
    seed.friendRequests.push(record);
  } else {
    // The repeat keeps the record's id and createdAt, takes the new message and becomes unread
    // again. If the message is missing or not a string, the old one is overwritten with an empty
    // text.
    record.message = message;
    record.recipientReadAt = null;
  }
  // Published after the seed has changed, so a client that reloads on this event reads the new
  // state. The sender is told too, not just the recipient.
  state.publish([userId, targetId], { event: 'contacts.changed' });
  return { status: 200, json: { request: friendRequestJson(seed, record, userId) } };
}

/** POST {}: the user's received pending requests count as read. */
export function friendRequestsReadAnswer(state: OrganisationState, _request: LoggedRequest, userId: string): JsonAnswer {
  // Taken once, so all requests marked by this call share the same read time.
  const now = new Date().toISOString();
  let updatedCount = 0;
  for (const record of state.seed.friendRequests) {
    // A new record has no recipientReadAt and a repeated one has null; both count as unread, as
    // does an empty string. Records already read keep their first time and aren't counted.
    if (record.toUserId !== userId || record.status !== 'pending' || (record.recipientReadAt ?? '') !== '') continue;
    record.recipientReadAt = now;
    updatedCount += 1;
  }
  return { status: 200, json: { updatedCount } };
}

/**
 * Does nothing when the two already share a direct chat in either member order, so accepting can't
 * create a second one. The new id follows the argument order: a request from u-1004 accepted by
 * u-1001 gives c-direct-u-1004-u-1001.
 */
function openDirectConversation(seed: SeedData, a: string, b: string): void {
  if (directConversationId(seed, a, b) !== null) return;
  seed.conversations.push({
    id: `c-direct-${a}-${b}`,
    type: 'direct',
    title: '',
    memberIds: [a, b],
    groupRoles: {},
    unreadByUser: {},
    pinnedAtByUser: {},
  });
}

/** POST {"requestId", "action"}: accepting makes the two friends with a direct chat. */
export function friendRequestRespondAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  const seed = state.seed;
  const body = parseObject(request.body);
  const action = body?.action;
  // Checked before the lookup, so an unsupported action gets 400 even when the request id doesn't
  // exist either.
  if (action !== 'accept' && action !== 'reject') {
    return { status: 400, json: errorJson('INVALID_ACTION', '不支持的操作') };
  }
  const record = seed.friendRequests.find((candidate) => candidate.id === body?.requestId);
  // A request addressed to someone else is answered as not found, which also stops senders from
  // accepting their own.
  if (record === undefined || record.toUserId !== userId) {
    return { status: 404, json: errorJson('FRIEND_REQUEST_NOT_FOUND', '好友申请不存在') };
  }
  // A request leaves "pending" once; any later answer, the same or the opposite, ends here with
  // the record unchanged.
  if (record.status !== 'pending') {
    return { status: 409, json: errorJson('FRIEND_REQUEST_HANDLED', '该好友申请已处理') };
  }
  record.status = action === 'accept' ? 'accepted' : 'rejected';
  // Answering implies having read. ??= fills the time only when it is null or undefined, so an
  // earlier read time survives.
  record.recipientReadAt ??= new Date().toISOString();
  if (action === 'accept') {
    // The two may have become friends since the request was sent, for example through an auto-add
    // invite, which leaves requests pending. The check avoids a duplicate pair.
    if (!areFriends(seed, record.fromUserId, userId)) seed.friendships.push([record.fromUserId, userId]);
    openDirectConversation(seed, record.fromUserId, userId);
  }
  state.publish([record.fromUserId, userId], { event: 'contacts.changed' });
  return { status: 200, json: { request: friendRequestJson(seed, record, userId) } };
}

/** The answer of a path of this module, or null for another path; the list GET stays the paged collection's. */
export function friendRequestRoute(
  state: OrganisationState,
  request: LoggedRequest,
  userId: string,
): JsonAnswer | null {
  // Gives the POST-only paths one method check; the handler runs only after it passes.
  const post = (answer: (s: OrganisationState, r: LoggedRequest, u: string) => JsonAnswer): JsonAnswer =>
    request.method === 'POST' ? answer(state, request, userId) : methodNotAllowedAnswer;
  switch (request.path) {
    case contactSearchPath:
      return request.method === 'GET' ? contactSearchAnswer(state, request, userId) : methodNotAllowedAnswer;
    case friendRequestsPath:
      // Unlike the other paths, a different method gives null here instead of a refusal, so the
      // caller can go on to whatever serves the list.
      return request.method === 'POST' ? friendRequestSendAnswer(state, request, userId) : null;
    case friendRequestsReadPath:
      return post(friendRequestsReadAnswer);
    case friendRequestsRespondPath:
      return post(friendRequestRespondAnswer);
    default:
      return null;
  }
}
