// The remembered accounts under "login_accounts_v1" (newest first, at most 20), their
// passwords in the secure store, and the two settings every save consults.
import { platform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/preference_store';
import { debugLog } from '../debug_log';
import { isJsonMap, jsonField, printedOrAbsent } from '../models/json_readers';
import {
  LoginMethod,
  PasswordSavePolicy,
  SavedLoginAccount,
  loginAccountPasswordStorageKey,
  savedAccountAvatarUrl,
  type LoginMethodValue,
} from './saved_login_account';
import { storedReadFailureReason } from '../stored_json';

export const loginAccountsKey = 'login_accounts_v1';
export const passwordSavePolicyKey = 'password_save_policy_v1';
export const currentLoginMethodKey = 'current_login_method_v1';
export const maxSavedLoginAccounts = 20;

/**
 * The secure store failed while the list was read. Readers answer no accounts; writers
 * stop, since writing back what they could read would drop every other account.
 */
export class LoginAccountsUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Saved login accounts could not be read from the secure store', options);
    this.name = 'LoginAccountsUnavailableError';
  }
}

/**
 * Every element of the stored list that reads as an account, in stored order, each with its
 * password from the secure store. Plain passwords of an older layout move to the secure
 * store and the list is written back without them. An element that cannot be read is left
 * out (and dropped at the next write) instead of taking the whole list with it.
 */
export async function readLoginAccountsFromPrefs(preferences: PreferenceStore): Promise<SavedLoginAccount[]> {
  const text = await preferences.getString(loginAccountsKey);
  if (text == null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    debugLog(
      `Failed to read login accounts: key=${loginAccountsKey} reason=${storedReadFailureReason(error)}`,
    );
    await preferences.remove(loginAccountsKey);
    return [];
  }
  if (!Array.isArray(decoded)) return [];

  const secure = platform().secureStore;
  const accounts: SavedLoginAccount[] = [];
  let movedPlainPassword = false;
  for (const [index, element] of decoded.entries()) {
    if (!isJsonMap(element)) continue;
    let account: SavedLoginAccount;
    try {
      account = SavedLoginAccount.fromJson({ ...element, password: undefined });
    } catch (error) {
      debugLog(
        `Failed to read login account: key=${loginAccountsKey} index=${index} reason=${storedReadFailureReason(error)}`,
      );
      continue;
    }
    if (account.serverId.length === 0) continue;
    try {
      const plainPassword = printedOrAbsent(element, 'password');
      if (plainPassword != null && plainPassword.length > 0) {
        await secure.write(account.passwordStorageKey, plainPassword);
        movedPlainPassword = true;
      }
      const password = await secure.read(account.passwordStorageKey);
      accounts.push(
        account.copyWith({ password: password != null && password.length > 0 ? password : null }),
      );
    } catch (error) {
      throw new LoginAccountsUnavailableError({ cause: error });
    }
  }
  if (movedPlainPassword) {
    try {
      await writeLoginAccountsToPrefs(preferences, accounts);
    } catch (error) {
      // The passwords are already in the secure store; the plain copies go at the next write.
      throw new LoginAccountsUnavailableError({ cause: error });
    }
  }
  return accounts;
}

export async function writeLoginAccountsToPrefs(
  preferences: PreferenceStore,
  accounts: readonly SavedLoginAccount[],
): Promise<void> {
  await preferences.setString(loginAccountsKey, JSON.stringify(accounts.map((account) => account.toJson())));
}

/** For readers: an unreadable secure store answers no accounts; the stored list stays as it is. */
export async function readLoginAccountsOrEmpty(preferences: PreferenceStore): Promise<SavedLoginAccount[]> {
  try {
    return await readLoginAccountsFromPrefs(preferences);
  } catch (error) {
    if (error instanceof LoginAccountsUnavailableError) {
      debugLog(
        `Failed to read login accounts: key=${loginAccountsKey} reason=${storedReadFailureReason(error.cause)}`,
      );
      return [];
    }
    throw error;
  }
}

export function sortNewestFirst(accounts: SavedLoginAccount[]): SavedLoginAccount[] {
  return accounts.sort((a, b) => b.lastLoginAt - a.lastLoginAt);
}

export async function readLoginAccounts(serverId?: string | null): Promise<SavedLoginAccount[]> {
  const accounts = await readLoginAccountsOrEmpty(platform().preferences);
  const wanted = serverId != null && serverId.trim().length > 0 ? serverId.toLowerCase() : null;
  const kept =
    wanted == null ? accounts : accounts.filter((account) => account.serverId.toLowerCase() === wanted);
  return sortNewestFirst(kept);
}

export async function readPasswordSavePolicy(): Promise<string> {
  return (await platform().preferences.getString(passwordSavePolicyKey)) ?? 'forever';
}

export async function readCurrentLoginMethod(): Promise<LoginMethodValue> {
  return LoginMethod.normalize(await platform().preferences.getString(currentLoginMethodKey));
}

export async function saveCurrentLoginMethod(method: string): Promise<void> {
  await platform().preferences.setString(currentLoginMethodKey, method === 'sms' ? 'sms' : 'password');
}

export interface SaveLoginAccountRequest {
  apiBaseUrl: string;
  avatarUrl?: string | null;
  displayName: string;
  gender?: string | null;
  loginMethod: string;
  phoneCountryCode?: string | null;
  phoneNumber?: string | null;
  serverId: string;
  tenantName: string;
  username: string;
  wsBaseUrl: string;
  password?: string | null;
}

function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim().length === 0;
}

/** Remembers the account of a successful login, newest first; the 20 newest are kept. */
export async function saveLoginAccount(request: SaveLoginAccountRequest): Promise<void> {
  const serverId = request.serverId.trim().toLowerCase();
  const username = request.username.trim();
  if (serverId.length === 0 || username.length === 0) return;
  const preferences = platform().preferences;
  const secure = platform().secureStore;

  const accounts = await readLoginAccountsFromPrefs(preferences);
  const phoneNumber = request.phoneNumber?.trim() ?? null;
  const existingIndex = accounts.findIndex(
    (account) =>
      account.serverId.toLowerCase() === serverId &&
      (account.username === username || (!isBlank(phoneNumber) && account.phoneNumber === phoneNumber)),
  );
  const existing = existingIndex >= 0 ? accounts[existingIndex] : null;

  const policy = PasswordSavePolicy.normalize(await readPasswordSavePolicy());
  const newPassword = policy !== 'none' && (request.password ?? '').length > 0 ? request.password! : null;
  const givenGender = (request.gender ?? '').trim();
  const gender =
    givenGender === 'female' ? 'female' : givenGender.length > 0 ? 'male' : (existing?.gender ?? 'male');
  const avatarUrl = savedAccountAvatarUrl(request.avatarUrl) ?? savedAccountAvatarUrl(existing?.avatarUrl);

  const account = new SavedLoginAccount({
    serverId,
    tenantName: request.tenantName.trim(),
    username,
    displayName: isBlank(request.displayName) ? username : request.displayName,
    phoneCountryCode: request.phoneCountryCode?.trim() ?? null,
    phoneNumber,
    gender,
    avatarUrl,
    loginMethod: LoginMethod.normalize(request.loginMethod),
    password: newPassword ?? existing?.password ?? null,
    passwordPolicy: newPassword != null ? policy : (existing?.passwordPolicy ?? 'forever'),
    passwordExpiresAt:
      newPassword != null
        ? PasswordSavePolicy.expiresAtMillis(policy)
        : (existing?.passwordExpiresAt ?? null),
    apiBaseUrl: request.apiBaseUrl.trim(),
    wsBaseUrl: request.wsBaseUrl.trim(),
    lastLoginAt: Math.floor(platform().clock.nowMicros() / 1000),
  });

  if (existingIndex >= 0) accounts[existingIndex] = account;
  else accounts.push(account);
  sortNewestFirst(accounts);
  const kept = accounts.slice(0, maxSavedLoginAccounts);
  const dropped = accounts.slice(maxSavedLoginAccounts);

  // A kept password whose key changed (a new phone number or user name) moves with its account.
  const key = loginAccountPasswordStorageKey(phoneNumber, serverId, username);
  const password = account.password;
  if (
    password != null &&
    password.length > 0 &&
    (newPassword != null || existing?.passwordStorageKey !== key)
  ) {
    await secure.write(key, password);
  }
  await writeLoginAccountsToPrefs(preferences, kept);

  // Passwords no remembered account points at any more.
  const keptKeys = new Set(kept.map((each) => each.passwordStorageKey));
  const orphaned = new Set(
    [...dropped, ...(existing != null ? [existing] : [])].map((each) => each.passwordStorageKey),
  );
  for (const orphan of orphaned) {
    if (!keptKeys.has(orphan)) await secure.delete(orphan).catch(() => undefined);
  }

  await saveCurrentLoginMethod(account.loginMethod);
}

/**
 * The newest remembered account, read from the plain list alone (no secure reads): the
 * one with the largest integer "lastLoginAt", when no other shares that value.
 */
export async function readLatestLoginAccountMetadata(
  preferences: PreferenceStore,
): Promise<SavedLoginAccount | null> {
  try {
    const text = await preferences.getString(loginAccountsKey);
    if (text == null) return null;
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return null;
    let newest: SavedLoginAccount | null = null;
    let tied = false;
    for (const element of decoded) {
      if (!isJsonMap(element)) continue;
      const lastLoginAt = jsonField(element, 'lastLoginAt');
      if (typeof lastLoginAt !== 'number' || !Number.isSafeInteger(lastLoginAt)) continue;
      const account = SavedLoginAccount.fromJson({ ...element, password: undefined });
      if (account.serverId.trim().length === 0) continue;
      if (newest == null || account.lastLoginAt > newest.lastLoginAt) {
        newest = account;
        tied = false;
      } else if (account.lastLoginAt === newest.lastLoginAt) {
        tied = true;
      }
    }
    return tied ? null : newest;
  } catch {
    return null;
  }
}
