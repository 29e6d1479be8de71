// The small rules of sign-in: phone numbers, the answers that count as a session, how each
// refusal is told to the user, and sign-up's password and capacity rules.
import { ApiException } from '../../core/api/api_exception';
import { isJsonMap, type JsonObject } from '../../core/models/json_readers';

export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/** Eleven digits, a 1 and then 3 to 9; spaces and dashes between them are fine. */
export function isValidPhoneNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(digitsOnly(text));
}

export function loginSmsCooldownKey(serverId: string, phone: string): string {
  return `login:${serverId}:${digitsOnly(phone)}`;
}

/** A number's integer part, or the integer of the value's text; none when negative or not a number. */
export function positiveOrZeroInt(value: unknown): number | null {
  let result: number | null = null;
  if (typeof value === 'number' && Number.isFinite(value)) result = Math.trunc(value);
  else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value))
    result = Number.parseInt(value.trim(), 10);
  if (result == null || result < 0) return null;
  return result;
}

function textOf(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The token of a sign-in answer that names a user; anything less is refused before anything is stored. */
export function validatedLoginToken(answer: JsonObject): string {
  const token = answer.token;
  const user = answer.user;
  if (
    typeof token === 'string' &&
    token.trim().length > 0 &&
    isJsonMap(user) &&
    textOf(user.id).trim().length > 0
  ) {
    return token;
  }
  throw new ApiException('INVALID_LOGIN_RESPONSE', '登录失败，请稍后重试', {});
}

export function loginAnswerUser(answer: JsonObject): JsonObject {
  return isJsonMap(answer.user) ? answer.user : {};
}

/** What a refusal of sign-in or of a code request shows, when it is one of the login dialogs. */
export type LoginErrorDialog =
  | { kind: 'offerSms'; title: string }
  | { kind: 'codeExpired'; title: string }
  | { kind: 'codeWrong'; title: string };

/** How long a lock still holds, as the user reads it: seconds below a minute, else whole minutes rounded up. */
export function lockTimeLeftText(seconds: number): string {
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.ceil(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest}分钟`;
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`;
}

/** The lock notice, with the time left when the answer gives it. */
export function deviceLockedText(error: ApiException): string {
  const seconds = positiveOrZeroInt(error.details.retryAfterSeconds);
  return seconds == null || seconds === 0
    ? '密码错误次数过多，当前设备已锁定；可通过验证码登录。'
    : `密码错误次数过多，当前设备已锁定，请${lockTimeLeftText(seconds)}后再试；可通过验证码登录。`;
}

export function loginErrorDialogFor(error: ApiException): LoginErrorDialog | null {
  const code = error.code.toUpperCase();
  if (code === 'INVALID_CREDENTIALS') {
    const left = positiveOrZeroInt(error.details.remainingAttempts);
    // No attempt left: this wrong password has locked the device.
    if (left === 0) return { kind: 'offerSms', title: deviceLockedText(error) };
    const title =
      left == null
        ? '手机号或密码不正确，请重新填写。连续5次错误将锁定设备1小时；可通过验证码登录。'
        : `手机号或密码不正确，请重新填写。还有${left}次机会，连续5次错误将锁定设备1小时；可通过验证码登录。`;
    return { kind: 'offerSms', title };
  }
  // The password may well be right: the lock refuses before it is checked.
  if (code === 'PASSWORD_DEVICE_LOCKED') return { kind: 'offerSms', title: deviceLockedText(error) };
  if (code === 'SMS_CODE_EXPIRED_OR_NOT_REQUESTED')
    return { kind: 'codeExpired', title: '验证码已失效，请重新获取' };
  if (code === 'INVALID_SMS_CODE') return { kind: 'codeWrong', title: '验证码错误，请重新填写。' };
  return null;
}

export interface BannedLogin {
  appealToken: string;
  appeal: JsonObject;
}

/** Only the code exactly as the server sends it counts as a ban. */
export function bannedLoginFor(error: ApiException): BannedLogin | null {
  if (error.code !== 'ACCOUNT_BANNED') return null;
  const appeal = isJsonMap(error.details.appeal) ? { ...error.details.appeal } : {};
  let appealToken = textOf(appeal.token);
  if (appealToken.length === 0) appealToken = textOf(error.details.appealToken);
  return { appealToken, appeal };
}

export function isRegistrationCapacityError(error: ApiException): boolean {
  const code = error.code.toUpperCase();
  return code === 'REGISTERED_USER_LIMIT_REACHED' || code === 'DAILY_ACTIVE_USER_LIMIT_REACHED';
}

export function registrationCapacityMessageFor(error: ApiException): string {
  return error.code.toUpperCase() === 'DAILY_ACTIVE_USER_LIMIT_REACHED'
    ? '当前服务器今日活跃用户已满，请联系服务器管理员。'
    : '当前服务器注册用户已满，请联系服务器管理员。';
}

/** The first rule the password breaks, or none. */
export function registrationPasswordError(password: string): string | null {
  if (password.length < 8 || password.length > 20) return '密码需要 8-20 位';
  if (!/^[\x21-\x7E]+$/.test(password)) return '密码只能使用英文字母、数字和常用符号，不能包含中文或空格';
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码至少包含字母和数字';
  return null;
}

/** The sign-up password field takes "!" to "~" only, at most 20 characters. */
export function filterRegistrationPasswordInput(text: string): string {
  return text.replace(/[^\x21-\x7E]/g, '').slice(0, 20);
}

export const nicknameMaxLength = 24;

export function registrationErrorMessageFor(error: ApiException): string | null {
  switch (error.code) {
    case 'PHONE_ALREADY_REGISTERED':
      return '该手机号已注册，请返回登录';
    case 'DISPLAY_NAME_REQUIRED':
      return '请输入昵称';
    case 'DISPLAY_NAME_TOO_LONG':
      return '昵称不能超过24个字符';
    case 'INVALID_PASSWORD':
      return '密码需要 8-20 位，只能使用英文字母、数字和常用符号，且至少包含字母和数字';
    default:
      return null;
  }
}
