// The one post operation of the conversation screen: every send (text, voice, attachment,
// screenshot notice) asks the send gate again, posts "/api/messages" and merges the answer.
import type { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import { isJsonMap, jsonField, type JsonObject } from '../../../../core/models/json_readers';
import { conversationSendBlockedReasonForConversation, sendBlockedError } from './send_gate';
import { messagesPath } from './text_outbox';

/** What a post needs of the open screen. */
export interface MessagePostTarget {
  readonly client: ApiClient;
  readonly currentUser: ChatUser;
  /** The screen's current conversation snapshot. */
  conversation(): Conversation;
  /** Takes the server's copy into the timeline (and the shared cache). */
  mergeMessage(message: ChatMessage): void;
}

export interface MessagePostOptions {
  clientMessageId?: string | null;
  extraBody?: JsonObject | null;
  /** Default: the client's own limit (15 s). */
  timeout?: number;
}

/** The request body; a "text" key of extraBody replaces the text. */
export function messagePostBody(
  conversationId: string,
  metadata: JsonObject | null,
  text: string,
  type: string,
  options: { clientMessageId?: string | null; extraBody?: JsonObject | null } = {},
): JsonObject {
  const clientMessageId = options.clientMessageId;
  return {
    conversationId,
    type,
    messageType: type,
    ...(clientMessageId != null && clientMessageId.length > 0 ? { clientMessageId } : {}),
    body: { text, ...(options.extraBody ?? {}) },
    ...(metadata != null ? { metadata } : {}),
  };
}

/** The answer's "message" read and merged; null (and nothing merged) without one. */
export function mergeMessageFromResponse(
  response: JsonObject,
  merge: (message: ChatMessage) => void,
): ChatMessage | null {
  const answered = jsonField(response, 'message');
  if (!isJsonMap(answered)) return null;
  const message = ChatMessage.fromJson(answered);
  merge(message);
  return message;
}

/**
 * Posts one message of the target's conversation and merges the server's copy. A closed gate
 * raises the blocked-send error without a request; request errors pass on unchanged.
 */
export async function sendMessage(
  target: MessagePostTarget,
  metadata: JsonObject | null,
  text: string,
  type: string,
  options: MessagePostOptions = {},
): Promise<ChatMessage | null> {
  const conversation = target.conversation();
  const reason = conversationSendBlockedReasonForConversation(conversation, target.currentUser);
  if (reason != null) throw sendBlockedError(reason);
  const body = messagePostBody(conversation.id, metadata, text, type, options);
  const response = await target.client.post(
    messagesPath,
    body,
    options.timeout != null ? { timeout: options.timeout } : {},
  );
  return mergeMessageFromResponse(response, (message) => target.mergeMessage(message));
}
