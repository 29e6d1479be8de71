// The home session built from the program's own services: the process-wide message and
// outbox stores, the conversation page's shared cache, the push bridge and screen security.
import { connectAuthenticatedWebSocket } from '../../../../core/api/authenticated_websocket';
import { SessionStorage } from '../../../../core/session/session_storage';
import { dataAvatarCache } from '../../../../app/kit/data_avatar_cache';
import { ClientDiagnostics } from '../../../../core/diagnostics/client_diagnostics';
import { PushNotifications } from '../../../../platform/host/push_notifications';
import { ScreenSecurity } from '../../../../platform/host/screen_security';
import { platform } from '../../../../platform/platform';
import { ConversationPage } from '../../conversation/conversation_page_shared';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { ChatHomeSession, type ChatHomeSessionOptions, type HomeMessageCache } from './chat_home_session';

/**
 * Binds one tick to a subscribe function whose return value is the matching unsubscribe. The same
 * listener reference goes to both calls, so removal finds exactly what was added, and the caller
 * need not keep the tick or the listener.
 */
function observe(tick: { addListener(listener: () => void): void; removeListener(listener: () => void): void }) {
  return (listener: () => void) => {
    tick.addListener(listener);
    return () => tick.removeListener(listener);
  };
}

/**
 * One object for every session this module creates, so they work on the same cached messages. The
 * arrow entries look up their ConversationPage method at call time. The two observe entries
 * differ: they read their tick while this module loads, so ConversationPage must be initialised by
 * then, and a tick replaced later would not be followed.
 */
export const sharedHomeMessageCache: HomeMessageCache = {
  activateCacheScope: (scope, options) => ConversationPage.activateCacheScope(scope, options),
  loadDraftsForConversations: (conversations, userId) => ConversationPage.loadDraftsForConversations(conversations, userId),
  restoreCachedMessagesForConversations: (conversations, userId) =>
    ConversationPage.restoreCachedMessagesForConversations(conversations, userId),
  withVisibleLastMessage: (conversation, userId) => ConversationPage.withVisibleLastMessage(conversation, userId),
  latestCachedMessage: (conversationId) => ConversationPage.latestCachedMessage(conversationId),
  hasCachedMessages: (conversationId) => ConversationPage.hasCachedMessages(conversationId),
  hasCachedMessage: (conversationId, messageId) => ConversationPage.hasCachedMessage(conversationId, messageId),
  cacheMessages: (conversationId, messages, userId) => ConversationPage.cacheMessages(conversationId, messages, userId),
  applyRiskPolicy: (signature, enabled) => ConversationPage.applyRiskPolicy(signature, enabled),
  removeCachedMessage: (conversationId, messageId, userId) =>
    ConversationPage.removeCachedMessage(conversationId, messageId, userId),
  upsertCachedMessage: (message, userId) => ConversationPage.upsertCachedMessage(message, userId),
  settled: () => ConversationPage.writeThroughsSettled(),
  // The argument order changes here: the session passes userId before onSent, the page takes
  // onSent before userId.
  retryPendingOutgoingMessages: (client, userId, onSent) =>
    ConversationPage.retryPendingOutgoingMessages(client, onSent, userId),
  onPendingOutgoingChanged: observe(ConversationPage.pendingOutgoingChangeTick),
  // Reads the notifier's value at the moment of the call; a caller that wants to hear of changes
  // has to subscribe as well.
  hasPendingOutgoing: () => ConversationPage.networkUnstableNotifier.value,
  onLocalMessageVisibilityChanged: observe(ConversationPage.localMessageVisibilityChangeTick),
  clearLocalConversationRecords: (conversationIds, userId) =>
    ConversationPage.clearLocalConversationRecords(conversationIds, userId),
  invalidateCachedMessageFreshness: () => ConversationPage.invalidateCachedMessageFreshness(),
};

/**
 * platform() is asked here and not at import, so the platform has to be in place before the first
 * call. Each call makes a new session with its own SessionStorage, while the message cache, push
 * bridge and avatar cache are shared between sessions.
 */
export function createChatHomeSession(options: ChatHomeSessionOptions): ChatHomeSession {
  return new ChatHomeSession(options, {
    clock: platform().clock,
    storage: new SessionStorage(),
    // Deferred: the default store is asked for when the session calls this, not while the session
    // is being built.
    openStore: () => ChatLocalMessageStore.defaultStore(),
    cache: sharedHomeMessageCache,
    push: PushNotifications,
    setScreenCaptureBlocked: (blocked) => ScreenSecurity.setScreenCaptureBlocked(blocked),
    // The result of record is dropped, so reporting an error never makes the session wait.
    reportError: (error) => void ClientDiagnostics.instance.record('zone', error),
    openRealtimeChannel: connectAuthenticatedWebSocket,
    avatarCache: dataAvatarCache,
    connectivity: platform().connectivity,
  });
}
