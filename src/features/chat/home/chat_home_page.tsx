// The page of one signed-in session: its controller owns the session's work; the view shows
// the current user's conversations as soon as they are known.
import { useNavigation } from '@react-navigation/native';
import { createElement, type ReactElement, useEffect, useState } from 'react';
import { ActivityIndicator, AppState, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../../core/api/api_client';
import type { ChatUser } from '../../../core/models/chat_user';
import type { Conversation } from '../../../core/models/conversation';
import type { JsonObject } from '../../../core/models/json_readers';
import { AppBootSplash } from '../../../app/kit/app_boot_splash';
import { pushPage } from '../../../app/kit/app_page_route';
import { useAppDisplay } from '../../../app/kit/app_display';
import { AppGroupAvatar, AppInitialAvatar } from '../../../app/kit/avatar_widgets';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { sortVisibleHomeConversations, visibleUnreadConversationCount } from '../conversation_list_policy';
import { conversationPageFor } from '../conversation/conversation_page';
import type { StoredChatHomeBootstrap } from '../storage/chat_home_snapshot';
import type { ChatHomeSession, ChatHomeView } from './chat_home_session';
import { createChatHomeSession } from './chat_home_wiring';

export interface ChatHomePageProps {
  apiClient: ApiClient;
  serverId: string;
  tenantName: string;
  initialHomeBootstrap?: StoredChatHomeBootstrap | null;
  initialUser?: ChatUser | JsonObject | null;
}

function useHomeSession(props: ChatHomePageProps): [ChatHomeSession, ChatHomeView] {
  const [session] = useState(() => createChatHomeSession(props));
  const [view, setView] = useState<ChatHomeView>(session.current);
  useEffect(() => {
    const unsubscribe = session.subscribe(setView);
    session.start();
    setView(session.current);
    const lifecycle = AppState.addEventListener('change', (state) => session.setForeground(state === 'active'));
    return () => {
      lifecycle.remove();
      unsubscribe();
      session.dispose();
    };
  }, [session]);
  return [session, view];
}

export function ChatHomePage(props: ChatHomePageProps) {
  const display = useAppDisplay();
  const navigation = useNavigation();
  const [session, view] = useHomeSession(props);

  if (view.currentUser == null) {
    if (view.loadError == null) return <AppBootSplash />;
    return (
      <View style={styles.shell} testID="chat-home-loading-error">
        <Text style={[styles.centered, display.textStyle(MobilePlatformVisuals.cardBody)]}>{l10n(view.loadError)}</Text>
        <Pressable
          onPress={() => session.retrySessionVerificationNow()}
          disabled={view.loading}
          style={[styles.retry, view.loading && styles.disabled]}
          accessibilityRole="button"
          testID="chat-home-retry"
        >
          <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: brandColors.white })}>
            {l10n('重新加载')}
          </Text>
        </Pressable>
      </View>
    );
  }

  const currentUser = view.currentUser;
  // Until the home page's own opening flow lands: open the conversation page from the row.
  const openConversation = (conversation: Conversation) => {
    void pushPage(
      navigation,
      conversationPageFor({
        apiClient: props.apiClient,
        conversation: conversation.copyWith({ unreadCount: 0 }),
        currentUser,
        serverId: view.serverId,
        readBadgeCountAlreadyApplied: conversation.unreadCount,
        autoStartCall: false,
        chatPolicy: view.settings.chat,
        clientPolicyReady: view.clientSettingsLoaded,
        allowAudioCalls: view.settings.allowAudioCalls,
        messageReceipts: view.settings.privacy.messageReceipts,
        onSessionKicked: () => undefined,
        onConversationChanged: () => undefined,
        initialConversations: view.conversations,
        initialContacts: view.contacts,
        initialGroups: view.groups,
      }),
    );
  };
  const visible = sortVisibleHomeConversations(view.conversations);
  const unread = visibleUnreadConversationCount(visible);
  return (
    <View style={styles.page} testID="chat-home-page">
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={display.textStyle({ fontSize: 18, fontWeight: '700', color: brandColors.ink })} testID="chat-home-title">
            {unread > 0 ? `${l10n('消息')} (${unread})` : l10n('消息')}
          </Text>
          <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} testID="chat-home-tenant">
            {view.tenantName}
          </Text>
        </View>
        {view.loading ? <ActivityIndicator size="small" color={brandColors.primary} /> : null}
      </View>
      {view.loadError != null ? (
        <Pressable onPress={() => session.retrySessionVerificationNow()} style={styles.errorBar} testID="chat-home-error">
          <Text style={display.textStyle({ fontSize: 13.5, color: brandColors.error })}>{l10n(view.loadError)}</Text>
        </Pressable>
      ) : null}
      <FlatList
        data={visible}
        keyExtractor={(conversation) => conversation.id}
        renderItem={({ item }) => (
          <ConversationRow conversation={item} draft={view.drafts[item.id] ?? ''} onPress={() => openConversation(item)} />
        )}
        ItemSeparatorComponent={RowDivider}
        ListEmptyComponent={
          view.conversationsReady ? (
            <Text style={[styles.empty, display.textStyle(MobilePlatformVisuals.listSubtitle)]}>{l10n('暂无会话')}</Text>
          ) : null
        }
        testID="chat-home-list"
      />
    </View>
  );
}

function RowDivider() {
  return <View style={styles.divider} />;
}

function ConversationRow({ conversation, draft, onPress }: { conversation: Conversation; draft: string; onPress: () => void }) {
  const display = useAppDisplay();
  const size = MobilePlatformVisuals.conversationAvatar;
  const preview = conversation.lastMessage?.preview ?? '';
  const hasDraft = draft.trim().length > 0;
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" testID={`home-conversation-${conversation.id}`}>
      {conversation.type === 'group' ? (
        <AppGroupAvatar size={size} />
      ) : (
        <AppInitialAvatar text={conversation.title} size={size} color={brandColors.primary} />
      )}
      <View style={styles.rowText}>
        <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={1}>
          {conversation.title}
        </Text>
        <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} numberOfLines={1}>
          {hasDraft ? (
            <Text style={styles.draft}>{`${l10n('[草稿]')} ${draft}`}</Text>
          ) : (
            l10n(preview)
          )}
        </Text>
      </View>
      {conversation.unreadCount > 0 ? (
        <View
          style={[styles.badge, conversation.muted && styles.mutedBadge]}
          testID={`home-unread-${conversation.id}`}
        >
          <Text style={display.textStyle({ fontSize: 11.5, fontWeight: '600', color: brandColors.white })}>
            {conversation.unreadCount > 99 ? '99+' : String(conversation.unreadCount)}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/** The home page of a session, as start-up, sign-in and session restore open it. */
export function chatHomePageForPlatform(options: ChatHomePageProps): ReactElement {
  return createElement(ChatHomePage, options);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.white },
  shell: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, backgroundColor: brandColors.white },
  centered: { textAlign: 'center' },
  retry: { paddingHorizontal: 24, height: 44, borderRadius: 10, justifyContent: 'center', backgroundColor: brandColors.primary },
  disabled: { opacity: 0.5 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  headerText: { flex: 1, gap: 2 },
  errorBar: { paddingHorizontal: 16, paddingVertical: 8, backgroundColor: '#FDECEC' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: MobilePlatformVisuals.conversationVerticalPadding,
  },
  rowText: { flex: 1, gap: 3 },
  draft: { color: brandColors.error, fontWeight: '700' },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.error,
  },
  mutedBadge: { backgroundColor: brandColors.muted },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginLeft: MobilePlatformVisuals.conversationDividerIndent,
    backgroundColor: brandColors.chipBorder,
  },
  empty: { textAlign: 'center', paddingVertical: 40 },
});
