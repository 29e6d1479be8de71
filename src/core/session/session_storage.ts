// What must survive a restart about who is signed in where: the selected server profile,
// the auth session, the remembered accounts and the saved passwords. A light handle:
// every instance works on the same platform stores and process-wide state, so callers
// create one wherever they need it. Tokens and passwords go to the secure store only.
import { platform } from '../../platform/platform';
import {
  authWriteTimeoutMs,
  clearAuthToken,
  isAuthSessionCleared,
  isAuthSessionCurrent,
  readAuthIdentity,
  readAuthSession,
  readAuthToken,
  readAuthUserId,
  saveAuthToken,
  StoredAuthSession,
  type StoredAuthIdentity,
} from './auth_session_store';
import {
  readCurrentLoginMethod,
  readLatestLoginAccountMetadata,
  readLoginAccounts,
  readPasswordSavePolicy,
  saveCurrentLoginMethod,
  saveLoginAccount,
  type SaveLoginAccountRequest,
  updateLoginAccountPhone,
} from './login_account_store';
import { ServerProfile } from '../models/server_profile';
import { serverEndpointMatches, type LoginMethodValue, type SavedLoginAccount } from './saved_login_account';
import {
  clearSavedPasswordLoginForAccount,
  deleteExpiredSavedPasswords,
  readSavedPasswordLogin,
  removeLoginAccount,
  savePasswordAfterChange,
  savePasswordLogin,
  savePasswordSavePolicy,
  type SavedAccountTarget,
  type SavedPasswordLogin,
  type SavePasswordLoginRequest,
} from './saved_password_store';
import { decodeStoredObject, logStoredReadFailure } from '../stored_json';

export { StoredAuthIdentity, StoredAuthSession } from './auth_session_store';
export type { SaveLoginAccountRequest } from './login_account_store';
export { LoginMethod, PasswordSavePolicy, SavedLoginAccount } from './saved_login_account';
export type { LoginMethodValue, PasswordSavePolicyValue } from './saved_login_account';
export { SavedPasswordLogin } from './saved_password_store';
export type { SavedAccountTarget, SavePasswordLoginRequest } from './saved_password_store';

export const serverProfileKey = 'server_profile';

export class SessionStorage {
  /** The limit of one auth write job and of one batch of secret deletions. */
  readonly authWriteTimeout = authWriteTimeoutMs;

  get secureStorage() {
    return platform().secureStore;
  }

  // Bound members, so a page can hand them on as callbacks.

  readonly saveServerProfile = async (profile: ServerProfile): Promise<void> => {
    await platform().preferences.setString(serverProfileKey, JSON.stringify(profile.toJson()));
  };

  /** The selected server; an unreadable profile is removed and reads as none. */
  readonly readServerProfile = async (): Promise<ServerProfile | null> => {
    const preferences = platform().preferences;
    const text = await preferences.getString(serverProfileKey);
    if (text == null) return null;
    try {
      return ServerProfile.fromJson(decodeStoredObject(text));
    } catch (error) {
      logStoredReadFailure('Failed to read server profile', serverProfileKey, error);
      await preferences.remove(serverProfileKey);
      return null;
    }
  };

  /** Fails when the write job fails or passes its 4 s limit. */
  saveAuthToken(token: string, serverId: string, userId?: string | null): Promise<void> {
    return saveAuthToken(token, serverId, userId);
  }

  /** Never fails; the session is gone for readers as soon as it returns. */
  clearAuthToken(): Promise<void> {
    return clearAuthToken();
  }

  readAuthToken(): Promise<string | null> {
    return readAuthToken();
  }

  readAuthSession(): Promise<StoredAuthSession | null> {
    return readAuthSession();
  }

  readAuthUserId(): Promise<string | null> {
    return readAuthUserId();
  }

  readAuthIdentity(): Promise<StoredAuthIdentity | null> {
    return readAuthIdentity();
  }

  isAuthSessionCurrent(session: StoredAuthSession): Promise<boolean> {
    return isAuthSessionCurrent(session);
  }

  readLoginAccounts(serverId?: string | null): Promise<SavedLoginAccount[]> {
    return readLoginAccounts(serverId);
  }

  saveLoginAccount(request: SaveLoginAccountRequest): Promise<void> {
    return saveLoginAccount(request);
  }

  readPasswordSavePolicy(): Promise<string> {
    return readPasswordSavePolicy();
  }

  readCurrentLoginMethod(): Promise<LoginMethodValue> {
    return readCurrentLoginMethod();
  }

  saveCurrentLoginMethod(method: string): Promise<void> {
    return saveCurrentLoginMethod(method);
  }

  savePasswordLogin(request: SavePasswordLoginRequest): Promise<void> {
    return savePasswordLogin(request);
  }

  /** Every saved password of the account goes, then the new one is kept as the policy allows. */
  savePasswordAfterChange(
    request: SavePasswordLoginRequest & Omit<SavedAccountTarget, 'serverId' | 'username'>,
  ): Promise<void> {
    return savePasswordAfterChange(request);
  }

  /** Deletes every saved password whose time is over, from both stores. */
  deleteExpiredSavedPasswords(): Promise<void> {
    return deleteExpiredSavedPasswords();
  }

  readSavedPasswordLogin(serverId: string, username?: string | null): Promise<SavedPasswordLogin | null> {
    return readSavedPasswordLogin(serverId, username);
  }

  savePasswordSavePolicy(policy: string): Promise<void> {
    return savePasswordSavePolicy(policy);
  }

  /** Every saved password of the account, however it was typed at sign-in. */
  clearSavedPasswordLoginForAccount(request: SavedAccountTarget): Promise<void> {
    return clearSavedPasswordLoginForAccount(request);
  }

  /** A remembered account, or what is known of one that is gone, with all its saved passwords. */
  removeLoginAccount(account: SavedLoginAccount | SavedAccountTarget): Promise<void> {
    return removeLoginAccount(account);
  }

  updateLoginAccountPhone(request: {
    serverId: string;
    username: string;
    phoneCountryCode: string | null;
    phoneNumber: string | null;
  }): Promise<void> {
    return updateLoginAccountPhone(request);
  }

  /**
   * Pins a bare token of an older layout to the profile's server, without writing: only
   * when the newest remembered account is of that server at the same addresses, and the
   * token is still the stored one before and after that check.
   */
  async bindLegacyAuthSessionToServer(
    session: StoredAuthSession,
    profile: ServerProfile,
  ): Promise<StoredAuthSession | null> {
    const serverId = profile.serverId.trim().toLowerCase();
    if (!session.isLegacy || serverId.length === 0) return null;
    const isSameLegacySession = (stored: StoredAuthSession | null) =>
      stored != null && stored.isLegacy && stored.token === session.token;
    if (!isSameLegacySession(await readAuthSession())) return null;
    const preferences = platform().preferences;
    if (await isAuthSessionCleared(preferences)) return null;
    const newest = await readLatestLoginAccountMetadata(preferences);
    if (
      newest == null ||
      newest.serverId.trim().toLowerCase() !== serverId ||
      !serverEndpointMatches(newest.apiBaseUrl, profile.apiBaseUrl) ||
      !serverEndpointMatches(newest.wsBaseUrl, profile.wsBaseUrl)
    ) {
      return null;
    }
    if (!isSameLegacySession(await readAuthSession())) return null;
    return new StoredAuthSession({ token: session.token, serverId });
  }
}
