// Applies delta-sync changes to the message database the way the conversation cache writes
// through: every write is started at once and not waited for, so the writes of a page share
// one transaction. The synchronizer waits for `settled` before it stores a page's cursor, so
// a page with a failed write is fetched again by the next run.
import type { ChatMessage } from '../../src/core/models/chat_message';
import { chatMessageToCacheJson } from '../../src/features/chat/storage/chat_message_cache_json';
import type { ChatLocalMessageStore } from '../../src/features/chat/storage/chat_local_message_store';

export interface MessageStoreSink {
  onMessage(message: ChatMessage): void;
  onDelete(change: { conversationId: string; messageId: string }): void;
  /** Waits for every write started so far; fails with the first write that failed since the last call. */
  settled(): Promise<void>;
}

export function messageStoreSink(
  store: ChatLocalMessageStore,
  account: { scope: string; userId: string },
): MessageStoreSink {
  let failure: unknown = null;
  let pending: Promise<void>[] = [];
  const track = (write: Promise<void>) => {
    pending.push(
      write.catch((error: unknown) => {
        failure ??= error;
      }),
    );
  };
  return {
    onMessage: (message) =>
      track(store.upsertMessage({ ...account, message: chatMessageToCacheJson(message) })),
    onDelete: ({ conversationId, messageId }) =>
      track(store.deleteMessage({ ...account, conversationId, messageId })),
    settled: async () => {
      const waiting = pending;
      pending = [];
      await Promise.all(waiting);
      const failed = failure;
      failure = null;
      if (failed != null) throw failed;
    },
  };
}
