// The cache's write-throughs to the message database, which nobody waits for: a list or a
// message goes to the database, else to a preference copy, and a failure that nothing handles
// ends up with the diagnostics collector. A text on screen that the outbox does not hold yet is
// stored as failed.
import { ClientDiagnostics } from '../../../../core/diagnostics/client_diagnostics';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { JsonObject } from '../../../../core/models/json_readers';
import { platform } from '../../../../platform/platform';
import { chatMessageCacheRow, chatMessageToCacheJson } from '../../storage/chat_message_cache_json';
import {
  ChatLocalMessageStore,
  maxStoredMessagesPerConversation,
  type StoredMessageRow,
  type StoredMessageUpsert,
} from '../../storage/chat_local_message_store';
import { cacheKeyIn, messagePrefsKey, nowMs, sharedConversationCache } from './shared_conversation_cache';
import { sortedByCreatedAt } from './sorted_message_list';

const cache = sharedConversationCache;

// ---- write-throughs that nobody waits for ----

const writesInFlight = new Set<Promise<void>>();

/** The write-throughs under way, for a read that must come after them. */
export const writeThroughsInFlight: ReadonlySet<Promise<void>> = writesInFlight;

/**
 * A failure that the work itself does not handle ends up with the diagnostics collector; the
 * promise resolves when the work has ended, whatever its outcome.
 */
export function startInBackground(work: () => Promise<void>): Promise<void> {
  const forget = () => {
    writesInFlight.delete(tracked);
  };
  // One promise after the work, not two: a burst of live messages starts thousands at once.
  const tracked: Promise<void> = work().then(forget, (error: unknown) => {
    try {
      void ClientDiagnostics.instance.record('zone', error);
    } finally {
      forget();
    }
  });
  writesInFlight.add(tracked);
  return tracked;
}

/** Resolves once every write-through started so far (and any they started) has ended. */
export async function conversationCacheWritesSettled(): Promise<void> {
  while (writesInFlight.size > 0) await Promise.all([...writesInFlight]);
}

// ---- writing lists and messages ----

// Own texts on screen whose outbox item is not written yet, by client message ID. Until the
// outbox holds one, its stored copy says "failed": a process killed in between leaves a text
// the user can send again by hand, never a row "sending" that nothing will ever send.
const sendsNotYetQueued = new Set<string>();

/** Stores the text's "sending" copy as failed, in every list and row, until `releaseUnqueuedSend`. */
export function holdBackUnqueuedSend(clientMessageId: string): void {
  sendsNotYetQueued.add(clientMessageId);
}

/** The text is in the outbox now, or no longer sending: its copies are stored as they are. */
export function releaseUnqueuedSend(clientMessageId: string): void {
  sendsNotYetQueued.delete(clientMessageId);
}

/** Whether the text is on screen but not yet in the outbox. */
export function isUnqueuedSend(clientMessageId: string): boolean {
  return sendsNotYetQueued.has(clientMessageId);
}

/** Decided at the moment of the write, so a copy released meanwhile is stored as it is. */
function storedForm(message: ChatMessage): ChatMessage {
  if (sendsNotYetQueued.size === 0 || message.status !== 'sending') return message;
  const clientMessageId = message.clientMessageId;
  if (clientMessageId == null || !sendsNotYetQueued.has(clientMessageId)) return message;
  return message.copyWith({
    deliveryStatus: message.deliveryStatus === 'sending' ? 'failed' : message.deliveryStatus,
  });
}

export function storedRows(messages: readonly ChatMessage[]): JsonObject[] {
  const sorted = sortedByCreatedAt(messages);
  return sorted
    .slice(Math.max(0, sorted.length - maxStoredMessagesPerConversation))
    .map((message) => chatMessageToCacheJson(storedForm(message)));
}

export async function writePersistentMessagesIn(
  scope: string,
  conversationId: string,
  messages: readonly ChatMessage[],
  userId: string,
): Promise<void> {
  const trimmedUserId = userId.trim();
  const trimmedConversationId = conversationId.trim();
  if (!trimmedUserId || !trimmedConversationId) return;
  const key = messagePrefsKey(cacheKeyIn(scope, trimmedUserId, trimmedConversationId));
  const preferences = platform().preferences;
  try {
    const store = await ChatLocalMessageStore.defaultStore();
    await store.replaceConversation({
      conversationId: trimmedConversationId,
      messages: storedRows(messages),
      scope,
      userId: trimmedUserId,
    });
  } catch {
    await preferences.setString(key, JSON.stringify({ savedAt: nowMs(), messages: storedRows(messages) }));
    return;
  }
  await preferences.remove(key);
}

/**
 * Makes the stored copy of the conversation the newest 300 of the messages; the preference
 * copy when the database fails. A failing preference write rejects.
 */
export function writePersistentMessages(
  conversationId: string,
  messages: readonly ChatMessage[],
  userId: string,
): Promise<void> {
  return writePersistentMessagesIn(cache.scope, conversationId, messages, userId);
}

/** A message `upsertPersistentMessage` holds back for the write of its burst; its row is made when that write is asked for. */
interface HeldUpsert extends StoredMessageUpsert {
  readonly message: ChatMessage;
  readonly fallbackList: readonly ChatMessage[];
  row: StoredMessageRow;
}

/** Messages asked for one after another, written by one call of the store when the first would have been. */
interface UpsertBurst {
  readonly held: HeldUpsert[];
  /** The store's request count after the burst's own: any other ask since closes the burst. */
  readonly requests: number;
}

let openBurst: UpsertBurst | null = null;

// Held in place of a row until the burst's write makes it: never written.
const unmadeRow: StoredMessageRow = {
  conversationId: '',
  id: '',
  createdAt: '',
  payloadJson: () => {
    throw new Error('The row of a held message is made when its write is asked for.');
  },
};

/**
 * Writes one message; `replacedMessageId` names the row of its local copy. When that fails,
 * the whole `fallbackList` is written instead. Messages asked for one after another, with no
 * other request for the store between them, go to it in one call: in their order, at the
 * place of the first, each its own write as before.
 */
export function upsertPersistentMessage(
  message: ChatMessage,
  replacedMessageId: string | null,
  userId: string,
  fallbackList: readonly ChatMessage[] = [message],
): void {
  const trimmedUserId = userId.trim();
  if (!trimmedUserId) return;
  const upsert: HeldUpsert = {
    scope: cache.scope,
    userId: trimmedUserId,
    row: unmadeRow,
    replacedMessageId,
    message,
    fallbackList,
  };
  const burst = openBurst;
  if (burst != null && burst.requests === ChatLocalMessageStore.defaultStoreRequests) {
    burst.held.push(upsert);
    return;
  }
  const held = [upsert];
  // The burst's write asks for the store now, as the first message's own write would have.
  startInBackground(() => writeBurst(held));
  openBurst = { held, requests: ChatLocalMessageStore.defaultStoreRequests };
}

async function writeBurst(held: HeldUpsert[]): Promise<void> {
  let failed: HeldUpsert[];
  try {
    const store = await ChatLocalMessageStore.defaultStore();
    // Written from here on: a message asked for later goes in a burst of its own.
    if (openBurst?.held === held) openBurst = null;
    // Each row's form is decided now: a message released from the outbox meanwhile is stored as it is.
    for (const upsert of held) upsert.row = chatMessageCacheRow(storedForm(upsert.message));
    const failures = await store.upsertEach(held);
    failed = [];
    for (const index of failures.keys()) failed.push(held[index]);
  } catch {
    if (openBurst?.held === held) openBurst = null;
    failed = held;
  }
  // Each message whose write failed writes its list instead, in their order.
  for (const { scope, message, fallbackList, userId } of failed) {
    try {
      await writePersistentMessagesIn(scope, message.conversationId, fallbackList, userId);
    } catch (error) {
      void ClientDiagnostics.instance.record('zone', error);
    }
  }
}

/** One message to write; `replacedMessageId` names the row of its local copy. */
export interface PersistentMessageUpsert {
  message: ChatMessage;
  replacedMessageId: string | null;
}

/**
 * Writes the messages in one transaction, in their order, each as `upsertPersistentMessage`
 * does. A conversation whose write fails is written whole from `fallbackLists` when that holds
 * it (without one its stored rows are left as they are). Resolves once everything is stored
 * or given up; it never rejects, failures go to the diagnostics collector.
 */
export function upsertPersistentMessages(
  upserts: readonly PersistentMessageUpsert[],
  userId: string,
  options: { scope?: string; fallbackLists?: ReadonlyMap<string, readonly ChatMessage[]> } = {},
): Promise<void> {
  const trimmedUserId = userId.trim();
  if (!trimmedUserId || upserts.length === 0) return Promise.resolve();
  const scope = options.scope ?? cache.scope;
  return startInBackground(async () => {
    const failed = new Set<string>();
    try {
      const store = await ChatLocalMessageStore.defaultStore();
      const rows = upserts.map(({ message, replacedMessageId }) => ({
        message: chatMessageCacheRow(storedForm(message)),
        replacedMessageId,
      }));
      try {
        await store.upsertMessages({ upserts: rows, scope, userId: trimmedUserId });
        return;
      } catch {
        // Written one by one below, so only the conversations whose own write fails fall back.
      }
      // Issued in one turn, so the writer commits them together.
      const outcomes = await Promise.allSettled(
        rows.map(({ message, replacedMessageId }) =>
          store.upsertMessage({ message, replacedMessageId, scope, userId: trimmedUserId }),
        ),
      );
      outcomes.forEach((outcome, index) => {
        if (outcome.status === 'rejected') failed.add(upserts[index].message.conversationId);
      });
    } catch {
      for (const { message } of upserts) failed.add(message.conversationId);
    }
    let firstError: { error: unknown } | null = null;
    for (const conversationId of failed) {
      const list = options.fallbackLists?.get(conversationId);
      if (list == null) continue;
      try {
        await writePersistentMessagesIn(scope, conversationId, list, trimmedUserId);
      } catch (error) {
        firstError ??= { error };
      }
    }
    if (firstError != null) throw firstError.error;
  });
}
