// The conversation page's process-wide cache, shared with the home page: the newest messages
// of each conversation with the time they were loaded, composer drafts and input modes, mute
// flags, locally deleted message IDs, the risk policy last applied and the change notifiers.
// It belongs to one account at a time, selected by the scope. Message lists are written
// through to the message database without waiting, with a preference copy when the database
// fails; drafts, input modes and deleted IDs live in the preference store. Nothing here
// reports an error to its caller unless it says so.
import { accountPreferenceKeyFamilies } from '../../../../core/account_local_data';
import { ClientDiagnostics } from '../../../../core/diagnostics/client_diagnostics';
import { ChatMessage } from '../../../../core/models/chat_message';
import type { Conversation } from '../../../../core/models/conversation';
import { isJsonMap, jsonField, type JsonObject, printedOrEmpty } from '../../../../core/models/json_readers';
import { platform } from '../../../../platform/platform';
import { chatMessageToCacheJson } from '../../storage/chat_message_cache_json';
import {
  ChatLocalMessageStore,
  maxStoredMessagesPerConversation,
  type StoredChatMessages,
} from '../../storage/chat_local_message_store';
import { ObservableValue } from './observable_value';

// Per-account keys: their prefixes are declared where the account deletion finds them.
const families = accountPreferenceKeyFamilies;
export const conversationMessagesPrefsPrefix = families.conversationMessages.prefix;
export const composerDraftPrefsPrefix = families.composerDraft.prefix;
export const composerInputModePrefsPrefix = families.composerInputMode.prefix;
export const conversationPrefPrefix = families.conversationPref.prefix;
export const conversationDeletedMessagesPrefsPrefix = families.deletedMessages.prefix;
export const conversationWindowsClearBeforePrefsPrefix = families.windowsClearBefore.prefix;

/** A cached list counts as fresh for this long after it was loaded. */
export const freshCachedMessagesMs = 300_000;
export const maxPersistedLocallyDeletedMessageIds = 500;

class SharedConversationCache {
  /** Part of every cache key, outbox key and database row. */
  scope = 'default';
  riskPolicySignature: string | null = null;
  /** The risk-warning switch a new conversation page copies. */
  cachedRiskWarningEnabled = true;
  /** By bare conversation ID, ascending by the "createdAt" text. */
  readonly messagesByConversation = new Map<string, ChatMessage[]>();
  /** Milliseconds since the epoch, by conversation ID. */
  readonly messageCacheLoadedAt = new Map<string, number>();
  /** By cache key. */
  readonly voiceModeByConversation = new Map<string, boolean>();
  /** By cache key; the empty text when there is no draft. */
  readonly draftsByConversation = new Map<string, string>();
  /** By conversation ID. */
  readonly mutedByConversation = new Map<string, boolean>();
  /** By cache key. */
  readonly locallyDeletedMessageIdsByConversation = new Map<string, ReadonlySet<string>>();
  /**
   * Accounts whose outbox retry runs. A scope change puts a new set in place, so a run of
   * the former scope can only take its own entry out.
   */
  retryingPendingOutgoingUsers = new Set<string>();
  /** Raised on every outbox change and on a scope change. */
  readonly pendingOutgoingChangeTick = new ObservableValue(0);
  /** Raised when messages become hidden locally. */
  readonly localMessageVisibilityChangeTick = new ObservableValue(0);
  /** True while queued outbox messages remain unsent. */
  readonly networkUnstableNotifier = new ObservableValue(false);
  /**
   * Outbox items of this scope's account found unreadable (and set apart) since the scope was
   * activated; a page that sees it grow can say that some unsent messages were lost.
   */
  readonly unreadablePendingOutgoingCount = new ObservableValue(0);
}

/** The one process-wide instance; touched on the UI thread only. */
export const sharedConversationCache = new SharedConversationCache();

const cache = sharedConversationCache;

// ---- write-throughs that nobody waits for ----

const writesInFlight = new Set<Promise<void>>();

/**
 * A failure that the work itself does not handle ends up with the diagnostics collector; the
 * promise resolves when the work has ended, whatever its outcome.
 */
function startInBackground(work: () => Promise<void>): Promise<void> {
  const tracked: Promise<void> = work()
    .catch((error: unknown) => {
      void ClientDiagnostics.instance.record('zone', error);
    })
    .finally(() => {
      writesInFlight.delete(tracked);
    });
  writesInFlight.add(tracked);
  return tracked;
}

/** Resolves once every write-through started so far (and any they started) has ended. */
export async function conversationCacheWritesSettled(): Promise<void> {
  while (writesInFlight.size > 0) await Promise.all([...writesInFlight]);
}

// ---- keys and small readers ----

function nowMs(): number {
  return platform().clock.nowMs();
}

/** A JSON value as text; missing and null give the empty text. */

function compareCreatedAt(a: ChatMessage, b: ChatMessage): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

// Long lists this module sorted, with the IDs and client message IDs they hold, so that an
// upsert neither searches nor sorts the whole list: it finds out at once whether the message
// replaces an element, and puts it in its place. Lists are replaced, never changed in place (the
// length guards against one that was); a list another writer stored is sorted and indexed by the
// next upsert. Short lists are searched and sorted again: that costs less than the index.
interface SortedListIndex {
  length: number;
  /** How many elements have each ID, and each non-empty client message ID; built on first use. */
  counts: { ids: Map<string, number>; clientIds: Map<string, number> } | null;
}

const sortedListIndexes = new WeakMap<readonly ChatMessage[], SortedListIndex>();
const shortestIndexedList = 32;

function countIn(counts: Map<string, number>, key: string | null, change: number): void {
  if (key == null || key.length === 0) return;
  const next = (counts.get(key) ?? 0) + change;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

/** Records a sorted list; a long one is indexed once something looks into it. */
function markSorted(list: readonly ChatMessage[]): void {
  if (list.length >= shortestIndexedList) sortedListIndexes.set(list, { length: list.length, counts: null });
}

function sortedListIndex(list: readonly ChatMessage[]): SortedListIndex | null {
  const index = sortedListIndexes.get(list);
  return index != null && index.length === list.length ? index : null;
}

function idCounts(list: readonly ChatMessage[], index: SortedListIndex): NonNullable<SortedListIndex['counts']> {
  if (index.counts != null) return index.counts;
  const counts = { ids: new Map<string, number>(), clientIds: new Map<string, number>() };
  for (const element of list) {
    countIn(counts.ids, element.id, 1);
    countIn(counts.clientIds, element.clientMessageId, 1);
  }
  index.counts = counts;
  return counts;
}

/** A sorted copy: ascending by the "createdAt" text, code unit by code unit. */
export function sortedByCreatedAt(messages: readonly ChatMessage[]): ChatMessage[] {
  const sorted = [...messages].sort(compareCreatedAt);
  markSorted(sorted);
  return sorted;
}

/** The first element with the message's ID or, when it has one, its client message ID; -1 for none. */
function replacedIndex(list: readonly ChatMessage[], message: ChatMessage, index: SortedListIndex | null): number {
  const id = message.id;
  const clientMessageId =
    message.clientMessageId != null && message.clientMessageId.length > 0 ? message.clientMessageId : null;
  if (index != null) {
    const counts = idCounts(list, index);
    if (!counts.ids.has(id) && (clientMessageId == null || !counts.clientIds.has(clientMessageId))) return -1;
  }
  for (let at = 0; at < list.length; at += 1) {
    const element = list[at];
    if (element.id === id || (clientMessageId != null && element.clientMessageId === clientMessageId)) return at;
  }
  return -1;
}

/** The first index whose element is later than `createdAt` (ties before `from` stay before). */
function upperBound(list: readonly ChatMessage[], createdAt: string, from = 0, to = list.length): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle].createdAt <= createdAt) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The first index whose element is not earlier than `createdAt`. */
function lowerBound(list: readonly ChatMessage[], createdAt: string, from = 0, to = list.length): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle].createdAt < createdAt) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The sorted list with `message` in the place of the element at `index` (or added when the
 * index is negative), where a stable sort of the changed list would put it.
 */
function placedInSortedList(
  list: readonly ChatMessage[],
  listIndex: SortedListIndex,
  index: number,
  message: ChatMessage,
): ChatMessage[] {
  const createdAt = message.createdAt;
  let next: ChatMessage[];
  if (index < 0) {
    // Appended, then sorted: after every element of the same time.
    next = list.slice();
    next.splice(upperBound(list, createdAt), 0, message);
  } else {
    const previous = list[index].createdAt;
    next = list.slice();
    if (createdAt === previous) {
      next[index] = message;
    } else if (createdAt > previous) {
      // Later now: after the elements up to its time, before the equal ones that followed it.
      const target = lowerBound(list, createdAt, index + 1);
      next.copyWithin(index, index + 1, target);
      next[target - 1] = message;
    } else {
      // Earlier now: after the equal ones that preceded it.
      const target = upperBound(list, createdAt, 0, index);
      next.copyWithin(target + 1, target, index);
      next[target] = message;
    }
  }
  // The index moves on to the new list; the old one, should it come back, is sorted afresh.
  sortedListIndexes.delete(list);
  const counts = idCounts(list, listIndex);
  if (index >= 0) {
    countIn(counts.ids, list[index].id, -1);
    countIn(counts.clientIds, list[index].clientMessageId, -1);
  }
  countIn(counts.ids, message.id, 1);
  countIn(counts.clientIds, message.clientMessageId, 1);
  listIndex.length = next.length;
  sortedListIndexes.set(next, listIndex);
  return next;
}

/** The scope as `activateCacheScope` stores it. */
export function normalizedCacheScope(scope: string): string {
  const normalized = scope
    .trim()
    .replace(/[^A-Za-z0-9._:-]/g, '_')
    .replace(/_+/g, '_');
  return normalized.length === 0 ? 'default' : normalized;
}

function cacheKeyIn(scope: string, userId: string, conversationId: string): string {
  return `${scope}:${userId.trim()}:${conversationId.trim()}`;
}

/** Scope + ":" + trimmed user ID + ":" + trimmed conversation ID. */
export function conversationCacheKey(userId: string, conversationId: string): string {
  return cacheKeyIn(cache.scope, userId, conversationId);
}

export function draftPrefsKey(cacheKey: string): string {
  return composerDraftPrefsPrefix + cacheKey;
}

export function inputModePrefsKey(cacheKey: string): string {
  return composerInputModePrefsPrefix + cacheKey;
}

export function messagePrefsKey(cacheKey: string): string {
  return conversationMessagesPrefsPrefix + cacheKey;
}

export function locallyDeletedMessagePrefsKey(cacheKey: string): string {
  return conversationDeletedMessagesPrefsPrefix + cacheKey;
}

/** A per-conversation setting of the page ("muted", "peer_remark"). */
export function conversationPrefKey(cacheKey: string, name: string): string {
  return `${conversationPrefPrefix}${cacheKey}:${name}`;
}

/**
 * A message from its cache JSON, or none when the value is not a map whose "id",
 * "conversationId", "senderId" and "createdAt" (as text) and type ("messageType", else
 * "type", else "text") are non-empty, or cannot be read.
 */
export function messageFromCacheJson(value: unknown): ChatMessage | null {
  if (!isJsonMap(value)) return null;
  const id = printedOrEmpty(jsonField(value, 'id'));
  const conversationId = printedOrEmpty(jsonField(value, 'conversationId'));
  const senderId = printedOrEmpty(jsonField(value, 'senderId'));
  const createdAt = printedOrEmpty(jsonField(value, 'createdAt'));
  const messageType = printedOrEmpty(jsonField(value, 'messageType') ?? jsonField(value, 'type') ?? 'text');
  if (!id || !conversationId || !senderId || !createdAt || !messageType) return null;
  try {
    return ChatMessage.fromJson({ ...value, id, conversationId, senderId, createdAt, messageType });
  } catch {
    return null;
  }
}

function usableMessages(values: readonly unknown[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const value of values) {
    const message = messageFromCacheJson(value);
    if (message != null) messages.push(message);
  }
  return messages;
}

/** Milliseconds of a stored "savedAt": a number, or decimal digits; none below 1. */
function savedAtMs(value: unknown): number | null {
  let ms: number | null = null;
  if (typeof value === 'number' && Number.isFinite(value)) ms = Math.trunc(value);
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) ms = Number(value.trim());
  return ms != null && Number.isSafeInteger(ms) && ms >= 1 ? ms : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// ---- scope ----

/**
 * Switches the cache to a scope; the same scope again changes nothing unless forced. A
 * change empties the in-memory cache (not the preference store) and raises the outbox tick.
 */
export function activateCacheScope(scope: string, options: { force?: boolean } = {}): void {
  const normalized = normalizedCacheScope(scope);
  if (options.force !== true && normalized === cache.scope) return;
  cache.scope = normalized;
  cache.riskPolicySignature = null;
  cache.cachedRiskWarningEnabled = true;
  cache.messagesByConversation.clear();
  cache.messageCacheLoadedAt.clear();
  cache.voiceModeByConversation.clear();
  cache.draftsByConversation.clear();
  cache.mutedByConversation.clear();
  cache.locallyDeletedMessageIdsByConversation.clear();
  cache.retryingPendingOutgoingUsers = new Set();
  cache.unreadablePendingOutgoingCount.value = 0;
  cache.networkUnstableNotifier.value = false;
  cache.pendingOutgoingChangeTick.value += 1;
}

// ---- message lists ----

function storeList(conversationId: string, messages: ChatMessage[], loadedAt: number = nowMs()): void {
  cache.messagesByConversation.set(conversationId, messages);
  cache.messageCacheLoadedAt.set(conversationId, loadedAt);
}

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

function storedRows(messages: readonly ChatMessage[]): JsonObject[] {
  const sorted = sortedByCreatedAt(messages);
  return sorted
    .slice(Math.max(0, sorted.length - maxStoredMessagesPerConversation))
    .map((message) => chatMessageToCacheJson(storedForm(message)));
}

async function writePersistentMessagesIn(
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

/** Stores a sorted copy with loaded-at now and starts the write-through for a user. */
export function cacheMessages(
  conversationId: string,
  messages: readonly ChatMessage[],
  userId?: string | null,
): void {
  const sorted = sortedByCreatedAt(messages);
  storeList(conversationId, sorted);
  const trimmedUserId = (userId ?? '').trim();
  if (!trimmedUserId) return;
  const scope = cache.scope;
  startInBackground(() => writePersistentMessagesIn(scope, conversationId, sorted, trimmedUserId));
}

/**
 * Writes one message; `replacedMessageId` names the row of its local copy. When that fails,
 * the whole `fallbackList` is written instead.
 */
export function upsertPersistentMessage(
  message: ChatMessage,
  replacedMessageId: string | null,
  userId: string,
  fallbackList: readonly ChatMessage[] = [message],
): void {
  const trimmedUserId = userId.trim();
  if (!trimmedUserId) return;
  const scope = cache.scope;
  startInBackground(async () => {
    try {
      const store = await ChatLocalMessageStore.defaultStore();
      await store.upsertMessage({
        message: chatMessageToCacheJson(storedForm(message)),
        replacedMessageId,
        scope,
        userId: trimmedUserId,
      });
    } catch {
      await writePersistentMessagesIn(scope, message.conversationId, fallbackList, trimmedUserId);
    }
  });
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
        message: chatMessageToCacheJson(storedForm(message)),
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

/**
 * Replaces the element with the message's ID (or, when it has one, its client message ID) or
 * appends it, and writes only this message through, replacing the row of the element it took
 * the place of.
 */
export function upsertCachedMessage(message: ChatMessage, userId?: string | null): void {
  const conversationId = message.conversationId;
  const existing = cache.messagesByConversation.get(conversationId);
  let list: ChatMessage[];
  let replacedMessageId: string | null = null;
  if (existing == null) {
    list = [message];
  } else {
    const listIndex = sortedListIndex(existing);
    const index = replacedIndex(existing, message, listIndex);
    if (index >= 0) replacedMessageId = existing[index].id;
    if (listIndex != null) {
      list = placedInSortedList(existing, listIndex, index, message);
    } else {
      list = [...existing];
      if (index >= 0) list[index] = message;
      else list.push(message);
      list.sort(compareCreatedAt);
      markSorted(list);
    }
  }
  storeList(conversationId, list);
  upsertPersistentMessage(message, replacedMessageId, userId ?? '', list);
}

/** Drops the message from the cached list and from the database. */
export function removeCachedMessage(conversationId: string, messageId: string, userId: string): void {
  const existing = cache.messagesByConversation.get(conversationId);
  const list = existing?.filter((element) => element.id !== messageId);
  if (list != null) cache.messagesByConversation.set(conversationId, list);
  cache.messageCacheLoadedAt.set(conversationId, nowMs());
  const trimmedUserId = userId.trim();
  if (!trimmedUserId) return;
  const scope = cache.scope;
  startInBackground(async () => {
    try {
      const store = await ChatLocalMessageStore.defaultStore();
      await store.deleteMessage({ conversationId, messageId, scope, userId: trimmedUserId });
    } catch {
      await writePersistentMessagesIn(scope, conversationId, list ?? [], trimmedUserId);
      return;
    }
    try {
      await platform().preferences.remove(messagePrefsKey(cacheKeyIn(scope, trimmedUserId, conversationId)));
    } catch {
      // The copy is replaced by the next write or restore.
    }
  });
}

/** The newest cached message that is not locally deleted for the user (none are left out without one). */
export function latestCachedMessage(
  conversationId: string,
  options: { userId?: string | null } = {},
): ChatMessage | null {
  const list = cache.messagesByConversation.get(conversationId);
  if (list == null || list.length === 0) return null;
  const userId = options.userId ?? '';
  const deleted =
    userId.length > 0 ? runtimeLocallyDeletedMessageIds(conversationId, userId) : new Set<string>();
  let newest: ChatMessage | null = null;
  for (const message of list) {
    if (deleted.has(message.id)) continue;
    if (newest == null || message.createdAt > newest.createdAt) newest = message;
  }
  return newest;
}

/** The conversation with its newest visible cached message as last message where that one is newer or the server's is hidden. */
export function withVisibleLastMessage(conversation: Conversation, userId: string): Conversation {
  const cached = latestCachedMessage(conversation.id, { userId });
  const last = conversation.lastMessage;
  if (last != null && runtimeLocallyDeletedMessageIds(conversation.id, userId).has(last.id)) {
    return cached != null
      ? conversation.copyWith({ lastMessage: cached })
      : conversation.copyWith({ clearLastMessage: true });
  }
  if (cached == null || (last != null && last.createdAt > cached.createdAt)) return conversation;
  return conversation.copyWith({ lastMessage: cached });
}

/** Whether the cached list of the conversation holds a message of that ID. */
export function hasCachedMessage(conversationId: string, messageId: string): boolean {
  const list = cache.messagesByConversation.get(conversationId);
  if (list == null) return false;
  const index = sortedListIndex(list);
  return index != null ? idCounts(list, index).ids.has(messageId) : list.some((message) => message.id === messageId);
}

/** Whether the conversation has a cached list and a loaded-at time (the home prefetch skips it). */
export function hasCachedMessages(conversationId: string): boolean {
  return cache.messagesByConversation.has(conversationId) && cache.messageCacheLoadedAt.has(conversationId);
}

/** A cached list loaded less than 300 s ago. */
export function hasFreshCachedMessages(conversationId: string): boolean {
  const loadedAt = cache.messageCacheLoadedAt.get(conversationId);
  return (
    cache.messagesByConversation.has(conversationId) &&
    loadedAt != null &&
    nowMs() - loadedAt < freshCachedMessagesMs
  );
}

/** Clears every loaded-at time; the lists stay. */
export function invalidateCachedMessageFreshness(): void {
  cache.messageCacheLoadedAt.clear();
}

// ---- restoring ----

/**
 * Fills the cache from the message database, else from the older preference copy (which is
 * then moved into the database); whether messages were restored.
 */
export async function restorePersistentMessages(conversationId: string, userId: string): Promise<boolean> {
  const trimmedUserId = userId.trim();
  const trimmedConversationId = conversationId.trim();
  if (!trimmedUserId || !trimmedConversationId) return false;
  const scope = cache.scope;
  // Every list in memory was written through: the read waits for the writes begun so far, and
  // a list that changed during the read is newer than what was read.
  await Promise.all([...writesInFlight]);
  const held = cache.messagesByConversation.get(conversationId);
  let stored: StoredChatMessages | undefined;
  try {
    const store = await ChatLocalMessageStore.defaultStore();
    stored = await store.loadConversation({
      conversationId: trimmedConversationId,
      scope,
      userId: trimmedUserId,
    });
  } catch {
    // The preference copy is the fallback.
  }
  return takeStoredMessages(scope, { conversationId, trimmedConversationId }, trimmedUserId, held, stored, null);
}

/**
 * Puts the messages a database read found for one conversation into the cache, else its
 * preference copy (not read when `keys` lists no such key); whether messages were restored.
 */
async function takeStoredMessages(
  scope: string,
  target: { conversationId: string; trimmedConversationId: string },
  trimmedUserId: string,
  held: ChatMessage[] | undefined,
  stored: StoredChatMessages | undefined,
  keys: ReadonlySet<string> | null,
): Promise<boolean> {
  const { conversationId, trimmedConversationId } = target;
  const messages = stored == null ? [] : sortedByCreatedAt(usableMessages(stored.messages));
  if (messages.length > 0) {
    if (scope !== cache.scope) return false;
    takeRestoredList(conversationId, held, messages, stored?.savedAt?.getTime() ?? nowMs());
    return true;
  }
  if (keys != null && !keys.has(messagePrefsKey(cacheKeyIn(scope, trimmedUserId, trimmedConversationId)))) return false;
  return restoreMessagesFromPreferences(scope, conversationId, trimmedConversationId, trimmedUserId, held);
}

/**
 * Puts the restored messages in the cache. A list that was held before the read and changed
 * during it is newer and stays; one that appeared during the read (a live message into an empty
 * cache) is laid over the restored history, its own copies winning, so that the next write of
 * the whole list does not replace the stored history with it.
 */
function takeRestoredList(
  conversationId: string,
  held: ChatMessage[] | undefined,
  restored: ChatMessage[],
  loadedAt: number,
): void {
  const current = cache.messagesByConversation.get(conversationId);
  if (current === held) {
    storeList(conversationId, restored, loadedAt);
    return;
  }
  if (held != null || current == null) return;
  const ids = new Set(current.map((message) => message.id));
  const clientIds = new Set(
    current.map((message) => message.clientMessageId).filter((id) => id != null && id.length > 0),
  );
  const older = restored.filter(
    (message) =>
      !ids.has(message.id) && !(message.clientMessageId != null && clientIds.has(message.clientMessageId)),
  );
  storeList(conversationId, sortedByCreatedAt([...older, ...current]), loadedAt);
}

async function restoreMessagesFromPreferences(
  scope: string,
  conversationId: string,
  trimmedConversationId: string,
  userId: string,
  held: ChatMessage[] | undefined,
): Promise<boolean> {
  const preferences = platform().preferences;
  const key = messagePrefsKey(cacheKeyIn(scope, userId, trimmedConversationId));
  const text = await preferences.getString(key);
  if (text == null || text.length === 0) return false;
  const decoded = parseJson(text);
  let values: unknown;
  let savedAt: number | null = null;
  if (isJsonMap(decoded)) {
    values = jsonField(decoded, 'messages');
    savedAt = savedAtMs(jsonField(decoded, 'savedAt'));
  } else {
    values = decoded;
  }
  const messages = Array.isArray(values) ? sortedByCreatedAt(usableMessages(values)) : [];
  if (messages.length === 0) {
    await preferences.remove(key);
    return false;
  }
  if (scope !== cache.scope) return false;
  takeRestoredList(conversationId, held, messages, savedAt ?? nowMs());
  // The database takes what the cache now holds: a live message of the read is no older.
  const list = cache.messagesByConversation.get(conversationId) ?? messages;
  try {
    const store = await ChatLocalMessageStore.defaultStore();
    await store.replaceConversation({
      conversationId: trimmedConversationId,
      messages: list === messages ? messages.map(chatMessageToCacheJson) : storedRows(list),
      scope,
      userId,
    });
    await preferences.remove(key);
  } catch {
    // The copy stays for the next attempt.
  }
  return true;
}

/** Reads the conversation's locally deleted IDs into memory; an unreadable value is removed. */
export async function restoreLocallyDeletedMessageIds(
  conversationId: string,
  userId: string,
): Promise<ReadonlySet<string>> {
  const cacheKey = conversationCacheKey(userId, conversationId);
  const preferences = platform().preferences;
  const key = locallyDeletedMessagePrefsKey(cacheKey);
  const text = await preferences.getString(key);
  if (text == null || text.length === 0) {
    cache.locallyDeletedMessageIdsByConversation.delete(cacheKey);
    return new Set();
  }
  const decoded = parseJson(text);
  const values = isJsonMap(decoded) ? jsonField(decoded, 'messageIds') : decoded;
  if (!Array.isArray(values)) {
    await preferences.remove(key);
    cache.locallyDeletedMessageIdsByConversation.delete(cacheKey);
    return new Set();
  }
  const ids = new Set(values.map((value) => printedOrEmpty(value).trim()).filter((id) => id.length > 0));
  if (ids.size === 0) cache.locallyDeletedMessageIdsByConversation.delete(cacheKey);
  else cache.locallyDeletedMessageIdsByConversation.set(cacheKey, ids);
  return ids;
}

/** Replaces the in-memory deleted IDs by the trimmed, non-empty ones (none removes the entry). */
export function cacheLocallyDeletedMessageIds(
  conversationId: string,
  ids: Iterable<string>,
  userId: string,
): void {
  const cacheKey = conversationCacheKey(userId, conversationId);
  const kept = new Set([...ids].map((id) => id.trim()).filter((id) => id.length > 0));
  if (kept.size === 0) cache.locallyDeletedMessageIdsByConversation.delete(cacheKey);
  else cache.locallyDeletedMessageIdsByConversation.set(cacheKey, kept);
}

/**
 * Stores the deleted IDs in memory and in the preference store, the 500 added last (the
 * iteration order is the order they were added); none removes the key.
 */
export async function persistLocallyDeletedMessageIds(
  conversationId: string,
  ids: Iterable<string>,
  userId: string,
): Promise<void> {
  const kept = [...new Set([...ids].map((id) => id.trim()).filter((id) => id.length > 0))];
  const stored = kept.slice(Math.max(0, kept.length - maxPersistedLocallyDeletedMessageIds));
  cacheLocallyDeletedMessageIds(conversationId, stored, userId);
  const key = locallyDeletedMessagePrefsKey(conversationCacheKey(userId, conversationId));
  if (stored.length === 0) await platform().preferences.remove(key);
  else await platform().preferences.setString(key, JSON.stringify({ messageIds: stored }));
}

export function runtimeLocallyDeletedMessageIds(conversationId: string, userId: string): ReadonlySet<string> {
  return (
    cache.locallyDeletedMessageIdsByConversation.get(conversationCacheKey(userId, conversationId)) ??
    new Set()
  );
}

/** Drops the locally deleted messages from the cached list; loaded-at stays. */
export function filterRuntimeMessagesForLocalDeletion(conversationId: string, userId: string): void {
  const list = cache.messagesByConversation.get(conversationId);
  const deleted = runtimeLocallyDeletedMessageIds(conversationId, userId);
  if (list == null || list.length === 0 || deleted.size === 0) return;
  cache.messagesByConversation.set(
    conversationId,
    list.filter((message) => !deleted.has(message.id)),
  );
}

async function ignoringErrors<T>(step: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await step();
  } catch {
    return fallback;
  }
}

/** The three restore steps for one conversation; whether messages were restored. */
export async function restoreCachedMessagesForConversation(
  conversationId: string,
  userId: string,
): Promise<boolean> {
  await ignoringErrors(() => restoreLocallyDeletedMessageIds(conversationId, userId), null);
  const restored = await ignoringErrors(() => restorePersistentMessages(conversationId, userId), false);
  filterRuntimeMessagesForLocalDeletion(conversationId, userId);
  return restored;
}

/** Conversations restored together: one database read, and a page opened meanwhile waits for one group at most. */
const conversationsPerRestore = 100;

/**
 * The preference keys there are, so that a key missing from them is not read; none when they
 * cannot be listed, and then every key is read.
 */
async function storedPreferenceKeys(): Promise<ReadonlySet<string> | null> {
  try {
    return new Set(await platform().preferences.getKeys());
  } catch {
    return null;
  }
}

/**
 * Restores the conversations as `restoreCachedMessagesForConversation` does each, a hundred
 * at a time: one database read for the group, and only the preference keys there are read.
 */
export async function restoreCachedMessagesForConversations(
  conversations: readonly Conversation[],
  userId: string,
): Promise<void> {
  const ids = [...new Set(conversations.map((conversation) => conversation.id))];
  for (let start = 0; start < ids.length; start += conversationsPerRestore) {
    await restoreConversationGroup(ids.slice(start, start + conversationsPerRestore), userId);
  }
}

async function restoreConversationGroup(conversationIds: readonly string[], userId: string): Promise<void> {
  const keys = await storedPreferenceKeys();
  for (const conversationId of conversationIds) {
    const cacheKey = conversationCacheKey(userId, conversationId);
    // IDs in memory may be on their way to the store, so their key is read all the same.
    const unlisted = keys != null && !keys.has(locallyDeletedMessagePrefsKey(cacheKey));
    if (unlisted && !cache.locallyDeletedMessageIdsByConversation.has(cacheKey)) continue;
    await ignoringErrors(() => restoreLocallyDeletedMessageIds(conversationId, userId), null);
  }
  await ignoringErrors(() => restorePersistentMessageGroup(conversationIds, userId, keys), undefined);
  for (const conversationId of conversationIds) filterRuntimeMessagesForLocalDeletion(conversationId, userId);
}

/** `restorePersistentMessages` for a group of conversations, with one database read. */
async function restorePersistentMessageGroup(
  conversationIds: readonly string[],
  userId: string,
  keys: ReadonlySet<string> | null,
): Promise<void> {
  const trimmedUserId = userId.trim();
  const targets = conversationIds
    .map((conversationId) => ({ conversationId, trimmedConversationId: conversationId.trim() }))
    .filter((target) => target.trimmedConversationId.length > 0);
  if (!trimmedUserId || targets.length === 0) return;
  const scope = cache.scope;
  // As for one conversation: the read waits for the writes begun so far, and a list that
  // changed during the read is newer than what was read.
  await Promise.all([...writesInFlight]);
  const held = new Map(targets.map((target) => [target.conversationId, cache.messagesByConversation.get(target.conversationId)]));
  let stored: Map<string, StoredChatMessages> | null = null;
  try {
    const store = await ChatLocalMessageStore.defaultStore();
    stored = await store.loadConversations({
      conversationIds: targets.map((target) => target.trimmedConversationId),
      scope,
      userId: trimmedUserId,
    });
  } catch {
    // The preference copies are the fallback.
  }
  for (const target of targets) {
    // The cache moved to another scope meanwhile: nothing more is taken into it.
    if (scope !== cache.scope) return;
    const found = stored?.get(target.trimmedConversationId);
    await ignoringErrors(
      () => takeStoredMessages(scope, target, trimmedUserId, held.get(target.conversationId), found, keys),
      false,
    );
  }
}

// ---- drafts, input modes, mute flags ----

export function cachedDraft(conversationId: string, userId: string): string {
  return cache.draftsByConversation.get(conversationCacheKey(userId, conversationId)) ?? '';
}

export function cachedMuted(conversationId: string): boolean | null {
  return cache.mutedByConversation.get(conversationId) ?? null;
}

/** Reads the stored draft into memory unless memory has one already. */
export async function ensureDraftCached(conversationId: string, userId: string): Promise<void> {
  const cacheKey = conversationCacheKey(userId, conversationId);
  if (cache.draftsByConversation.has(cacheKey)) return;
  const stored = await ignoringErrors(() => platform().preferences.getString(draftPrefsKey(cacheKey)), null);
  if (!cache.draftsByConversation.has(cacheKey)) cache.draftsByConversation.set(cacheKey, stored ?? '');
}

/** Reads the stored input mode into memory unless memory has one already. */
export async function ensureInputModeCached(conversationId: string, userId: string): Promise<void> {
  const cacheKey = conversationCacheKey(userId, conversationId);
  if (cache.voiceModeByConversation.has(cacheKey)) return;
  const stored = await ignoringErrors(
    () => platform().preferences.getString(inputModePrefsKey(cacheKey)),
    null,
  );
  if (!cache.voiceModeByConversation.has(cacheKey))
    cache.voiceModeByConversation.set(cacheKey, stored === 'voice');
}

/** Sets the composer's mode in memory, then stores "voice" or "text"; a failing write rejects. */
export async function saveInputMode(conversationId: string, userId: string, voice: boolean): Promise<void> {
  const cacheKey = conversationCacheKey(userId, conversationId);
  cache.voiceModeByConversation.set(cacheKey, voice);
  await platform().preferences.setString(inputModePrefsKey(cacheKey), voice ? 'voice' : 'text');
}

/**
 * The drafts of the conversations (memory first, then the preference store), also put in
 * memory; only drafts that are not blank appear in the result, by conversation ID.
 */
export async function loadDraftsForConversations(
  conversations: readonly Conversation[],
  userId: string,
): Promise<Record<string, string>> {
  const drafts = new Map<string, string>();
  // Listed once, when a draft is missing from memory: most conversations have none stored.
  let keys: Promise<ReadonlySet<string> | null> | null = null;
  for (const conversation of conversations) {
    const cacheKey = conversationCacheKey(userId, conversation.id);
    let draft = cache.draftsByConversation.get(cacheKey);
    if (draft == null) {
      const key = draftPrefsKey(cacheKey);
      keys ??= storedPreferenceKeys();
      const listed = await keys;
      let stored: string | null = null;
      try {
        if (listed == null || listed.has(key)) stored = await platform().preferences.getString(key);
      } catch {
        continue;
      }
      draft = cache.draftsByConversation.get(cacheKey) ?? stored ?? '';
      cache.draftsByConversation.set(cacheKey, draft);
    }
    if (draft.trim().length > 0) drafts.set(conversation.id, draft);
  }
  return Object.fromEntries(drafts);
}

// ---- risk policy ----

/** Stores the switch; a new signature makes every cached list stale. Whether the signature changed. */
export function applyRiskPolicy(signature: string, riskWarningEnabled: boolean): boolean {
  cache.cachedRiskWarningEnabled = riskWarningEnabled;
  if (signature === cache.riskPolicySignature) return false;
  cache.riskPolicySignature = signature;
  invalidateCachedMessageFreshness();
  return true;
}

const riskPolicyReasons = new Set(['master.policy.update', 'admin.feature_flags.update']);
const riskPolicyFlags = [
  'riskWarningEnabled',
  'riskWarnOnUrls',
  'riskKeywordMaskEnabled',
  'riskWarningKeywords',
  'riskWarningText',
];

/** Whether a realtime event changed the risk-warning policy, so cached lists must be fetched again. */
export function shouldReloadMessagesForRiskPolicyChange(event: JsonObject): boolean {
  if (jsonField(event, 'event') !== 'settings.changed') return false;
  if (!riskPolicyReasons.has(printedOrEmpty(jsonField(event, 'reason')))) return false;
  const featureFlags = jsonField(event, 'featureFlags');
  if (!isJsonMap(featureFlags)) return true;
  return riskPolicyFlags.some((flag) => Object.prototype.hasOwnProperty.call(featureFlags, flag));
}

// ---- clearing records ----

/**
 * Forgets the conversations' cached messages, drafts and deleted IDs in memory, in the
 * database (errors ignored) and in the preference store, and raises the visibility tick.
 * Input modes, conversation settings and the outbox stay. Rejects when a preference key
 * cannot be removed.
 */
export async function clearLocalConversationRecords(
  conversationIds: Iterable<string>,
  userId: string,
): Promise<void> {
  const ids = [...conversationIds].filter((id) => id.length > 0);
  if (ids.length === 0) return;
  const scope = cache.scope;
  for (const id of ids) {
    cache.messagesByConversation.delete(id);
    cache.messageCacheLoadedAt.delete(id);
  }
  try {
    try {
      const store = await ChatLocalMessageStore.defaultStore();
      await store.clearConversations({ conversationIds: ids, scope, userId: userId.trim() });
    } catch {
      // The lists are gone from memory; stale rows are replaced by the next write.
    }
    const preferences = platform().preferences;
    for (const id of ids) {
      const cacheKey = cacheKeyIn(scope, userId, id);
      cache.draftsByConversation.delete(cacheKey);
      cache.locallyDeletedMessageIdsByConversation.delete(cacheKey);
      for (const prefix of [
        composerDraftPrefsPrefix,
        conversationMessagesPrefsPrefix,
        conversationDeletedMessagesPrefsPrefix,
        conversationWindowsClearBeforePrefsPrefix,
      ]) {
        await preferences.remove(prefix + cacheKey);
      }
    }
  } finally {
    // The messages are hidden already, whatever the preference store did.
    cache.localMessageVisibilityChangeTick.value += 1;
  }
}
