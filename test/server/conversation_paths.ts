// Paths of the conversation page: a message's context, and the seeded conversation with a
// long history (500 messages) that the page pages through.
import { heldBackFrom } from './direct_settings_paths';
import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { AppendMessageInput } from './message_feed';
import type { JsonObject, SeedConversation, SeedData, SeedMessage } from './seed_data';
import { messageJson } from './seed_views';

export const messageContextPath = '/api/messages/context';
export const historyConversationId = 'c-group-history';
export const historyMessageCount = 500;

/** What the history seed needs of a running test server. */
export interface HistorySeedTarget {
  seed: SeedData;
  control: { appendMessage(input: AppendMessageInput): SeedMessage };
}

/**
 * Adds the group of 王芳 and 赵磊 with 500 messages, a minute apart and ten minutes apart after
 * every 20, so the timeline has time dividers at known places. Not in the default seed: the
 * sync feed's positions of the small seed stay as they are. Idempotent.
 */
export function addHistoryConversation(server: HistorySeedTarget): void {
  if (server.seed.conversations.some((conversation) => conversation.id === historyConversationId)) return;
  const conversation: SeedConversation = {
    id: historyConversationId,
    type: 'group',
    title: '项目历史群',
    memberIds: ['u-1003', 'u-1004'],
    groupRoles: { 'u-1003': 'owner', 'u-1004': 'member' },
    unreadByUser: { 'u-1003': 3 },
    pinnedAtByUser: {},
  };
  server.seed.conversations.push(conversation);
  let ms = Date.parse('2024-05-10T08:00:00.000Z');
  for (let index = 1; index <= historyMessageCount; index += 1) {
    server.control.appendMessage({
      id: `m-h${String(index).padStart(4, '0')}`,
      conversationId: historyConversationId,
      senderId: index % 2 === 0 ? 'u-1003' : 'u-1004',
      text: `历史消息 ${index}`,
      createdAt: new Date(ms).toISOString(),
    });
    ms += index % 20 === 0 ? 600_000 : 60_000;
  }
}

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

/**
 * The message a history cursor names: a message ID, or the base64url JSON {"createdAt","id"}
 * that clients build from their oldest message.
 */
export function messageIdOfCursor(cursor: string): string {
  try {
    const decoded = Buffer.from(cursor, 'base64url').toString('utf8');
    const value = parseObject(decoded);
    if (value !== null && typeof value.id === 'string') return value.id;
  } catch {
    // A plain message ID.
  }
  return cursor;
}

function sees(seed: SeedData, userId: string, conversationId: string): SeedConversation | null {
  const conversation = seed.conversations.find((candidate) => candidate.id === conversationId);
  if (conversation === undefined) return null;
  return conversation.type === 'system' || conversation.memberIds.includes(userId) ? conversation : null;
}

/** GET: the message and up to `limit` messages before and after it. */
export function messageContextAnswer(seed: SeedData, request: LoggedRequest, userId: string): JsonAnswer {
  const conversationId = request.query.get('conversationId') ?? '';
  const messageId = request.query.get('messageId') ?? '';
  const limit = Math.min(Math.max(Number(request.query.get('limit') ?? '20') || 0, 0), 100);
  if (sees(seed, userId, conversationId) === null) {
    return { status: 404, json: errorJson('CONVERSATION_NOT_FOUND', '会话不存在') };
  }
  // What a block held back from the user is no context of theirs, as it is in no page of theirs.
  const history = seed.messages
    .filter((message) => message.conversationId === conversationId && !heldBackFrom(seed, userId, message))
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  const index = history.findIndex((message) => message.id === messageId);
  if (index < 0) return { status: 404, json: errorJson('MESSAGE_NOT_FOUND', '消息不存在') };
  const page = history.slice(Math.max(0, index - limit), index + limit + 1);
  return { status: 200, json: { messages: page.map((message) => messageJson(seed, message)) } };
}
