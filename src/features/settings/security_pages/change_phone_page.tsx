// "更换手机号": the new number with its country code and an SMS code sent to it. A code counts
// as sent only for the number it went to; each number keeps its own 60 s cooldown.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAppConfirmDialog } from '../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../app/kit/app_display';
import { showInOverlay, useViewContext, type ViewContext } from '../../../app/kit/app_overlay';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppTextInput } from '../../../app/kit/app_text_input';
import { AppToast } from '../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { VerificationCodeCooldown } from '../../../app/kit/verification_code_cooldown';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiException } from '../../../core/api/api_exception';
import { isJsonMap } from '../../../core/models/json_readers';
import { normalizePhone } from '../../../core/session/phone_masking';
import { SessionStorage } from '../../../core/session/session_storage';
import { userVisibleError } from '../../../core/user_visible_error';
import { platform } from '../../../platform/platform';
import type { TimerHandle } from '../../../platform/clock';
import { checkAccountAfterLostAnswer, userHoldsPhone } from './account_answer_check';
import { AdaptiveSettingsListBody } from '../settings_pages/settings_views';
import {
  SecurityErrorText,
  SecurityFilledButton,
  SecurityPageFrame,
  securityStyles,
  SecurityTextButton,
  SecurityTitle,
} from './security_views';

export const changePhoneCodePath = '/api/me/change-phone-code';
export const changePhonePath = '/api/me/change-phone';
export const phoneAlreadyBoundTitle = '手机号已被绑定';
export const phoneAlreadyBoundMessage = '一个手机号码只能绑定一个账号。请确认新手机号是否填写正确，或更换其他手机号后再试。';
/** The change's answer was lost and the server could not be asked either. */
export const phoneChangeUnknownText = '无法确认手机号是否已更换，请稍后在账号安全中查看';

/** The route result of every page of the phone flow. */
export interface PhoneChangeResult {
  phoneCountryCode: string;
  phoneNumber: string;
}

/**
 * The sheet lists these in this order and uses the code as the React key, so codes must be unique.
 * A bound phone may carry a code outside the list, such as +1: the page still starts with it, and
 * the sheet then shows no check mark.
 */
export const phoneCountryOptions: readonly { code: string; region: string }[] = [
  { code: '+86', region: '中国大陆' },
  { code: '+852', region: '中国香港' },
  { code: '+853', region: '中国澳门' },
  { code: '+886', region: '中国台湾' },
];

/** Exported for tests. */
export function _isValidPhoneNumber(countryCode: string, number: string): boolean {
  const digits = normalizePhone(number);
  const code = countryCode.trim();
  // An empty code is judged as +86: a 1, then 3 to 9, then nine more digits, 11 in all. Other
  // codes need only 6 to 15 digits, so the eight digits 51234567 pass for +852 and fail for +86.
  return code === '' || code === '+86' ? /^1[3-9]\d{9}$/.test(digits) : /^\d{6,15}$/.test(digits);
}

/** Exported for tests. */
export function _phoneValidationMessage(countryCode: string, number: string): string | null {
  // An empty field gets its own message, so the user is asked for a number and not told that one
  // is wrong.
  if (normalizePhone(number).length === 0) return '请输入新手机号码';
  return _isValidPhoneNumber(countryCode, number) ? null : '请输入正确的手机号码';
}

/** Exported for tests. */
export function _changePhoneCooldownKey(baseUrl: string, countryCode: string, number: string): string {
  // requestCode passes digits that are already normalized, keyNow the raw text of the field.
  // Normalizing here is what lets the two keys match, and submit accepts a code only when they do.
  return `change_phone:${baseUrl}:${countryCode}:${normalizePhone(number)}`;
}

/**
 * Resolves with the dialog's answer; showFailure ignores it, so both buttons merely close the
 * dialog.
 */
export function showPhoneAlreadyBoundDialog(context: ViewContext): Promise<boolean> {
  return showAppConfirmDialog(context, {
    icon: 'phone-android',
    title: phoneAlreadyBoundTitle,
    message: phoneAlreadyBoundMessage,
    confirmLabel: '知道了',
    cancelLabel: '关闭',
  });
}

export interface ChangePhonePageProps {
  apiClient: ApiClient;
  /** The bound phone's country code, the first choice. */
  phoneCountryCode: string;
  /** The saved account of this server and user name takes the new number as its sign-in name. */
  serverId: string;
  username: string;
}

/**
 * Rounds down, so 59,999 ms shows as 59 and anything under 1,000 ms as 0, which callers treat as
 * no cooldown.
 */
function wholeSecondsLeft(key: string): number {
  return Math.floor(VerificationCodeCooldown.remaining(key) / 1000);
}

export function ChangePhonePage({ apiClient, phoneCountryCode, serverId, username }: ChangePhonePageProps) {
  const context = useViewContext();
  const route = usePageRoute();
  const display = useAppDisplay();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Read once, at the first render: a later change of the prop does not replace what the user has
  // chosen.
  const [countryCode, setCountryCode] = useState(() => (phoneCountryCode.trim().length > 0 ? phoneCountryCode.trim() : '+86'));
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // What a tick or a request reads must be the inputs of that moment, not of a past render.
  const live = useRef({ phone: '', countryCode, codeSent: false, sentKey: null as string | null });
  // Holds at most one pending tick. It is null when no tick is due, so stopTimer may be called at
  // any time.
  const timer = useRef<TimerHandle | null>(null);
  // Shared by requestCode and submit, so a code request and a change can never run at the same
  // time. As a ref it takes effect before the next render disables the buttons.
  const busy = useRef(false);

  // Reads the inputs through the ref and so depends on the client alone. If it depended on the
  // phone state, each keystroke would rebuild refresh and run the mount effect again.
  const keyNow = useCallback(
    () => _changePhoneCooldownKey(apiClient.baseUrl, live.current.countryCode, live.current.phone),
    [apiClient],
  );

  const stopTimer = useCallback(() => {
    if (timer.current != null) platform().clock.clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Not a counter: each tick asks the cooldown of the number now in the field, so a late tick or
  // an edited number corrects itself. The first tick runs at once. With 3.4 s left it shows 3,
  // then 2, 1 and 0, and at 0 no further tick is set.
  const startCountdown = useCallback(() => {
    stopTimer();
    const tick = () => {
      timer.current = null;
      if (!context.mounted) return;
      const seconds = wholeSecondsLeft(keyNow());
      setSecondsLeft(seconds);
      if (seconds >= 1) timer.current = platform().clock.setTimeout(tick, 1000);
    };
    tick();
  }, [context, keyNow, stopTimer]);

  // Brings countdown and sent mark in line with the current number; it must run after live is
  // updated. Say a code went to A and the user types B, which has no cooldown: the mark is
  // dropped. Going back to A restores it while A's cooldown runs, but afterwards a new code is
  // needed. If the number never changed, the mark outlives the cooldown, so a code can still be
  // entered after it ends.
  const refresh = useCallback(() => {
    if (!context.mounted) return;
    const key = keyNow();
    const seconds = wholeSecondsLeft(key);
    setError(null);
    setSecondsLeft(seconds);
    if (live.current.sentKey !== key && seconds < 1) live.current.codeSent = false;
    if (seconds >= 1) {
      live.current.codeSent = true;
      live.current.sentKey = key;
      startCountdown();
    }
  }, [context, keyNow, startCountdown]);

  // The cleanup cancels the pending tick when the page goes away or the client changes.
  useEffect(() => {
    refresh();
    return stopTimer;
  }, [refresh, stopTimer]);

  const onPhoneChange = (text: string) => {
    // Written before refresh, which builds its key from the ref; the phone state still holds the
    // old text until the next render.
    live.current.phone = text;
    setPhone(text);
    refresh();
  };

  // The code is not part of the cooldown key; refresh is called here to clear an error left from
  // the last attempt.
  const onCodeChange = (text: string) => {
    setCode(text);
    refresh();
  };

  const selectCountry = async () => {
    // Resolves with the picked code, or with nothing when the dimmed area is pressed, which leaves
    // the choice as it was.
    const chosen = await showInOverlay<string>(context, (close) => (
      <CountrySheet current={live.current.countryCode} onPick={close} />
    ));
    if (chosen == null || !context.mounted) return;
    live.current.countryCode = chosen;
    setCountryCode(chosen);
    setError(null);
    refresh();
  };

  // A number bound to another account is told in a dialog; any other failure under the field.
  const showFailure = async (failure: unknown) => {
    if (failure instanceof ApiException && failure.code === 'PHONE_ALREADY_BOUND') {
      setError(null);
      // Awaited inside the caller's try, so busy stays set until the user has closed the dialog.
      await showPhoneAlreadyBoundDialog(context);
    } else {
      setError(userVisibleError(failure));
    }
  };

  const requestCode = async () => {
    if (busy.current) return;
    const digits = normalizePhone(live.current.phone);
    const message = _phoneValidationMessage(live.current.countryCode, digits);
    if (message != null) {
      setError(message);
      return;
    }
    // Captured before the wait, since the country and number stay editable while the code is being
    // sent. The request and the key must name the same number.
    const sentCountry = live.current.countryCode;
    const key = _changePhoneCooldownKey(apiClient.baseUrl, sentCountry, digits);
    busy.current = true;
    setSending(true);
    setError(null);
    try {
      await apiClient.post(changePhoneCodePath, { countryCode: sentCountry, phone: digits });
      if (!context.mounted) return;
      live.current.codeSent = true;
      // If the number was edited meanwhile, this key differs from the current one and submit
      // refuses the code for the new number.
      live.current.sentKey = key;
      // Must come before startCountdown, whose first tick reads the cooldown at once: the other
      // way round it would find 0 and stop.
      VerificationCodeCooldown.markSent(key);
      startCountdown();
      AppToast.show(context, '验证码已发送');
    } catch (failure) {
      if (!context.mounted) return;
      await showFailure(failure);
    } finally {
      busy.current = false;
      if (context.mounted) setSending(false);
    }
  };

  const finish = async (result: PhoneChangeResult) => {
    // The server holds the new number whether or not this page is still shown.
    await new SessionStorage()
      .updateLoginAccountPhone({ serverId, username, phoneCountryCode: result.phoneCountryCode, phoneNumber: result.phoneNumber })
      .catch(() => undefined);
    if (!context.mounted) return;
    AppToast.show(context, '更换成功');
    // Hands the new number to the page that opened this one.
    route.pop(result);
  };

  const submit = async () => {
    if (busy.current) return;
    // Read from the ref, then checked again here, since the button was enabled from the values of
    // the last render.
    const digits = normalizePhone(live.current.phone);
    const trimmedCode = code.trim();
    const sentCountry = live.current.countryCode;
    const message = _phoneValidationMessage(sentCountry, digits);
    if (message != null) {
      setError(message);
      return;
    }
    // The key comparison matters when the number was edited while its code was on the way: the
    // sent mark is then set, but for the other number.
    if (!live.current.codeSent || live.current.sentKey !== keyNow()) {
      setError('请先获取验证码');
      return;
    }
    if (trimmedCode.length === 0) {
      setError('请输入验证码');
      return;
    }
    busy.current = true;
    setSubmitting(true);
    setError(null);
    try {
      let result: PhoneChangeResult;
      // The inner try only finds out what the server did: it yields a result, throws, or returns
      // with the outcome unknown. finish stays outside it, so an error there is not mistaken for a
      // lost answer.
      try {
        const answer = await apiClient.post(changePhonePath, { countryCode: sentCountry, phone: digits, code: trimmedCode });
        // The server's own spelling of the number wins. An answer without a usable user, or with a
        // field that is not a string, falls back field by field to what was sent.
        const user = isJsonMap(answer.user) ? answer.user : {};
        result = {
          phoneCountryCode: typeof user.phoneCountryCode === 'string' ? user.phoneCountryCode : sentCountry,
          phoneNumber: typeof user.phoneNumber === 'string' ? user.phoneNumber : digits,
        };
      } catch (failure) {
        // The server has answered, so its refusal is final and needs no second look.
        if (failure instanceof ApiException) throw failure;
        // The answer was lost: the server may have bound the number all the same.
        const check = await checkAccountAfterLostAnswer(apiClient);
        if (check.kind === 'user' && userHoldsPhone(check.user, sentCountry, digits)) {
          // A missing or blank country code on the account falls back to the one sent, so the
          // result never carries an empty code.
          const heldCode = typeof check.user.phoneCountryCode === 'string' ? check.user.phoneCountryCode.trim() : '';
          result = {
            phoneCountryCode: heldCode.length > 0 ? heldCode : sentCountry,
            phoneNumber: typeof check.user.phoneNumber === 'string' ? check.user.phoneNumber : digits,
          };
        } else if (check.kind === 'user') {
          // The account could be read and does not hold the new number, so the change did not
          // happen and the first failure is what the user sees.
          throw failure;
        } else {
          // Neither success nor failure can be claimed; the page stays open with the inputs kept.
          if (context.mounted) setError(phoneChangeUnknownText);
          return;
        }
      }
      await finish(result);
    } catch (failure) {
      if (!context.mounted) return;
      await showFailure(failure);
    } finally {
      busy.current = false;
      if (context.mounted) setSubmitting(false);
    }
  };

  // Computed from state for drawing only; the handlers validate the ref's values again.
  const valid = _isValidPhoneNumber(countryCode, phone);
  // Sending takes precedence over the countdown. The text is translated here, seconds included,
  // which is why the button gets translated={false}.
  const codeButtonLabel = sending ? l10n('发送中') : secondsLeft < 1 ? l10n('获取验证码') : l10n(`${secondsLeft}s后重试`);
  const canRequest = valid && !sending && !submitting && secondsLeft < 1;
  // Does not ask whether a code was sent: the button stays usable, and submit then explains that a
  // code must be requested first.
  const canSubmit = valid && code.trim().length > 0 && !submitting;

  return (
    <SecurityPageFrame plain barTitle="更换手机号" onBack={() => route.pop()} testID="change-phone-page">
      <AdaptiveSettingsListBody padding={styles.body}>
        <SecurityTitle text="绑定新手机号" />
        <View style={securityStyles.fieldRow}>
          <SecurityTextButton
            label={countryCode}
            translated={false}
            testID="change-phone-country"
            onPress={submitting ? null : () => void selectCountry()}
          />
          <AppTextInput
            testID="change-phone-input"
            value={phone}
            onChangeText={onPhoneChange}
            keyboardType="phone-pad"
            returnKeyType="next"
            placeholder={l10n('请输入新手机号码')}
            placeholderTextColor={brandColors.muted}
            style={[securityStyles.field, display.textStyle(MobilePlatformVisuals.inputText)]}
          />
        </View>
        <View style={securityStyles.fieldRow}>
          <AppTextInput
            testID="change-phone-code-input"
            value={code}
            onChangeText={onCodeChange}
            keyboardType="number-pad"
            returnKeyType="done"
            onSubmitEditing={canSubmit ? () => void submit() : undefined}
            placeholder={l10n('请输入短信验证码')}
            placeholderTextColor={brandColors.muted}
            style={[securityStyles.field, display.textStyle(MobilePlatformVisuals.inputText)]}
          />
          <SecurityTextButton
            label={codeButtonLabel}
            translated={false}
            testID="change-phone-code-button"
            onPress={canRequest ? () => void requestCode() : null}
          />
        </View>
        <SecurityErrorText text={error} testID="change-phone-error" style={securityStyles.errorTop} />
        <SecurityFilledButton
          style={securityStyles.buttonTop}
          label="提交"
          testID="change-phone-submit"
          busy={submitting}
          onPress={canSubmit ? () => void submit() : null}
        />
      </AdaptiveSettingsListBody>
    </SecurityPageFrame>
  );
}

/**
 * Pressing outside the sheet calls onPick without a code. The sheet claims touches on its own
 * surface, so a press between the rows does not reach the barrier and close it.
 */
function CountrySheet({ current, onPick }: { current: string; onPick: (code?: string) => void }) {
  const display = useAppDisplay();
  return (
    <Pressable style={styles.sheetBarrier} onPress={() => onPick()} testID="change-phone-country-barrier">
      <View style={styles.sheet} onStartShouldSetResponder={() => true}>
        {phoneCountryOptions.map((option) => (
          <Pressable
            key={option.code}
            testID={`change-phone-country-${option.code}`}
            accessibilityRole="button"
            style={styles.sheetRow}
            onPress={() => onPick(option.code)}
          >
            <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.sheetText]}>
              {`${l10n(option.region)} ${option.code}`}
            </Text>
            {option.code === current ? <MaterialIcons name="check" size={20} color={brandColors.primary} /> : null}
          </Pressable>
        ))}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { padding: 20 },
  sheetBarrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.3)', justifyContent: 'flex-end' },
  sheet: { backgroundColor: brandColors.white, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingVertical: 8, paddingBottom: 24 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, minHeight: 52 },
  sheetText: { flex: 1 },
});
