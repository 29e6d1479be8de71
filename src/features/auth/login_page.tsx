// The sign-in page of one organisation server. It names the organisation the user chose;
// the password and SMS sign-in forms build on it.
import { StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api/api_client';
import type { ServerProfile } from '../../core/models/server_profile';
import type { SavedLoginAccount } from '../../core/session/session_storage';
import { useAppDisplay } from '../../app/kit/app_display';
import { SplashLogoOnly } from '../../app/kit/app_boot_splash';
import { AppPageBar } from '../../app/kit/app_page_bar';
import { usePageRoute } from '../../app/kit/app_page_route';
import { l10n } from '../../app/i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from '../../app/kit/brand_theme';

export interface LoginPageProps {
  /** A client without a token. */
  apiClient: ApiClient;
  tenantName: string;
  serverId: string;
  initialAccount?: SavedLoginAccount | null;
  initialPassword?: string | null;
  autoLogin?: boolean;
  startInSmsMode?: boolean;
  loadSavedPassword?: boolean;
  inviteToken?: string | null;
  /** Set when the page adds an account over a running session. */
  onClose?: (() => void) | null;
  beforeComplete?: (() => Promise<void>) | null;
  profileToSave?: ServerProfile | null;
}

export function LoginPage({ tenantName, serverId, onClose }: LoginPageProps) {
  const display = useAppDisplay();
  const route = usePageRoute();
  const back = onClose ?? (route.canGoBack() ? () => route.pop() : null);
  return (
    <View style={styles.page} testID="login-page">
      <AppPageBar title="登录" onBack={back} />
      <View style={styles.card}>
        <SplashLogoOnly size={62} />
        <Text style={[styles.center, display.textStyle(MobilePlatformVisuals.cardTitle)]} testID="login-tenant-name">
          {tenantName}
        </Text>
        <Text style={[styles.center, display.textStyle(MobilePlatformVisuals.listSubtitle)]}>
          {`${l10n('服务器 ID')}: ${serverId}`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  card: {
    margin: 16,
    padding: 24,
    borderRadius: 16,
    backgroundColor: brandColors.white,
    alignItems: 'center',
    gap: 10,
  },
  center: { textAlign: 'center' },
});
