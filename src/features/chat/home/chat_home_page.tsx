// The page of one signed-in session. For now it shows who is signed in to which
// organisation; the session's lists, socket and tabs build on it.
import { createElement, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../../core/api/api_client';
import { ChatUser } from '../../../core/models/chat_user';
import { useAppDisplay } from '../../../app/kit/app_display';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import type { StoredChatHomeBootstrap } from '../storage/chat_home_snapshot';

export interface ChatHomePageProps {
  apiClient: ApiClient;
  serverId: string;
  tenantName: string;
  initialHomeBootstrap?: StoredChatHomeBootstrap | null;
  initialUser?: ChatUser | null;
}

export function ChatHomePage({ serverId, tenantName, initialHomeBootstrap, initialUser }: ChatHomePageProps) {
  const display = useAppDisplay();
  const user =
    initialUser ?? (initialHomeBootstrap != null ? ChatUser.fromJson(initialHomeBootstrap.user) : null);
  return (
    <View style={styles.page} testID="chat-home-page">
      <AppPageBar title="消息" />
      <View style={styles.card}>
        <Text style={display.textStyle(MobilePlatformVisuals.cardTitle)}>{tenantName}</Text>
        <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)}>{serverId}</Text>
        {user != null ? (
          <Text style={display.textStyle(MobilePlatformVisuals.cardBody)} testID="chat-home-user">
            {user.displayName || user.username}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** The home page of a session, as start-up, sign-in and session restore open it. */
export function chatHomePageForPlatform(options: ChatHomePageProps): ReactElement {
  return createElement(ChatHomePage, options);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  card: { margin: 16, padding: 16, borderRadius: 12, backgroundColor: brandColors.white, gap: 6 },
});
