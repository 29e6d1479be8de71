// The work of the server ID page: the ID's one form, the history of recent IDs, the
// directory resolve with its error texts, and the restore of a saved session.
import { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import type { ServerProfile } from '../../core/models/server_profile';
import type { SessionStorage } from '../../core/session/session_storage';
import { withTimeLimit } from '../../core/time_limit';
import type { Clock } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preference_store';
import { resolveSavedSessionOrForget, type SavedSessionEntry } from '../chat/home/chat_entry';
import type { StoredChatHomeBootstrap } from '../chat/storage/chat_home_snapshot';

export const serverIdHistoryKey = 'server_id_history_v1';
export const serverIdHistoryLimit = 6;
export const connectFailedText = '连接服务器失败，请检查网络后重试';
export const restoreReadLimitMs = 3_000;

const notFoundCodes = new Set(['HTTP_404', 'SERVER_ID_NOT_FOUND', 'TENANT_NOT_FOUND']);

/** White space removed anywhere, lower case; nothing else changes. */
export function normalizeServerId(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

/** The field takes letters, digits, "_" and "-" only; anything else is dropped as typed or pasted. */
export function filterServerIdInput(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '');
}

export interface ServerIdEditingValue {
  text: string;
  /** The input method's composing range, when the platform reports one. */
  composing?: { start: number; end: number } | null;
}

/** False only while an input method composes a non-empty range. */
export function shouldNormalizeServerIdInput(value: ServerIdEditingValue): boolean {
  const composing = value.composing;
  if (composing == null) return true;
  const valid = composing.start >= 0 && composing.end >= 0;
  return !(valid && composing.start !== composing.end);
}

/** The stored list cleaned: normalised, no empties, first occurrence kept, at most six. */
export function cleanServerIdHistory(stored: readonly string[]): string[] {
  const cleaned: string[] = [];
  for (const entry of stored) {
    const id = normalizeServerId(entry);
    if (id.length === 0 || cleaned.includes(id)) continue;
    cleaned.push(id);
    if (cleaned.length === serverIdHistoryLimit) break;
  }
  return cleaned;
}

export function historyWithServerId(history: readonly string[], serverId: string): string[] {
  const id = normalizeServerId(serverId);
  if (id.length === 0) return [...history];
  return [id, ...history.filter((entry) => normalizeServerId(entry) !== id)].slice(0, serverIdHistoryLimit);
}

export async function loadServerIdHistory(preferences: PreferenceStore): Promise<string[]> {
  const stored = (await preferences.getStringList(serverIdHistoryKey)) ?? [];
  const cleaned = cleanServerIdHistory(stored);
  const changed = cleaned.length !== stored.length || cleaned.some((entry) => !stored.includes(entry));
  if (changed) await preferences.setStringList(serverIdHistoryKey, cleaned);
  return cleaned;
}

export type ConnectOutcome =
  | { kind: 'resolved'; profile: ServerProfile }
  | { kind: 'notFound'; serverId: string }
  | { kind: 'error'; text: string }
  /** The user did not take the server a scanned invite named: nothing was saved. */
  | { kind: 'declined' };

export interface ConnectDependencies {
  resolve(serverId: string): Promise<ServerProfile>;
  /**
   * Asked once the server is known and before anything is saved, when a scanned invite
   * named it; false leaves the saved profile and the history as they were.
   */
  confirmServer?: ((profile: ServerProfile) => Promise<boolean>) | null;
  saveServerProfile(profile: ServerProfile): Promise<void>;
  preferences: PreferenceStore;
  friendlyDisplayError(error: unknown): string;
}

/**
 * Resolves the normalised ID, saves the profile when asked and puts the ID first in the
 * history. Answers the new history with a resolved outcome.
 */
export async function connectToServer(
  serverId: string,
  history: readonly string[],
  persistProfile: boolean,
  deps: ConnectDependencies,
): Promise<{ outcome: ConnectOutcome; history: string[] | null }> {
  const id = normalizeServerId(serverId);
  try {
    const profile = await deps.resolve(id);
    if (deps.confirmServer != null && !(await deps.confirmServer(profile))) {
      return { outcome: { kind: 'declined' }, history: null };
    }
    if (persistProfile) await deps.saveServerProfile(profile);
    const next = historyWithServerId(history, profile.serverId);
    await deps.preferences.setStringList(serverIdHistoryKey, next);
    return { outcome: { kind: 'resolved', profile }, history: next };
  } catch (error) {
    if (error instanceof ApiException) {
      if (notFoundCodes.has(error.code))
        return { outcome: { kind: 'notFound', serverId: id }, history: null };
      return { outcome: { kind: 'error', text: deps.friendlyDisplayError(error) }, history: null };
    }
    return { outcome: { kind: 'error', text: connectFailedText }, history: null };
  }
}

/**
 * Whether a scanned invite's server must be confirmed before the page takes it: any other
 * server than the one the page was opened for (every server, when it was opened for none).
 */
export function isOtherServer(profile: ServerProfile, currentServerId: string | null | undefined): boolean {
  return normalizeServerId(profile.serverId) !== normalizeServerId(currentServerId ?? '');
}

/** The question before a scanned invite switches the server: its name and its ID. */
export function invitedServerMessage(profile: ServerProfile): string {
  return `二维码邀请你加入“${profile.tenantName}”（服务器 ID：${profile.serverId}）。确定连接到该服务器吗？`;
}

export function notFoundMessage(serverId: string): string {
  return `找不到 ID 为 ${serverId} 的服务器。`;
}

export type RestoreOutcome =
  | { kind: 'form' }
  | { kind: 'login'; profile: ServerProfile; apiClient: ApiClient }
  | {
      kind: 'home';
      profile: ServerProfile;
      apiClient: ApiClient;
      bootstrap: StoredChatHomeBootstrap | null;
    };

export interface RestoreDependencies {
  clock: Clock;
  storage: SessionStorage;
  resolveSavedAuthSessionForServer: SavedSessionEntry['resolveSavedAuthSessionForServer'];
  loadSavedChatHomeBootstrap: SavedSessionEntry['loadSavedChatHomeBootstrap'];
  mounted(): boolean;
}

/** Tries the saved session; every failure quietly leaves the form. */
export async function restoreSavedSession(deps: RestoreDependencies): Promise<RestoreOutcome> {
  const { clock, storage } = deps;
  const limit = <T>(work: Promise<T>, ms: number, what: string) => withTimeLimit(work, ms, clock, what);
  try {
    const profile = await limit(storage.readServerProfile(), restoreReadLimitMs, 'Server profile read');
    let session = await limit(storage.readAuthSession(), restoreReadLimitMs, 'Auth session read');
    if (profile != null && session != null) {
      const resolved = await resolveSavedSessionOrForget(
        profile,
        session,
        storage,
        clock,
        deps.resolveSavedAuthSessionForServer,
      );
      if (resolved == null) {
        if (!deps.mounted()) return { kind: 'form' };
        const apiClient = new ApiClient(profile.apiBaseUrl, { wsBaseUrl: profile.wsBaseUrl });
        return { kind: 'login', profile, apiClient };
      }
      session = resolved;
    }
    if (profile == null || session == null || !deps.mounted()) return { kind: 'form' };
    const apiClient = new ApiClient(profile.apiBaseUrl, {
      wsBaseUrl: profile.wsBaseUrl,
      token: session.token,
    });
    const bootstrap = await deps.loadSavedChatHomeBootstrap(apiClient, session, profile.serverId, storage);
    if (!deps.mounted()) {
      apiClient.close();
      return { kind: 'form' };
    }
    return { kind: 'home', profile, apiClient, bootstrap };
  } catch {
    return { kind: 'form' };
  }
}
