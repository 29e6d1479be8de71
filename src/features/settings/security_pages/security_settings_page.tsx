// "账号安全": how long the login password stays saved here, changing it, the bound phone and
// the account's deletion. The session exits are the home page's, handed on to the pages that
// complete an operation.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import { brandColors } from '../../../app/kit/brand_theme';
import type { ApiClient } from '../../../core/api/api_client';
import { maskedPhoneLabel } from '../../../core/session/phone_masking';
import { PasswordSavePolicy, SessionStorage, type LoginMethodValue } from '../../../core/session/session_storage';
import { AdaptiveSettingsListBody, SettingsDivider, SettingsPanel, SettingsTile } from '../settings_pages/settings_views';
import { ChangePasswordPage } from './change_password_page';
import { DeleteAccountConfirmPage } from './delete_account_confirm_page';
import { SecurityNote } from './security_views';
import { PasswordRetentionPage, smsLoginPolicyNote } from './password_retention_page';
import { PhoneBindingPage, type PhoneChangeResult } from './phone_binding_page';

/**
 * What these pages need from outside. The security page itself calls just `onPhoneChanged`; the
 * other callbacks are passed unchanged to the pages it opens.
 */
export interface SecurityCallbacks {
  /**
   * The home page's session end before a password reset's success page: the call, this
   * device's pushes and the server's session end, within the logout's bounds.
   */
  prepareSessionClear?: (() => Promise<void>) | null;
  onAccountDeleted: () => Promise<void>;
  onPasswordChanged: (username: string, newPassword: string) => Promise<void>;
  onPhoneChanged: (countryCode: string, phoneNumber: string) => Promise<void>;
}

export interface SecuritySettingsPageProps extends SecurityCallbacks {
  apiClient: ApiClient;
  serverId: string;
  username: string;
  account: string;
  phoneCountryCode?: string | null;
  phoneNumber?: string | null;
}

/**
 * Policy and login method sit in one state so that a single update replaces both, and a row never
 * shows the policy of one read with the lock of another.
 */
interface PolicyState {
  policy: string;
  loginMethod: LoginMethodValue;
}

/**
 * The phone props serve as first values only. From then on the page's own `phone` state counts,
 * and the pages opened from here get that state, so after a change they work with the new number
 * without waiting for new props.
 */
export function SecuritySettingsPage(props: SecuritySettingsPageProps) {
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // Shown until storage has answered, and kept if it can't be read: 永久 and not locked.
  const [policyState, setPolicyState] = useState<PolicyState>({ policy: 'forever', loginMethod: 'password' });
  // The code as the server gave it: none is made up for a number stored without one.
  const [phone, setPhone] = useState(() => ({
    countryCode: (props.phoneCountryCode ?? '').trim(),
    number: (props.phoneNumber ?? '').trim(),
  }));
  // The number of the latest policy load. A load that is no longer the latest must not write its
  // result.
  const generation = useRef(0);

  // Reads both values and then sets them together. The number is taken before the first await: if
  // load 1 is still reading when the return from the retention page starts load 2, load 1 finds 1
  // against 2 and drops its older values, whichever finishes first.
  const loadPolicy = useCallback(async () => {
    const mine = ++generation.current;
    const storage = new SessionStorage();
    try {
      const policy = await storage.readPasswordSavePolicy();
      const loginMethod = await storage.readCurrentLoginMethod();
      // The stored policy also during an SMS-code login: it still rules the saved passwords.
      if (context.mounted && mine === generation.current) setPolicyState({ policy, loginMethod });
    } catch {
      // The page keeps what it shows.
    }
  }, [context]);

  // `loadPolicy` changes only with `context`, so this is the load on opening; later ones come from
  // `openRetention`.
  useEffect(() => {
    void loadPolicy();
  }, [loadPolicy]);

  const smsLogin = policyState.loginMethod === 'sms';

  // The push resolves when the retention page is left. That page writes the choice to storage and
  // returns nothing used here, so the row is brought up to date by loading again. `locked` is
  // fixed at the push; a later change of the login method doesn't reach the open page.
  const openRetention = async () => {
    await pushPage(navigation, <PasswordRetentionPage locked={smsLogin} />);
    if (context.mounted) await loadPolicy();
  };

  const openChangePassword = () =>
    void pushPage(
      navigation,
      <ChangePasswordPage
        apiClient={props.apiClient}
        serverId={props.serverId}
        username={props.username}
        phoneCountryCode={phone.countryCode}
        phoneNumber={phone.number}
        prepareSessionClear={props.prepareSessionClear}
        onPasswordChanged={props.onPasswordChanged}
      />,
    );

  // Waits for the binding page and takes over its new number. Leaving without a change gives no
  // result, and then neither the row nor the callback is touched.
  const openPhoneBinding = async () => {
    const result = await pushPage<PhoneChangeResult>(
      navigation,
      <PhoneBindingPage
        apiClient={props.apiClient}
        serverId={props.serverId}
        username={props.username}
        phoneCountryCode={phone.countryCode}
        phoneNumber={phone.number}
        prepareSessionClear={props.prepareSessionClear}
      />,
    );
    if (result == null || !context.mounted) return;
    // Null becomes an empty string and outer spaces go, the same form as the first state, so the
    // row and the callback get one shape of value.
    const changed = {
      countryCode: (result.phoneCountryCode ?? '').trim(),
      number: (result.phoneNumber ?? '').trim(),
    };
    // The row is set before the callback is awaited, so it shows the new number even when the
    // callback fails. Such a failure ends in the `catch` at the phone tile and shows no message
    // here.
    setPhone(changed);
    await props.onPhoneChanged(changed.countryCode, changed.number);
  };

  // Takes the number from the state, so a deletion opened right after a phone change already works
  // with the new one.
  const openDeleteAccount = () =>
    void pushPage(
      navigation,
      <DeleteAccountConfirmPage
        apiClient={props.apiClient}
        account={props.account}
        phoneCountryCode={phone.countryCode}
        phoneNumber={phone.number}
        onAccountDeleted={props.onAccountDeleted}
      />,
    );

  // The retention row can still be tapped during an SMS-code login: the lock acts on the page
  // behind it, and here just the note appears between the panels. The bottom inset is added to the
  // list's padding so the last row can scroll clear of the system bar.
  return (
    <View style={styles.page} testID="security-settings-page">
      <View style={{ paddingTop: insets.top, backgroundColor: brandColors.white }}>
        <AppPageBar title="账号安全" onBack={() => route.pop()} />
      </View>
      <AdaptiveSettingsListBody padding={{ padding: 16, paddingBottom: 24 + insets.bottom, gap: 12 }}>
        <SettingsPanel>
          <SettingsTile
            title="密码保存时效"
            value={PasswordSavePolicy.label(policyState.policy)}
            onTap={() => void openRetention()}
            testID="security-password-retention"
          />
          <SettingsDivider />
          <SettingsTile title="修改密码" onTap={openChangePassword} testID="security-change-password" />
        </SettingsPanel>
        {smsLogin ? <SecurityNote text={smsLoginPolicyNote} testID="security-sms-login-note" /> : null}
        <SettingsPanel>
          <SettingsTile
            title="手机号"
            value={maskedPhoneLabel(phone.countryCode, phone.number, '未绑定')}
            onTap={() => void openPhoneBinding().catch(() => undefined)}
            testID="security-phone"
          />
          <SettingsDivider />
          <SettingsTile title="注销账号" onTap={openDeleteAccount} testID="security-delete-account" />
        </SettingsPanel>
      </AdaptiveSettingsListBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
});
