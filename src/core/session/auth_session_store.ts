// The saved auth session: a bearer token with its user and server, one secure record per
// generation. Saves and clears take a new generation at once and give up after any wait
// once a newer one has begun; the secure writes and deletions run one after the other on
// a write chain, while the "cleared" flag in the plain store ends a session for readers
// at once.
import { platform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/preference_store';
import { debugLog } from '../debug_log';
import { isJsonMap, printedOrAbsent, trimmedStringOrNull, type JsonObject } from '../models/json_readers';
import { storedReadFailureReason } from '../stored_json';
import { withTimeLimit } from '../time_limit';

export const authSessionGenerationKey = 'auth_session_generation_v2';
export const authSessionClearedKey = 'auth_session_cleared_v2';
/** A bare token of an older layout, in the plain store. */
export const legacyPlainAuthTokenKey = 'auth_token';
/** Secure record of an older layout; the current ones append ":" and the generation. */
export const legacyAuthSessionSecretKey = 'quillon_auth_session_v2';
export const legacySecureAuthTokenKey = 'quillon_auth_token_v1';

/** Limit of one auth write job, counted from the moment it is queued, and of one batch of deletions. */
export const authWriteTimeoutMs = 4_000;
/** Limit of each secure read of the auth session. */
export const authSecureReadTimeoutMs = 3_000;

export class StoredAuthSession {
  /** Never empty. */
  readonly token: string;
  readonly userId: string | null;
  /** Lower case. */
  readonly serverId: string | null;
  readonly generation: number | null;

  constructor(fields: {
    token: string;
    userId?: string | null;
    serverId?: string | null;
    generation?: number | null;
  }) {
    this.token = fields.token;
    this.userId = fields.userId ?? null;
    this.serverId = fields.serverId ?? null;
    this.generation = fields.generation ?? null;
  }

  /** A bare token of an older layout, bound to nothing. */
  get isLegacy(): boolean {
    return this.userId == null && this.serverId == null && this.generation == null;
  }

  /** The text form never shows the token. */
  toString(): string {
    return `StoredAuthSession(userId=${this.userId ?? '-'}, serverId=${this.serverId ?? '-'}, generation=${this.generation ?? '-'})`;
  }
}

export class StoredAuthIdentity {
  readonly userId: string;
  /** Lower case. */
  readonly serverId: string;

  constructor(userId: string, serverId: string) {
    this.userId = userId;
    this.serverId = serverId;
  }
}

// Process-wide; both start afresh with every run.
let authWriteQueue: Promise<void> = Promise.resolve();
let authGenerationCounter = 0;

export function authSessionSecretKeyForGeneration(generation: number): string {
  return `${legacyAuthSessionSecretKey}:${generation}`;
}

/** Runs `job` after every job queued before it; the 4 s limit includes the wait behind them. */
function enqueueAuthWrite(job: () => Promise<void>): Promise<void> {
  const clock = platform().clock;
  const run = authWriteQueue.then(job);
  const future = withTimeLimit(run, authWriteTimeoutMs, clock, 'Auth session write');
  authWriteQueue = future.then(
    () => undefined,
    () => undefined,
  );
  return future;
}

function waitForAuthWrites(): Promise<void> {
  return authWriteQueue;
}

async function deleteAuthSecrets(keys: Iterable<string>): Promise<void> {
  const secure = platform().secureStore;
  const deletions = Promise.all([...new Set(keys)].map((key) => secure.delete(key)));
  await withTimeLimit(deletions, authWriteTimeoutMs, platform().clock, 'Auth secret deletion');
}

/** Started without waiting: its outcome is not reported to anyone. */
function deleteSecretsInBackground(keys: string[]): void {
  const secure = platform().secureStore;
  for (const key of keys) {
    secure.delete(key).catch(() => undefined);
  }
}

async function readSecureValue(key: string): Promise<string | null> {
  try {
    return await withTimeLimit(
      platform().secureStore.read(key),
      authSecureReadTimeoutMs,
      platform().clock,
      'Secure read',
    );
  } catch {
    return null;
  }
}

/** The secure record of the expected (else the stored) generation, tried under its own key, then the older one. */
async function readSecureAuthSession(
  preferences: PreferenceStore,
  expectedGeneration?: number | null,
): Promise<JsonObject | null> {
  const expected = expectedGeneration ?? (await preferences.getInt(authSessionGenerationKey));
  if (expected == null) return null;
  for (const key of [authSessionSecretKeyForGeneration(expected), legacyAuthSessionSecretKey]) {
    const stored = await readSecureValue(key);
    if (stored == null || stored.length === 0) continue;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch (error) {
      debugLog(`Failed to read auth session: key=${key} reason=${storedReadFailureReason(error)}`);
      continue;
    }
    if (isJsonMap(decoded) && decoded.generation === expected) return decoded;
  }
  return null;
}

/** False when a clear or a save has begun before the second look at the flag. */
async function passesReaderGate(preferences: PreferenceStore): Promise<boolean> {
  if ((await preferences.getBool(authSessionClearedKey)) === true) return false;
  await waitForAuthWrites();
  return (await preferences.getBool(authSessionClearedKey)) !== true;
}

function nonEmpty(text: string | null): string | null {
  return text != null && text.length > 0 ? text : null;
}

export async function saveAuthToken(
  token: string,
  serverId: string,
  userId: string | null | undefined,
): Promise<void> {
  const user = (userId ?? '').trim();
  const server = serverId.trim().toLowerCase();
  authGenerationCounter += 1;
  const generation = authGenerationCounter;
  const isCurrent = () => authGenerationCounter === generation;
  const preferences = platform().preferences;

  const previous = await preferences.getInt(authSessionGenerationKey);
  await preferences.setBool(authSessionClearedKey, true);
  if (!isCurrent()) return;

  await enqueueAuthWrite(async () => {
    const secure = platform().secureStore;
    const key = authSessionSecretKeyForGeneration(generation);
    const record: JsonObject = { token, generation };
    if (user.length > 0) record.userId = user;
    if (server.length > 0) record.serverId = server;
    await secure.write(key, JSON.stringify(record));
    if (!isCurrent()) {
      deleteSecretsInBackground([key]);
      return;
    }
    await preferences.setInt(authSessionGenerationKey, generation);
    if (!isCurrent()) return;
    await preferences.remove(authSessionClearedKey);
    if (isCurrent()) {
      const stale = [legacyAuthSessionSecretKey, legacySecureAuthTokenKey];
      if (previous != null && previous !== generation)
        stale.push(authSessionSecretKeyForGeneration(previous));
      deleteSecretsInBackground(stale);
      preferences.remove(legacyPlainAuthTokenKey).catch(() => undefined);
      return;
    }
    // A newer save or clear began while the flag was being removed: put it back.
    if ((await preferences.getInt(authSessionGenerationKey)) === generation) {
      await preferences.setBool(authSessionClearedKey, true);
      await preferences.remove(authSessionGenerationKey);
    }
  });
}

/** Ends the session for every reader at once; the secrets go when the chain reaches the job. Never fails. */
export async function clearAuthToken(): Promise<void> {
  try {
    authGenerationCounter += 1;
    const generation = authGenerationCounter;
    const preferences = platform().preferences;
    const previous = await preferences.getInt(authSessionGenerationKey);
    await preferences.setBool(authSessionClearedKey, true);
    if (authGenerationCounter !== generation) return;
    await preferences.remove(authSessionGenerationKey);
    await preferences.remove(legacyPlainAuthTokenKey);
    const keys = [legacyAuthSessionSecretKey, legacySecureAuthTokenKey];
    if (previous != null) keys.push(authSessionSecretKeyForGeneration(previous));
    await enqueueAuthWrite(() => deleteAuthSecrets(keys));
  } catch {
    // The flag, when it was set, already ends the session.
  }
}

export async function readAuthToken(): Promise<string | null> {
  const preferences = platform().preferences;
  if (!(await passesReaderGate(preferences))) return null;
  const generation = await preferences.getInt(authSessionGenerationKey);
  if (generation != null) {
    const record = await readSecureAuthSession(preferences, generation);
    return record == null ? null : nonEmpty(printedOrAbsent(record, 'token'));
  }
  const secureToken = nonEmpty(await readSecureValue(legacySecureAuthTokenKey));
  if (secureToken != null) return secureToken;
  const plainToken = nonEmpty(await preferences.getString(legacyPlainAuthTokenKey));
  if (plainToken == null) return null;
  try {
    // Moved before it is removed: a failure leaves the plain copy for the next read.
    await withTimeLimit(
      platform().secureStore.write(legacySecureAuthTokenKey, plainToken),
      authSecureReadTimeoutMs,
      platform().clock,
      'Secure token move',
    );
    await preferences.remove(legacyPlainAuthTokenKey);
  } catch {
    debugLog(`Failed to move legacy token: key=${legacyPlainAuthTokenKey}`);
  }
  return plainToken;
}

export async function readAuthSession(): Promise<StoredAuthSession | null> {
  const preferences = platform().preferences;
  if (!(await passesReaderGate(preferences))) return null;
  const generation = await preferences.getInt(authSessionGenerationKey);
  if (generation == null) {
    const token = await readAuthToken();
    return token == null ? null : new StoredAuthSession({ token });
  }
  const record = await readSecureAuthSession(preferences, generation);
  const token = record == null ? null : nonEmpty(printedOrAbsent(record, 'token'));
  if (record == null || token == null) return null;
  return new StoredAuthSession({
    token,
    userId: trimmedStringOrNull(record.userId),
    serverId: trimmedStringOrNull(record.serverId)?.toLowerCase() ?? null,
    generation,
  });
}

export async function readAuthUserId(): Promise<string | null> {
  const preferences = platform().preferences;
  if (!(await passesReaderGate(preferences))) return null;
  const record = await readSecureAuthSession(preferences);
  return record == null ? null : trimmedStringOrNull(record.userId);
}

export async function readAuthIdentity(): Promise<StoredAuthIdentity | null> {
  const preferences = platform().preferences;
  if (!(await passesReaderGate(preferences))) return null;
  const record = await readSecureAuthSession(preferences);
  if (record == null) return null;
  const userId = trimmedStringOrNull(record.userId);
  const serverId = trimmedStringOrNull(record.serverId)?.toLowerCase() ?? null;
  return userId != null && serverId != null ? new StoredAuthIdentity(userId, serverId) : null;
}

export async function isAuthSessionCurrent(session: StoredAuthSession): Promise<boolean> {
  const stored = await readAuthSession();
  return (
    stored != null &&
    stored.generation === session.generation &&
    stored.token === session.token &&
    stored.userId === session.userId &&
    stored.serverId === session.serverId
  );
}

/** Whether a clear, or a save still under way, keeps every session from being handed out. */
export async function isAuthSessionCleared(preferences: PreferenceStore): Promise<boolean> {
  return (await preferences.getBool(authSessionClearedKey)) === true;
}
