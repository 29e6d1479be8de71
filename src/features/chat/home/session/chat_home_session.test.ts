import { ApiClient } from '../../../../core/api/api_client';
import { connectAuthenticatedWebSocket } from '../../../../core/api/authenticated_websocket';
import { ChatUser } from '../../../../core/models/chat_user';
import { SessionStorage } from '../../../../core/session/session_storage';
import { ServerProfile } from '../../../../core/models/server_profile';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { FakeHomeCache } from '../../../../../test/support/fake_home_cache';
import { sessionStoresForEachTest } from '../../../../../test/support/session_stores';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { ChatHomeSession, type ChatHomeSessionDependencies, type HomePush } from './chat_home_session';
import { bootstrapUserPayload } from './home_snapshot';
import { initialHomeSettings } from './home_settings';

const stores = sessionStoresForEachTest();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.control.clearFaults();
  server.control.setEndlessPaging('/api/conversations', false);
});

interface Harness {
  session: ChatHomeSession;
  cache: FakeHomeCache;
  push: HomePush & { badges: number[]; registers: number; unregisteredTokens: (string | null)[] };
  captureBlocked: boolean[];
  client: ApiClient;
}

function harness(
  options: { userId?: string; initialUser?: ChatUser | null; bootstrapFor?: ChatUser | null; serverId?: string } = {},
  overrides: Partial<ChatHomeSessionDependencies> = {},
): Harness {
  const token = server.control.issueToken(options.userId ?? 'u-1001');
  const client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token });
  const cache = new FakeHomeCache();
  const push = {
    badges: [] as number[],
    registers: 0,
    unregisteredTokens: [] as (string | null)[],
    register: async () => {
      push.registers += 1;
      return 'fcm';
    },
    unregister: async (c: ApiClient) => void push.unregisteredTokens.push(c.token),
    setBadgeCount: async (count: number) => void push.badges.push(count),
  };
  const captureBlocked: boolean[] = [];
  const bootstrapUser = options.bootstrapFor;
  const session = new ChatHomeSession(
    {
      apiClient: client,
      serverId: options.serverId ?? 'lanhai',
      tenantName: '蓝海科技',
      initialUser: options.initialUser ?? null,
      initialHomeBootstrap:
        bootstrapUser != null
          ? {
              userId: bootstrapUser.id,
              user: bootstrapUserPayload(bootstrapUser),
              conversations: [{ id: 'snap-1', type: 'direct', title: '快照会话', unreadCount: 2 }],
              settings: {},
            }
          : null,
    },
    {
      clock: stores.clock,
      storage: new SessionStorage(),
      openStore: () => ChatLocalMessageStore.defaultStore(),
      cache,
      push,
      setScreenCaptureBlocked: async (blocked) => void captureBlocked.push(blocked),
      ...overrides,
    },
  );
  return { session, cache, push, captureBlocked, client };
}

const zhangwei = ChatUser.fromJson({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member' });

/** Lets the real loopback answers arrive while the fake clock stands still. */
async function settleNetwork(h: Harness, until: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !until(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await stores.clock.advanceAsync(0);
  }
  if (!until()) throw new Error(`not reached: ${JSON.stringify(h.session.current.loadError)}`);
}

async function loaded(h: Harness): Promise<void> {
  await settleNetwork(h, () => !h.session.current.loading);
}

test('a session starts in order: cache forced to the server scope, capture blocked, then live data', async () => {
  const h = harness();
  h.session.start();
  expect(h.cache.scopes[0]).toEqual({ scope: h.client.cacheNamespace, force: true });
  expect(h.captureBlocked).toEqual([true]);
  await loaded(h);
  const view = h.session.current;
  expect(view.currentUser?.id).toBe('u-1001');
  expect(view.conversationsReady).toBe(true);
  expect(view.conversations.length).toBeGreaterThan(0);
  expect(view.loadError).toBeNull();
  expect(h.session.isVerified).toBe(true);
  expect(h.cache.scopes.at(-1)).toEqual({ scope: `${h.client.cacheNamespace}:u-1001`, force: false });
  // Contacts and friend requests are not waited for; they follow on their own.
  await settleNetwork(h, () => h.session.current.contacts.length > 0);
  await settleNetwork(h, () => h.push.badges.length > 0 && h.push.registers === 1);
  expect(h.session.current.clientSettingsLoaded).toBe(true);
  // The token is saved again with its server and account.
  await settleNetwork(h, () => h.cache.outboxRetries > 0);
  const stored = await new SessionStorage().readAuthIdentity();
  expect(stored).toEqual({ userId: 'u-1001', serverId: 'lanhai' });
  h.session.dispose();
});

test('the snapshot is shown before "/api/me" answers, then the live user replaces it', async () => {
  server.control.delay('/api/me', 400);
  const h = harness({ bootstrapFor: zhangwei });
  h.session.start();
  expect(h.session.current.currentUser?.displayName).toBe('张伟');
  expect(h.session.current.conversations.map((c) => c.id)).toEqual(['snap-1']);
  expect(h.session.current.conversationsReady).toBe(true);
  expect(h.session.isVerified).toBe(false);
  await loaded(h);
  expect(h.session.isVerified).toBe(true);
  expect(h.session.current.conversations.map((c) => c.id)).not.toContain('snap-1');
  h.session.dispose();
});

test('"/api/me" answering another user than the snapshot resets the lists and moves the cache scope', async () => {
  const h = harness({ userId: 'u-1002', bootstrapFor: zhangwei });
  h.session.start();
  expect(h.session.current.currentUser?.id).toBe('u-1001');
  await loaded(h);
  expect(h.session.current.currentUser?.id).toBe('u-1002');
  expect(h.session.current.conversations.map((c) => c.id)).not.toContain('snap-1');
  expect(h.cache.scopes.at(-1)?.scope).toBe(`${h.client.cacheNamespace}:u-1002`);
  h.session.dispose();
});

describe('interleavings', () => {
  test('a session end during the load applies nothing that arrives after it', async () => {
    server.control.delay('/api/me', 300);
    const h = harness({ initialUser: zhangwei });
    h.session.start();
    h.session.beginSessionEnd();
    await new Promise((resolve) => setTimeout(resolve, 500));
    await stores.clock.advanceAsync(0);
    expect(h.session.isVerified).toBe(false);
    expect(h.session.current.conversations).toEqual([]);
    expect(h.push.registers).toBe(0);
    h.session.dispose();
  });

  test('a reload while a load runs is refused; a reload after it supersedes nothing that finished', async () => {
    server.control.delay('/api/me', 200);
    const h = harness();
    h.session.start();
    const first = h.session.homeLoadFuture;
    h.session.reload();
    expect(h.session.homeLoadFuture).toBe(first);
    await loaded(h);
    const before = server.control.requests.filter((r) => r.path === '/api/me').length;
    h.session.reload();
    expect(h.session.current.loading).toBe(true);
    await loaded(h);
    expect(server.control.requests.filter((r) => r.path === '/api/me').length).toBe(before + 1);
    // The post-start tasks ran once for the user, not once per load.
    expect(h.push.registers).toBe(1);
    h.session.dispose();
  });

  test('a user switch during a conversation sync drops its answer', async () => {
    const h = harness();
    h.session.start();
    await loaded(h);
    server.control.delay('/api/conversations', 200);
    const shown = h.session.current.conversations;
    const sync = h.session.syncConversationsSilently();
    h.session.invalidateConversationSyncGenerations();
    await sync;
    expect(h.session.current.conversations).toBe(shown);
    h.session.dispose();
  });
});

test('ten sync requests during one run cause exactly one more run, with contacts when any asked', async () => {
  const h = harness();
  h.session.start();
  await loaded(h);
  server.control.clearRequests();
  server.control.delay('/api/conversations', 150, { count: 1 });
  const running = h.session.syncConversationsSilently();
  for (let i = 0; i < 10; i += 1) void h.session.syncConversationsSilently({ includeContacts: i === 4 });
  await running;
  await settleNetwork(h, () => server.control.requests.some((r) => r.path === '/api/contacts'));
  const paths = server.control.requests.map((r) => r.path);
  expect(paths.filter((p) => p === '/api/conversations')).toHaveLength(2);
  expect(paths.filter((p) => p === '/api/contacts')).toHaveLength(1);
  h.session.dispose();
});

test('an invalid settings document keeps the restrictive defaults as a whole and capture blocked', async () => {
  server.control.failNext('/api/client-settings', { status: 200, body: { security: { androidScreenCaptureBlocked: false } } });
  const h = harness();
  h.session.start();
  await loaded(h);
  expect(h.session.current.clientSettingsLoaded).toBe(false);
  expect(h.session.current.settings).toBe(initialHomeSettings);
  expect(h.captureBlocked).toEqual([true]);
  // User and list arrived: the page is usable, no error line, but the user is told.
  expect(h.session.current.loadError).toBeNull();
  expect(h.session.current.settingsNotice).toEqual({ text: '服务器设置读取失败，请稍后重试', serial: 1 });
  // A refresh that gets a refused document says so again; one that cannot reach the server stays silent.
  server.control.failNext('/api/client-settings', { status: 200, body: { security: [] } });
  await h.session.refreshClientSettings();
  expect(h.session.current.settingsNotice?.serial).toBe(2);
  server.control.failNext('/api/client-settings', { status: 500 });
  await h.session.refreshClientSettings();
  expect(h.session.current.settingsNotice?.serial).toBe(2);
  await h.session.refreshClientSettings();
  expect(h.session.current.clientSettingsLoaded).toBe(true);
  expect(h.session.current.settingsNotice?.serial).toBe(2);
  h.session.dispose();
});

test('a saved profile reaches the current user, its member entries, the snapshot and the saved login account', async () => {
  const h = harness();
  h.session.start();
  await loaded(h);
  const shown = h.session.current.currentUser!;
  const saved = ChatUser.fromJson({ ...bootstrapUserPayload(shown), displayName: '张伟（新）' });
  h.session.applyProfileUpdate(saved);
  expect(h.session.current.currentUser?.displayName).toBe('张伟（新）');
  const members = h.session.current.conversations.flatMap((c) => c.members).filter((m) => m.id === shown.id);
  expect(members.length).toBeGreaterThan(0);
  expect(new Set(members.map((m) => m.displayName))).toEqual(new Set(['张伟（新）']));
  const savedName = async () =>
    (await new SessionStorage().readLoginAccounts('lanhai')).find((a) => a.username === shown.username)?.displayName;
  for (let i = 0; i < 100 && (await savedName()) !== '张伟（新）'; i += 1) await stores.clock.advanceAsync(0);
  expect(await savedName()).toBe('张伟（新）');
  await h.session.snapshotWritesIdle();
  const store = await ChatLocalMessageStore.defaultStore();
  const snapshot = await store.loadHomeBootstrap({ scope: `${h.client.cacheNamespace}:lanhai`, userId: shown.id });
  expect(snapshot?.user.displayName).toBe('张伟（新）');
  h.session.dispose();
});

describe('verification retry', () => {
  test('while "/api/me" keeps failing, reloads follow after 2, 4, 8 and 15 s (each with its jitter)', async () => {
    server.control.failNext('/api/me', { status: 500, body: { error: { code: 'BOOM', message: 'x' } }, count: 50 });
    const h = harness();
    h.session.start();
    await loaded(h);
    expect(h.session.current.loadError).not.toBeNull();
    const meCalls = () => server.control.requests.filter((r) => r.path === '/api/me').length;
    for (const [base, jitterMax] of [
      [2_000, 500],
      [4_000, 1_000],
      [8_000, 1_000],
      [15_000, 1_000],
    ]) {
      const before = meCalls();
      await stores.clock.advanceAsync(base - 1);
      expect(meCalls()).toBe(before);
      await stores.clock.advanceAsync(jitterMax + 1);
      await settleNetwork(h, () => meCalls() === before + 1 && !h.session.current.loading);
    }
    h.session.dispose();
  });

  test('in the background no retry is scheduled', async () => {
    server.control.failNext('/api/me', { status: 500, count: 5 });
    const h = harness();
    h.session.setForeground(false);
    h.session.start();
    await loaded(h);
    expect(stores.clock.pendingTimers).toBe(0);
    h.session.dispose();
  });
});

test('an endless list stops after 99 further pages, each conversation taken once, then the badge', async () => {
  server.control.clearRequests();
  server.control.setEndlessPaging('/api/conversations', true);
  const h = harness();
  h.session.start();
  await loaded(h);
  await settleNetwork(h, () => server.control.requests.filter((r) => r.path === '/api/conversations').length >= 100);
  await settleNetwork(h, () => h.push.badges.length >= 2);
  const pages = server.control.requests.filter((r) => r.path === '/api/conversations').length;
  expect(pages).toBe(100);
  const ids = h.session.current.conversations.map((c) => c.id);
  expect(new Set(ids).size).toBe(ids.length);
  h.session.dispose();
});

describe('push registration', () => {
  test('"none" marks push unavailable and lets the next attempt ask again', async () => {
    const h = harness({}, {});
    h.push.register = async () => {
      h.push.registers += 1;
      return 'none';
    };
    h.session.start();
    await loaded(h);
    await settleNetwork(h, () => h.session.current.pushUnavailable);
    await h.session.registerPushDevice();
    expect(h.push.registers).toBe(2);
    h.session.dispose();
  });

  test('a registration that finishes after the session ended is undone with the old token', async () => {
    let finish: (value: string) => void = () => undefined;
    const h = harness();
    h.push.register = () => new Promise((resolve) => (finish = resolve));
    h.session.start();
    await loaded(h);
    await settleNetwork(h, () => h.session.isVerified);
    const oldToken = h.client.token;
    h.session.beginSessionEnd();
    h.client.token = null;
    finish('fcm');
    await settleNetwork(h, () => h.push.unregisteredTokens.length === 1);
    expect(h.push.unregisteredTokens).toEqual([oldToken]);
    h.session.dispose();
  });
});

test('the snapshot is written after the first page and deleted by a session end, never written again', async () => {
  const h = harness();
  h.session.start();
  await loaded(h);
  await h.session.snapshotWritesIdle();
  const store = await ChatLocalMessageStore.defaultStore();
  const scope = `${h.client.cacheNamespace}:lanhai`;
  expect((await store.loadHomeBootstrap({ scope, userId: 'u-1001' }))?.user.id).toBe('u-1001');
  h.session.beginSessionEnd();
  await h.session.clearHomeBootstrap();
  expect(await store.loadHomeBootstrap({ scope, userId: 'u-1001' })).toBeNull();
  await h.session.syncConversationsSilently();
  await h.session.snapshotWritesIdle();
  expect(await store.loadHomeBootstrap({ scope, userId: 'u-1001' })).toBeNull();
  h.session.dispose();
});

test('a blank server ID without a saved profile verifies the user but saves neither token nor snapshot', async () => {
  const h = harness({ serverId: '  ' });
  h.session.start();
  await loaded(h);
  expect(h.session.isVerified).toBe(true);
  expect(h.session.current.serverId).toBe('');
  expect(await new SessionStorage().readAuthIdentity()).toBeNull();
  h.session.dispose();
});

test('a saved profile names the server when the page was given none', async () => {
  await new SessionStorage().saveServerProfile(
    new ServerProfile({ serverId: 'lanhai', tenantId: 't', tenantName: '蓝海科技', apiBaseUrl: 'x', wsBaseUrl: 'y' }),
  );
  const h = harness({ serverId: '' });
  h.session.start();
  await loaded(h);
  expect(h.session.current.serverId).toBe('lanhai');
  h.session.dispose();
});

test('the socket\'s "session.kicked" reaches the page\'s exits with the server\'s fields', async () => {
  const h = harness({}, { openRealtimeChannel: connectAuthenticatedWebSocket });
  const kicks: Readonly<Record<string, unknown>>[] = [];
  h.session.installSessionExitHooks({ handleSessionKicked: (payload) => void kicks.push(payload) });
  h.session.start();
  await loaded(h);
  const token = h.client.token!;
  const connected = () => h.session.realtimeSocket!.realtimeConnected;
  await settleNetwork(h, () => connected() && server.control.sockets.some((socket) => socket.token === token));
  server.control.kickSession(token, { message: '你的账号已在办公室电脑登录' });
  await settleNetwork(h, () => kicks.length > 0);
  expect(kicks).toEqual([expect.objectContaining({ event: 'session.kicked', message: '你的账号已在办公室电脑登录' })]);
  h.session.dispose();
});
