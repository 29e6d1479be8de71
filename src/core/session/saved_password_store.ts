// Saved passwords: one per remembered account and the record of the last password login
// (metadata in the plain store, the password in the secure store), the effects of a
// policy change, clearing one account's passwords and removing an account. An account is
// matched as the server matches a sign-in, so no saved password of it is left behind
// because it was typed in another letter case or with blanks in the phone number.
import { platform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/preference_store';
import {
  clearAllLoginAccountPasswords,
  deleteExpiredLoginAccountPasswords,
  enqueueLoginAccountJob,
  readLoginAccountsFromPrefs,
  readLoginAccountsOrEmpty,
  readPasswordSavePolicy,
  passwordSavePolicyKey,
  writeAccountPassword,
  writeLoginAccountsToPrefs,
} from './login_account_store';
import { jsonField, printedOrAbsent, printedOrDefault, type JsonObject } from '../models/json_readers';
import {
  PasswordSavePolicy,
  isPhoneText,
  loginAccountPasswordStorageKey,
  loginIdentifies,
  sameAccount,
  type AccountIdentity,
  type PasswordSavePolicyValue,
  type SavedLoginAccount,
} from './saved_login_account';
import { decodeStoredObject, logStoredReadFailure } from '../stored_json';

export const savedPasswordLoginKey = 'saved_password_login_v1';
export const savedPasswordLoginSecretKey = 'quillon_saved_password_login_v1';

function nowMillis(): number {
  return Math.floor(platform().clock.nowMicros() / 1000);
}

export class SavedPasswordLogin {
  /** Lower case. */
  readonly serverId: string;
  /** What was typed at sign-in. */
  readonly username: string;
  readonly password: string;
  readonly expiresAt: number | null;
  /** The server's ID of the user; absent in records written before it was kept. */
  readonly userId: string | null;

  constructor(fields: {
    serverId: string;
    username: string;
    password: string;
    expiresAt?: number | null;
    userId?: string | null;
  }) {
    this.serverId = fields.serverId;
    this.username = fields.username;
    this.password = fields.password;
    this.expiresAt = fields.expiresAt ?? null;
    this.userId = fields.userId ?? null;
  }

  static fromJson(json: JsonObject): SavedPasswordLogin {
    const expiresAt = jsonField(json, 'expiresAt');
    return new SavedPasswordLogin({
      serverId: printedOrDefault(json, 'serverId', '').toLowerCase(),
      userId: printedOrAbsent(json, 'userId')?.trim() || null,
      username: printedOrDefault(json, 'username', ''),
      password: printedOrDefault(json, 'password', ''),
      expiresAt: typeof expiresAt === 'number' && Number.isSafeInteger(expiresAt) ? expiresAt : null,
    });
  }

  get isExpired(): boolean {
    return this.expiresAt != null && this.expiresAt < nowMillis();
  }

  /** The text form never shows the password. */
  toString(): string {
    return `SavedPasswordLogin(serverId=${this.serverId}, username=${this.username})`;
  }
}

async function removeSavedPasswordRecord(preferences: PreferenceStore): Promise<void> {
  await preferences.remove(savedPasswordLoginKey);
  await platform().secureStore.delete(savedPasswordLoginSecretKey);
}

/** Moves a plain "password" of an older layout to the secure key; answers whether one was moved. */
async function movePlainRecordPassword(record: JsonObject): Promise<boolean> {
  const plain = printedOrAbsent(record, 'password');
  if (plain == null || plain.length === 0) return false;
  await platform().secureStore.write(savedPasswordLoginSecretKey, plain);
  delete record.password;
  return true;
}

async function writeSavedPasswordLoginMetadata(
  preferences: PreferenceStore,
  fields: { policy: PasswordSavePolicyValue; serverId: string; username: string; userId: string | null },
): Promise<void> {
  const record: JsonObject = {
    serverId: fields.serverId,
    username: fields.username,
    policy: fields.policy,
    savedAt: nowMillis(),
    expiresAt: PasswordSavePolicy.expiresAtMillis(fields.policy),
  };
  if (fields.userId != null) record.userId = fields.userId;
  await preferences.setString(savedPasswordLoginKey, JSON.stringify(record));
}

async function updateLoginAccountPassword(
  preferences: PreferenceStore,
  fields: { password: string; policy: PasswordSavePolicyValue; serverId: string; username: string },
): Promise<void> {
  const accounts = await readLoginAccountsFromPrefs(preferences);
  const serverId = fields.serverId.toLowerCase();
  const index = accounts.findIndex(
    (account) => account.serverId.toLowerCase() === serverId && account.matchesLogin(fields.username),
  );
  if (index < 0) return;
  const account = accounts[index];
  await writeAccountPassword(preferences, account.passwordStorageKey, fields.password);
  accounts[index] = account.copyWith({
    password: fields.password,
    passwordPolicy: fields.policy,
    passwordExpiresAt: PasswordSavePolicy.expiresAtMillis(fields.policy),
  });
  await writeLoginAccountsToPrefs(preferences, accounts);
}

async function updateLoginAccountPasswordPolicy(
  preferences: PreferenceStore,
  policy: PasswordSavePolicyValue,
): Promise<void> {
  // Read, an expired password is already gone: only live ones get the new period.
  const accounts = await readLoginAccountsFromPrefs(preferences);
  let changed = false;
  const updated = accounts.map((account) => {
    if (!account.canUseSavedPassword) return account;
    changed = true;
    return account.copyWith({
      passwordPolicy: policy,
      passwordExpiresAt: PasswordSavePolicy.expiresAtMillis(policy),
    });
  });
  if (changed) await writeLoginAccountsToPrefs(preferences, updated);
}

/** Raises the first failed deletion once everything else is done. */
function raiseFirst(failures: readonly unknown[]): void {
  if (failures.length > 0) throw failures[0];
}

export interface SavePasswordLoginRequest {
  password: string;
  serverId: string;
  /** What was typed at sign-in, or the user name. */
  username: string;
  /** The server's ID of the user, when the caller has it. */
  userId?: string | null;
}

/** Keeps the password of a successful password login for as long as the policy allows. */
export function savePasswordLogin(request: SavePasswordLoginRequest): Promise<void> {
  return enqueueLoginAccountJob(() => savePasswordLoginNow(request));
}

async function savePasswordLoginNow(request: SavePasswordLoginRequest): Promise<void> {
  const preferences = platform().preferences;
  const policy = PasswordSavePolicy.normalize(await readPasswordSavePolicy());
  const username = request.username.trim();
  if (policy === 'none' || username.length === 0 || request.password.length === 0) {
    await removeSavedPasswordRecord(preferences);
    return;
  }
  await platform().secureStore.write(savedPasswordLoginSecretKey, request.password);
  const userId = request.userId?.trim() || null;
  await writeSavedPasswordLoginMetadata(preferences, {
    policy,
    serverId: request.serverId,
    username,
    userId,
  });
  await updateLoginAccountPassword(preferences, {
    password: request.password,
    policy,
    serverId: request.serverId,
    username,
  });
}

/**
 * A usable saved password for the server (and login, when given): a remembered account's
 * first, else the record of the last password login. An expired record is removed.
 */
export function readSavedPasswordLogin(
  serverId: string,
  username?: string | null,
): Promise<SavedPasswordLogin | null> {
  return enqueueLoginAccountJob(() => readSavedPasswordLoginNow(serverId, username));
}

async function readSavedPasswordLoginNow(
  serverId: string,
  username: string | null | undefined,
): Promise<SavedPasswordLogin | null> {
  const preferences = platform().preferences;
  const login = username?.trim() ?? '';
  const server = serverId.toLowerCase();
  for (const account of await readLoginAccountsOrEmpty(preferences)) {
    if (account.serverId.toLowerCase() !== server) continue;
    if (login.length > 0 && !account.matchesLogin(login)) continue;
    if (!account.canUseSavedPassword) continue;
    return new SavedPasswordLogin({
      serverId: account.serverId,
      username: account.loginIdentifier,
      password: account.password!,
      expiresAt: account.passwordExpiresAt,
    });
  }

  const text = await preferences.getString(savedPasswordLoginKey);
  if (text == null) return null;
  let record: JsonObject;
  try {
    record = decodeStoredObject(text);
  } catch (error) {
    logStoredReadFailure('Failed to read saved password login', savedPasswordLoginKey, error);
    await removeSavedPasswordRecord(preferences);
    return null;
  }
  try {
    if (await movePlainRecordPassword(record)) {
      await preferences.setString(savedPasswordLoginKey, JSON.stringify(record));
    }
  } catch (error) {
    // Never kept in the clear: the record goes and the user types the password again.
    logStoredReadFailure('Failed to read saved password login', savedPasswordLoginSecretKey, error);
    await preferences.remove(savedPasswordLoginKey);
    await platform()
      .secureStore.delete(savedPasswordLoginSecretKey)
      .catch(() => undefined);
    return null;
  }
  try {
    const password = (await platform().secureStore.read(savedPasswordLoginSecretKey)) ?? '';
    const saved = SavedPasswordLogin.fromJson({ ...record, password });
    if (saved.serverId !== server) return null;
    if (login.length > 0 && !recordNamesLogin(saved, login)) return null;
    if (saved.isExpired) {
      await removeSavedPasswordRecord(preferences);
      return null;
    }
    if (saved.password.length > 0) return saved;
    await preferences.remove(savedPasswordLoginKey);
    return null;
  } catch (error) {
    // A store failed, not the record: what is stored stays for the next read.
    logStoredReadFailure('Failed to read saved password login', savedPasswordLoginSecretKey, error);
    return null;
  }
}

/** Whether the server would take the typed login and the record's for the same account. */
function recordNamesLogin(record: SavedPasswordLogin, login: string): boolean {
  const typed = record.username.trim();
  return loginIdentifies(login, { username: typed, phoneNumber: isPhoneText(typed) ? typed : null });
}

/**
 * A policy change restarts the period of every kept password that is still live; one found
 * expired is deleted instead. "none" forgets them all.
 */
export function savePasswordSavePolicy(policy: string): Promise<void> {
  return enqueueLoginAccountJob(() => savePasswordSavePolicyNow(PasswordSavePolicy.normalize(policy)));
}

async function savePasswordSavePolicyNow(normalized: PasswordSavePolicyValue): Promise<void> {
  const preferences = platform().preferences;
  await preferences.setString(passwordSavePolicyKey, normalized);
  if (normalized === 'none') {
    await removeSavedPasswordRecord(preferences);
    await clearAllLoginAccountPasswords(preferences);
    return;
  }
  await updateLoginAccountPasswordPolicy(preferences, normalized);

  const text = await preferences.getString(savedPasswordLoginKey);
  if (text == null) return;
  let record: JsonObject;
  try {
    record = decodeStoredObject(text);
  } catch (error) {
    logStoredReadFailure('Failed to update saved password policy', savedPasswordLoginKey, error);
    // Without its record the secure password could never be read again.
    await removeSavedPasswordRecord(preferences);
    return;
  }
  if (SavedPasswordLogin.fromJson(record).isExpired) {
    await removeSavedPasswordRecord(preferences);
    return;
  }
  try {
    await movePlainRecordPassword(record);
  } catch (error) {
    // Never kept in the clear: without it the record is of no use.
    logStoredReadFailure('Failed to update saved password policy', savedPasswordLoginSecretKey, error);
    await preferences.remove(savedPasswordLoginKey);
    return;
  }
  record.policy = normalized;
  record.savedAt = nowMillis();
  record.expiresAt = PasswordSavePolicy.expiresAtMillis(normalized);
  await preferences.setString(savedPasswordLoginKey, JSON.stringify(record));
}

/** Whether the stored record belongs to the login; an unreadable record counts as belonging (it goes). */
async function recordBelongsTo(
  preferences: PreferenceStore,
  matches: (record: SavedPasswordLogin) => boolean,
): Promise<boolean> {
  const text = await preferences.getString(savedPasswordLoginKey);
  if (text == null) return false;
  try {
    return matches(SavedPasswordLogin.fromJson(decodeStoredObject(text)));
  } catch {
    return true;
  }
}

/**
 * One account of a server as a caller knows it. A user name that is a phone number (what was
 * typed to sign in) counts as the phone number too.
 */
export interface SavedAccountTarget extends AccountIdentity {
  readonly serverId: string;
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed.length > 0 ? trimmed : null;
}

function normalizedTarget(target: SavedAccountTarget): SavedAccountTarget {
  const username = trimmedOrNull(target.username);
  const phone = trimmedOrNull(target.phoneNumber);
  return {
    serverId: target.serverId.trim().toLowerCase(),
    userId: trimmedOrNull(target.userId),
    username,
    phoneCountryCode: trimmedOrNull(target.phoneCountryCode),
    phoneNumber: phone != null && isPhoneText(phone) ? phone : isPhoneText(username) ? username : null,
  };
}

function describesSomeone(target: SavedAccountTarget): boolean {
  return (
    target.serverId.length > 0 &&
    (target.userId != null || target.username != null || target.phoneNumber != null)
  );
}

/**
 * The remembered accounts of the target's server that are the target's account, with those
 * that are the same account as one of them (an older entry under another spelling of it).
 */
function accountsOf(accounts: readonly SavedLoginAccount[], target: SavedAccountTarget): SavedLoginAccount[] {
  const ofServer = accounts.filter((account) => account.serverId.toLowerCase() === target.serverId);
  const direct = ofServer.filter((account) => sameAccount(target, account));
  return ofServer.filter(
    (account) => direct.includes(account) || direct.some((each) => sameAccount(each, account)),
  );
}

/** The record is the target's when what was typed names it (or its accounts), or by user ID when both carry one. */
function recordIsOf(
  record: SavedPasswordLogin,
  target: SavedAccountTarget,
  accounts: readonly SavedLoginAccount[],
): boolean {
  if (record.serverId !== target.serverId) return false;
  return [target, ...accounts].some((each) => {
    const userId = (each.userId ?? '').trim();
    if (record.userId != null && userId.length > 0) return record.userId === userId;
    return loginIdentifies(record.username, each);
  });
}

/**
 * After a password reset, or before a changed password is saved: no saved password of that
 * account is offered again, in whatever form it was typed at sign-in.
 */
export async function clearSavedPasswordLoginForAccount(request: SavedAccountTarget): Promise<void> {
  const target = normalizedTarget(request);
  if (!describesSomeone(target)) return;
  await enqueueLoginAccountJob(() => clearSavedPasswordLoginNow(target));
}

async function clearSavedPasswordLoginNow(target: SavedAccountTarget): Promise<void> {
  const preferences = platform().preferences;
  const accounts = await readLoginAccountsFromPrefs(preferences);
  const matched = accountsOf(accounts, target);
  const matchedKeys = new Set(matched.map((account) => account.passwordStorageKey));
  let failures: unknown[] = [];
  if (matchedKeys.size > 0) {
    // The list says so first; the keys it no longer owns go right after.
    failures = await writeLoginAccountsToPrefs(
      preferences,
      accounts.map((account) =>
        matchedKeys.has(account.passwordStorageKey) ? account.copyWith({ clearPassword: true }) : account,
      ),
      matchedKeys,
    );
  }
  const belongs = await recordBelongsTo(preferences, (record) => recordIsOf(record, target, matched));
  if (belongs) await removeSavedPasswordRecord(preferences);
  raiseFirst(failures);
}

/**
 * After a password change: every saved password of the account goes, then the new one is
 * kept as the policy allows. A failure to clear does not keep the new one from being saved.
 */
export function savePasswordAfterChange(
  request: SavePasswordLoginRequest & Omit<SavedAccountTarget, 'serverId' | 'username'>,
): Promise<void> {
  const target = normalizedTarget(request);
  return enqueueLoginAccountJob(async () => {
    let failure: unknown = null;
    if (describesSomeone(target)) {
      try {
        await clearSavedPasswordLoginNow(target);
      } catch (error) {
        failure = error;
      }
    }
    await savePasswordLoginNow(request);
    if (failure != null) throw failure;
  });
}

/**
 * Forgets a remembered account: every account of its server that is the same account
 * (by user ID, user name in any letter case or phone number), their passwords, and the
 * record of the last password login when it is theirs. Also takes what a caller knows of an
 * account that is gone, such as a deleted one.
 */
export function removeLoginAccount(account: SavedLoginAccount | SavedAccountTarget): Promise<void> {
  const target = normalizedTarget(account);
  const username = trimmedOrNull(account.username);
  // Its own key, also when no entry owns it any more.
  const ownKey =
    username == null ? null : loginAccountPasswordStorageKey(account.phoneNumber, target.serverId, username);
  return enqueueLoginAccountJob(() => removeLoginAccountNow(target, ownKey));
}

async function removeLoginAccountNow(target: SavedAccountTarget, ownKey: string | null): Promise<void> {
  const preferences = platform().preferences;
  const accounts = await readLoginAccountsFromPrefs(preferences);
  const removed = describesSomeone(target) ? accountsOf(accounts, target) : [];
  const kept = accounts.filter((each) => !removed.includes(each));
  // The removed accounts' keys go unless a kept account owns one of them.
  const failures = await writeLoginAccountsToPrefs(preferences, kept, [
    ...(ownKey == null ? [] : [ownKey]),
    ...removed.map((each) => each.passwordStorageKey),
  ]);

  const belongs = await recordBelongsTo(preferences, (record) => recordIsOf(record, target, removed));
  if (belongs) await removeSavedPasswordRecord(preferences);
  raiseFirst(failures);
}

/** At start-up: every saved password whose time is over goes from both stores. */
export function deleteExpiredSavedPasswords(): Promise<void> {
  return enqueueLoginAccountJob(async () => {
    const preferences = platform().preferences;
    await deleteExpiredLoginAccountPasswords(preferences);
    const text = await preferences.getString(savedPasswordLoginKey);
    if (text == null) return;
    let expired: boolean;
    try {
      expired = SavedPasswordLogin.fromJson(decodeStoredObject(text)).isExpired;
    } catch {
      // Left for the next read, which reports and removes it.
      return;
    }
    if (expired) await removeSavedPasswordRecord(preferences);
  });
}
