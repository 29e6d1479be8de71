// One signed-in computer: pass files through the favourites, whether the phone keeps being
// notified while it is online, and signing it out. Closes with "favorites" or "changed".
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import type { ApiClient } from '../../../../core/api/api_client';
import type { ClientDevice } from '../../../../core/models/client_device';
import { userVisibleError } from '../../../../core/user_visible_error';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import { showAppConfirmDialog } from '../../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../../app/kit/app_display';
import type { AppIconName } from '../../../../app/kit/app_icon';
import { useViewContext, type ViewContext } from '../../../../app/kit/app_overlay';
import { AppPageBar } from '../../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import { type DesktopDevicePageResult, revokeDesktopSession, saveDesktopDeviceNotification } from './desktop_device_actions';
import { clientDeviceLastActiveLabel, clientDeviceName, clientDevicePlatformLabel } from './desktop_device_labels';

/**
 * Takes unknown because the page's own texts and caught errors both come through here, and
 * userVisibleError turns either into what the toast shows.
 */
function showDeviceSnack(context: ViewContext, text: unknown): void {
  AppToast.show(context, userVisibleError(text));
}

/**
 * Works on its own copy of the device, replaced after each saved notification change. Leaving by
 * the tile or by signing out pops with a result the opener can act on; the back arrow pops with
 * none.
 */
export function LoggedInDesktopDevicePage({ apiClient, device: initialDevice }: { apiClient: ApiClient; device: ClientDevice }) {
  const display = useAppDisplay();
  const context = useViewContext();
  const route = usePageRoute();
  // The prop only seeds the state: a later device passed in by the parent does not replace what
  // the page shows.
  const [device, setDevice] = useState(initialDevice);
  // Separate from loggingOut, so saving the switch does not disable the sign-out button, and the
  // other way round.
  const [savingNotification, setSavingNotification] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  // The flag can be unset on a device; anything but true shows as off.
  const notificationEnabled = device.notificationEnabled === true;
  // Typed wrapper around pop, so a misspelt result fails at compile time.
  const close = (result: DesktopDevicePageResult) => route.pop(result);

  // The switch shows the device in state, not the tapped value. It therefore moves for good only
  // once the save has answered, and after a failure it goes back to the old value because the
  // device was never changed.
  const setNotificationEnabled = async (value: boolean) => {
    setSavingNotification(true);
    try {
      const saved = await saveDesktopDeviceNotification(apiClient, device, value);
      // The page may have been closed during the request; neither state nor toast is touched then.
      // The finally block still runs after this return.
      if (!context.mounted) return;
      // Keeps the whole answered device, not just the flag, so name, platform and last activity
      // follow the server as well.
      setDevice(saved);
      showDeviceSnack(context, value ? '手机通知已开启' : '手机通知已关闭');
    } catch (error) {
      if (context.mounted) showDeviceSnack(context, error);
    } finally {
      // Runs on success, on failure and after the early return above, hence its own mounted check.
      if (context.mounted) setSavingNotification(false);
    }
  };

  const logoutDesktop = async () => {
    // Nothing is sent before the user confirms.
    const confirmed = await showAppConfirmDialog(context, {
      confirmLabel: '退出',
      icon: 'logout',
      title: '退出电脑端登录',
      message: '退出后，这台电脑需要重新登录才能继续使用塔维林。',
      destructive: true,
    });
    // The dialog can stay open for any length of time, so the page is checked again before its
    // state is set.
    if (!confirmed || !context.mounted) return;
    // Set after the confirmation, so a cancelled dialog never puts the button into its busy state.
    setLoggingOut(true);
    try {
      // Sends the device held in state, so the session and device IDs are those of the last saved
      // answer, if there was one.
      await revokeDesktopSession(apiClient, device);
      if (!context.mounted) return;
      showDeviceSnack(context, '已退出电脑端登录');
      // Tells the opener that its device list is out of date. After a failure the page stays open
      // instead, so signing out can be tried again.
      close('changed');
    } catch (error) {
      if (context.mounted) showDeviceSnack(context, error);
    } finally {
      // Also reached after a successful close; the check skips the update when the page is already
      // gone.
      if (context.mounted) setLoggingOut(false);
    }
  };

  const name = clientDeviceName(device);
  // Date.now() is read at each render and no timer runs, so the label ages only when something
  // else renders the page. Empty parts are dropped before joining: with an unreadable last
  // activity, "Windows 11" stands alone without a trailing separator.
  const detail = [clientDevicePlatformLabel(device), clientDeviceLastActiveLabel(device.lastActiveAt, Date.now())]
    .filter((part) => part.length > 0)
    .join(' · ');
  // Tapping the notification tile opens the explanation; only the switch inside it changes the
  // setting. The info sheet lies inside the pressable barrier, so a tap on its text closes it just
  // as a tap beside it does. The modal is mounted only while infoOpen is true.
  return (
    <View style={styles.page} testID="desktop-device-page">
      <AppPageBar title={name} onBack={() => route.pop()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <View style={styles.badge}>
            <MaterialIcons name="desktop-windows" size={26} color={brandColors.primary} />
          </View>
          <View style={styles.cardText}>
            <Text style={display.textStyle(MobilePlatformVisuals.cardTitle)} numberOfLines={1} testID="desktop-device-name">
              {name}
            </Text>
            <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={1} testID="desktop-device-detail">
              {detail}
            </Text>
          </View>
        </View>
        <DesktopDeviceActionTile icon="folder" title="传文件" subtitle="打开我的收藏" onTap={() => close('favorites')} testID="desktop-device-favorites" />
        <DesktopDeviceActionTile
          icon="notifications"
          title={notificationEnabled ? '手机通知已开启' : '手机通知已关闭'}
          subtitle="电脑端在线时手机是否继续接收消息通知"
          onTap={() => setInfoOpen(true)}
          testID="desktop-device-notification"
          trailing={
            <Switch
              value={notificationEnabled}
              disabled={savingNotification}
              onValueChange={(value) => void setNotificationEnabled(value)}
              trackColor={{ true: brandColors.primary }}
              testID="desktop-device-notification-switch"
            />
          }
        />
        <Pressable
          style={[styles.logout, loggingOut && styles.disabled]}
          disabled={loggingOut}
          onPress={() => void logoutDesktop()}
          accessibilityRole="button"
          testID="desktop-device-logout"
        >
          <Text style={styles.logoutLabel}>{l10n(loggingOut ? '处理中' : '退出电脑端登录')}</Text>
        </Pressable>
      </ScrollView>
      {infoOpen ? (
        <Modal transparent animationType="slide" onRequestClose={() => setInfoOpen(false)}>
          <Pressable style={styles.barrier} onPress={() => setInfoOpen(false)} testID="desktop-device-info-barrier">
            <View style={styles.sheet} testID="desktop-device-info">
              <View style={styles.handle} />
              <Text style={display.textStyle(MobilePlatformVisuals.appBarTitle)}>{l10n('手机通知')}</Text>
              <Text style={display.textStyle(MobilePlatformVisuals.cardBody)}>
                {l10n('开启后，即使电脑端在线，手机仍会收到新消息通知；关闭后，电脑端在线时手机只保留未读消息，不额外提醒。')}
              </Text>
            </View>
          </Pressable>
        </Modal>
      ) : null}
    </View>
  );
}

/**
 * A tappable row of icon, title and subtitle. It translates both texts itself, so callers pass the
 * source text and not the result of l10n.
 */
function DesktopDeviceActionTile({
  icon,
  title,
  subtitle,
  onTap,
  trailing,
  testID,
}: {
  icon: AppIconName;
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Takes the place of the chevron; the notification row puts its switch here.
   */
  trailing?: ReactNode;
  /**
   * Also the stem of the title's own ID: "desktop-device-favorites" gives
   * "desktop-device-favorites-title".
   */
  testID: string;
}) {
  const display = useAppDisplay();
  return (
    <Pressable style={styles.tile} onPress={onTap} accessibilityRole="button" testID={testID}>
      <MaterialIcons name={icon} size={24} color={brandColors.primary} />
      <View style={styles.tileText}>
        <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} testID={`${testID}-title`}>
          {l10n(title)}
        </Text>
        <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)}>{l10n(subtitle)}</Text>
      </View>
      {trailing ?? <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />}
    </Pressable>
  );
}

/**
 * The badge is a circle because its radius, 26, is half its side of 52; the sheet's handle is a
 * pill in the same way, 2 of 4. Change size and radius together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F2F4F7' },
  content: { padding: 16, gap: 12 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 18, borderRadius: 14, backgroundColor: brandColors.white },
  badge: { width: 52, height: 52, borderRadius: 26, backgroundColor: brandColors.selectionTint, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: 4 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14, borderRadius: 14, backgroundColor: brandColors.white },
  tileText: { flex: 1, gap: 3 },
  logout: { height: 48, marginTop: 12, borderRadius: 12, backgroundColor: brandColors.error, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.6 },
  logoutLabel: { color: brandColors.white, fontSize: 16, fontWeight: '600' },
  barrier: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { padding: 20, paddingTop: 10, gap: 12, borderTopLeftRadius: 16, borderTopRightRadius: 16, backgroundColor: brandColors.white },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: brandColors.chipBorder },
});
