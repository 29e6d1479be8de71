// The message IDs the user deleted on this device, by conversation: in memory, and the 500
// added last in the preference store. The cached lists and the last messages shown leave them out.
import { isJsonMap, jsonField, printedOrEmpty } from '../../../../core/models/json_readers';
import { platform } from '../../../../platform/platform';
import {
  conversationCacheKey,
  locallyDeletedMessagePrefsKey,
  parseJson,
  sharedConversationCache,
} from './shared_conversation_cache';

export const maxPersistedLocallyDeletedMessageIds = 500;

const cache = sharedConversationCache;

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
