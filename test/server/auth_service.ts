// Sign-in paths of the organisation server: password and SMS sign-in, SMS sign-up and logout.
// Every path but logout is called without a bearer token, so this route answers before the
// organisation's token check.

import { randomBytes } from 'node:crypto';

import {
  errorJson,
  methodNotAllowedAnswer,
  type JsonAnswer,
  type LoggedRequest,
  type Route,
} from './http_exchange';
import type { JsonObject, SeedAccountBan, SeedData, SeedUser } from './seed_data';
import { userJson } from './seed_views';
import { SmsCodeBook } from './sms_code_book';
import { bearerToken, type TokenRegistry } from './token_registry';

export const authPaths = {
  login: '/api/auth/login',
  smsRequest: '/api/auth/sms/request',
  smsVerify: '/api/auth/sms/verify',
  smsRegister: '/api/auth/sms/register',
  logout: '/api/auth/logout',
} as const;

export const smsPurposes = ['login', 'register'] as const;
export type SmsPurpose = (typeof smsPurposes)[number];

/** Wrong passwords in a row from one device before it is locked, and for how long. */
export const passwordFailureLimit = 5;
export const passwordLockMs = 60 * 60_000;
const appealLifetimeMs = 24 * 60 * 60_000;
const displayNameLimit = 24;

export type SignInMethod = 'password' | 'sms' | 'sms_register';

/** One sign-in the server granted. */
export interface AcceptedSignIn {
  userId: string;
  method: SignInMethod;
  token: string;
  /** The request body without its password and code: server ID, account and device fields. */
  fields: JsonObject;
}

/** One session a POST of "/api/auth/logout" ended. */
export interface AcceptedLogout {
  userId: string;
  token: string;
}

/** An appeal token handed out with a banned sign-in. */
export interface IssuedAppeal {
  token: string;
  userId: string;
  expiresAt: number;
}

export interface UserLimits {
  /** Sign-up is refused once the server holds this many users; null lifts the limit. */
  registeredUsers?: number | null;
  /** Sign-in of a further user is refused once this many signed in today; null lifts the limit. */
  dailyActiveUsers?: number | null;
}

export interface AuthServiceOptions {
  /** Prints each code to the console, for the standalone server only. */
  printSmsCodes?: boolean;
}

interface PasswordFailures {
  count: number;
  lockedUntil: number;
}

function refusal(status: number, code: string, message: string, details?: JsonObject): JsonAnswer {
  const json = errorJson(code, message);
  return { status, json: details === undefined ? json : { error: { ...json.error, details } } };
}

const badRequest = refusal(400, 'INVALID_REQUEST', '请求格式不正确');
const invalidPhone = refusal(400, 'INVALID_PHONE_NUMBER', '请输入正确的手机号码');
const expiredCode = refusal(400, 'SMS_CODE_EXPIRED_OR_NOT_REQUESTED', '验证码已失效，请重新获取');
// 401 like the client's own list of sign-in refusals, which never end a running session.
const wrongCode = refusal(401, 'INVALID_SMS_CODE', '验证码错误，请重新填写');

function requestBody(request: LoggedRequest): JsonObject | null {
  try {
    const body: unknown = JSON.parse(request.body);
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject) : null;
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function digitsOf(value: unknown): string {
  return text(value).replace(/\D/g, '');
}

/** A mainland mobile number, as the login page checks it. */
function validPhone(value: unknown): string | null {
  const phone = digitsOf(value);
  return /^1[3-9]\d{9}$/.test(phone) ? phone : null;
}

function countryCodeOf(body: JsonObject): string {
  return text(body.countryCode) || '+86';
}

/** The same rule the sign-up page applies before it sends. */
function passwordAcceptable(password: string): boolean {
  return (
    password.length >= 8 &&
    password.length <= 20 &&
    /^[\x21-\x7E]+$/.test(password) &&
    /[A-Za-z]/.test(password) &&
    /\d/.test(password)
  );
}

function withoutSecrets(body: JsonObject): JsonObject {
  const { password: _password, code: _code, ...fields } = body;
  return fields;
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export class AuthService {
  readonly signIns: AcceptedSignIn[] = [];
  readonly logouts: AcceptedLogout[] = [];
  /** By appeal token, for the appeal paths that take one instead of a bearer token. */
  readonly appeals = new Map<string, IssuedAppeal>();
  /** Every SMS code of the server, for sign-in and for the signed-in account's own paths alike. */
  readonly codes: SmsCodeBook;
  limits: Required<UserLimits> = { registeredUsers: null, dailyActiveUsers: null };
  private clockOffsetMs = 0;
  private readonly passwordFailures = new Map<string, PasswordFailures>();
  private activeDay = '';
  private readonly activeToday = new Set<string>();

  constructor(
    private readonly seed: SeedData,
    private readonly tokens: TokenRegistry,
    private readonly options: AuthServiceOptions = {},
  ) {
    this.codes = new SmsCodeBook(() => this.now());
  }

  /** Code lifetimes, resend waits and device locks read this clock. */
  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  advanceClock(ms: number): void {
    this.clockOffsetMs += ms;
  }

  /** The newest SMS code for the phone (any spacing) and purpose, also when expired or used. */
  lastSmsCode(phone: string, purpose: string): string | null {
    return this.codes.lastCode(digitsOf(phone), purpose);
  }

  /** The newest SMS code sent to the phone (any spacing) for any purpose. */
  lastSmsCodeTo(phone: string): string | null {
    return this.codes.lastCodeTo(digitsOf(phone));
  }

  expireSmsCodes(phone?: string, purpose?: string): void {
    this.codes.expire(phone === undefined ? undefined : digitsOf(phone), purpose);
  }

  ban(userId: string, options: { reason?: string; appealable?: boolean } = {}): void {
    const user = this.userById(userId);
    this.unban(userId);
    this.seed.bans.push({
      userId,
      reason: options.reason ?? '违反服务器使用规范',
      bannedAt: new Date(this.now()).toISOString(),
      appealable: options.appealable ?? true,
    });
    user.status = 'banned';
  }

  unban(userId: string): void {
    const user = this.userById(userId);
    this.seed.bans = this.seed.bans.filter((ban) => ban.userId !== userId);
    user.status = 'active';
  }

  setPassword(userId: string, password: string): void {
    this.userById(userId);
    this.seed.passwords[userId] = password;
  }

  setLimits(limits: UserLimits): void {
    if (limits.registeredUsers !== undefined) this.limits.registeredUsers = limits.registeredUsers;
    if (limits.dailyActiveUsers !== undefined) this.limits.dailyActiveUsers = limits.dailyActiveUsers;
  }

  /** Handles the sign-in paths and passes every other request on. */
  wrapRoute(inner: Route): Route {
    return (request) => {
      if (request.path === authPaths.logout) {
        // Without a live token the organisation route refuses it like any other path.
        const token = bearerToken(request.headers['authorization']);
        const userId = this.tokens.userIdFor(token);
        if (token === null || userId === null) return inner(request);
        if (request.method !== 'POST') return methodNotAllowedAnswer;
        this.tokens.revoke(token);
        this.logouts.push({ userId, token });
        return { status: 200, json: { loggedOut: true } };
      }
      const handler = this.handlerFor(request.path);
      if (handler === null) return inner(request);
      if (request.method !== 'POST') return methodNotAllowedAnswer;
      const body = requestBody(request);
      return body === null ? badRequest : handler(body);
    };
  }

  private handlerFor(path: string): ((body: JsonObject) => JsonAnswer) | null {
    switch (path) {
      case authPaths.login:
        return (body) => this.passwordLogin(body);
      case authPaths.smsRequest:
        return (body) => this.requestCode(body);
      case authPaths.smsVerify:
        return (body) => this.smsLogin(body);
      case authPaths.smsRegister:
        return (body) => this.register(body);
      default:
        return null;
    }
  }

  private passwordLogin(body: JsonObject): JsonAnswer {
    const password = typeof body.password === 'string' ? body.password : '';
    const account = text(body.username);
    const deviceKey = text(body.authDeviceId) || text(body.deviceId) || text(body.clientDeviceId);
    const failureKey = deviceKey !== '' ? `device:${deviceKey}` : `account:${account.toLowerCase()}`;
    const failures = this.passwordFailures.get(failureKey);
    if (failures !== undefined && failures.lockedUntil > this.now()) {
      return refusal(423, 'PASSWORD_DEVICE_LOCKED', '密码错误次数过多，当前设备已锁定1小时', {
        retryAfterSeconds: Math.ceil((failures.lockedUntil - this.now()) / 1000),
      });
    }

    const user = this.userByAccount(account, digitsOf(body.phone), text(body.countryCode));
    if (user === undefined || password === '' || this.seed.passwords[user.id] !== password) {
      const count = (failures?.count ?? 0) + 1;
      const locked = count >= passwordFailureLimit;
      this.passwordFailures.set(failureKey, {
        count: locked ? 0 : count,
        lockedUntil: locked ? this.now() + passwordLockMs : 0,
      });
      // The attempt that locks the device says for how long, as the lock answer does.
      return refusal(401, 'INVALID_CREDENTIALS', '手机号或密码不正确', {
        remainingAttempts: Math.max(0, passwordFailureLimit - count),
        ...(locked ? { retryAfterSeconds: Math.ceil(passwordLockMs / 1000) } : {}),
      });
    }
    this.passwordFailures.delete(failureKey);
    return this.grant(user, 'password', body);
  }

  private requestCode(body: JsonObject): JsonAnswer {
    const purpose = text(body.purpose);
    if (!(smsPurposes as readonly string[]).includes(purpose)) {
      return refusal(400, 'INVALID_SMS_PURPOSE', '不支持的验证码用途');
    }
    const phone = validPhone(body.phone);
    if (phone === null) return invalidPhone;
    const user = this.userByPhone(phone, countryCodeOf(body));
    if (purpose === 'register' && user !== undefined) return this.alreadyRegistered();
    if (purpose === 'login' && user !== undefined) {
      const ban = this.banOf(user.id);
      if (ban !== undefined) return this.bannedAnswer(user, ban);
    }

    const outcome = this.codes.request(phone, purpose);
    if ('retryAfterMs' in outcome) {
      return refusal(429, 'SMS_RATE_LIMITED', '验证码发送过于频繁，请稍后再试', {
        retryAfterSeconds: Math.ceil(outcome.retryAfterMs / 1000),
      });
    }
    if (this.options.printSmsCodes) {
      console.log(`SMS code for ${phone} (${purpose}): ${outcome.issued}`);
    }
    return { status: 200, json: { sent: true, expiresInSeconds: 300, resendAfterSeconds: 60 } };
  }

  private smsLogin(body: JsonObject): JsonAnswer {
    const phone = validPhone(body.phone);
    if (phone === null) return invalidPhone;
    const checked = this.checkCode(phone, ['login'], text(body.code));
    if (typeof checked !== 'string') return checked;

    const countryCode = countryCodeOf(body);
    const user = this.userByPhone(phone, countryCode);
    // The code stays valid: the sign-up page sends it again with the new account.
    if (user === undefined) {
      return {
        status: 200,
        json: { registrationRequired: true, phoneCountryCode: countryCode, phoneNumber: phone },
      };
    }
    this.codes.use(phone, checked);
    return this.grant(user, 'sms', body);
  }

  private register(body: JsonObject): JsonAnswer {
    const phone = validPhone(body.phone);
    if (phone === null) return invalidPhone;
    const countryCode = countryCodeOf(body);
    if (this.userByPhone(phone, countryCode) !== undefined) return this.alreadyRegistered();
    const displayName = text(body.displayName);
    if (displayName === '') return refusal(400, 'DISPLAY_NAME_REQUIRED', '请输入昵称');
    if (displayName.length > displayNameLimit) {
      return refusal(400, 'DISPLAY_NAME_TOO_LONG', '昵称不能超过24个字符');
    }
    const password = typeof body.password === 'string' ? body.password : '';
    if (!passwordAcceptable(password)) {
      return refusal(
        400,
        'INVALID_PASSWORD',
        '密码需要 8-20 位，只能使用英文字母、数字和常用符号，且至少包含字母和数字',
      );
    }
    // The login page asks for a login code; a code asked for sign-up serves as well.
    const checked = this.checkCode(phone, ['register', 'login'], text(body.code));
    if (typeof checked !== 'string') return checked;
    const limit = this.limits.registeredUsers;
    if (limit !== null && this.seed.users.length >= limit) {
      return refusal(403, 'REGISTERED_USER_LIMIT_REACHED', '当前服务器注册用户已满');
    }
    const capacity = this.dailyActiveRefusal(null);
    if (capacity !== null) return capacity;

    const user = this.createUser(phone, countryCode, displayName);
    this.seed.passwords[user.id] = password;
    this.codes.use(phone, checked);
    return this.grant(user, 'sms_register', body);
  }

  /** The purpose whose live code matched, or the refusal. */
  private checkCode(phone: string, purposes: readonly SmsPurpose[], code: string): SmsPurpose | JsonAnswer {
    let anyLive = false;
    for (const purpose of purposes) {
      const outcome = this.codes.check(phone, purpose, code);
      if (outcome === 'valid') return purpose;
      if (outcome === 'wrong') anyLive = true;
    }
    return anyLive ? wrongCode : expiredCode;
  }

  private grant(user: SeedUser, method: SignInMethod, body: JsonObject): JsonAnswer {
    const ban = this.banOf(user.id);
    if (ban !== undefined) return this.bannedAnswer(user, ban);
    const capacity = this.dailyActiveRefusal(user.id);
    if (capacity !== null) return capacity;
    this.activeToday.add(user.id);
    const token = this.tokens.issue(user.id);
    this.signIns.push({ userId: user.id, method, token, fields: withoutSecrets(body) });
    return { status: 200, json: { token, user: userJson(user) } };
  }

  private dailyActiveRefusal(userId: string | null): JsonAnswer | null {
    const today = utcDay(this.now());
    if (today !== this.activeDay) {
      this.activeDay = today;
      this.activeToday.clear();
    }
    const limit = this.limits.dailyActiveUsers;
    if (limit === null || (userId !== null && this.activeToday.has(userId))) return null;
    if (this.activeToday.size < limit) return null;
    return refusal(403, 'DAILY_ACTIVE_USER_LIMIT_REACHED', '当前服务器今日活跃用户已满');
  }

  private bannedAnswer(user: SeedUser, ban: SeedAccountBan): JsonAnswer {
    if (!ban.appealable) return refusal(403, 'ACCOUNT_BANNED', '账号已被服务器封禁');
    // A new token per refused sign-in, as the appeal pages expect after signing in again.
    const token = `appeal-${randomBytes(12).toString('hex')}`;
    const expiresAt = this.now() + appealLifetimeMs;
    this.appeals.set(token, { token, userId: user.id, expiresAt });
    const admin = this.seed.users.find((candidate) => candidate.role === 'admin');
    const groups = this.seed.conversations.filter(
      (conversation) => conversation.type === 'group' && conversation.memberIds.includes(user.id),
    );
    const appeal: JsonObject = {
      token,
      expiresAt: new Date(expiresAt).toISOString(),
      reason: ban.reason,
      bannedAt: ban.bannedAt,
      userId: user.id,
      user: {
        id: user.id,
        displayName: user.displayName,
        username: user.username,
        avatarUrl: user.avatarUrl,
        gender: user.gender,
      },
      targets: admin
        ? [
            {
              targetType: 'account',
              targetId: admin.id,
              targetLabel: admin.displayName,
              subtitle: '服务器管理员',
              avatarUrl: admin.avatarUrl,
              gender: admin.gender,
            },
          ]
        : [],
      conversations: groups.map((group) => ({ type: 'group', id: group.id, title: group.title })),
    };
    return refusal(403, 'ACCOUNT_BANNED', '账号已被服务器封禁', { appeal, appealToken: token });
  }

  private alreadyRegistered(): JsonAnswer {
    return refusal(409, 'PHONE_ALREADY_REGISTERED', '该手机号已注册，请直接登录');
  }

  private createUser(phone: string, countryCode: string, displayName: string): SeedUser {
    const highest = Math.max(
      0,
      ...this.seed.users.map((user) => Number(/^u-(\d+)$/.exec(user.id)?.[1] ?? 0)),
    );
    const now = new Date(this.now()).toISOString();
    const user: SeedUser = {
      id: `u-${highest + 1}`,
      tenantId: this.seed.tenantId,
      username: `user${phone}`,
      displayName,
      role: 'member',
      phoneCountryCode: countryCode,
      phoneNumber: phone,
      signature: '',
      gender: 'male',
      avatarUrl: '',
      usernameChangeUsed: false,
      status: 'active',
      lastActiveAt: now,
      online: false,
      // Its sessions live in the token registry only.
      token: '',
    };
    this.seed.users.push(user);
    return user;
  }

  private userById(userId: string): SeedUser {
    const user = this.seed.users.find((candidate) => candidate.id === userId);
    if (user === undefined) throw new Error(`unknown user ${userId}`);
    return user;
  }

  private userByPhone(phone: string, countryCode: string): SeedUser | undefined {
    return this.seed.users.find(
      (user) => user.phoneNumber === phone && (countryCode === '' || user.phoneCountryCode === countryCode),
    );
  }

  /** The field takes a user name or a phone number; a user name wins when both fit. */
  private userByAccount(account: string, phone: string, countryCode: string): SeedUser | undefined {
    const name = account.toLowerCase();
    return (
      (name === '' ? undefined : this.seed.users.find((user) => user.username.toLowerCase() === name)) ??
      (phone === '' ? undefined : this.userByPhone(phone, countryCode))
    );
  }

  private banOf(userId: string): SeedAccountBan | undefined {
    return this.seed.bans.find((ban) => ban.userId === userId);
  }
}
