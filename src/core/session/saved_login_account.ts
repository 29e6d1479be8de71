// One remembered login of this device, the password-save policy and the login method.
// The password of an account lives in the secure store; the record never writes it.
import { platform } from '../../platform/platform';
import { jsonField, printedOrAbsent, printedOrDefault, type JsonObject } from '../models/json_readers';
import { maskedPhoneLabel } from './phone_masking';

export type PasswordSavePolicyValue = 'none' | '7d' | '30d' | 'forever';

const sevenDaysMs = 604_800 * 1000;
const thirtyDaysMs = 2_592_000 * 1000;

function nowMillis(): number {
  return Math.floor(platform().clock.nowMicros() / 1000);
}

export const PasswordSavePolicy = {
  values: ['none', '7d', '30d', 'forever'] as readonly PasswordSavePolicyValue[],

  /** The value itself when it is one of the four (exact letter case), else "forever". */
  normalize(value: string | null | undefined): PasswordSavePolicyValue {
    return (PasswordSavePolicy.values as readonly string[]).includes(value ?? '')
      ? (value as PasswordSavePolicyValue)
      : 'forever';
  },

  /** When a password saved now expires, in epoch milliseconds; null for "forever". */
  expiresAtMillis(value: string | null | undefined): number | null {
    const now = nowMillis();
    switch (PasswordSavePolicy.normalize(value)) {
      case 'none':
        return now;
      case '7d':
        return now + sevenDaysMs;
      case '30d':
        return now + thirtyDaysMs;
      case 'forever':
        return null;
    }
  },

  label(value: string | null | undefined): string {
    switch (PasswordSavePolicy.normalize(value)) {
      case 'none':
        return '不保存';
      case '7d':
        return '保存七天';
      case '30d':
        return '保存30天';
      case 'forever':
        return '永久';
    }
  },
};

export type LoginMethodValue = 'sms' | 'password';

export const LoginMethod = {
  normalize(value: string | null | undefined): LoginMethodValue {
    return value === 'sms' ? 'sms' : 'password';
  },
};

export interface SavedLoginAccountFields {
  serverId: string;
  /** The server's ID of the user; absent in records written before it was kept. */
  userId?: string | null;
  tenantName: string;
  username: string;
  displayName: string;
  phoneCountryCode: string | null;
  phoneNumber: string | null;
  gender: 'female' | 'male';
  avatarUrl: string | null;
  loginMethod: LoginMethodValue;
  password: string | null;
  passwordPolicy: PasswordSavePolicyValue;
  passwordExpiresAt: number | null;
  apiBaseUrl: string | null;
  wsBaseUrl: string | null;
  lastLoginAt: number;
}

export type SavedLoginAccountJson = Omit<SavedLoginAccountFields, 'password' | 'userId'> & {
  hasSavedPassword: boolean;
  userId: string | null;
};

function jsonInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export class SavedLoginAccount implements SavedLoginAccountFields {
  readonly serverId: string;
  readonly userId: string | null;
  readonly tenantName: string;
  readonly username: string;
  readonly displayName: string;
  readonly phoneCountryCode: string | null;
  readonly phoneNumber: string | null;
  readonly gender: 'female' | 'male';
  readonly avatarUrl: string | null;
  readonly loginMethod: LoginMethodValue;
  readonly password: string | null;
  readonly passwordPolicy: PasswordSavePolicyValue;
  readonly passwordExpiresAt: number | null;
  readonly apiBaseUrl: string | null;
  readonly wsBaseUrl: string | null;
  readonly lastLoginAt: number;

  constructor(fields: SavedLoginAccountFields) {
    this.serverId = fields.serverId;
    this.userId = fields.userId ?? null;
    this.tenantName = fields.tenantName;
    this.username = fields.username;
    this.displayName = fields.displayName;
    this.phoneCountryCode = fields.phoneCountryCode;
    this.phoneNumber = fields.phoneNumber;
    this.gender = fields.gender;
    this.avatarUrl = fields.avatarUrl;
    this.loginMethod = fields.loginMethod;
    this.password = fields.password;
    this.passwordPolicy = fields.passwordPolicy;
    this.passwordExpiresAt = fields.passwordExpiresAt;
    this.apiBaseUrl = fields.apiBaseUrl;
    this.wsBaseUrl = fields.wsBaseUrl;
    this.lastLoginAt = fields.lastLoginAt;
  }

  /** Lenient: every field has a fallback, so any JSON object reads as an account. */
  static fromJson(json: JsonObject): SavedLoginAccount {
    const lastLoginAt = jsonInteger(jsonField(json, 'lastLoginAt'));
    return new SavedLoginAccount({
      serverId: printedOrDefault(json, 'serverId', '').toLowerCase(),
      userId: printedOrAbsent(json, 'userId')?.trim() || null,
      tenantName: printedOrDefault(json, 'tenantName', ''),
      username: printedOrDefault(json, 'username', ''),
      displayName: printedOrAbsent(json, 'displayName') ?? printedOrAbsent(json, 'username') ?? '',
      phoneCountryCode: printedOrAbsent(json, 'phoneCountryCode'),
      phoneNumber: printedOrAbsent(json, 'phoneNumber'),
      gender: printedOrAbsent(json, 'gender') === 'female' ? 'female' : 'male',
      avatarUrl: printedOrAbsent(json, 'avatarUrl'),
      loginMethod: LoginMethod.normalize(printedOrAbsent(json, 'loginMethod')),
      password: printedOrAbsent(json, 'password'),
      passwordPolicy: PasswordSavePolicy.normalize(printedOrAbsent(json, 'passwordPolicy')),
      passwordExpiresAt: jsonInteger(jsonField(json, 'passwordExpiresAt')),
      apiBaseUrl: printedOrAbsent(json, 'apiBaseUrl'),
      wsBaseUrl: printedOrAbsent(json, 'wsBaseUrl'),
      lastLoginAt: lastLoginAt ?? nowMillis(),
    });
  }

  /** The stored form: "hasSavedPassword" informs, the password itself is never written. */
  toJson(): SavedLoginAccountJson {
    return {
      serverId: this.serverId,
      tenantName: this.tenantName,
      username: this.username,
      displayName: this.displayName,
      phoneCountryCode: this.phoneCountryCode,
      phoneNumber: this.phoneNumber,
      gender: this.gender,
      avatarUrl: this.avatarUrl,
      loginMethod: this.loginMethod,
      hasSavedPassword: (this.password ?? '').length > 0,
      passwordPolicy: this.passwordPolicy,
      passwordExpiresAt: this.passwordExpiresAt,
      apiBaseUrl: this.apiBaseUrl,
      wsBaseUrl: this.wsBaseUrl,
      lastLoginAt: this.lastLoginAt,
      userId: this.userId,
    };
  }

  /**
   * With `clearPassword` the copy has neither password nor expiry. Otherwise a field left
   * out (undefined) keeps its value and a given one replaces it; a null expiry means none.
   */
  copyWith(changes: {
    password?: string | null;
    clearPassword?: boolean;
    passwordPolicy?: PasswordSavePolicyValue;
    passwordExpiresAt?: number | null;
  }): SavedLoginAccount {
    const clear = changes.clearPassword === true;
    return new SavedLoginAccount({
      ...this,
      password: clear ? null : (changes.password ?? this.password),
      passwordPolicy: changes.passwordPolicy ?? this.passwordPolicy,
      passwordExpiresAt: clear
        ? null
        : changes.passwordExpiresAt !== undefined
          ? changes.passwordExpiresAt
          : this.passwordExpiresAt,
    });
  }

  /** What the user types to sign in: the phone number when there is one, else the user name. */
  get loginIdentifier(): string {
    const phone = (this.phoneNumber ?? '').trim();
    return phone.length > 0 ? phone : this.username;
  }

  get isPasswordExpired(): boolean {
    return this.passwordExpiresAt != null && this.passwordExpiresAt < nowMillis();
  }

  get canUseSavedPassword(): boolean {
    return (this.password ?? '').length > 0 && !this.isPasswordExpired;
  }

  get phoneLabel(): string {
    return maskedPhoneLabel(this.phoneCountryCode, this.phoneNumber, '未绑定手机号');
  }

  /** Whether what the user typed at sign-in names this account (see `loginIdentifies`). */
  matchesLogin(input: string): boolean {
    return loginIdentifies(input, this);
  }

  /** This account's key of the secure store. */
  get passwordStorageKey(): string {
    return loginAccountPasswordStorageKey(this.phoneNumber, this.serverId, this.username);
  }
}

/** What a caller knows of one account of a server; any part may be missing. */
export interface AccountIdentity {
  readonly userId?: string | null;
  readonly username?: string | null;
  readonly phoneCountryCode?: string | null;
  readonly phoneNumber?: string | null;
}

function digitsOf(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9]/g, '');
}

function trimmedOrEmpty(text: string | null | undefined): string {
  return (text ?? '').trim();
}

/** Digits with blanks, hyphens, brackets or a leading "+" between them, and nothing else. */
export function isPhoneText(text: string | null | undefined): boolean {
  const trimmed = trimmedOrEmpty(text);
  return /[0-9]/.test(trimmed) && /^\+?[0-9\s()-]+$/.test(trimmed);
}

/** Both numbers name the same phone: the same digits, one of them perhaps after its country code. */
function samePhone(a: AccountIdentity, b: AccountIdentity): boolean {
  const left = digitsOf(a.phoneNumber);
  const right = digitsOf(b.phoneNumber);
  if (left.length === 0 || right.length === 0) return false;
  if (left === right) {
    const leftCode = digitsOf(a.phoneCountryCode);
    const rightCode = digitsOf(b.phoneCountryCode);
    return leftCode.length === 0 || rightCode.length === 0 || leftCode === rightCode;
  }
  return (
    `${digitsOf(a.phoneCountryCode)}${left}` === right || left === `${digitsOf(b.phoneCountryCode)}${right}`
  );
}

/**
 * Whether a text typed at sign-in names the account as the server takes it: the user name in
 * any letter case, or the phone number's digits with any blanks or hyphens, alone or after the
 * country code. A bare country code names nobody.
 */
export function loginIdentifies(login: string | null | undefined, account: AccountIdentity): boolean {
  const typed = trimmedOrEmpty(login);
  if (typed.length === 0) return false;
  const username = trimmedOrEmpty(account.username);
  if (username.length > 0 && typed.toLowerCase() === username.toLowerCase()) return true;
  const digits = digitsOf(typed);
  const phone = digitsOf(account.phoneNumber);
  if (digits.length === 0 || phone.length === 0) return false;
  return digits === phone || digits === `${digitsOf(account.phoneCountryCode)}${phone}`;
}

/**
 * Whether two descriptions are of the same user of one server: the user ID decides when both
 * carry one; otherwise the same user name in any letter case, or the same phone number.
 */
export function sameAccount(a: AccountIdentity, b: AccountIdentity): boolean {
  const left = trimmedOrEmpty(a.userId);
  const right = trimmedOrEmpty(b.userId);
  if (left.length > 0 && right.length > 0) return left === right;
  const leftName = trimmedOrEmpty(a.username).toLowerCase();
  if (leftName.length > 0 && leftName === trimmedOrEmpty(b.username).toLowerCase()) return true;
  return samePhone(a, b);
}

export const loginAccountPasswordKeyPrefix = 'quillon_login_account_password_v1:';

export function loginAccountPasswordStorageKey(
  phoneNumber: string | null | undefined,
  serverId: string,
  username: string,
): string {
  return `${loginAccountPasswordKeyPrefix}${serverId.trim().toLowerCase()}:${username.trim().toLowerCase()}:${(phoneNumber ?? '').trim()}`;
}

const maxInlineAvatarLength = 4_096;

/** Inline images longer than 4,096 characters are not remembered; web addresses of any length are. */
export function savedAccountAvatarUrl(url: string | null | undefined): string | null {
  const trimmed = (url ?? '').trim();
  if (trimmed.length === 0) return null;
  if (trimmed.startsWith('data:image/') && trimmed.length > maxInlineAvatarLength) return null;
  return trimmed;
}

const endpointDefaultPorts: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

/** The canonical form of a base URL, or "" when it is not a usable http(s) or ws(s) address. */
export function normalizeServerEndpoint(url: string | null | undefined): string {
  const trimmed = (url ?? '').trim();
  if (trimmed.length === 0) return '';
  // "?" and "#" can only open a query or a fragment; URL drops an empty one, so look at the text.
  if (trimmed.includes('?') || trimmed.includes('#') || !trimmed.includes('://')) return '';
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return '';
  }
  const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
  if (!(scheme in endpointDefaultPorts)) return '';
  const authority = trimmed.slice(trimmed.indexOf('://') + 3).split('/')[0];
  if (parsed.hostname.length === 0 || authority.includes('@')) return '';
  const port =
    parsed.port.length > 0 && parsed.port !== endpointDefaultPorts[scheme] ? `:${parsed.port}` : '';
  const path = parsed.pathname.replace(/\/+$/, '');
  return `${scheme}://${parsed.hostname.toLowerCase()}${port}${path}`;
}

export function serverEndpointMatches(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = normalizeServerEndpoint(a);
  return left.length > 0 && left === normalizeServerEndpoint(b);
}
