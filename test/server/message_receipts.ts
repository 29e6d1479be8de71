// Read receipts: a member's read of a conversation covers every message it holds by then;
// the senders of the messages it newly covers get "message.receipts.updated" with their
// messages as they stand now, and "/api/messages/receipts" lists who has read one message.

import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { OrganisationState } from './organisation_server';
import type { SeedConversation, SeedMessage } from './seed_data';
import { messageJson, messageRecipients, userJson } from './seed_views';

export const messageReceiptsPath = '/api/messages/receipts';

/** Records the read and tells each sender whose messages it newly covers. */
export function publishReadReceipts(
  state: OrganisationState,
  conversation: SeedConversation,
  readerId: string,
  now: Date = new Date(),
): void {
  if (conversation.type === 'system') return;
  const history = state.seed.messages.filter((message) => message.conversationId === conversation.id);
  let readThrough = 0;
  for (const message of history) readThrough = Math.max(readThrough, message.syncSequence);
  conversation.readThroughByUser ??= {};
  conversation.readAtByUser ??= {};
  const before = conversation.readThroughByUser[readerId] ?? 0;
  conversation.readThroughByUser[readerId] = Math.max(before, readThrough);
  conversation.readAtByUser[readerId] = now.toISOString();
  const bySender = new Map<string, SeedMessage[]>();
  for (const message of history) {
    if (message.senderId === readerId || message.syncSequence <= before) continue;
    const list = bySender.get(message.senderId) ?? [];
    list.push(message);
    bySender.set(message.senderId, list);
  }
  for (const [senderId, messages] of bySender) {
    state.publish([senderId], {
      event: 'message.receipts.updated',
      conversationId: conversation.id,
      messages: messages.map((message) => messageJson(state.seed, message)),
    });
  }
}

/** GET ?messageId=: the members who have read the message, with the time, and those who have not. */
export function messageReceiptsAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  const messageId = request.query.get('messageId') ?? '';
  const message = state.seed.messages.find((candidate) => candidate.id === messageId);
  if (message === undefined || !state.seesConversation(userId, message.conversationId)) {
    return { status: 404, json: errorJson('MESSAGE_NOT_FOUND', '消息不存在') };
  }
  const { recipientIds, readerIds } = messageRecipients(state.seed, message);
  const conversation = state.seed.conversations.find((candidate) => candidate.id === message.conversationId);
  const member = (id: string, read: boolean) => {
    const user = state.seed.users.find((candidate) => candidate.id === id);
    return {
      user: user === undefined ? null : userJson(user),
      readAt: read ? (conversation?.readAtByUser?.[id] ?? null) : null,
      deliveredAt: message.createdAt,
    };
  };
  return {
    status: 200,
    json: {
      read: readerIds.map((id) => member(id, true)),
      unread: recipientIds.filter((id) => !readerIds.includes(id)).map((id) => member(id, false)),
      recipientCount: recipientIds.length,
      readCount: readerIds.length,
    },
  };
}
