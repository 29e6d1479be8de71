// Sign-up after a verified SMS code: a nickname and a password, then straight into the
// new account's session.
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api/api_client';
import { ClientDiagnostics } from '../../core/diagnostics/client_diagnostics';
import type { ServerProfile } from '../../core/models/server_profile';
import { SessionStorage } from '../../core/session/session_storage';
import { PushNotifications } from '../../platform/host/push_notifications';
import { SplashLogoOnly } from '../../app/kit/app_boot_splash';
import { useAppDisplay } from '../../app/kit/app_display';
import { useViewContext } from '../../app/kit/app_overlay';
import { AppPageBar } from '../../app/kit/app_page_bar';
import { replaceStackWith, usePageRoute } from '../../app/kit/app_page_route';
import { l10n } from '../../app/i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from '../../app/kit/brand_theme';
import {
  AuthField,
  AuthFieldLabel,
  AuthSubmitButton,
  authPageStyles,
  PasswordVisibilityButton,
} from './auth_form';
import { nicknameMaxLength } from './login_rules';
import { postLoginDestination } from './post_login_destination';
import { showRegistrationCapacityMessage } from './registration_capacity_dialog';
import { SmsRegistrationController, type SmsRegistrationState } from './sms_registration_controller';

/**
 * The whole props object becomes the controller's options, so a field added to one has to fit the
 * other.
 */
export interface SmsRegistrationPageProps {
  apiClient: ApiClient;
  tenantName: string;
  serverId: string;
  phoneCountryCode: string;
  phoneNumber: string;
  code: string;
  inviteToken?: string | null;
  /**
   * Decides here whether back steps wait for a running sign-up; the controller reads the same
   * value to end the session below.
   */
  beforeComplete?: (() => Promise<void>) | null;
  profileToSave?: ServerProfile | null;
}

type Navigation = NavigationProp<ParamListBase>;

/**
 * Draws the controller's state and sends each edit and tap back to it. The component keeps no form
 * data of its own: a change goes to the controller, comes back through the subscription and is
 * rendered from there.
 */
export function SmsRegistrationPage(props: SmsRegistrationPageProps) {
  const display = useAppDisplay();
  const navigation = useNavigation<Navigation>();
  const route = usePageRoute();
  const context = useViewContext();
  // The initializer runs for the first render, so typed text and an accepted sign-up survive later
  // renders. The controller keeps the props of that first render; new prop values would not reach
  // it.
  const [controller] = useState(
    () =>
      new SmsRegistrationController(props, {
        storage: new SessionStorage(),
        loginDevicePayload: (method) => PushNotifications.loginDevicePayload(method),
        // A function and not a value, so the controller gets the answer for the moment it asks,
        // for instance after a request that outlived the page.
        mounted: () => context.mounted,
        capacity: (message) => showRegistrationCapacityMessage(context, message),
        // Replaces the stack instead of adding to it, so a back step from the new session does not
        // lead to this form.
        openDestination: (destination) =>
          replaceStackWith(navigation, postLoginDestination(destination), { transition: 'default' }),
        reportError: (error) => void ClientDiagnostics.instance.record('zone', error),
      }),
  );
  const [state, setState] = useState<SmsRegistrationState>(controller.current);
  // `subscribe` returns its own unsubscribe function, which React runs when the page goes away.
  useEffect(() => controller.subscribe(setState), [controller]);

  const addAccount = props.beforeComplete != null;
  useEffect(() => {
    // Outside add-account mode no listener is added, so leaving is free even while a request runs;
    // the controller's `mounted` checks then stop its later steps.
    if (!addAccount) return;
    // Catches removals that do not go through the bar's button, such as a hardware back or a
    // gesture. The reset must pass because `openDestination` runs before the finally block sets
    // `submitting` to false. The returned function removes the listener.
    return navigation.addListener('beforeRemove', (event) => {
      // Its own success resets the stack while it still submits; only back steps wait.
      if (event.data.action.type !== 'RESET' && !controller.canLeave) event.preventDefault();
    });
  }, [addAccount, navigation, controller]);

  // Shared by the keyboard's done key and the button. It asks the controller rather than the
  // rendered state, which can lag behind a quick second tap.
  const submit = () => {
    if (controller.canSubmit) void controller.registerAndLogin();
  };
  // Hides the button for the same case in which the listener above would refuse the step, so the
  // user sees no button that does nothing. It reads `state`, so it returns with the render that
  // ends the sign-up.
  const showBack = route.canGoBack() && !(addAccount && state.submitting);
  // Both inputs take their value from the state, so characters the password filter drops vanish
  // from the field. Taps are handled while the keyboard is open, so one tap on the button submits.
  // The error is kept as source text and translated here by `l10n`.
  return (
    <View style={authPageStyles.page} testID="sms-registration-page">
      <AppPageBar title="" onBack={showBack ? () => route.pop() : null} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={authPageStyles.column}>
          <View style={styles.header}>
            <SplashLogoOnly size={58} />
            <Text style={display.textStyle({ fontSize: 21, fontWeight: '700', color: brandColors.ink })}>
              {l10n('设置账号信息')}
            </Text>
            <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)}>
              {`${props.phoneCountryCode} ${props.phoneNumber}`}
            </Text>
          </View>

          <AuthFieldLabel text="昵称" />
          <AuthField
            value={state.nickname}
            onChangeText={(text) => controller.setNickname(text)}
            placeholder="请输入昵称"
            autoCapitalize="sentences"
            autoCorrect
            maxLength={nicknameMaxLength}
            returnKeyType="next"
            suffix={
              <Text style={display.textStyle({ fontSize: 12, color: brandColors.muted })}>
                {`${[...state.nickname].length}/${nicknameMaxLength}`}
              </Text>
            }
            testID="registration-nickname"
          />

          <AuthFieldLabel text="密码" />
          <AuthField
            value={state.password}
            onChangeText={(text) => controller.setPassword(text)}
            placeholder="请输入密码"
            secureTextEntry={!state.passwordVisible}
            keyboardType="visible-password"
            spellCheck={false}
            returnKeyType="done"
            onSubmitEditing={submit}
            suffix={
              <PasswordVisibilityButton
                visible={state.passwordVisible}
                onPress={() => controller.togglePasswordVisible()}
                testID="registration-password-visibility"
              />
            }
            testID="registration-password"
          />
          <Text style={display.textStyle({ fontSize: 12.5, color: brandColors.muted, height: 1.5 })}>
            {l10n('密码 8-20 位，只能使用英文字母、数字和常用符号，至少包含字母和数字')}
          </Text>

          {state.error != null ? (
            <Text style={display.textStyle({ fontSize: 13.5, color: brandColors.error })} testID="registration-error">
              {l10n(state.error)}
            </Text>
          ) : null}

          <AuthSubmitButton
            label="注册并登录"
            busy={state.submitting}
            disabled={!controller.canSubmit}
            onPress={submit}
            testID="registration-submit"
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingVertical: 20 },
  header: { alignItems: 'center', gap: 8, marginBottom: 10 },
});
