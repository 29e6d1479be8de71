// "验证登录密码": the login password is confirmed with the server before the phone change opens.
// The server's change path does not ask for this check itself, so the page never skips it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import { AppTextInput } from '../../../app/kit/app_text_input';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../core/api/api_client';
import { userVisibleError } from '../../../core/user_visible_error';
import { AdaptiveSettingsListBody } from '../settings_pages/settings_views';
import { ChangePhonePage, type PhoneChangeResult } from './change_phone_page';
import { PasswordResetCodePage } from './password_reset_code_page';
import {
  SecurityErrorText,
  SecurityFilledButton,
  SecurityPageFrame,
  securityStyles,
  SecurityTextButton,
  SecurityTitle,
} from './security_views';

export const verifyPasswordPath = '/api/me/verify-password';

export interface VerifyPasswordForPhonePageProps {
  apiClient: ApiClient;
  serverId: string;
  username: string;
  /** The bound phone's country code. */
  phoneCountryCode: string;
  /**
   * Needed by the forgotten-password branch only; the phone change page isn't given it.
   */
  prepareSessionClear?: (() => Promise<void>) | null;
}

/**
 * Stands between the binding page and the phone change page. A successful check pushes the change
 * page on top of this one, and a completed change passes its result down through this page's own
 * pop to the page that opened it. Leaving the change page without a result leads back here.
 */
export function VerifyPasswordForPhonePage(props: VerifyPasswordForPhonePageProps) {
  const { apiClient, serverId, username, phoneCountryCode } = props;
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  const display = useAppDisplay();
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second submit. State would be too late for this: the keyboard's done key and
  // the button can both fire before the next render, while `submitting` is still false in each
  // handler. The ref changes at once.
  const running = useRef(false);

  // Checks the password, opens the change page and passes on what comes back. An empty password is
  // ignored without a message, matching the button, which is off then.
  const submit = async () => {
    if (running.current || password.length === 0) return;
    running.current = true;
    setSubmitting(true);
    setError(null);
    try {
      // Sent as typed, without trimming, since a space may belong to a password. A refusal throws,
      // so the push below is reached only after the server has accepted it.
      await apiClient.post(verifyPasswordPath, { password });
      // The user may have gone back while the check ran; the change page must not open over
      // whatever is shown now.
      if (!context.mounted) return;
      // This waits as long as the change page is open, so `running` and `submitting` stay set the
      // whole time and the button underneath keeps its ring until the user returns.
      const result = await pushPage<PhoneChangeResult>(
        navigation,
        <ChangePhonePage apiClient={apiClient} phoneCountryCode={phoneCountryCode} serverId={serverId} username={username} />,
      );
      // Without a result the page stays, with the password still filled in, and the next step can
      // be pressed again.
      if (result != null && context.mounted) route.pop(result);
    } catch (failure) {
      // Nothing was changed by a check, so any failure is told as it is.
      if (context.mounted) setError(userVisibleError(failure));
    } finally {
      // The ref is released on every way out, success, failure or an early return. Only the state
      // update needs the page to be mounted.
      running.current = false;
      if (context.mounted) setSubmitting(false);
    }
  };

  // One condition for the keyboard's done key and the button, so both are available at the same
  // moments.
  const canSubmit = password.length > 0 && !submitting;

  // Uses the plain frame because the body brings its own list and padding. The forgotten-password
  // link is off while a check runs; otherwise the check could finish and push the change page over
  // the reset page.
  return (
    <SecurityPageFrame plain barTitle="验证登录密码" onBack={() => route.pop()} testID="verify-password-for-phone-page">
      <AdaptiveSettingsListBody padding={styles.body}>
        <SecurityTitle text="更换手机号" subtitle="为了保护账号安全，请先验证当前登录密码。" />
        <View style={securityStyles.fieldRow}>
          <AppTextInput
            testID="verify-password-input"
            value={password}
            onChangeText={(text) => {
              // An error belongs to the password that was sent, so the first edit takes it away.
              setPassword(text);
              setError(null);
            }}
            secureTextEntry={!shown}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={canSubmit ? () => void submit() : undefined}
            placeholder={l10n('请输入登录密码')}
            placeholderTextColor={brandColors.muted}
            style={[securityStyles.field, display.textStyle(MobilePlatformVisuals.inputText)]}
          />
          <Pressable
            testID="verify-password-eye"
            accessibilityRole="button"
            accessibilityLabel={l10n(shown ? '隐藏' : '显示')}
            hitSlop={8}
            onPress={() => setShown((value) => !value)}
          >
            <MaterialIcons name={shown ? 'visibility' : 'visibility-off'} size={22} color={brandColors.muted} />
          </Pressable>
        </View>
        <View style={styles.forgotRow}>
          <SecurityTextButton
            label="忘记密码？"
            testID="verify-password-forgot"
            onPress={
              submitting
                ? null
                : () =>
                    void pushPage(
                      navigation,
                      <PasswordResetCodePage
                        apiClient={apiClient}
                        serverId={serverId}
                        username={username}
                        prepareSessionClear={props.prepareSessionClear}
                      />,
                    )
            }
          />
        </View>
        <SecurityErrorText text={error} testID="verify-password-error" style={securityStyles.errorTop} />
        <SecurityFilledButton
          style={securityStyles.buttonTop}
          label="下一步"
          testID="verify-password-next"
          busy={submitting}
          onPress={canSubmit ? () => void submit() : null}
        />
      </AdaptiveSettingsListBody>
    </SecurityPageFrame>
  );
}

const styles = StyleSheet.create({
  body: { padding: 20 },
  forgotRow: { alignItems: 'flex-end', marginTop: 4 },
});
