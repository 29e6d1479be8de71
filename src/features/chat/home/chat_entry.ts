// The way into a saved session: whether a stored session belongs to the chosen server and
// the home snapshot read before the home page is built.
import { ApiClient } from '../../../core/api/api_client';
import type { ServerProfile } from '../../../core/models/server_profile';
import { type SessionStorage, type StoredAuthSession } from '../../../core/session/session_storage';
import { withTimeLimit } from '../../../core/time_limit';
import type { Clock } from '../../../platform/clock';
import { platform } from '../../../platform/platform';
import type { StoredChatHomeBootstrap } from '../storage/chat_home_snapshot';
import { ChatLocalMessageStore } from '../storage/chat_local_message_store';

export const savedHomeBootstrapLimitMs = 2_000;

function normalizedServerId(serverId: string): string {
  return serverId.trim().toLowerCase();
}

export function savedAuthSessionMatchesServer(session: StoredAuthSession, serverId: string): boolean {
  const normalized = normalizedServerId(serverId);
  return normalized.length > 0 && normalized === session.serverId;
}

/**
 * The session when it is the server's; a bare token of an older layout only through the
 * binding of the session store; anything else is none.
 */
export async function resolveSavedAuthSessionForServer(
  profile: ServerProfile,
  session: StoredAuthSession,
  storage: SessionStorage,
): Promise<StoredAuthSession | null> {
  if (savedAuthSessionMatchesServer(session, profile.serverId)) return session;
  if (session.userId == null && session.serverId == null && session.generation == null) {
    return storage.bindLegacyAuthSessionToServer(session, profile);
  }
  return null;
}

/** The snapshot of this very session, within 2 s; none on any doubt or failure. */
export async function loadSavedChatHomeBootstrap(
  apiClient: ApiClient,
  session: StoredAuthSession,
  serverId: string,
  storage: SessionStorage,
  options: { openStore?: () => Promise<ChatLocalMessageStore> } = {},
): Promise<StoredChatHomeBootstrap | null> {
  const normalized = normalizedServerId(serverId);
  const userId = session.userId ?? '';
  if (
    normalized.length === 0 ||
    apiClient.token !== session.token ||
    session.serverId !== normalized ||
    userId.length === 0 ||
    session.generation == null
  ) {
    return null;
  }
  const openStore = options.openStore ?? (() => ChatLocalMessageStore.defaultStore());
  const load = async (): Promise<StoredChatHomeBootstrap | null> => {
    const store = await openStore();
    const snapshot = await store.loadHomeBootstrap({
      scope: `${apiClient.cacheNamespace}:${normalized}`,
      userId,
    });
    if (snapshot == null || snapshot.userId !== userId) return null;
    if (String(snapshot.user.id ?? '') !== userId) return null;
    if (!(await storage.isAuthSessionCurrent(session))) return null;
    return snapshot;
  };
  try {
    return await withTimeLimit(load(), savedHomeBootstrapLimitMs, platform().clock, 'Home snapshot read');
  } catch {
    return null;
  }
}

export const savedSessionResolveLimitMs = 3_000;
export const savedSessionClearLimitMs = 4_000;

/** What the start-up and the server ID page use to enter a saved session; tests swap it. */
export interface SavedSessionEntry {
  resolveSavedAuthSessionForServer: typeof resolveSavedAuthSessionForServer;
  loadSavedChatHomeBootstrap: typeof loadSavedChatHomeBootstrap;
}

/**
 * The saved session for the profile's server, within 3 s. Without one, a stored session
 * that is still this very one is cleared (4 s, errors ignored), so it is not offered again.
 */
export async function resolveSavedSessionOrForget(
  profile: ServerProfile,
  session: StoredAuthSession,
  storage: SessionStorage,
  clock: Clock,
  resolve: SavedSessionEntry['resolveSavedAuthSessionForServer'] = resolveSavedAuthSessionForServer,
): Promise<StoredAuthSession | null> {
  let resolved: StoredAuthSession | null = null;
  try {
    resolved = await withTimeLimit(resolve(profile, session, storage), savedSessionResolveLimitMs, clock, 'Saved session resolve');
  } catch {
    resolved = null;
  }
  if (resolved != null) return resolved;
  const current = await storage.isAuthSessionCurrent(session).catch(() => false);
  if (current) {
    await withTimeLimit(storage.clearAuthToken(), savedSessionClearLimitMs, clock, 'Token clear').catch(() => undefined);
  }
  return null;
}
