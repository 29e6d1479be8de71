// What the open page's merges leave in the shared cache and the message database: the merged
// list, already in order, goes into the cache as it is, and only the rows that changed are
// written (the database keeps the newest 300 of a conversation).
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import { maxStoredMessagesPerConversation } from '../../storage/chat_local_message_store';
import { cacheMessages } from './conversation_message_cache';
import {
  type PersistentMessageUpsert,
  upsertPersistentMessage,
  upsertPersistentMessages,
} from './message_write_through';
import { sharedConversationCache } from './shared_conversation_cache';
import { mergeMessageReplacing, mergeOlderMessages } from './conversation_timeline';
import { noteMessageArrival } from './message_arrivals';

export interface PageListTarget {
  conversationId: string;
  userId: string;
  nowMs: number;
}

/** Puts the page's list, which its merges keep in order, into the shared cache as it is. */
export function storePageList(target: PageListTarget, list: ChatMessage[]): void {
  sharedConversationCache.messagesByConversation.set(target.conversationId, list);
  sharedConversationCache.messageCacheLoadedAt.set(target.conversationId, target.nowMs);
}

/** One message into the page's list; answers the merged list and writes only its row. */
export function mergeLiveMessageIntoPage(
  target: PageListTarget,
  timeline: readonly ChatMessage[],
  message: ChatMessage,
): ChatMessage[] {
  noteMessageArrival(message);
  const { list, replaced } = mergeMessageReplacing(timeline, message);
  storePageList(target, list);
  // The row of the entry it took the place of goes (a local copy under its client ID).
  if (replaced !== message)
    upsertPersistentMessage(message, replaced != null && replaced.id !== message.id ? replaced.id : null, target.userId, list);
  return list;
}

/**
 * An older page into the page's list; answers the merged list. With the list kept whole behind
 * the page, only the page's entries among the newest 300 are new rows; any other outcome (a
 * history clear, an entry hidden now) writes the list whole.
 */
export function mergeOlderPageIntoPage(
  target: PageListTarget,
  older: readonly ChatMessage[],
  timeline: readonly ChatMessage[],
  options: { user: ChatUser; locallyDeletedIds: ReadonlySet<string> },
): ChatMessage[] {
  const result = mergeOlderMessages(older, timeline, options);
  storePageList(target, result);
  const added = result.length - timeline.length;
  let kept = added >= 0;
  for (let i = 0; kept && i < timeline.length; i += 1) kept = result[added + i] === timeline[i];
  if (!kept) {
    cacheMessages(target.conversationId, result, target.userId);
    return result;
  }
  const upserts: PersistentMessageUpsert[] = [];
  for (let i = Math.max(0, result.length - maxStoredMessagesPerConversation); i < added; i += 1)
    upserts.push({ message: result[i], replacedMessageId: null });
  if (upserts.length > 0) {
    void upsertPersistentMessages(upserts, target.userId, {
      fallbackLists: new Map([[target.conversationId, result]]),
    });
  }
  return result;
}
