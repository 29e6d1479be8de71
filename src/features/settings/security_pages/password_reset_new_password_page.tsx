// "设置新密码": the new password for the SMS code of the page before. A reset ends the signed-in
// session here: the home page's session end (call, pushes, the server's session), the token
// and this account's saved password gone, then the success page alone on the stack.
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';

import { useViewContext } from '../../../app/kit/app_overlay';
import { replaceStackWith, usePageRoute } from '../../../app/kit/app_page_route';
import type { ApiClient } from '../../../core/api/api_client';
import { SessionStorage } from '../../../core/session/session_storage';
import {
  PasswordEye,
  SecurityErrorText,
  SecurityField,
  SecurityFilledButton,
  SecurityNote,
  SecurityPageFrame,
} from './security_views';
import { PasswordResetSuccessPage } from './password_reset_success_page';
import { resetPasswordWithCode } from './password_requests';
import { validatePassword } from './password_rule';

export interface PasswordResetNewPasswordPageProps {
  apiClient: ApiClient;
  serverId: string;
  /** What the login page is filled with: the phone the server named, else the user name. */
  identifier: string;
  /** The signed-in user name, whose saved password goes too. */
  username?: string | null;
  code: string;
  prepareSessionClear?: (() => Promise<void>) | null;
}

/** Each step on its own: none may keep the others or the success page from happening. */
export async function endSessionAfterPasswordReset(props: {
  apiClient: ApiClient;
  serverId: string;
  identifier: string;
  username?: string | null;
  prepareSessionClear?: (() => Promise<void>) | null;
}): Promise<void> {
  await props.prepareSessionClear?.().catch(() => undefined);
  props.apiClient.token = null;
  const storage = new SessionStorage();
  await storage.clearAuthToken().catch(() => undefined);
  await storage
    .clearSavedPasswordLoginForAccount({
      serverId: props.serverId,
      username: props.username?.trim() || props.identifier,
      // The phone the server named, else the user name, which the store then sees is no phone.
      phoneNumber: props.identifier,
    })
    .catch(() => undefined);
}

export function PasswordResetNewPasswordPage(props: PasswordResetNewPasswordPageProps) {
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    const rule = validatePassword(password);
    if (rule != null) {
      setError(rule);
      return;
    }
    running.current = true;
    setSubmitting(true);
    setError(null);
    try {
      const outcome = await resetPasswordWithCode(props.apiClient, props.code, password);
      if (outcome.kind === 'failed') {
        if (context.mounted) setError(outcome.message);
        return;
      }
      await endSessionAfterPasswordReset(props);
      // The home page is gone by now; the navigator of the stack stays.
      replaceStackWith(
        navigation,
        <PasswordResetSuccessPage
          apiClient={props.apiClient}
          serverId={props.serverId}
          identifier={props.identifier}
          username={props.username}
        />,
      );
    } finally {
      running.current = false;
      if (context.mounted) setSubmitting(false);
    }
  };

  const canSubmit = password.length > 0 && !submitting;

  return (
    <SecurityPageFrame barTitle="" title="设置新密码" onBack={() => route.pop()} testID="password-reset-new-password-page">
      <SecurityNote text="请设置不少于 8 位的密码，至少包含字母和数字" />
      <SecurityField
        value={password}
        onChangeText={(text) => {
          setPassword(text);
          setError(null);
        }}
        hint="请输入新密码"
        secureTextEntry={!visible}
        returnKeyType="done"
        onSubmitEditing={() => {
          if (canSubmit) void submit();
        }}
        testID="password-reset-new-password"
        suffix={<PasswordEye visible={visible} onPress={() => setVisible(!visible)} testID="password-reset-visibility" />}
      />
      <SecurityErrorText text={error} testID="password-reset-new-password-error" />
      <SecurityFilledButton
        label="完成"
        busy={submitting}
        onPress={canSubmit ? () => void submit() : null}
        testID="password-reset-submit"
      />
    </SecurityPageFrame>
  );
}
