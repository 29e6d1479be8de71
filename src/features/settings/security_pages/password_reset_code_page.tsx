// "填写验证码": asks for an SMS code to the bound phone and takes it. The 60 s before the next
// code may be asked for belong to the server and user, not to the page, so a page opened
// again from either entry resumes them.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useViewContext } from '../../../app/kit/app_overlay';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { VerificationCodeCooldown } from '../../../app/kit/verification_code_cooldown';
import type { ApiClient } from '../../../core/api/api_client';
import { maskedPhoneLabel } from '../../../core/session/phone_masking';
import { userVisibleError } from '../../../core/user_visible_error';
import { platform } from '../../../platform/platform';
import type { TimerHandle } from '../../../platform/clock';
import {
  SecurityErrorText,
  SecurityField,
  SecurityFilledButton,
  SecurityNote,
  SecurityPageFrame,
  SecurityTextButton,
} from './security_views';
import { PasswordResetNewPasswordPage } from './password_reset_new_password_page';
import { passwordResetCooldownKey, requestPasswordResetCodePath } from './password_requests';
import { SmsCodeHelpPage } from './sms_code_help_page';

export interface PasswordResetCodePageProps {
  apiClient: ApiClient;
  serverId: string;
  username: string;
  prepareSessionClear?: (() => Promise<void>) | null;
}

/**
 * Null and undefined become "", and other values become trimmed text, so the length checks below
 * can take "" to mean that the server named none: the number 86 gives "86", a string of spaces
 * gives "".
 */
function jsonText(value: unknown): string {
  if (value == null) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/** The masked number a code went to; "" when the server named none. */
export function passwordResetSentTo(countryCode: string, number: string): string {
  return maskedPhoneLabel(countryCode, number, '');
}

/**
 * A known number wins, then either sign that a code went out. Opened again with 39 s left, the
 * page has sentTo "" and gets the text without a number; with "", false and 0 it says where a code
 * will go.
 */
export function passwordResetSubtitle(sentTo: string, codeSent: boolean, secondsLeft: number): string {
  if (sentTo.length > 0) return `短信已发送至： ${sentTo}`;
  if (codeSent || secondsLeft > 0) return '短信已发送，请填写验证码';
  return '验证码将发送至已绑定手机号';
}

export function PasswordResetCodePage(props: PasswordResetCodePageProps) {
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  // Worked out once per mounted page, so later props do not change it. A steady key also helps
  // keep startCountdown the same function, which the effect below depends on.
  const [key] = useState(() => passwordResetCooldownKey(props.apiClient, props.serverId, props.username));
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [sentTo, setSentTo] = useState('');
  const [serverPhone, setServerPhone] = useState('');
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);

  const stopCountdown = useCallback(() => {
    if (timer.current != null) platform().clock.clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Each tick reads the remaining milliseconds afresh instead of taking one off the last number,
  // so late timers add no drift. 59,400 ms shows as 59; below 1,000 ms it shows 0 and sets no
  // further timer.
  const startCountdown = useCallback(() => {
    stopCountdown();
    const tick = () => {
      timer.current = null;
      if (!context.mounted) return;
      const left = Math.floor(VerificationCodeCooldown.remaining(key) / 1000);
      setSecondsLeft(left);
      if (left >= 1) timer.current = platform().clock.setTimeout(tick, 1000);
    };
    // The first tick runs at once, so the label does not wait a second for its number.
    tick();
  }, [context, key, stopCountdown]);

  useEffect(() => {
    // The limit matches the rounding down in tick: under 1,000 ms the page would show 0, so there
    // is nothing to resume. codeSent is set as well, so that the code still counts as asked for
    // once the countdown ends on this page.
    if (VerificationCodeCooldown.remaining(key) >= 1000) {
      setCodeSent(true);
      startCountdown();
    }
    return stopCountdown;
  }, [key, startCountdown, stopCountdown]);

  const requestCode = async () => {
    setSending(true);
    setError(null);
    try {
      const answer = await props.apiClient.post(requestPasswordResetCodePath, {});
      const countryCode = jsonText(answer.phoneCountryCode);
      const number = jsonText(answer.phoneNumber);
      if (!context.mounted) return;
      setCodeSent(true);
      setSentTo(passwordResetSentTo(countryCode, number));
      setServerPhone(number);
      // Must come before startCountdown, whose first tick reads the remaining time at once:
      // without the mark it could find 0 and set no timer.
      VerificationCodeCooldown.markSent(key);
      startCountdown();
      AppToast.show(context, '验证码已发送');
    } catch (failure) {
      // codeSent and the cooldown stay as they were, so after a failed first request the button
      // can be pressed again straight away.
      if (context.mounted) setError(userVisibleError(failure));
    } finally {
      if (context.mounted) setSending(false);
    }
  };

  const next = () => {
    const trimmed = code.trim();
    // Refused only when both signs are missing: codeSent covers a code asked for here whose 60 s
    // are over, the cooldown covers one asked for on an earlier page.
    if (!codeSent && VerificationCodeCooldown.remaining(key) < 1000) {
      setError('请先获取验证码');
      return;
    }
    if (trimmed.length === 0) {
      setError('请输入验证码');
      return;
    }
    // serverPhone lives and dies with this page, so a page opened again without a new request
    // passes the user name as identifier.
    void pushPage(
      navigation,
      <PasswordResetNewPasswordPage
        apiClient={props.apiClient}
        serverId={props.serverId}
        identifier={serverPhone.length > 0 ? serverPhone : props.username}
        username={props.username}
        code={trimmed}
        prepareSessionClear={props.prepareSessionClear}
      />,
    );
  };

  const codeButtonLabel = sending ? '发送中' : secondsLeft < 1 ? '获取验证码' : `${secondsLeft}s后重试`;
  const canNext = code.trim().length > 0 && !sending;

  return (
    <SecurityPageFrame barTitle="" title="填写验证码" onBack={() => route.pop()} testID="password-reset-code-page">
      <SecurityNote text={passwordResetSubtitle(sentTo, codeSent, secondsLeft)} testID="password-reset-subtitle" />
      <SecurityField
        value={code}
        onChangeText={(text) => {
          setCode(text);
          setError(null);
        }}
        hint="请输入短信验证码"
        keyboardType="number-pad"
        returnKeyType="done"
        onSubmitEditing={() => {
          // The keyboard's done key does not go through the button, so it has to make the button's
          // check itself.
          if (canNext) next();
        }}
        testID="password-reset-code"
        suffix={
          <SecurityTextButton
            label={codeButtonLabel}
            onPress={sending || secondsLeft >= 1 ? null : () => void requestCode()}
            testID="password-reset-request-code"
          />
        }
      />
      <SecurityErrorText text={error} testID="password-reset-code-error" />
      <SecurityFilledButton label="下一步" onPress={canNext ? next : null} testID="password-reset-next" />
      <SecurityTextButton
        label="收不到验证码？"
        align="center"
        onPress={() => void pushPage(navigation, <SmsCodeHelpPage />)}
        testID="password-reset-help"
      />
    </SecurityPageFrame>
  );
}
