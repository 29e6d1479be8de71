// The state of the process-wide conversation cache, the preference keys of its records and the
// small readers its parts share. It belongs to one account at a time, selected by the scope,
// which is part of every key built here.
import { accountPreferenceKeyFamilies } from '../../../../core/account_local_data';
import type { ChatMessage } from '../../../../core/models/chat_message';
import { platform } from '../../../../platform/platform';
import { ObservableValue } from './observable_value';

// Per-account keys: their prefixes are declared where the account deletion finds them.
const families = accountPreferenceKeyFamilies;
export const conversationMessagesPrefsPrefix = families.conversationMessages.prefix;
export const composerDraftPrefsPrefix = families.composerDraft.prefix;
export const composerInputModePrefsPrefix = families.composerInputMode.prefix;
export const conversationPrefPrefix = families.conversationPref.prefix;
export const conversationDeletedMessagesPrefsPrefix = families.deletedMessages.prefix;
export const conversationWindowsClearBeforePrefsPrefix = families.windowsClearBefore.prefix;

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

// ---- keys ----

/** The scope as `activateCacheScope` stores it. */
export function normalizedCacheScope(scope: string): string {
  const normalized = scope
    .trim()
    .replace(/[^A-Za-z0-9._:-]/g, '_')
    .replace(/_+/g, '_');
  return normalized.length === 0 ? 'default' : normalized;
}

export function cacheKeyIn(scope: string, userId: string, conversationId: string): string {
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

// ---- small readers ----

export function nowMs(): number {
  return platform().clock.nowMs();
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function ignoringErrors<T>(step: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await step();
  } catch {
    return fallback;
  }
}

/**
 * The preference keys there are, so that a key missing from them is not read; none when they
 * cannot be listed, and then every key is read.
 */
export async function storedPreferenceKeys(): Promise<ReadonlySet<string> | null> {
  try {
    return new Set(await platform().preferences.getKeys());
  } catch {
    return null;
  }
}

// ---- message lists ----

/** Puts the list in place with its loaded-at time (now unless given). */
export function storeList(conversationId: string, messages: ChatMessage[], loadedAt: number = nowMs()): void {
  cache.messagesByConversation.set(conversationId, messages);
  cache.messageCacheLoadedAt.set(conversationId, loadedAt);
}
