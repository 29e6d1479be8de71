// A signed-in home session with its real exits against the in-process test server: the
// session, its stores and its ApiClient are the real ones on the Node platform; the page's
// navigator is a recorder, and the host behind push is a fake that hands out a push token.
import { ApiClient } from '../../src/core/api/api_client';
import { connectAuthenticatedWebSocket } from '../../src/core/api/authenticated_websocket';
import { ServerProfile } from '../../src/core/models/server_profile';
import { SessionStorage } from '../../src/core/session/session_storage';
import { ChatHomeSession } from '../../src/features/chat/home/session/chat_home_session';
import {
  HomeSessionExits,
  type AddAccountRequest,
  type ExitCallCoordinator,
  type HomeSessionExitDependencies,
  type SessionExitDestination,
} from '../../src/features/chat/home/exits/home_session_exits';
import { ChatLocalMessageStore } from '../../src/features/chat/storage/chat_local_message_store';
import { PushNotifications, pushDeviceIdKey } from '../../src/platform/host/push_notifications';
import { overridePlatform } from '../../src/platform/platform';
import type { LoggedRequest, TestServer } from '../server/test_server';
import { FakeHomeCache } from './fake_home_cache';
import { FakeHostChannel } from './fake_host_channel';
import type { SessionStores } from './session_stores';

export class FakeExitNavigator {
  mounted = true;
  readonly destinations: SessionExitDestination[] = [];
  readonly dialogs: string[] = [];
  readonly toasts: string[] = [];
  cleanupDialogs = 0;
  addAccount: AddAccountRequest | null = null;
  private closeAddAccount: (() => void) | null = null;

  replaceStack(destination: SessionExitDestination): void {
    this.destinations.push(destination);
    this.mounted = false;
  }

  openAddAccount(request: AddAccountRequest): Promise<void> {
    this.addAccount = request;
    return new Promise((resolve) => {
      this.closeAddAccount = resolve;
    });
  }

  leaveAddAccount(): void {
    this.closeAddAccount?.();
  }

  async showSessionEndedDialog(message: string): Promise<void> {
    this.dialogs.push(message);
  }

  async showCleanupIncompleteDialog(): Promise<void> {
    this.cleanupDialogs += 1;
  }

  showToast(text: string): void {
    this.toasts.push(text);
  }
}

export interface HomeExitHarness {
  session: ChatHomeSession;
  exits: HomeSessionExits;
  navigator: FakeExitNavigator;
  token: string;
  client: ApiClient;
  badges: number[];
  deactivations: number;
  callEnds: string[];
  storage: SessionStorage;
}

export interface StartedSessionOptions {
  calls?: ExitCallCoordinator;
  userId?: string;
  serverId?: string;
  tenantName?: string;
  /** The session registers push with the server through a fake host that has a push token. */
  realPush?: boolean;
  /** This installation's push device ID. */
  deviceId?: string;
  /** The session opens its realtime socket, so the server's frames ("session.kicked") reach the exits. */
  socket?: boolean;
  /** Replaces dependencies of the exits (the directory lookup, the cache clear). */
  exitDeps?: Partial<HomeSessionExitDependencies>;
}

export const exitPaths = new Set(['/api/auth/logout', '/api/devices/push-token/remove']);
export const pushRemove = 'POST /api/devices/push-token/remove';
export const logout = 'POST /api/auth/logout';

export function paths(requests: readonly LoggedRequest[]): string[] {
  return requests.map((r) => `${r.method} ${r.path}`);
}

/** A host whose push provider hands out a token, so the session registers with the server. */
export function pushCapableHost(): FakeHostChannel {
  return new FakeHostChannel()
    .reply('quillon/push_notifications', 'requestNotificationPermission', true)
    .reply('quillon/push_notifications', 'getPushRegistration', { provider: 'fcm', pushToken: 'fcm-token-1' });
}

export function homeExitHarness(server: () => TestServer, stores: SessionStores) {
  const requestsWith = (token: string): LoggedRequest[] =>
    server().control.requests.filter((r) => r.headers.authorization === `Bearer ${token}`);

  /** The exit's own requests; answers of work begun before the exit may still be on their way. */
  const exitRequests = (token: string): LoggedRequest[] => requestsWith(token).filter((r) => exitPaths.has(r.path));

  /** Real loopback answers arrive while the fake clock moves on in small steps. */
  async function settleUntil(until: () => boolean, what: string, stepMs = 10): Promise<void> {
    for (let i = 0; i < 400 && !until(); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await stores.clock.advanceAsync(stepMs);
    }
    if (!until()) throw new Error(`not reached: ${what}`);
  }

  /** Awaits work that waits on the fake clock (the slow secure store, the exit's pause) and on loopback. */
  async function drive<T>(work: Promise<T>, stepMs = 10): Promise<T> {
    let done = false;
    const settled = work.finally(() => {
      done = true;
    });
    settled.catch(() => undefined);
    await settleUntil(() => done, 'work finished', stepMs);
    return settled;
  }

  const profile = (serverId = 'lanhai', tenantName = '蓝海科技') =>
    new ServerProfile({
      serverId,
      tenantId: `t-${serverId}`,
      tenantName,
      apiBaseUrl: server().apiBaseUrl,
      wsBaseUrl: server().wsBaseUrl,
    });

  async function startedSession(options: StartedSessionOptions = {}): Promise<HomeExitHarness> {
    const s = server();
    const userId = options.userId ?? 'u-1001';
    const serverId = options.serverId ?? 'lanhai';
    const tenantName = options.tenantName ?? '蓝海科技';
    if (options.realPush === true) overridePlatform({ hostChannel: pushCapableHost() });
    const token = s.control.issueToken(userId);
    const client = new ApiClient(s.apiBaseUrl, { wsBaseUrl: s.wsBaseUrl, token });
    const storage = new SessionStorage();
    await storage.saveServerProfile(profile(serverId, tenantName));
    await storage.saveAuthToken(token, serverId, userId);
    await stores.preferences.setString(pushDeviceIdKey, options.deviceId ?? 'android-test-device');
    const h = { badges: [] as number[], deactivations: 0, callEnds: [] as string[] } as HomeExitHarness;
    const session = new ChatHomeSession(
      { apiClient: client, serverId, tenantName },
      {
        clock: stores.clock,
        storage,
        openStore: () => ChatLocalMessageStore.defaultStore(),
        cache: new FakeHomeCache(),
        push: {
          register: options.realPush === true ? (c) => PushNotifications.register(c) : async () => 'fcm',
          unregister: (c) => PushNotifications.unregister(c),
          setBadgeCount: async (count) => void h.badges.push(count),
        },
        setScreenCaptureBlocked: async () => undefined,
        ...(options.socket === true ? { openRealtimeChannel: connectAuthenticatedWebSocket } : {}),
      },
    );
    const navigator = new FakeExitNavigator();
    const calls: ExitCallCoordinator = options.calls ?? {
      session: null,
      endCurrent: async (reason) => {
        h.callEnds.push(reason);
        return true;
      },
    };
    const exits = new HomeSessionExits(session, {
      clock: stores.clock,
      storage: () => new SessionStorage(),
      push: {
        unregister: (c) => PushNotifications.unregister(c),
        deactivateSession: async () => {
          h.deactivations += 1;
        },
        setBadgeCount: async (count) => void h.badges.push(count),
      },
      calls,
      navigator,
      resolveServer: async () => profile(serverId, tenantName),
      accountData: {
        clearLocalConversationRecords: async () => undefined,
        clearAccountLocalData: async () => true,
        clearAttachmentCache: async () => undefined,
      },
      ...options.exitDeps,
    });
    // As the page wires them: the socket's kicks and the client's 401s reach the exits.
    client.onUnauthorized = (error) => exits.handleUnauthorizedSession(error);
    session.installSessionExitHooks(exits);
    session.start();
    await settleUntil(() => session.isVerified && !session.current.loading, 'verified');
    // Let the post-start requests (push, syncs) reach the server before the log is read.
    await settleUntil(() => requestsWith(token).some((r) => r.path === '/api/messages/sync'), 'post-start tasks');
    if (options.socket === true) {
      await settleUntil(() => s.control.sockets.some((socket) => socket.token === token), 'the realtime socket');
    }
    if (options.realPush === true) {
      await settleUntil(
        () => requestsWith(token).some((r) => r.path === '/api/devices/push-token'),
        'the push registration',
      );
    }
    Object.assign(h, { session, exits, navigator, token, client, storage });
    s.control.clearRequests();
    return h;
  }

  return { requestsWith, exitRequests, settleUntil, drive, profile, startedSession };
}
