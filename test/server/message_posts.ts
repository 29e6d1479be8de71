// "/api/messages": a conversation's history page (GET) and a message post (POST). A post is
// idempotent by its clientMessageId, per sender and conversation, the way a real server
// dedupes a retry whose first answer was lost.

import { messageIdOfCursor } from './conversation_paths';
import { heldBackFrom, holdBackFromBlocker } from './direct_settings_paths';
import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { OrganisationState } from './organisation_server';
import type { JsonObject, SeedMessage } from './seed_data';
import { publishChangedMessage, publishNewMessage } from './message_events';
import { messageJson } from './seed_views';

export const messagesPath = '/api/messages';
export const messageRecallPath = '/api/messages/recall';

/**
 * A request without a limit gets 50 messages. One that asks for more than maxHistoryLimit is cut
 * to 100, not refused.
 */
const defaultHistoryLimit = 50;
/**
 * Only these types have their body.fileId checked against the sender's uploads, and only when a
 * fileId is present. Any other type is stored with whatever fileId it carries.
 */
const attachmentTypes: ReadonlySet<string> = new Set(['image', 'video', 'file', 'voice']);
const maxHistoryLimit = 100;

function isObject(value: unknown): value is JsonObject {
  // typeof gives 'object' for null and for arrays too, so both are ruled out before fields are
  // read by name.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/**
 * Text that is no JSON and JSON that is no object (a number, an array, null) both end as null, so
 * the callers have a single failure case to handle.
 */
function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function compareMessages(a: SeedMessage, b: SeedMessage): number {
  // The times are compared as strings, which is chronological as long as they share one ISO format
  // and zone. The ID breaks ties, so messages of the same instant keep one fixed order and a
  // cursor cuts the history at the same place on each request.
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const invalidMessage: JsonAnswer = { status: 400, json: errorJson('INVALID_MESSAGE', '消息格式不正确') };
const unknownConversation: JsonAnswer = {
  status: 404,
  json: errorJson('CONVERSATION_NOT_FOUND', '会话不存在'),
};

/** GET: the newest `limit` messages (before the message a "before" ID or cursor names), oldest first. */
export function messageHistoryAnswer(
  state: OrganisationState,
  request: LoggedRequest,
  userId: string,
): JsonAnswer {
  const conversationId = request.query.get('conversationId') ?? '';
  const limitText = request.query.get('limit') ?? String(defaultHistoryLimit);
  // Digits only: "-5", "1.5" and an empty limit are refused, and so are "0" and "00". A limit of
  // 250 passes here and is cut to 100 below.
  if (conversationId.length === 0 || !/^\d+$/.test(limitText) || Number(limitText) === 0) {
    return { status: 400, json: errorJson('INVALID_HISTORY_QUERY', '消息查询参数无效') };
  }
  if (!state.seesConversation(userId, conversationId)) return unknownConversation;
  // Held-back messages are dropped before the page is cut. They neither use up the limit nor count
  // towards hasMore, and naming one as "before" is answered like an unknown ID.
  const history = state.seed.messages
    .filter((message) => message.conversationId === conversationId && !heldBackFrom(state.seed, userId, message))
    .sort(compareMessages);
  // The end is exclusive, so without "before" the page runs through the newest message, and with
  // it the named message itself is left out.
  let end = history.length;
  const before = request.query.get('before');
  if (before !== null) {
    const beforeId = messageIdOfCursor(before);
    end = history.findIndex((message) => message.id === beforeId);
    if (end < 0) return { status: 400, json: errorJson('INVALID_HISTORY_QUERY', '消息查询参数无效') };
  }
  // With 120 messages and a limit of 50, the first page is 70 to 119 and its cursor names message
  // 70. The next has end 70 and start 20, and the last has end 20 and start 0, where hasMore turns
  // false.
  const start = Math.max(0, end - Math.min(Number(limitText), maxHistoryLimit));
  const page = history.slice(start, end);
  // A start above 0 means the page holds at least one message, because the limit is at least 1.
  // That is why page[0] can be read for the cursor.
  const hasMore = start > 0;
  return {
    status: 200,
    json: {
      messages: page.map((message) => messageJson(state.seed, message)),
      page: { hasMore, nextBefore: hasMore ? page[0].id : null },
    },
  };
}

/** POST: creates the message, or answers the one an earlier post with the same clientMessageId created. */
export function messagePostAnswer(
  state: OrganisationState,
  request: LoggedRequest,
  userId: string,
): JsonAnswer {
  const post = parseObject(request.body);
  if (post === null || !nonEmptyText(post.conversationId)) return invalidMessage;
  // messageType wins over type. Only null or a missing field falls through to type, so a blank
  // messageType is refused even when type is filled.
  const type = post.messageType ?? post.type;
  if (!nonEmptyText(type)) return invalidMessage;
  // A missing or null body counts as an empty object, whereas a metadata of null is refused: only
  // leaving metadata out is accepted.
  const body = post.body ?? {};
  if (!isObject(body) || (post.metadata !== undefined && !isObject(post.metadata))) return invalidMessage;
  const conversationId = post.conversationId;
  // Membership comes before the read-only check, so a user who does not see the conversation gets
  // the 404 and not the 403.
  if (!state.seesConversation(userId, conversationId)) return unknownConversation;
  const conversation = state.seed.conversations.find((candidate) => candidate.id === conversationId);
  if (conversation?.type === 'system') {
    return { status: 403, json: errorJson('CONVERSATION_READ_ONLY', '系统通知不能回复') };
  }
  // A text that is no string becomes empty. That refuses a "text" message, while the other types
  // may go without text.
  const text = typeof body.text === 'string' ? body.text : '';
  if (type === 'text' && text.trim().length === 0) {
    return { status: 400, json: errorJson('MESSAGE_EMPTY', '消息内容不能为空') };
  }
  // A blank or non-string ID counts as none, which turns the retry check off: each such post
  // creates a message.
  const clientMessageId = nonEmptyText(post.clientMessageId) ? post.clientMessageId : null;
  // An attachment names a file its sender uploaded to the end.
  if (attachmentTypes.has(type) && body.fileId !== undefined && !state.uploadedBy(String(body.fileId), userId)) {
    return { status: 400, json: errorJson('FILE_NOT_FOUND', '文件不存在或已过期') };
  }
  if (clientMessageId !== null) {
    // A known ID is answered before anything is appended or published, so a retry returns the
    // first message and sends no second event. The checks above still run on the retry.
    const earlier = state.messageFeed.posted(conversationId, userId, clientMessageId);
    if (earlier !== undefined) return { status: 200, json: { message: messageJson(state.seed, earlier) } };
  }
  // The text has a field of its own in the stored message, so it is taken out of the extras: {
  // text: 'hi', fileId: 'f1' } is stored as text 'hi' with bodyExtras { fileId: 'f1' }.
  const { text: _text, ...bodyExtras } = body;
  const created = state.messageFeed.append({
    conversationId,
    senderId: userId,
    text,
    type,
    clientMessageId,
    bodyExtras,
    metadata: isObject(post.metadata) ? post.metadata : undefined,
  });
  // Held back from a blocker: only the sender's own devices hear of it.
  if (holdBackFromBlocker(state.seed, created)) state.publish([userId], { event: 'message.created', message: messageJson(state.seed, created) });
  else publishNewMessage(state, created);
  return { status: 200, json: { message: messageJson(state.seed, created) } };
}

/** POST {"messageId"}: the sender recalls a message; every member gets the recall notice. */
export function messageRecallAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  const post = parseObject(request.body);
  // An unreadable body or a missing messageId leaves null here and ends in the same 404 as an
  // unknown message, not in a 400.
  const id = post !== null && nonEmptyText(post.messageId) ? post.messageId : null;
  const message = id === null ? undefined : state.seed.messages.find((candidate) => candidate.id === id);
  // Another member's message is answered just like one that does not exist, so nobody but the
  // sender can recall it.
  if (message === undefined || message.senderId !== userId) {
    return { status: 404, json: errorJson('MESSAGE_NOT_FOUND', '消息不存在') };
  }
  const recalled = state.messageFeed.recall(message.id, userId);
  publishChangedMessage(state, recalled);
  return { status: 200, json: { message: messageJson(state.seed, recalled) } };
}
