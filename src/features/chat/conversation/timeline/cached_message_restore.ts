// Restoring the cache from storage: the message database, else the older preference copy
// (moved into the database once read), and the locally deleted IDs, which the restored lists
// leave out. Every list in memory was written through, so a restore first waits for the
// write-throughs begun so far.
import { ChatMessage } from '../../../../core/models/chat_message';
import type { Conversation } from '../../../../core/models/conversation';
import { isJsonMap, jsonField, printedOrEmpty } from '../../../../core/models/json_readers';
import { platform } from '../../../../platform/platform';
import { chatMessageToCacheJson } from '../../storage/chat_message_cache_json';
import { ChatLocalMessageStore, type StoredChatMessages } from '../../storage/chat_local_message_store';
import {
  filterRuntimeMessagesForLocalDeletion,
  restoreLocallyDeletedMessageIds,
} from './locally_deleted_message_ids';
import { storedRows, writeThroughsInFlight } from './message_write_through';
import {
  cacheKeyIn,
  conversationCacheKey,
  ignoringErrors,
  locallyDeletedMessagePrefsKey,
  messagePrefsKey,
  nowMs,
  parseJson,
  sharedConversationCache,
  storedPreferenceKeys,
  storeList,
} from './shared_conversation_cache';
import { sortedByCreatedAt } from './sorted_message_list';

const cache = sharedConversationCache;

// ---- cache JSON ----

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
  await Promise.all([...writeThroughsInFlight]);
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
  await Promise.all([...writeThroughsInFlight]);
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
