// "修改密码": the old password, the new one twice. After the server's yes every saved password
// of the account goes and the new one is saved as the save policy allows and the home page ends the session and signs in again with
// it, even when saving it here failed: that costs only the saved password.
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';

import { useViewContext } from '../../../app/kit/app_overlay';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import type { ApiClient } from '../../../core/api/api_client';
import { SessionStorage } from '../../../core/session/session_storage';
import { userVisibleError } from '../../../core/user_visible_error';
import {
  SecurityField,
  SecurityFilledButton,
  SecurityNote,
  SecurityPageFrame,
  SecurityTextButton,
} from './security_views';
import { PasswordResetCodePage } from './password_reset_code_page';
import { changePassword } from './password_requests';
import { passwordRuleText, validatePassword } from './password_rule';

/**
 * The user name names the account in both the saved record and the sign-in that follows. The phone
 * fields are only handed on to the saved-password step.
 */
export interface ChangePasswordPageProps {
  apiClient: ApiClient;
  serverId: string;
  username: string;
  /** The bound phone, under which the old password may be saved too. */
  phoneCountryCode?: string | null;
  phoneNumber?: string | null;
  /**
   * Not called by this page; it is passed through to the password reset page opened from the
   * forgot-password link.
   */
  prepareSessionClear?: (() => Promise<void>) | null;
  /**
   * Called once the server holds the new password, and awaited, so the submit button stays busy
   * until it settles. A rejection is shown as a message.
   */
  onPasswordChanged: (username: string, newPassword: string) => Promise<void>;
}

export function ChangePasswordPage(props: ChangePasswordPageProps) {
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A ref beside the submitting state, because state only changes with the next render: a second
  // tap before that render would still read false and send the request twice.
  const running = useRef(false);

  const showMessage = (message: string) => {
    if (context.mounted) AppToast.show(context, message);
  };

  const submit = async () => {
    if (running.current) return;
    // Worked out first but shown second: with an empty old password and a bad new one, the user is
    // told about the old password.
    const rule = validatePassword(newPassword, confirmation);
    if (oldPassword.length === 0) {
      showMessage('请输入旧密码');
      return;
    }
    if (rule != null) {
      showMessage(rule);
      return;
    }
    running.current = true;
    setSubmitting(true);
    // One value serves the request, the saved account and the new sign-in, even if the field is
    // edited while the request runs.
    const password = newPassword;
    try {
      // Resolves instead of throwing when the server refuses. A lost answer is settled inside by
      // verifying the new password, so "changed" can also come from that second request.
      const outcome = await changePassword(props.apiClient, oldPassword, password);
      // The old password may still be in force here, so neither the saved passwords nor the
      // session are touched. The return still passes through the finally block, which frees the
      // button.
      if (outcome.kind === 'failed') {
        showMessage(outcome.message);
        return;
      }
      // Has its own try because a storage error in the outer catch would skip onPasswordChanged,
      // leaving the old session in place after the password had changed.
      try {
        await new SessionStorage().savePasswordAfterChange({
          password,
          serverId: props.serverId,
          username: props.username,
          phoneCountryCode: props.phoneCountryCode,
          phoneNumber: props.phoneNumber,
        });
      } catch {
        // The next sign-in gets the new password from the home page all the same.
      }
      await props.onPasswordChanged(props.username, password);
    } catch (error) {
      showMessage(userVisibleError(error));
    } finally {
      // Released on every way out, including the early return; only the state update needs a page
      // that is still shown.
      running.current = false;
      if (context.mounted) setSubmitting(false);
    }
  };

  const openForgotPassword = () =>
    void pushPage(
      navigation,
      <PasswordResetCodePage
        apiClient={props.apiClient}
        serverId={props.serverId}
        username={props.username}
        prepareSessionClear={props.prepareSessionClear}
      />,
    );

  return (
    <SecurityPageFrame barTitle="修改密码" onBack={() => route.pop()} testID="change-password-page">
      <SecurityField
        value={oldPassword}
        onChangeText={setOldPassword}
        hint="请输入旧密码"
        secureTextEntry
        testID="change-password-old"
      />
      <SecurityTextButton label="忘记密码？" align="right" onPress={openForgotPassword} testID="change-password-forgot" />
      <SecurityField
        value={newPassword}
        onChangeText={setNewPassword}
        hint="请输入新密码（不少于8位）"
        secureTextEntry
        testID="change-password-new"
      />
      <SecurityNote text={passwordRuleText} />
      <SecurityField
        value={confirmation}
        onChangeText={setConfirmation}
        hint="确认新密码"
        secureTextEntry
        returnKeyType="done"
        testID="change-password-confirm"
      />
      <SecurityFilledButton
        label="确认修改"
        busy={submitting}
        onPress={() => void submit()}
        testID="change-password-submit"
      />
    </SecurityPageFrame>
  );
}
