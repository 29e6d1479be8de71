// The "设置" hub of a signed-in session: the account's settings in three sections, the cache
// clear, the data refresh and the logout. The session exits are the home page's; the hub only
// asks and shows that they run.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAppConfirmDialog } from '../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../app/kit/app_display';
import type { AppIconName } from '../../../app/kit/app_icon';
import { showInOverlay, useBackAction, useViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../core/api/api_client';
import { appVersionName } from '../../../core/app_version';
import type { SavedLoginAccount } from '../../../core/session/saved_login_account';
import { SessionStorage } from '../../../core/session/session_storage';
import { AppUpdateStatus } from '../../../platform/host/app_update';
import { PushNotifications } from '../../../platform/host/push_notifications';
import {
  clearableCacheBytes,
  clearLocalCaches,
  formatCacheSize,
  preferredLoginAccountAfterRefresh,
} from './account_settings_actions';
import { AboutTavrinPage } from './about_tavrin_page';
import { SystemSettingsPage } from './display_settings_pages';
import { NotificationSettingsPage } from './notification_settings_page';
import { SecuritySettingsPage, type SecurityCallbacks } from '../security_pages/security_settings_page';
import { AdaptiveSettingsListBody, SettingsBusyOverlay } from './settings_views';
import { SwitchAccountPage } from './switch_account_page';

/**
 * Shown before anything is deleted, and it promises that unsent messages and attachments survive.
 * A change to what `clearLocalCaches` removes has to keep that promise or change this text.
 */
export const clearCacheMessage =
  '将清除本机的聊天记录、图片和文件缓存，之后会从服务器重新加载（服务器已不再保存的消息除外）。未发送的消息和附件不受影响。';
export const refreshDataMessage = '刷新数据后会从服务器重新加载最新内容，需重新登录账号。';

/**
 * Returns the untranslated source text; the settings row passes its title through `l10n`, so a
 * string translated here would be looked up a second time.
 */
export function notificationSettingsTitleForPlatform(): string {
  return '通知和来电';
}

export function notificationSettingsCaptionForPlatform(): string {
  return '消息通知、语音来电与本机提醒';
}

/**
 * The callbacks inherited from `SecurityCallbacks` are not called by the hub: `openSecurity` hands
 * them on to the security page. In the same way `onSwitchAccount` and `onAddAccount` go on to the
 * switch page, which leaves `onLogout` and `onRefreshData` as the two the hub runs itself.
 */
export interface AccountSettingsPageProps extends SecurityCallbacks {
  apiClient: ApiClient;
  serverId: string;
  tenantName: string;
  username: string;
  displayName: string;
  account: string;
  /**
   * Null, undefined and blank all count as "no country code" in `openSwitchAccount`, which trims
   * the value before testing it. The security page gets the value as it came.
   */
  phoneCountryCode?: string | null;
  phoneNumber?: string | null;
  gender: string;
  avatarUrl: string;
  onSwitchAccount: (account: SavedLoginAccount) => Promise<void>;
  onAddAccount: () => Promise<void>;
  /** The home page's logout; it replaces the navigation stack. */
  onLogout: () => Promise<void>;
  /** The home page's data refresh: the logout's steps, then the login page with this account. */
  onRefreshData: (prefillAccount: string) => Promise<void>;
}

/**
 * The two session exits work alike: ask, set a state flag that blocks parts of the page, await the
 * callback from the props, then clear the flag if the hub is still mounted. After any `await` the
 * page may be gone, which is why `context.mounted` is tested before state is set or a page is
 * pushed.
 */
export function AccountSettingsPage(props: AccountSettingsPageProps) {
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // Set once the user has confirmed, not while the sheet is open. It turns the logout button into
  // a spinner and disables the security, switch and refresh rows; the back button stays usable,
  // since that depends on `refreshingData`.
  const [loggingOut, setLoggingOut] = useState(false);
  const [refreshingData, setRefreshingData] = useState(false);
  // Starts with the built-in version name so the "about" row has a value on the first render; the
  // label from the host replaces it later, or never if the lookup fails or gives blank text.
  const [versionLabel, setVersionLabel] = useState(appVersionName);
  const [updateAvailable, setUpdateAvailable] = useState(AppUpdateStatus.instance.latestUpdate != null);
  // A ref and not state, because a second tap can arrive before React renders again and a ref
  // shows the change at once. It also covers the time a dialog or sheet is open, when `loggingOut`
  // and `refreshingData` are still false.
  const running = useRef({ clear: false, refresh: false, logout: false });

  // Two independent jobs share this effect: one asynchronous read of the version label, and a
  // subscription to update news that lasts as long as the page.
  useEffect(() => {
    void PushNotifications.appVersionLabel(appVersionName)
      .then((label) => {
        // The answer may come after the page has closed, so `mounted` is tested first. A label
        // such as " 1.2.0 " is stored as "1.2.0" and shown as "V1.2.0"; a blank one would leave a
        // bare "V", so it is dropped.
        if (context.mounted && label.trim().length > 0) setVersionLabel(label.trim());
      })
      .catch(() => undefined);
    // What `addListener` returns becomes the effect's cleanup, so it has to be the function that
    // removes this listener. Without the `return`, listeners would pile up each time the hub is
    // opened.
    return AppUpdateStatus.instance.addListener(() => {
      // Reads the current state again and does not assume that a notification means a new version,
      // so the hint also disappears when `latestUpdate` goes back to null.
      setUpdateAvailable(AppUpdateStatus.instance.latestUpdate != null);
    });
  }, [context]);

  // Saves the current account first and opens the page afterwards, so that the list the page reads
  // already contains it. The order matters: pushing before the save has finished could show a list
  // without the account in use.
  const openSwitchAccount = async () => {
    const storage = new SessionStorage();
    // Missing and blank numbers both become an empty string here and null when saved. With phone
    // "" and code "86" both fields are saved as null, since a code without a number says nothing;
    // with a phone but a blank code, the phone is kept and the code is null.
    const phone = (props.phoneNumber ?? '').trim();
    const code = (props.phoneCountryCode ?? '').trim();
    // Reading the login method happens inside the same `try` as the save, so a failure of either
    // skips the save and still lets the page open.
    try {
      // The signed-in account is listed, as the newest, keeping any saved password.
      await storage.saveLoginAccount({
        apiBaseUrl: props.apiClient.baseUrl,
        wsBaseUrl: props.apiClient.wsBaseUrl,
        avatarUrl: props.avatarUrl,
        displayName: props.displayName,
        gender: props.gender,
        loginMethod: await storage.readCurrentLoginMethod(),
        // The code as the server gave it: a guessed one would make another number.
        phoneCountryCode: phone.length > 0 && code.length > 0 ? code : null,
        phoneNumber: phone.length > 0 ? phone : null,
        serverId: props.serverId,
        tenantName: props.tenantName,
        username: props.username,
      });
    } catch {
      // The page lists what is saved; the account shows again after its next sign-in.
    }
    // The storage calls take time, and the user may have left the hub meanwhile; pushing then
    // would put the switch page on top of whatever is shown by now.
    if (!context.mounted) return;
    void pushPage(
      navigation,
      <SwitchAccountPage
        serverId={props.serverId}
        username={props.username}
        phoneNumber={phone.length > 0 ? phone : null}
        onSwitchAccount={props.onSwitchAccount}
        onAddAccount={props.onAddAccount}
      />,
    );
  };

  // At once: the page reads what it shows itself.
  const openSecurity = () =>
    void pushPage(
      navigation,
      <SecuritySettingsPage
        apiClient={props.apiClient}
        serverId={props.serverId}
        username={props.username}
        account={props.account}
        phoneCountryCode={props.phoneCountryCode}
        phoneNumber={props.phoneNumber}
        prepareSessionClear={props.prepareSessionClear}
        onAccountDeleted={props.onAccountDeleted}
        onPasswordChanged={props.onPasswordChanged}
        onPhoneChanged={props.onPhoneChanged}
      />,
    );

  // Measures, asks, clears, then reports with a toast. The outer `finally` releases the guard on
  // every way out, while the inner `catch` covers the clearing step alone, so its failure toast is
  // not shown for a failed measurement.
  const confirmClearCache = async () => {
    if (running.current.clear) return;
    // Set before the first `await`: measuring the cache takes a while with nothing visible on the
    // page, and a second tap in that time would otherwise open a second dialog.
    running.current.clear = true;
    try {
      // The size has to be known before the dialog opens because it is part of the title.
      const bytes = await clearableCacheBytes();
      // This early return still passes through the `finally` below, so the guard does not stay
      // set.
      if (!context.mounted) return;
      const confirmed = await showAppConfirmDialog(context, {
        icon: 'cleaning-services',
        // One source text, so the dialog translates it whole.
        title: `清除缓存${formatCacheSize(bytes)}`,
        message: clearCacheMessage,
        confirmLabel: '确定',
        cancelFirst: true,
      });
      // Any answer that is not a yes ends here, before a single cache has been touched.
      if (!confirmed) return;
      try {
        await clearLocalCaches();
        AppToast.show(context, '本地缓存已清除');
      } catch {
        AppToast.show(context, '清除缓存失败，请稍后重试');
      }
    } finally {
      running.current.clear = false;
    }
  };

  const confirmRefreshData = async () => {
    // Refresh and logout both end the session, so each is refused while the other is running.
    // Clearing the cache has its own guard and is not part of this exclusion.
    if (running.current.refresh || running.current.logout) return;
    running.current.refresh = true;
    try {
      const confirmed = await showAppConfirmDialog(context, {
        icon: 'sync',
        title: '刷新数据',
        message: refreshDataMessage,
        confirmLabel: '确定',
        cancelFirst: true,
      });
      // The mounted test is repeated after the dialog, because the session can end or the page can
      // close while the question is open.
      if (!confirmed || !context.mounted) return;
      // From here until the flag is cleared the busy overlay is drawn, the bar loses its back
      // button and the back action does nothing, so the user does not leave the hub halfway
      // through the exit.
      setRefreshingData(true);
      try {
        // The account to prefill is worked out from the props before the callback starts, while
        // the signed-in account's details are still at hand.
        await props.onRefreshData(preferredLoginAccountAfterRefresh(props));
      } catch {
        // The exit lands on a sign-in page whatever failed; only a hub still shown says so.
        if (context.mounted) AppToast.show(context, '刷新数据失败，请稍后重试');
      }
      // Reached after success and after a caught failure alike. When the exit has replaced the
      // stack the hub is unmounted and nothing is set; when the hub is still there, this takes the
      // overlay away.
      if (context.mounted) setRefreshingData(false);
    } finally {
      running.current.refresh = false;
    }
  };

  // Mirrors `confirmRefreshData`, with a sheet in place of the dialog. The guard is taken before
  // the sheet opens, so two quick taps on the button cannot stack two sheets.
  const confirmLogout = async () => {
    if (running.current.logout || running.current.refresh) return;
    running.current.logout = true;
    try {
      const choice = await showLogoutSheet(context);
      // The comparison with `true` is deliberate: the sheet's promise may also resolve to
      // undefined, and that must not log anyone out.
      if (choice !== true || !context.mounted) return;
      setLoggingOut(true);
      try {
        await props.onLogout();
      } finally {
        // A logout that worked has replaced the navigation stack, so there is normally no page
        // left to update; the reset matters when the hub is still on screen.
        if (context.mounted) setLoggingOut(false);
      }
    } finally {
      running.current.logout = false;
    }
  };

  // Has to agree with the bar's `onBack` below, which is null under the same condition. If just
  // one of them were blocked, the other would still let the user leave during a refresh.
  useBackAction(() => {
    if (!refreshingData) route.pop();
  });

  return (
    <View style={styles.page} testID="account-settings-page">
      <View style={{ paddingTop: insets.top, backgroundColor: brandColors.white }}>
        <AppPageBar title="设置" onBack={refreshingData ? null : () => route.pop()} />
      </View>
      <View style={styles.page}>
        <SettingsScroll>
          <EnterpriseSettingsSection title="账号与身份">
            <EnterpriseSettingsRow
              icon="verified-user"
              title="账号安全"
              subtitle="密码、手机号和保存时效"
              id="security"
              onTap={loggingOut || refreshingData ? null : openSecurity}
            />
            <EnterpriseSettingsRow
              icon="switch-account"
              title="切换账号"
              subtitle="查看本机登录过的账号"
              id="switch-account"
              onTap={loggingOut ? null : () => void openSwitchAccount()}
            />
          </EnterpriseSettingsSection>
          <EnterpriseSettingsSection title="消息与提醒">
            <EnterpriseSettingsRow
              icon="notifications-active"
              title={notificationSettingsTitleForPlatform()}
              subtitle={notificationSettingsCaptionForPlatform()}
              id="notifications"
              onTap={() => void pushPage(navigation, <NotificationSettingsPage apiClient={props.apiClient} />)}
            />
          </EnterpriseSettingsSection>
          <EnterpriseSettingsSection title="通用与关于">
            <EnterpriseSettingsRow
              icon="tune"
              title="显示与语言"
              subtitle="字体大小、多语言和基础体验"
              id="display"
              onTap={() => void pushPage(navigation, <SystemSettingsPage />)}
            />
            <EnterpriseSettingsRow
              icon="cleaning-services"
              title="清除缓存"
              subtitle="清理本机临时数据"
              id="clear-cache"
              onTap={() => void confirmClearCache()}
            />
            <EnterpriseSettingsRow
              icon="sync"
              title="刷新数据"
              subtitle="重新登录并加载最新内容"
              id="refresh-data"
              onTap={refreshingData || loggingOut ? null : () => void confirmRefreshData()}
            />
            <EnterpriseSettingsRow
              icon="info-outline"
              title="关于塔维林"
              subtitle={updateAvailable ? '发现新版本' : '版本、协议和隐私政策'}
              subtitleColor={updateAvailable ? brandColors.primary : undefined}
              value={`V${versionLabel}`}
              id="about"
              onTap={() => void pushPage(navigation, <AboutTavrinPage />)}
            />
          </EnterpriseSettingsSection>
          <LogoutButton busy={loggingOut} disabled={loggingOut || refreshingData} onPress={() => void confirmLogout()} />
        </SettingsScroll>
        {refreshingData ? <SettingsBusyOverlay message="正在刷新数据" /> : null}
      </View>
    </View>
  );
}

/** The shared list body of the settings pages, with the hub's own spacing. */
function SettingsScroll({ children }: { children: ReactNode }) {
  // The bottom inset is added to the fixed 24, so with an inset of 34 the list ends with 58 of
  // space and the logout button can be scrolled clear of the system's bottom edge.
  const insets = useSafeAreaInsets();
  return (
    <AdaptiveSettingsListBody padding={{ paddingHorizontal: 16, paddingTop: 16, paddingBottom: 24 + insets.bottom, gap: 12 }}>
      {children}
    </AdaptiveSettingsListBody>
  );
}

function EnterpriseSettingsSection({ title, children }: { title: string; children: ReactNode[] | ReactNode }) {
  const display = useAppDisplay();
  // React passes a lone child as a single element, not an array. The section with just the
  // notifications row relies on this wrapping; without it `rows.map` would fail there. The
  // position serves as key, which holds because the hub's rows keep a fixed order.
  const rows = Array.isArray(children) ? children : [children];
  return (
    <View style={styles.section}>
      <Text style={[display.textStyle(MobilePlatformVisuals.menuSubtitle), styles.sectionTitle]}>{l10n(title)}</Text>
      <View style={styles.card}>
        {rows.map((row, index) => (
          <View key={index}>
            {index > 0 ? <View style={styles.rowDivider} /> : null}
            {row}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * `title`, `subtitle` and `value` are source texts that the row translates with `l10n` when it
 * renders, so callers pass them untranslated.
 */
interface RowProps {
  icon: AppIconName;
  title: string;
  subtitle: string;
  /**
   * Becomes part of the row's test IDs, for example "settings-row-display" and
   * "settings-row-display-subtitle"; the tests press rows by these, so renaming one breaks them.
   */
  id: string;
  subtitleColor?: string;
  value?: string;
  onTap?: (() => void) | null;
}

/** Without `onTap` a row has no chevron and does not react: a disabled row. */
function EnterpriseSettingsRow({ icon, title, subtitle, id, subtitleColor, value, onTap }: RowProps) {
  // Besides the text styles, this ties the row to the display context, so a new language or font
  // size renders it again and `l10n` runs afresh while the hub stays mounted.
  const display = useAppDisplay();
  return (
    <Pressable
      testID={`settings-row-${id}`}
      disabled={onTap == null}
      accessibilityRole="button"
      accessibilityState={{ disabled: onTap == null }}
      onPress={onTap ?? undefined}
      style={({ pressed }) => [styles.row, pressed && onTap != null && styles.rowPressed]}
    >
      <View style={styles.iconBox}>
        <MaterialIcons name={icon} size={18} color={brandColors.primary} />
      </View>
      <View style={styles.rowTexts}>
        <Text numberOfLines={1} style={display.textStyle(MobilePlatformVisuals.menuTitle)}>
          {l10n(title)}
        </Text>
        <Text
          numberOfLines={2}
          testID={`settings-row-${id}-subtitle`}
          style={[display.textStyle(MobilePlatformVisuals.menuSubtitle), subtitleColor != null ? { color: subtitleColor } : null]}
        >
          {l10n(subtitle)}
        </Text>
      </View>
      {value != null ? (
        <Text numberOfLines={1} style={[display.textStyle(MobilePlatformVisuals.menuSubtitle), styles.value]} testID={`settings-row-${id}-value`}>
          {l10n(value)}
        </Text>
      ) : null}
      {onTap != null ? <MaterialIcons name="chevron-right" size={20} color={brandColors.muted} /> : null}
    </Pressable>
  );
}

/**
 * `busy` and `disabled` are separate because the button is locked for two reasons. During a logout
 * both are true and it shows a spinner at full strength; during a data refresh just `disabled` is
 * true and it keeps its text at 0.6 opacity.
 */
function LogoutButton({ busy, disabled, onPress }: { busy: boolean; disabled: boolean; onPress: () => void }) {
  const display = useAppDisplay();
  return (
    <Pressable
      testID="settings-logout-button"
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      onPress={onPress}
      style={[styles.logout, disabled && !busy && styles.logoutDisabled]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={brandColors.white} />
      ) : (
        <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.logoutText]}>{l10n('退出当前账号')}</Text>
      )}
    </Pressable>
  );
}

/** True only for "退出登录"; "取消" and a tap outside answer false. */
function showLogoutSheet(context: ReturnType<typeof useViewContext>): Promise<boolean | undefined> {
  // The overlay's `close` is handed to the sheet as `onChoose`, so the value the sheet calls it
  // with is the value this promise resolves to.
  return showInOverlay<boolean>(context, (close) => <LogoutSheet onChoose={close} />);
}

function LogoutSheet({ onChoose }: { onChoose: (confirmed: boolean) => void }) {
  const display = useAppDisplay();
  const insets = useSafeAreaInsets();
  // Back while the sheet is open counts as "取消": it closes the sheet with false instead of leaving
  // the hub.
  useBackAction(() => onChoose(false));
  return (
    <View style={styles.sheetLayer} testID="settings-logout-sheet">
      <Pressable style={[StyleSheet.absoluteFill, styles.sheetBarrier]} onPress={() => onChoose(false)} />
      <View style={[styles.sheet, { paddingBottom: 12 + insets.bottom }]}>
        <Pressable testID="settings-logout-confirm" style={styles.sheetButton} onPress={() => onChoose(true)}>
          <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), { color: brandColors.error }]}>{l10n('退出登录')}</Text>
        </Pressable>
        <Pressable testID="settings-logout-cancel" style={styles.sheetButton} onPress={() => onChoose(false)}>
          <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)}>{l10n('取消')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The row's text column starts at 14 padding + 32 icon + 12 gap = 58, and the divider's left
 * margin of 60 lines up with it roughly; change them together. The card's `overflow: 'hidden'`
 * keeps the pressed tint of the first and last row inside the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  section: { marginBottom: 0 },
  sectionTitle: { fontWeight: '700', fontSize: 13, marginBottom: 6, marginLeft: 4 },
  card: {
    backgroundColor: brandColors.white,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: brandColors.chipBorder,
    overflow: 'hidden',
  },
  rowDivider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder, marginLeft: 60 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12, gap: 12 },
  rowPressed: { backgroundColor: brandColors.selectionTint },
  iconBox: {
    width: 32,
    height: 32,
    borderRadius: 8,
    backgroundColor: brandColors.selectionTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTexts: { flex: 1, gap: 3 },
  value: { maxWidth: 128 },
  logout: {
    marginTop: 14,
    height: 46,
    borderRadius: 8,
    backgroundColor: brandColors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutDisabled: { opacity: 0.6 },
  logoutText: { color: brandColors.white },
  sheetLayer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  sheetBarrier: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { paddingHorizontal: 12, gap: 8 },
  sheetButton: {
    height: 56,
    borderRadius: 12,
    backgroundColor: brandColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
