// The message actions besides recall: a group manager destroys a message for every member
// ("message.destroyed" to all of them), and a user keeps messages in the favourites
// conversation, made on the first favourite, whose copies name their source.

import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import { publishChangedMessage, publishDestroyedMessage } from './message_events';
import type { OrganisationState } from './organisation_server';
import type { JsonObject, SeedConversation, SeedMessage } from './seed_data';
import { messageJson } from './seed_views';

export const messageRemoteDestroyPath = '/api/messages/remote-destroy';
export const messageFavoritePath = '/api/messages/favorite';
export const messageFavoriteDeletePath = '/api/messages/favorite/delete';

export function favoriteConversationId(userId: string): string {
  return `c-favorite-${userId}`;
}

const messageNotFound: JsonAnswer = { status: 404, json: errorJson('MESSAGE_NOT_FOUND', '消息不存在') };

function requestedMessageId(request: LoggedRequest): string | null {
  try {
    const body: unknown = JSON.parse(request.body);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
    const id = (body as JsonObject).messageId;
    return typeof id === 'string' && id.trim().length > 0 ? id.trim() : null;
  } catch {
    return null;
  }
}

/** The message, when the user may see its conversation. */
function visibleMessage(state: OrganisationState, request: LoggedRequest, userId: string): SeedMessage | null {
  const id = requestedMessageId(request);
  const message = id === null ? undefined : state.seed.messages.find((candidate) => candidate.id === id);
  if (message === undefined || !state.seesConversation(userId, message.conversationId)) return null;
  return message;
}

function conversationOf(state: OrganisationState, message: SeedMessage): SeedConversation | undefined {
  return state.seed.conversations.find((candidate) => candidate.id === message.conversationId);
}

/** POST {"messageId"}: the group's owner or an admin, or a tenant administrator who is a member. */
export function messageRemoteDestroyAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  const message = visibleMessage(state, request, userId);
  if (message === null) return messageNotFound;
  const conversation = conversationOf(state, message);
  const role = conversation?.groupRoles[userId];
  const tenantAdmin = state.seed.users.find((user) => user.id === userId)?.role === 'admin';
  if (conversation?.type !== 'group' || !(role === 'owner' || role === 'admin' || tenantAdmin)) {
    return { status: 403, json: errorJson('MESSAGE_DESTROY_FORBIDDEN', '只有群主或管理员可以远程销毁消息') };
  }
  state.messageFeed.delete(message.id);
  publishDestroyedMessage(state, conversation.memberIds, conversation.id, message.id);
  return { status: 200, json: { destroyed: true, conversationId: conversation.id, messageId: message.id } };
}

function favoriteConversation(state: OrganisationState, userId: string): SeedConversation {
  const id = favoriteConversationId(userId);
  const existing = state.seed.conversations.find((candidate) => candidate.id === id);
  if (existing !== undefined) return existing;
  const created: SeedConversation = {
    id,
    type: 'favorite',
    title: '我的收藏',
    memberIds: [userId],
    groupRoles: {},
    unreadByUser: {},
    pinnedAtByUser: {},
  };
  state.seed.conversations.push(created);
  return created;
}

/** POST {"messageId"}: a copy in the user's favourites; favouriting the same message again answers the same copy. */
export function messageFavoriteAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  const message = visibleMessage(state, request, userId);
  if (message === null) return messageNotFound;
  if (conversationOf(state, message)?.type === 'favorite') {
    return { status: 400, json: errorJson('ALREADY_FAVORITE', '这条消息已在我的收藏中') };
  }
  const favorites = favoriteConversation(state, userId);
  const earlier = state.seed.messages.find(
    (candidate) =>
      candidate.conversationId === favorites.id && candidate.metadata?.favoritedFromMessageId === message.id,
  );
  if (earlier !== undefined) return { status: 200, json: { message: messageJson(state.seed, earlier) } };
  const copy = state.messageFeed.append({
    conversationId: favorites.id,
    senderId: message.senderId,
    text: message.text,
    type: message.type,
    bodyExtras: message.bodyExtras,
    metadata: {
      ...message.metadata,
      favoritedFromMessageId: message.id,
      favoritedFromConversationId: message.conversationId,
    },
  });
  // Every device of the user shows the new favourite; nobody's unread count changes.
  publishChangedMessage(state, copy);
  return { status: 200, json: { message: messageJson(state.seed, copy) } };
}

/** POST {"messageId"} of a message in the user's favourites: gone on every device of the user. */
export function messageFavoriteDeleteAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  const message = visibleMessage(state, request, userId);
  if (message === null || message.conversationId !== favoriteConversationId(userId)) return messageNotFound;
  state.messageFeed.delete(message.id);
  publishDestroyedMessage(state, [userId], message.conversationId, message.id);
  return { status: 200, json: { deleted: true, messageId: message.id } };
}
