// "密码保存时效": the password save policy of this device. During an SMS-code login the stored
// policy shows, locked; "不保存" deletes every saved password at once, so it asks first.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAppConfirmDialog } from '../../../app/kit/app_confirm_dialog';
import { useViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { brandColors } from '../../../app/kit/brand_theme';
import { PasswordSavePolicy, SessionStorage, type PasswordSavePolicyValue } from '../../../core/session/session_storage';
import { userVisibleError } from '../../../core/user_visible_error';
import { AdaptiveSettingsListBody, SettingsDivider, SettingsPanel, SettingsTile } from '../settings_pages/settings_views';
import { RadioIndicator, SecurityNote } from './security_views';

export const smsLoginPolicyNote = '当前使用短信验证码登录，不可修改密码保存时效。';
export const noneConfirmTitle = '不保存密码';
export const noneConfirmMessage = '将立即删除本机保存的所有账号密码，之后登录需要重新输入密码。';

export function PasswordRetentionPage({ locked }: { locked: boolean }) {
  const context = useViewContext();
  const route = usePageRoute();
  const insets = useSafeAreaInsets();
  // The lazy initialiser builds one SessionStorage for the life of the page. The effect below
  // lists it as a dependency, so a new instance per render would start the read again after each
  // one.
  const [storage] = useState(() => new SessionStorage());
  // Shown until the stored policy has been read, and kept when that read fails, because the effect
  // swallows the error.
  const [selected, setSelected] = useState<PasswordSavePolicyValue>('forever');
  // A ref rather than state: it changes at once, so a second tap that arrives before the next
  // render already sees it.
  const saving = useRef(false);

  useEffect(() => {
    void storage
      .readPasswordSavePolicy()
      .then((stored) => {
        // The read may finish after the page has closed, hence the mounted check before the state
        // is touched.
        if (context.mounted) setSelected(PasswordSavePolicy.normalize(stored));
      })
      .catch(() => undefined);
  }, [context, storage]);

  const select = async (policy: PasswordSavePolicyValue) => {
    // Taps are dropped while the dialog is open or a write is running, so two policies can't be
    // written over each other.
    if (saving.current) return;
    saving.current = true;
    try {
      // Only a move to 'none' asks. Tapping 'none' when it is already selected goes straight to
      // the write.
      if (policy === 'none' && selected !== 'none') {
        const confirmed = await showAppConfirmDialog(context, {
          icon: 'lock-reset',
          title: noneConfirmTitle,
          message: noneConfirmMessage,
          confirmLabel: '不保存',
          cancelFirst: true,
          destructive: true,
        });
        // Leaving here still runs the finally block, so a cancelled dialog doesn't block later
        // taps.
        if (!confirmed) return;
      }
      // The write comes before the selection: if it throws, the radio stays on the old policy and
      // the toast gives the reason.
      await storage.savePasswordSavePolicy(policy);
      if (context.mounted) setSelected(policy);
    } catch (error) {
      if (context.mounted) AppToast.show(context, userVisibleError(error));
    } finally {
      saving.current = false;
    }
  };

  return (
    <View style={styles.page} testID="password-retention-page">
      <View style={{ paddingTop: insets.top, backgroundColor: brandColors.white }}>
        <AppPageBar title="密码保存时效" onBack={() => route.pop()} />
      </View>
      <AdaptiveSettingsListBody padding={{ padding: 16, paddingBottom: 24 + insets.bottom, gap: 12 }}>
        <SettingsPanel>
          {PasswordSavePolicy.values.map((policy, index) => (
            <View key={policy}>
              {index > 0 ? <SettingsDivider /> : null}
              <SettingsTile
                title={PasswordSavePolicy.label(policy)}
                trailing={<RadioIndicator selected={policy === selected} enabled={!locked} />}
                onTap={locked ? null : () => void select(policy)}
                testID={`password-policy-${policy}`}
              />
            </View>
          ))}
        </SettingsPanel>
        {locked ? <SecurityNote text={smsLoginPolicyNote} testID="password-retention-sms-note" /> : null}
      </AdaptiveSettingsListBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
});
