// "通知设置": the system's notification switch for this app (one row for messages and calls,
// which share it), the server's notification preview and the in-app sound.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, AppState, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAppConfirmDialog } from '../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../app/kit/app_display';
import { useBackAction, useViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../core/api/api_client';
import { NotificationSettingsController } from './notification_settings_controller';
import { AdaptiveSettingsListBody, SettingsDivider, SettingsPanel, SettingsTile } from './settings_views';

/**
 * Draws the controller's state and hands taps back to it; the page keeps no setting of its own.
 * The rules on when a change is allowed live in the controller, and the page repeats them only to
 * disable rows and switches.
 */
export function NotificationSettingsPage({ apiClient }: { apiClient: ApiClient }) {
  const context = useViewContext();
  const route = usePageRoute();
  const insets = useSafeAreaInsets();
  // The initializer runs once per mounted page, so the controller and its state survive
  // re-renders. A different apiClient passed later would not reach it.
  const [controller] = useState(
    () =>
      new NotificationSettingsController(apiClient, {
        // A getter, because the controller checks this after its awaits. A plain property would
        // keep the value from the moment of creation, and a closed page would still get updates
        // and toasts.
        get mounted() {
          return context.mounted;
        },
        toast: (text) => AppToast.show(context, text),
        // The system row, the help row and the check on return all reach this through
        // showSettingsDialog, which lets only one dialog be open at a time.
        askToOpenSettings: () =>
          showAppConfirmDialog(context, {
            icon: 'notifications-active',
            title: '打开通知设置',
            message: '为了您能及时接收消息，请打开聊天消息通知开关',
            confirmLabel: '去设置',
          }),
      }),
  );
  // Both functions are arrow fields, so they work without their object and keep the same identity
  // between renders. The controller replaces its state object on each update and never mutates it,
  // which is how React notices a change.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => {
    void controller.load();
    const lifecycle = AppState.addEventListener('change', (next) => {
      // Other app states are ignored. The first status read comes from load, so this serves only
      // later returns, for example from the system settings.
      if (next === 'active') controller.onResume();
    });
    return () => {
      lifecycle.remove();
      // Clears the subscriptions and raises the status generation, so a host answer still on its
      // way is dropped.
      controller.dispose();
    };
  }, [controller]);

  useBackAction(() => route.pop());

  // False only until the first report or its time limit. Refreshes on return do not set the
  // checking flag again, so the row stays usable during them.
  const systemSwitchable = !state.checkingSystemStatus;
  // The same two conditions guard setShowMessagePreview. Blocking a second change during a save
  // keeps the value to restore on refusal unambiguous.
  const previewSwitchable = state.previewKnown && !state.savingPreview;

  // A row tap sends the opposite of the shown value, while a switch passes the value it was moved
  // to: with true shown, both send false. Each switch is bound to the state, so the system switch
  // stays at the host's report even after a tap. The sound row has no disabled phase, as it works
  // from its default at once.
  return (
    <View style={styles.page} testID="notification-settings-page">
      <View style={{ paddingTop: insets.top, backgroundColor: brandColors.white }}>
        <AppPageBar title="通知设置" onBack={() => route.pop()} />
      </View>
      <AdaptiveSettingsListBody padding={{ padding: 16, gap: 12 }}>
        <SettingsPanel>
          <SettingsTile
            testID="notification-system-row"
            title="聊天消息通知"
            subtitle="新消息和语音来电共用系统通知开关"
            onTap={
              systemSwitchable
                ? () => void controller.handleSystemSwitch(!state.systemNotificationsEnabled)
                : null
            }
            trailing={
              <Switch
                testID="notification-system-switch"
                value={state.systemNotificationsEnabled}
                disabled={!systemSwitchable}
                onValueChange={(value) => void controller.handleSystemSwitch(value)}
                trackColor={{ true: brandColors.primary }}
              />
            }
          />
          <SettingsDivider />
          <SettingsTile
            testID="notification-preview-row"
            title="显示消息详情"
            subtitle="关闭后锁屏通知仅显示“你有一条新消息”"
            onTap={
              previewSwitchable
                ? () => void controller.setShowMessagePreview(!state.showNotificationPreview)
                : null
            }
            trailing={
              state.previewKnown ? (
                <Switch
                  testID="notification-preview-switch"
                  value={state.showNotificationPreview}
                  disabled={!previewSwitchable}
                  onValueChange={(value) => void controller.setShowMessagePreview(value)}
                  trackColor={{ true: brandColors.primary }}
                />
              ) : (
                <PreviewRetry loading={state.loadingPreview} onRetry={() => void controller.loadPreview()} />
              )
            }
          />
        </SettingsPanel>
        <SettingsPanel>
          <SettingsTile
            testID="notification-help-row"
            title="收不到消息通知或语音来电？"
            onTap={() => void controller.showSettingsDialog()}
          />
        </SettingsPanel>
        <SettingsPanel>
          <SettingsTile
            testID="notification-sound-row"
            title="App内消息通知声音"
            onTap={() => void controller.setInAppSoundEnabled(!state.inAppSoundEnabled)}
            trailing={
              <Switch
                testID="notification-sound-switch"
                value={state.inAppSoundEnabled}
                onValueChange={(value) => void controller.setInAppSoundEnabled(value)}
                trackColor={{ true: brandColors.primary }}
              />
            }
          />
        </SettingsPanel>
      </AdaptiveSettingsListBody>
    </View>
  );
}

/** In place of the preview switch until the server's setting is known. */
function PreviewRetry({ loading, onRetry }: { loading: boolean; onRetry: () => void }) {
  // Called before the early return, since hooks must run in the same order on every render.
  const display = useAppDisplay();
  // The spinner replaces the button during a read. After a failed load, or a lost save that could
  // not be read back, loading is false and the value unknown, so the button shows.
  if (loading)
    return (
      <ActivityIndicator size="small" color={brandColors.primary} testID="notification-preview-loading" />
    );
  return (
    <Pressable
      testID="notification-preview-retry"
      accessibilityRole="button"
      onPress={onRetry}
      style={styles.retry}
    >
      <Text style={[display.textStyle(MobilePlatformVisuals.menuSubtitle), { color: brandColors.primary }]}>
        {l10n('重试')}
      </Text>
    </Pressable>
  );
}

/**
 * The retry padding lies inside the Pressable and so widens the area that takes the tap around the
 * short label.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  retry: { paddingHorizontal: 8, paddingVertical: 6 },
});
