// The end of a session whose password was reset: it cannot be left by going back, and "去登录"
// always lands on the login page of the saved server, or the server ID page without one.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackAction, useViewContext } from '../../../app/kit/app_overlay';
import { replaceStackWith } from '../../../app/kit/app_page_route';
import { useAppDisplay } from '../../../app/kit/app_display';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { ApiClient } from '../../../core/api/api_client';
import type { ServerProfile } from '../../../core/models/server_profile';
import { SessionStorage } from '../../../core/session/session_storage';
import { sessionExitPages } from '../../chat/home/exits/session_exit_pages';
import { SecurityFilledButton } from './security_views';

export interface PasswordResetSuccessPageProps {
  apiClient: ApiClient;
  serverId: string;
  identifier: string;
  username?: string | null;
}

export function PasswordResetSuccessPage(props: PasswordResetSuccessPageProps) {
  const context = useViewContext();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const display = useAppDisplay();
  const leaving = useRef(false);
  const leftForLogin = useRef(false);
  useBackAction(() => undefined);
  // The browser's back restores an earlier stack as a reset: the session behind it is over,
  // so while it is shown only "去登录" may take this page away.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!leftForLogin.current && navigation.isFocused()) event.preventDefault();
      }),
    [navigation],
  );

  const goLogin = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      props.apiClient.token = null;
      const storage = new SessionStorage();
      await storage.clearAuthToken().catch(() => undefined);
      // Every saved password of the account, as user name in any case or as phone.
      await storage
        .clearSavedPasswordLoginForAccount({
          serverId: props.serverId,
          username: props.username?.trim() || props.identifier,
          phoneNumber: props.identifier,
        })
        .catch(() => undefined);
      // Without a readable profile the server ID page finds the server again.
      const profile: ServerProfile | null = await storage.readServerProfile().catch(() => null);
      if (!context.mounted) return;
      const pages = sessionExitPages();
      leftForLogin.current = true;
      replaceStackWith(
        navigation,
        profile == null
          ? pages.server()
          : pages.login({
              apiClient: new ApiClient(profile.apiBaseUrl, { wsBaseUrl: profile.wsBaseUrl }),
              tenantName: profile.tenantName,
              serverId: profile.serverId,
              initialAccount: props.identifier,
              initialPassword: null,
              autoLogin: false,
              startInSmsMode: false,
              loadSavedPassword: true,
            }),
      );
    } finally {
      leaving.current = false;
    }
  };

  return (
    <View style={[styles.page, { paddingTop: insets.top + 72, paddingBottom: insets.bottom + 24 }]} testID="password-reset-success-page">
      <MaterialIcons name="check-circle" size={96} color={brandColors.primary} />
      <Text style={[display.textStyle(MobilePlatformVisuals.cardTitle), styles.text]}>{l10n('密码已修改，请重新登录')}</Text>
      <View style={styles.button}>
        <SecurityFilledButton label="去登录" onPress={() => void goLogin()} testID="password-reset-go-login" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.white, alignItems: 'center', paddingHorizontal: 24, gap: 20 },
  text: { textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
