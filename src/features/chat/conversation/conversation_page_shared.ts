// The static members of the conversation page that outlive every page and that the home page
// shares: the message cache of one account at a time and the text outbox retry. The page's
// view module re-exports this class.
import * as messageCache from './timeline/conversation_message_cache';
import { upsertArrivedMessage } from './timeline/message_arrivals';
import * as temporaryCaches from './timeline/temporary_message_caches';
import * as outbox from './send/text_outbox';

export class ConversationPage {
  /** Raised on every outbox change and on a scope change. */
  static readonly pendingOutgoingChangeTick = messageCache.sharedConversationCache.pendingOutgoingChangeTick;
  /** Raised when messages become hidden locally (local delete, blocked period, cleared records). */
  static readonly localMessageVisibilityChangeTick =
    messageCache.sharedConversationCache.localMessageVisibilityChangeTick;
  /** True while queued outbox messages remain unsent. */
  static readonly networkUnstableNotifier = messageCache.sharedConversationCache.networkUnstableNotifier;
  /** Outbox items of the current account that could not be read back and will never be sent. */
  static readonly unreadablePendingOutgoingCount =
    messageCache.sharedConversationCache.unreadablePendingOutgoingCount;

  static get messageCacheScope(): string {
    return messageCache.sharedConversationCache.scope;
  }

  /** The risk-warning switch a new conversation page starts with. */
  static get cachedRiskWarningEnabled(): boolean {
    return messageCache.sharedConversationCache.cachedRiskWarningEnabled;
  }

  static readonly activateCacheScope = messageCache.activateCacheScope;
  static readonly cacheMessages = messageCache.cacheMessages;
  /** A message that arrives now (the home's live messages): an open page's load in flight keeps it. */
  static readonly upsertCachedMessage = upsertArrivedMessage;
  static readonly removeCachedMessage = messageCache.removeCachedMessage;
  static readonly latestCachedMessage = messageCache.latestCachedMessage;
  static readonly withVisibleLastMessage = messageCache.withVisibleLastMessage;
  static readonly hasCachedMessages = messageCache.hasCachedMessages;
  static readonly hasCachedMessage = messageCache.hasCachedMessage;
  static readonly hasFreshCachedMessages = messageCache.hasFreshCachedMessages;
  static readonly restoreCachedMessagesForConversation = messageCache.restoreCachedMessagesForConversation;
  static readonly restoreCachedMessagesForConversations = messageCache.restoreCachedMessagesForConversations;
  static readonly loadDraftsForConversations = messageCache.loadDraftsForConversations;
  static readonly cachedDraft = messageCache.cachedDraft;
  static readonly cachedMuted = messageCache.cachedMuted;
  static readonly ensureDraftCached = messageCache.ensureDraftCached;
  static readonly ensureInputModeCached = messageCache.ensureInputModeCached;
  static readonly invalidateCachedMessageFreshness = messageCache.invalidateCachedMessageFreshness;
  static readonly applyRiskPolicy = messageCache.applyRiskPolicy;
  static readonly clearLocalConversationRecords = messageCache.clearLocalConversationRecords;
  /** Waits for the database write-throughs started so far. */
  static readonly writeThroughsSettled = messageCache.conversationCacheWritesSettled;

  static readonly retryPendingOutgoingMessages = outbox.retryPendingOutgoingMessages;

  /** Empties every account's temporary message caches; unsent messages stay (the settings hub calls it). */
  static readonly clearTemporaryCaches = temporaryCaches.clearTemporaryMessageCaches;
  /** Bytes of the cached message data (the settings hub shows it). */
  static readonly temporaryCacheBytes = temporaryCaches.temporaryMessageCacheBytes;
}
