// "注销当前账号": an SMS code proves the request, one more destructive question naming the
// account confirms it, and after the server's yes the home page's clean-up always runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { showAppConfirmDialog } from '../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppTextInput } from '../../../app/kit/app_text_input';
import { AppToast } from '../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { VerificationCodeCooldown } from '../../../app/kit/verification_code_cooldown';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiException } from '../../../core/api/api_exception';
import { maskedPhoneLabel } from '../../../core/session/phone_masking';
import { userVisibleError } from '../../../core/user_visible_error';
import type { TimerHandle } from '../../../platform/clock';
import { platform } from '../../../platform/platform';
import { AdaptiveSettingsListBody, SettingsDivider } from '../settings_pages/settings_views';
import { checkAccountAfterLostAnswer } from './account_answer_check';
import { SecurityFilledButton, SecurityPageFrame, securityStyles, SecurityTextButton } from './security_views';

export const deleteAccountCodePath = '/api/me/delete-account-code';
export const deleteAccountPath = '/api/me/delete-account';
export const deleteAccountWarning = '验证码通过后，账号及相关数据将立即永久删除，无法恢复。';
export const deleteAccountConfirmTitle = '确认注销账号';
/** The deletion's answer was lost and the server could not be asked either. */
export const deleteAccountUnknownText = '无法确认账号是否已注销，请检查网络后重试';
/**
 * Both the default length of the countdown and its upper limit. Whether a new code may be
 * requested is decided by the shared cooldown, not by this number.
 */
const codeCountdownSeconds = 60;

/** The account named in the last question; composed, so the whole line is one text. */
export function deleteAccountConfirmMessage(account: string): string {
  return `注销后，账号“${account}”及其聊天记录、联系人和文件将永久删除，无法恢复。确定注销吗？`;
}

/** Exported for tests: the server is part of the key, so same-named accounts of two servers keep their own countdowns. */
export function _deleteAccountCooldownKey(baseUrl: string, account: string): string {
  return `delete-account:${baseUrl}:${account}`;
}

export interface DeleteAccountConfirmPageProps {
  apiClient: ApiClient;
  /** The account name (the home page passes the user name). */
  account: string;
  phoneCountryCode: string;
  phoneNumber: string;
  /** The home page's account-deleted exit: it ends the session, wipes the account's data and opens the login page. */
  onAccountDeleted: () => Promise<void>;
}

/** The phone masked as on every other screen, else the account name. */
function phoneLineLabel(countryCode: string, number: string, account: string): string {
  // With an empty fallback, an empty label means there is no phone to show, and the account name
  // takes its place; a blank name gives way to a general label.
  const phone = maskedPhoneLabel(countryCode, number, '');
  if (phone.length > 0) return phone;
  return account.trim().length > 0 ? account : l10n('当前账号');
}

export function DeleteAccountConfirmPage(props: DeleteAccountConfirmPageProps) {
  const { apiClient, account, phoneCountryCode, phoneNumber, onAccountDeleted } = props;
  const context = useViewContext();
  const route = usePageRoute();
  const display = useAppDisplay();
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  // A ref, since only the handlers read it and nothing drawn depends on it. It stays true after
  // the countdown ends, so a code that arrives late can still be used.
  const codeSent = useRef(false);
  const timer = useRef<TimerHandle | null>(null);
  // Shared by sending and deleting, so neither can start while the other's request runs.
  const busy = useRef(false);
  // Rebuilt on each render, but strings compare by value, so the effect below runs again only when
  // the server or the account changes.
  const key = _deleteAccountCooldownKey(apiClient.baseUrl, account);

  const stopTimer = useCallback(() => {
    if (timer.current != null) platform().clock.clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Counts down locally from the given seconds and does not ask the cooldown again. The start
  // value is floored and held between 0 and 60: 34.7 gives 34, 75 gives 60, and a negative value
  // gives 0 with no timer. Any earlier countdown is stopped first, so two can't run together.
  const startCodeCountdown = useCallback(
    (seconds: number = codeCountdownSeconds) => {
      stopTimer();
      let left = Math.max(0, Math.min(codeCountdownSeconds, Math.floor(seconds)));
      setSecondsLeft(left);
      const tick = () => {
        timer.current = null;
        if (!context.mounted) return;
        // From 2 the next values are 1 and 0; at 0 no further tick is set and the button can send
        // again.
        left = left > 1 ? left - 1 : 0;
        setSecondsLeft(left);
        if (left > 0) timer.current = platform().clock.setTimeout(tick, 1000);
      };
      if (left > 0) timer.current = platform().clock.setTimeout(tick, 1000);
    },
    [context, stopTimer],
  );

  // A page reopened during the cooldown takes the code as already sent and resumes the countdown:
  // 34,700 ms left starts it at 34. Without this the user would be told to request a code they
  // already have.
  useEffect(() => {
    const seconds = Math.floor(VerificationCodeCooldown.remaining(key) / 1000);
    if (seconds >= 1) {
      codeSent.current = true;
      startCodeCountdown(seconds);
    }
    return stopTimer;
  }, [key, startCodeCountdown, stopTimer]);

  const sendCode = async () => {
    if (busy.current) return;
    // The local countdown can reach 0 a little before the shared cooldown does, so the cooldown is
    // asked again. If at least a second is left, the countdown resumes and nothing is sent.
    const seconds = Math.floor(VerificationCodeCooldown.remaining(key) / 1000);
    if (seconds >= 1) {
      startCodeCountdown(seconds);
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      await apiClient.post(deleteAccountCodePath, {});
      if (context.mounted) codeSent.current = true;
      // Marked even when the page has been left, so that opening it again finds the cooldown and
      // accepts the code.
      VerificationCodeCooldown.markSent(key);
      startCodeCountdown();
      AppToast.show(context, '验证码已发送');
    } catch (failure) {
      AppToast.show(context, userVisibleError(failure));
    } finally {
      busy.current = false;
      if (context.mounted) setSending(false);
    }
  };

  /** Asks the server; true only when it deleted the account, with its answer or without. */
  const requestDeletion = async (trimmedCode: string): Promise<boolean> => {
    try {
      await apiClient.post(deleteAccountPath, { code: trimmedCode });
      return true;
    } catch (failure) {
      // The server answered and refused, for instance because of the code: the account still
      // exists and the user may try again.
      if (failure instanceof ApiException) {
        AppToast.show(context, userVisibleError(failure));
        return false;
      }
      // The answer was lost: a refused token means the server did delete the account.
      const check = await checkAccountAfterLostAnswer(apiClient);
      if (check.kind === 'gone') return true;
      // If the account can still be read, the deletion did not happen and the first failure is
      // shown. Otherwise the outcome is open, and the text says so without claiming either.
      AppToast.show(context, check.kind === 'user' ? userVisibleError(failure) : deleteAccountUnknownText);
      return false;
    }
  };

  // Checks run from cheap to final: a code was requested, one was entered, the user confirms, and
  // only then is the server asked.
  const confirmDeleteAccount = async () => {
    if (busy.current) return;
    // Taken before the dialog opens, so the code that was checked is the one sent.
    const trimmedCode = code.trim();
    if (!codeSent.current) {
      AppToast.show(context, '请先发送验证码');
      return;
    }
    if (trimmedCode.length === 0) {
      AppToast.show(context, '请输入验证码');
      return;
    }
    // The SMS code alone is too little for what cannot be undone.
    const confirmed = await showAppConfirmDialog(context, {
      icon: 'delete-forever',
      title: deleteAccountConfirmTitle,
      message: deleteAccountConfirmMessage(account.trim().length > 0 ? account.trim() : phoneLineLabel(phoneCountryCode, phoneNumber, account)),
      confirmLabel: '注销',
      cancelFirst: true,
      destructive: true,
    });
    // busy is not set while the dialog is open, so another request may have started in the
    // meantime; it is checked again before this one claims it.
    if (!confirmed || !context.mounted || busy.current) return;
    busy.current = true;
    setDeleting(true);
    try {
      // Returning here leaves the session and the cooldown untouched, and the finally block makes
      // the button usable again.
      if (!(await requestDeletion(trimmedCode))) return;
      // From here the account is gone on the server: the clean-up runs whether or not this page is shown.
      VerificationCodeCooldown.clear(key);
      // Awaited so the page stays busy until the clean-up ends. A failure in it is swallowed,
      // because the account no longer exists and an error would read as a failed deletion.
      await onAccountDeleted().catch(() => undefined);
    } finally {
      busy.current = false;
      if (context.mounted) setDeleting(false);
    }
  };

  // Translated here with its seconds, hence translated={false} on the button; while the request
  // runs, sending hides the countdown.
  const codeButtonLabel = sending ? l10n('发送中') : secondsLeft < 1 ? l10n('获取验证码') : l10n(`${secondsLeft}秒后重发`);

  // The frame gets no back handler while deleting, so its back button can't leave the page in the
  // middle of the request. The confirm button is not disabled for a missing code; the handler
  // tells the user what is lacking.
  return (
    <SecurityPageFrame plain barTitle="注销当前账号" onBack={deleting ? null : () => route.pop()} testID="delete-account-page">
      <AdaptiveSettingsListBody padding={styles.body}>
        <Text style={display.textStyle(MobilePlatformVisuals.cardBody)}>{l10n('请先通过短信验证码验证身份：')}</Text>
        <View style={styles.panel}>
          <Text style={display.textStyle(MobilePlatformVisuals.sectionLabel)}>{l10n('手机号')}</Text>
          <Text testID="delete-account-phone" style={[display.textStyle(MobilePlatformVisuals.formValue), styles.value]}>
            {phoneLineLabel(phoneCountryCode, phoneNumber, account)}
          </Text>
          <SettingsDivider inset={0} />
          <Text style={[display.textStyle(MobilePlatformVisuals.sectionLabel), styles.label]}>{l10n('验证码')}</Text>
          <View style={styles.codeRow}>
            <AppTextInput
              testID="delete-account-code-input"
              value={code}
              onChangeText={setCode}
              keyboardType="number-pad"
              maxLength={6}
              placeholder={l10n('短信验证码')}
              placeholderTextColor={brandColors.muted}
              style={[securityStyles.field, display.textStyle(MobilePlatformVisuals.inputText)]}
            />
            <SecurityTextButton
              label={codeButtonLabel}
              translated={false}
              testID="delete-account-code-button"
              onPress={!sending && secondsLeft < 1 ? () => void sendCode() : null}
            />
          </View>
          <SettingsDivider inset={0} />
        </View>
        <Text testID="delete-account-warning" style={[display.textStyle({ fontSize: 13.5 }), styles.warning]}>
          {l10n(deleteAccountWarning)}
        </Text>
        <SecurityFilledButton
          style={securityStyles.buttonTop}
          label="确定"
          testID="delete-account-confirm"
          busy={deleting}
          onPress={() => void confirmDeleteAccount()}
        />
      </AdaptiveSettingsListBody>
    </SecurityPageFrame>
  );
}

const styles = StyleSheet.create({
  body: { padding: 20 },
  panel: { backgroundColor: brandColors.white, borderRadius: 8, paddingHorizontal: 16, paddingVertical: 12, marginTop: 16 },
  value: { paddingVertical: 10 },
  label: { marginTop: 12 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  warning: { color: brandColors.error, marginTop: 16 },
});
