// The conversation page's process-wide cache, shared with the home page: the newest messages
// of each conversation with the time they were loaded, composer drafts and input modes, mute
// flags, locally deleted message IDs, the risk policy last applied and the change notifiers.
// It belongs to one account at a time, selected by the scope. Message lists are written
// through to the message database without waiting, with a preference copy when the database
// fails; drafts, input modes and deleted IDs live in the preference store. Nothing here
// reports an error to its caller unless it says so.
// Other units import all of it from here; its parts live beside it: the state and its keys,
// the list order, the write-throughs, the restore and the locally deleted IDs.
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { Conversation } from '../../../../core/models/conversation';
import { isJsonMap, jsonField, type JsonObject, printedOrEmpty } from '../../../../core/models/json_readers';
import { platform } from '../../../../platform/platform';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { runtimeLocallyDeletedMessageIds } from './locally_deleted_message_ids';
import {
  startInBackground,
  upsertPersistentMessage,
  writePersistentMessagesIn,
} from './message_write_through';
import {
  cacheKeyIn,
  composerDraftPrefsPrefix,
  conversationCacheKey,
  conversationDeletedMessagesPrefsPrefix,
  conversationMessagesPrefsPrefix,
  conversationWindowsClearBeforePrefsPrefix,
  draftPrefsKey,
  ignoringErrors,
  inputModePrefsKey,
  messagePrefsKey,
  normalizedCacheScope,
  nowMs,
  sharedConversationCache,
  storedPreferenceKeys,
  storeList,
} from './shared_conversation_cache';
import {
  compareCreatedAt,
  idCounts,
  markSorted,
  placedInSortedList,
  replacedIndex,
  sortedByCreatedAt,
  sortedListIndex,
} from './sorted_message_list';

export {
  composerDraftPrefsPrefix,
  composerInputModePrefsPrefix,
  conversationCacheKey,
  conversationDeletedMessagesPrefsPrefix,
  conversationMessagesPrefsPrefix,
  conversationPrefKey,
  conversationPrefPrefix,
  conversationWindowsClearBeforePrefsPrefix,
  draftPrefsKey,
  inputModePrefsKey,
  locallyDeletedMessagePrefsKey,
  messagePrefsKey,
  normalizedCacheScope,
  sharedConversationCache,
} from './shared_conversation_cache';
export { sortedByCreatedAt } from './sorted_message_list';
export {
  conversationCacheWritesSettled,
  holdBackUnqueuedSend,
  isUnqueuedSend,
  type PersistentMessageUpsert,
  releaseUnqueuedSend,
  upsertPersistentMessage,
  upsertPersistentMessages,
  writePersistentMessages,
} from './message_write_through';
export {
  cacheLocallyDeletedMessageIds,
  filterRuntimeMessagesForLocalDeletion,
  maxPersistedLocallyDeletedMessageIds,
  persistLocallyDeletedMessageIds,
  restoreLocallyDeletedMessageIds,
  runtimeLocallyDeletedMessageIds,
} from './locally_deleted_message_ids';
export {
  messageFromCacheJson,
  restoreCachedMessagesForConversation,
  restoreCachedMessagesForConversations,
  restorePersistentMessages,
} from './cached_message_restore';

/** A cached list counts as fresh for this long after it was loaded. */
export const freshCachedMessagesMs = 300_000;

const cache = sharedConversationCache;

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
    } else if (index < 0 && inOrderBefore(existing, message)) {
      // A new message after a short list in order: where a stable sort would leave it.
      list = [...existing, message];
      markSorted(list);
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

/** Whether the list is in order and `message` belongs after all of it. */
function inOrderBefore(list: readonly ChatMessage[], message: ChatMessage): boolean {
  for (let at = 1; at < list.length; at += 1) if (compareCreatedAt(list[at - 1], list[at]) > 0) return false;
  return list.length === 0 || compareCreatedAt(list[list.length - 1], message) <= 0;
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
