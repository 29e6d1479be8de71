// The conversation side of the settings hub's "清除缓存" and "刷新数据": how much space the cached
// message data takes, and clearing every temporary message cache of every account on the
// device. Unsent messages are the user's data, not a cache: the text outbox (its database and
// its preference copies) and the pending attachments on disk are never touched here, nor are
// drafts, input modes, conversation preferences and the locally deleted message IDs.
import { platform } from '../../../../platform/platform';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { conversationCacheWritesSettled } from './message_write_through';
import { conversationMessagesPrefsPrefix, sharedConversationCache } from './shared_conversation_cache';

const clearers = new Set<() => void>();

/**
 * Registers an in-memory cache of another page (the forward picker's lists) that a clear
 * empties too; answers the function that takes it out again.
 */
export function registerTemporaryMessageCacheClearer(clear: () => void): () => void {
  clearers.add(clear);
  return () => clearers.delete(clear);
}

export class PreferenceRemovalException extends Error {
  constructor(readonly key: string) {
    super('A cached message preference could not be removed');
    this.name = 'PreferenceRemovalException';
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Empties the in-memory caches, the older per-conversation message copies in the preference
 * store and the message database's cached messages. Database failures are ignored; a failure
 * of the preference store ends the clear with its error, after the memory was emptied.
 */
export async function clearTemporaryMessageCaches(): Promise<void> {
  for (const clear of [...clearers]) clear();
  const cache = sharedConversationCache;
  cache.messagesByConversation.clear();
  cache.messageCacheLoadedAt.clear();
  cache.voiceModeByConversation.clear();
  cache.draftsByConversation.clear();
  cache.mutedByConversation.clear();
  // A running retry keeps its own entry in the set it started with, and the outbox keeps its
  // own guard, so no queued text is ever posted twice at once.
  cache.retryingPendingOutgoingUsers = new Set();
  cache.riskPolicySignature = null;
  cache.cachedRiskWarningEnabled = true;

  const preferences = platform().preferences;
  const keys = (await preferences.getKeys()).filter((key) => key.startsWith(conversationMessagesPrefsPrefix));
  for (const key of keys) {
    if (!(await preferences.remove(key))) throw new PreferenceRemovalException(key);
  }

  try {
    // A write-through started before the clear would otherwise bring its messages back.
    await conversationCacheWritesSettled();
    await (await ChatLocalMessageStore.defaultStore()).clearAllMessages();
  } catch {
    // The next successful clear removes what is left.
  }
  // Lists that read the caches (the home page's previews) recompute.
  cache.pendingOutgoingChangeTick.value += 1;
}

/**
 * The bytes of the older per-conversation message copies (UTF-8) and of the message
 * database's stored payloads; without a readable database, the copies alone.
 */
export async function temporaryMessageCacheBytes(): Promise<number> {
  const preferences = platform().preferences;
  let total = 0;
  for (const key of await preferences.getKeys()) {
    if (!key.startsWith(conversationMessagesPrefsPrefix)) continue;
    total += utf8Length((await preferences.getString(key)) ?? '');
  }
  try {
    total += await (await ChatLocalMessageStore.defaultStore()).messagePayloadBytes();
  } catch {
    // Only the preference part can be measured.
  }
  return total;
}
