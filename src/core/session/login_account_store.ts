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
  sameAccount,
  savedAccountAvatarUrl,
  type LoginMethodValue,
} from './saved_login_account';
import { storedReadFailureReason } from '../stored_json';

export const loginAccountsKey = 'login_accounts_v1';
export const passwordSavePolicyKey = 'password_save_policy_v1';
export const currentLoginMethodKey = 'current_login_method_v1';
export const maxSavedLoginAccounts = 20;
/**
 * The secure keys that may hold an account password. The secure store cannot list its keys,
 * so this is how a password whose entry is gone (a list discarded as unreadable) is found.
 */
export const loginAccountPasswordKeysKey = 'login_account_password_keys_v1';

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

// Process-wide, like the stores it guards.
let loginAccountChain: Promise<void> = Promise.resolve();

/**
 * Runs `job` after every job queued before it. Each read-modify-write of the account list
 * and of the saved-password record goes through here, so overlapping saves cannot undo each
 * other. A job must never queue another one: it would wait for itself.
 */
export function enqueueLoginAccountJob<T>(job: () => Promise<T>): Promise<T> {
  const run = loginAccountChain.then(job);
  loginAccountChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** One element of the stored list, read without touching the secure store. */
interface StoredLoginAccountEntry {
  /** Without its password. */
  account: SavedLoginAccount;
  /** The entry says its password is in the secure store; nothing else is ever read from there. */
  savesPassword: boolean;
  /** A password of an older layout, kept in the list itself. */
  plainPassword: string | null;
}

/**
 * The stored list's elements that read as accounts, in stored order. A list that is not
 * JSON is removed, and every password it stood for goes with it.
 */
async function readStoredEntries(preferences: PreferenceStore): Promise<StoredLoginAccountEntry[]> {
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
    await deleteUnownedPasswordKeys(preferences, []);
    return [];
  }
  if (!Array.isArray(decoded)) return [];

  const entries: StoredLoginAccountEntry[] = [];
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
    const plain = printedOrAbsent(element, 'password');
    entries.push({
      account,
      savesPassword: jsonField(element, 'hasSavedPassword') === true,
      plainPassword: plain != null && plain.length > 0 ? plain : null,
    });
  }
  if ((await preferences.getStringList(loginAccountPasswordKeysKey)) == null) {
    // Keys written before they were tracked: any entry's key may hold a password.
    await deleteUnownedPasswordKeys(
      preferences,
      entries,
      entries.map((entry) => entry.account.passwordStorageKey),
    );
  }
  return entries;
}

function ownedPasswordKeys(entries: readonly Pick<StoredLoginAccountEntry, 'account' | 'savesPassword'>[]) {
  return new Set(
    entries.filter((entry) => entry.savesPassword).map((entry) => entry.account.passwordStorageKey),
  );
}

/**
 * Deletes every tracked key (and every one of `alsoKeys`) that no entry with a saved
 * password owns. A key whose deletion fails stays tracked for the next sweep; the failures
 * are answered, not raised, so each caller decides whether they matter.
 */
async function deleteUnownedPasswordKeys(
  preferences: PreferenceStore,
  entries: readonly Pick<StoredLoginAccountEntry, 'account' | 'savesPassword'>[],
  alsoKeys: Iterable<string> = [],
): Promise<unknown[]> {
  const owned = ownedPasswordKeys(entries);
  const stored = await preferences.getStringList(loginAccountPasswordKeysKey);
  const tracked = stored ?? [];
  const secure = platform().secureStore;
  const keep = new Set(owned);
  const failures: unknown[] = [];
  for (const key of new Set([...tracked, ...alsoKeys])) {
    if (owned.has(key)) continue;
    try {
      await secure.delete(key);
    } catch (error) {
      keep.add(key);
      failures.push(error);
    }
  }
  const unchanged = stored != null && tracked.length === keep.size && tracked.every((key) => keep.has(key));
  if (!unchanged) await preferences.setStringList(loginAccountPasswordKeysKey, [...keep]);
  return failures;
}

/** Tracked before it is written, so a key can never hold a password that no sweep knows of. */
export async function writeAccountPassword(
  preferences: PreferenceStore,
  key: string,
  password: string,
): Promise<void> {
  const tracked = (await preferences.getStringList(loginAccountPasswordKeysKey)) ?? [];
  if (!tracked.includes(key)) await preferences.setStringList(loginAccountPasswordKeysKey, [...tracked, key]);
  await platform().secureStore.write(key, password);
}

async function writeStoredEntries(
  preferences: PreferenceStore,
  entries: readonly Pick<StoredLoginAccountEntry, 'account' | 'savesPassword'>[],
  alsoKeys: Iterable<string> = [],
): Promise<unknown[]> {
  const json = entries.map(({ account, savesPassword }) => ({
    ...account.toJson(),
    hasSavedPassword: savesPassword,
  }));
  await preferences.setString(loginAccountsKey, JSON.stringify(json));
  return deleteUnownedPasswordKeys(preferences, entries, alsoKeys);
}

/**
 * Found expired, an entry's password goes: the entry says it has none and the key it owned is
 * answered for deletion. Nothing of it is read from the secure store.
 */
function dropExpiredPasswords(entries: StoredLoginAccountEntry[]): string[] {
  const keys: string[] = [];
  for (const entry of entries) {
    const holds = entry.savesPassword || entry.plainPassword != null;
    if (!holds || !entry.account.isPasswordExpired) continue;
    keys.push(entry.account.passwordStorageKey);
    entry.account = entry.account.copyWith({ clearPassword: true });
    entry.savesPassword = false;
    entry.plainPassword = null;
  }
  return keys;
}

/** A failed write leaves the expired entries as they were; the next read drops them again. */
async function writeWithoutExpired(
  preferences: PreferenceStore,
  entries: readonly StoredLoginAccountEntry[],
  expiredKeys: readonly string[],
): Promise<void> {
  try {
    await writeStoredEntries(preferences, entries, expiredKeys);
  } catch (error) {
    debugLog(
      `Failed to delete expired login account passwords: key=${loginAccountsKey} reason=${storedReadFailureReason(error)}`,
    );
  }
}

/**
 * Every element of the stored list that reads as an account, in stored order, each with its
 * password from the secure store when its entry says it has one. A password found expired is
 * deleted, not read. Plain passwords of an older layout move to the secure store, and the list
 * is written back without them in any case: one that cannot be moved is dropped (the user types
 * it again). An element that cannot be read is left out (and dropped at the next write) instead
 * of taking the whole list with it.
 */
export async function readLoginAccountsFromPrefs(preferences: PreferenceStore): Promise<SavedLoginAccount[]> {
  const entries = await readStoredEntries(preferences);
  const expiredKeys = dropExpiredPasswords(entries);
  const moved = new Map<StoredLoginAccountEntry, string>();
  if (entries.some((entry) => entry.plainPassword != null)) {
    for (const entry of entries) {
      if (entry.plainPassword == null) continue;
      try {
        await writeAccountPassword(preferences, entry.account.passwordStorageKey, entry.plainPassword);
        entry.savesPassword = true;
        moved.set(entry, entry.plainPassword);
      } catch (error) {
        entry.savesPassword = false;
        debugLog(
          `Failed to move login account password: key=${loginAccountsKey} reason=${storedReadFailureReason(error)}`,
        );
      }
    }
    try {
      await writeStoredEntries(preferences, entries, expiredKeys);
    } catch (error) {
      throw new LoginAccountsUnavailableError({ cause: error });
    }
  } else if (expiredKeys.length > 0) {
    await writeWithoutExpired(preferences, entries, expiredKeys);
  }

  const secure = platform().secureStore;
  const accounts: SavedLoginAccount[] = [];
  for (const entry of entries) {
    let password = moved.get(entry) ?? null;
    if (password == null && entry.savesPassword) {
      try {
        password = await secure.read(entry.account.passwordStorageKey);
      } catch (error) {
        throw new LoginAccountsUnavailableError({ cause: error });
      }
    }
    accounts.push(
      entry.account.copyWith({ password: password != null && password.length > 0 ? password : null }),
    );
  }
  return accounts;
}

/**
 * Deletes every account password that has expired, reading nothing from the secure store
 * (a list of an older layout with plain passwords is read whole instead, which moves them).
 */
export async function deleteExpiredLoginAccountPasswords(preferences: PreferenceStore): Promise<void> {
  const entries = await readStoredEntries(preferences);
  if (entries.some((entry) => entry.plainPassword != null)) {
    await readLoginAccountsOrEmpty(preferences);
    return;
  }
  const expiredKeys = dropExpiredPasswords(entries);
  if (expiredKeys.length > 0) await writeWithoutExpired(preferences, entries, expiredKeys);
}

/** Answers the failed deletions of keys the list no longer owns (they stay tracked for later). */
export function writeLoginAccountsToPrefs(
  preferences: PreferenceStore,
  accounts: readonly SavedLoginAccount[],
  alsoKeys: Iterable<string> = [],
): Promise<unknown[]> {
  return writeStoredEntries(
    preferences,
    accounts.map((account) => ({ account, savesPassword: (account.password ?? '').length > 0 })),
    alsoKeys,
  );
}

/**
 * Policy "none": no account keeps a password, in the list or in the secure store, including
 * keys of accounts the list no longer shows. Needs no secure read. Raises the first failed deletion.
 */
export async function clearAllLoginAccountPasswords(preferences: PreferenceStore): Promise<void> {
  const entries = await readStoredEntries(preferences);
  const everyKey = entries.map((entry) => entry.account.passwordStorageKey);
  const failures =
    entries.length === 0
      ? await deleteUnownedPasswordKeys(preferences, [])
      : await writeStoredEntries(
          preferences,
          entries.map((entry) => ({
            account: entry.account.copyWith({ clearPassword: true }),
            savesPassword: false,
          })),
          everyKey,
        );
  if (failures.length > 0) throw failures[0];
}

/** For readers: an unreadable secure store answers no accounts; the stored list keeps them. */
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
  const accounts = await enqueueLoginAccountJob(() => readLoginAccountsOrEmpty(platform().preferences));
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
  /** The server's ID of the user, when the caller has it. */
  userId?: string | null;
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
  await enqueueLoginAccountJob(() => saveLoginAccountNow(request, serverId, username));
}

async function saveLoginAccountNow(
  request: SaveLoginAccountRequest,
  serverId: string,
  username: string,
): Promise<void> {
  const preferences = platform().preferences;

  const accounts = await readLoginAccountsFromPrefs(preferences);
  const phoneNumber = request.phoneNumber?.trim() ?? null;
  const userId = isBlank(request.userId) ? null : request.userId!.trim();
  const identity = { userId, username, phoneNumber, phoneCountryCode: request.phoneCountryCode };
  // The user name in any letter case, as the server takes it; a number moved to another
  // user replaces that user's entry.
  const existingIndex = accounts.findIndex(
    (account) =>
      account.serverId.toLowerCase() === serverId &&
      (sameAccount(account, identity) || (!isBlank(phoneNumber) && account.phoneNumber === phoneNumber)),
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
    userId: userId ?? (existing != null && sameAccount(existing, { username }) ? existing.userId : null),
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

  // A kept password whose key changed (a new phone number or user name) moves with its account.
  const key = loginAccountPasswordStorageKey(phoneNumber, serverId, username);
  const password = account.password;
  if (
    password != null &&
    password.length > 0 &&
    (newPassword != null || existing?.passwordStorageKey !== key)
  ) {
    await writeAccountPassword(preferences, key, password);
  }
  // Keys no kept account owns go, the one of this account too when it keeps no password
  // (a key left from before its entry was lost); failed deletions are retried at a later write.
  await writeLoginAccountsToPrefs(preferences, kept, [key]);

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

/**
 * After a phone change the remembered account of that server and user name signs in with the
 * new number: its phone is replaced (its place in the list and last login stay), and a saved
 * password moves to the key of the new number.
 */
export async function updateLoginAccountPhone(request: {
  serverId: string;
  username: string;
  phoneCountryCode: string | null;
  phoneNumber: string | null;
}): Promise<void> {
  const serverId = request.serverId.trim().toLowerCase();
  const username = request.username.trim();
  if (serverId.length === 0 || username.length === 0) return;
  const phoneNumber = isBlank(request.phoneNumber) ? null : request.phoneNumber!.trim();
  const phoneCountryCode = phoneNumber == null || isBlank(request.phoneCountryCode) ? null : request.phoneCountryCode!.trim();
  await enqueueLoginAccountJob(async () => {
    const preferences = platform().preferences;
    const accounts = await readLoginAccountsFromPrefs(preferences);
    const index = accounts.findIndex(
      (account) => account.serverId.toLowerCase() === serverId && account.username === username,
    );
    if (index < 0) return;
    const old = accounts[index];
    const moved = new SavedLoginAccount({ ...old, phoneCountryCode, phoneNumber });
    accounts[index] = moved;
    const password = moved.password;
    if (password != null && password.length > 0 && moved.passwordStorageKey !== old.passwordStorageKey) {
      await writeAccountPassword(preferences, moved.passwordStorageKey, password);
    }
    // The old number's key goes now that no account owns it.
    await writeLoginAccountsToPrefs(preferences, accounts, [old.passwordStorageKey]);
  });
}
