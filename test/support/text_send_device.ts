// What a text-sending child reads back of the device after a kill: which numbered texts it
// still holds, in the message database or in the outbox.
import { ChatMessage } from '../../src/core/models/chat_message';
import { jsonField } from '../../src/core/models/json_readers';
import { loadPendingOutgoingMessages } from '../../src/features/chat/conversation/send/text_outbox';
import { ChatLocalMessageStore } from '../../src/features/chat/storage/chat_local_message_store';

/** The number of a text "<prefix><n>", or -1 for any other text. */
export function textNumber(prefix: string, text: unknown): number {
  if (typeof text !== 'string' || !text.startsWith(prefix)) return -1;
  return Number(text.slice(prefix.length));
}

/** The highest text number the device holds, in a conversation's rows or in the outbox. */
export async function lastTextOnDevice(
  prefix: string,
  scope: string,
  userId: string,
  conversationIds: readonly string[],
): Promise<number> {
  let last = -1;
  const store = await ChatLocalMessageStore.defaultStore();
  for (const conversationId of conversationIds) {
    const { messages } = await store.loadConversation({ scope, userId, conversationId });
    for (const row of messages) last = Math.max(last, textNumber(prefix, ChatMessage.fromJson(row).text));
  }
  for (const item of await loadPendingOutgoingMessages(userId)) {
    last = Math.max(last, textNumber(prefix, jsonField(item, 'text')));
  }
  return last;
}
