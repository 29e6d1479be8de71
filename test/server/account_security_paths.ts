// The signed-in user's account security paths: changing the password with the old one,
// resetting it with an SMS code sent to the bound phone, checking the current password,
// binding a new phone with a code sent to it, and deleting the account with a code sent to
// the bound phone. A changed password ends the user's other sessions; the one that asked
// keeps its token so its own logout still reaches the server. A deleted account loses every
// token.

import { errorJson, methodNotAllowedAnswer, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { JsonObject, SeedData, SeedUser } from './seed_data';
import { userJson } from './seed_views';
import type { SmsCodeBook } from './sms_code_book';
import type { TokenRegistry } from './token_registry';

export const accountSecurityPaths = {
  changePassword: '/api/me/change-password',
  requestPasswordResetCode: '/api/me/request-password-reset-code',
  resetPasswordWithCode: '/api/me/reset-password-with-code',
  verifyPassword: '/api/me/verify-password',
  changePhoneCode: '/api/me/change-phone-code',
  changePhone: '/api/me/change-phone',
  deleteAccountCode: '/api/me/delete-account-code',
  deleteAccount: '/api/me/delete-account',
} as const;

/** The code book's purpose of password reset codes. */
export const passwordResetSmsPurpose = 'password_reset';
/** Codes sent to a new number before it is bound, and to the bound one before a deletion. */
export const changePhoneSmsPurpose = 'change_phone';
export const deleteAccountSmsPurpose = 'delete_account';

const phoneCountryCodes = ['+86', '+852', '+853', '+886'];

function refusal(status: number, code: string, message: string, details?: JsonObject): JsonAnswer {
  const json = errorJson(code, message);
  return { status, json: details === undefined ? json : { error: { ...json.error, details } } };
}

const badRequest = refusal(400, 'INVALID_REQUEST', '请求格式不正确');
// 401 with the sign-in refusal codes, which never end the asking session.
const wrongPassword = refusal(401, 'INVALID_CREDENTIALS', '当前密码不正确');
const wrongCode = refusal(401, 'INVALID_SMS_CODE', '验证码错误，请重新填写');
const expiredCode = refusal(400, 'SMS_CODE_EXPIRED_OR_NOT_REQUESTED', '验证码已失效，请重新获取');
const phoneNotBound = refusal(400, 'PHONE_NOT_BOUND', '当前账号未绑定手机号');
const invalidPhone = refusal(400, 'INVALID_PHONE_NUMBER', '请输入正确的手机号码');
const phoneAlreadyBound = refusal(409, 'PHONE_ALREADY_BOUND', '该手机号已绑定其他账号');

/** The client's rule: a mainland mobile number for "+86", 6 to 15 digits for the other three codes. */
function validNewPhone(countryCode: string, phone: string): boolean {
  if (!phoneCountryCodes.includes(countryCode)) return false;
  return countryCode === '+86' ? /^1[3-9]\d{9}$/.test(phone) : /^\d{6,15}$/.test(phone);
}

function textField(body: JsonObject, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The client's rule: 8 to 30 UTF-16 units, no blank, an ASCII letter and an ASCII digit. */
export function passwordRuleRefusal(password: string): JsonAnswer | null {
  if (password.length < 8 || password.length > 30) return refusal(400, 'INVALID_PASSWORD', '新密码需要 8-30 位');
  if (password.includes(' ')) return refusal(400, 'INVALID_PASSWORD', '新密码不能包含空格');
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    return refusal(400, 'INVALID_PASSWORD', '新密码至少包含字母和数字');
  }
  return null;
}

function bodyOf(request: LoggedRequest): JsonObject | null {
  try {
    const body: unknown = JSON.parse(request.body);
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject) : null;
  } catch {
    return null;
  }
}

function passwordField(body: JsonObject, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

function codeField(body: JsonObject): string {
  const value = body.code;
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function phoneDigits(user: SeedUser): string {
  return (user.phoneNumber ?? '').replace(/\D/g, '');
}

/** One accepted password change or reset. */
export interface AcceptedPasswordChange {
  userId: string;
  kind: 'change' | 'reset';
}

export class AccountSecurityState {
  readonly passwordChanges: AcceptedPasswordChange[] = [];
  /** Users deleted through "/api/me/delete-account", oldest first. */
  readonly deletedUserIds: string[] = [];

  constructor(
    private readonly seed: SeedData,
    private readonly tokens: TokenRegistry,
    private readonly codes: SmsCodeBook,
    private readonly options: { printSmsCodes?: boolean } = {},
  ) {}

  handles(path: string): boolean {
    return (Object.values(accountSecurityPaths) as string[]).includes(path);
  }

  answer(request: LoggedRequest, userId: string, token: string): JsonAnswer {
    if (request.method !== 'POST') return methodNotAllowedAnswer;
    const body = bodyOf(request);
    const user = this.seed.users.find((candidate) => candidate.id === userId);
    if (body === null || user === undefined) return badRequest;
    switch (request.path) {
      case accountSecurityPaths.changePassword:
        return this.changePassword(user, token, body);
      case accountSecurityPaths.requestPasswordResetCode:
        return this.requestResetCode(user);
      case accountSecurityPaths.resetPasswordWithCode:
        return this.resetPassword(user, token, body);
      case accountSecurityPaths.verifyPassword:
        return this.seed.passwords[user.id] === passwordField(body, 'password')
          ? { status: 200, json: { verified: true } }
          : wrongPassword;
      case accountSecurityPaths.changePhoneCode:
        return this.changePhoneCode(body);
      case accountSecurityPaths.changePhone:
        return this.changePhone(user, body);
      case accountSecurityPaths.deleteAccountCode:
        return phoneDigits(user) === '' ? phoneNotBound : this.sendCode(phoneDigits(user), deleteAccountSmsPurpose);
      case accountSecurityPaths.deleteAccount:
        return this.deleteAccount(user, body);
      default:
        return badRequest;
    }
  }

  private changePassword(user: SeedUser, token: string, body: JsonObject): JsonAnswer {
    const oldPassword = passwordField(body, 'oldPassword');
    if (oldPassword === '' || this.seed.passwords[user.id] !== oldPassword) return wrongPassword;
    const newPassword = passwordField(body, 'newPassword');
    const rule = passwordRuleRefusal(newPassword);
    if (rule !== null) return rule;
    this.setPassword(user, token, newPassword, 'change');
    return { status: 200, json: { changed: true } };
  }

  private requestResetCode(user: SeedUser): JsonAnswer {
    const phone = phoneDigits(user);
    if (phone === '') return phoneNotBound;
    const outcome = this.codes.request(phone, passwordResetSmsPurpose);
    if ('retryAfterMs' in outcome) {
      return refusal(429, 'SMS_RATE_LIMITED', '验证码发送过于频繁，请稍后再试', {
        retryAfterSeconds: Math.ceil(outcome.retryAfterMs / 1000),
      });
    }
    if (this.options.printSmsCodes) console.log(`SMS code for ${phone} (${passwordResetSmsPurpose}): ${outcome.issued}`);
    return {
      status: 200,
      json: {
        sent: true,
        expiresInSeconds: 300,
        resendAfterSeconds: 60,
        phoneCountryCode: user.phoneCountryCode || '+86',
        phoneNumber: phone,
      },
    };
  }

  private resetPassword(user: SeedUser, token: string, body: JsonObject): JsonAnswer {
    const phone = phoneDigits(user);
    if (phone === '') return phoneNotBound;
    const newPassword = passwordField(body, 'newPassword');
    const rule = passwordRuleRefusal(newPassword);
    if (rule !== null) return rule;
    const checked = this.codes.check(phone, passwordResetSmsPurpose, codeField(body));
    if (checked === 'missing') return expiredCode;
    if (checked === 'wrong') return wrongCode;
    this.codes.use(phone, passwordResetSmsPurpose);
    this.setPassword(user, token, newPassword, 'reset');
    return { status: 200, json: { reset: true } };
  }

  private setPassword(user: SeedUser, token: string, password: string, kind: AcceptedPasswordChange['kind']): void {
    this.seed.passwords[user.id] = password;
    this.tokens.revokeAllOf(user.id, { except: token });
    this.passwordChanges.push({ userId: user.id, kind });
  }

  private sendCode(phone: string, purpose: string): JsonAnswer {
    const outcome = this.codes.request(phone, purpose);
    if ('retryAfterMs' in outcome) {
      return refusal(429, 'SMS_RATE_LIMITED', '验证码发送过于频繁，请稍后再试', {
        retryAfterSeconds: Math.ceil(outcome.retryAfterMs / 1000),
      });
    }
    if (this.options.printSmsCodes) console.log(`SMS code for ${phone} (${purpose}): ${outcome.issued}`);
    return { status: 200, json: { sent: true, expiresInSeconds: 300, resendAfterSeconds: 60 } };
  }

  /** Uses up the code, or answers the refusal of a missing or wrong one. */
  private useCode(phone: string, purpose: string, code: string): JsonAnswer | null {
    const checked = this.codes.check(phone, purpose, code);
    if (checked === 'missing') return expiredCode;
    if (checked === 'wrong') return wrongCode;
    this.codes.use(phone, purpose);
    return null;
  }

  private boundToAnyone(phone: string): boolean {
    return this.seed.users.some((candidate) => phoneDigits(candidate) === phone);
  }

  private changePhoneCode(body: JsonObject): JsonAnswer {
    const countryCode = textField(body, 'countryCode') || '+86';
    const phone = textField(body, 'phone').replace(/\D/g, '');
    if (!validNewPhone(countryCode, phone)) return invalidPhone;
    if (this.boundToAnyone(phone)) return phoneAlreadyBound;
    return this.sendCode(phone, changePhoneSmsPurpose);
  }

  // Like the service it stands in for, the change trusts the token alone: it never learns of
  // the client's password check.
  private changePhone(user: SeedUser, body: JsonObject): JsonAnswer {
    const countryCode = textField(body, 'countryCode') || '+86';
    const phone = textField(body, 'phone').replace(/\D/g, '');
    if (!validNewPhone(countryCode, phone)) return invalidPhone;
    if (this.boundToAnyone(phone)) return phoneAlreadyBound;
    const refused = this.useCode(phone, changePhoneSmsPurpose, codeField(body));
    if (refused !== null) return refused;
    user.phoneCountryCode = countryCode;
    user.phoneNumber = phone;
    return { status: 200, json: { user: userJson(user) } };
  }

  private deleteAccount(user: SeedUser, body: JsonObject): JsonAnswer {
    const phone = phoneDigits(user);
    if (phone === '') return phoneNotBound;
    const refused = this.useCode(phone, deleteAccountSmsPurpose, codeField(body));
    if (refused !== null) return refused;
    // In place: the other paths hold these very lists. Messages stay in the others' history.
    this.seed.users.splice(this.seed.users.indexOf(user), 1);
    for (let i = this.seed.friendships.length - 1; i >= 0; i -= 1) {
      if (this.seed.friendships[i].includes(user.id)) this.seed.friendships.splice(i, 1);
    }
    delete this.seed.passwords[user.id];
    this.tokens.revokeAllOf(user.id);
    this.deletedUserIds.push(user.id);
    return { status: 200, json: { deleted: true } };
  }
}
