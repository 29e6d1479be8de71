// The signed-in user's account security paths: changing the password with the old one,
// resetting it with an SMS code sent to the bound phone, and checking the current password.
// A changed password ends the user's other sessions; the one that asked keeps its token so
// its own logout still reaches the server.

import { errorJson, methodNotAllowedAnswer, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { JsonObject, SeedData, SeedUser } from './seed_data';
import type { SmsCodeBook } from './sms_code_book';
import type { TokenRegistry } from './token_registry';

export const accountSecurityPaths = {
  changePassword: '/api/me/change-password',
  requestPasswordResetCode: '/api/me/request-password-reset-code',
  resetPasswordWithCode: '/api/me/reset-password-with-code',
  verifyPassword: '/api/me/verify-password',
} as const;

/** The code book's purpose of password reset codes. */
export const passwordResetSmsPurpose = 'password_reset';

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
}
