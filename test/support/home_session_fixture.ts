// A home session of one user against the local test server, on a test's fake clock, with
// the dependencies the device would give it (no push token, no screen security, an empty
// message cache); a test adds or swaps what it looks at. The harness session records what
// it asked of push and screen security, for the session's own tests.
import { ApiClient } from '../../src/core/api/api_client';
import { ChatUser } from '../../src/core/models/chat_user';
import { SessionStorage } from '../../src/core/session/session_storage';
import {
  ChatHomeSession,
  type ChatHomeSessionDependencies,
  type HomePush,
} from '../../src/features/chat/home/session/chat_home_session';
import { bootstrapUserPayload } from '../../src/features/chat/home/session/home_snapshot';
import { ChatLocalMessageStore } from '../../src/features/chat/storage/chat_local_message_store';
import { startTestServer, type TestServer } from '../server/test_server';
import type { FakeClock } from './fake_clock';
import { FakeHomeCache } from './fake_home_cache';
import { sessionStoresForEachTest, type SessionStores } from './session_stores';

/** A client of the server, with its socket address, signed in as `userId`. */
export function homeClient(server: TestServer, userId = 'u-1001'): ApiClient {
  return new ApiClient(server.apiBaseUrl, {
    wsBaseUrl: server.wsBaseUrl,
    token: server.control.issueToken(userId),
  });
}

/** Starts the home session of the client's user; the caller disposes it. */
export function startHomeSession(
  client: ApiClient,
  clock: FakeClock,
  dependencies: Partial<ChatHomeSessionDependencies> = {},
): ChatHomeSession {
  const session = new ChatHomeSession(
    { apiClient: client, serverId: 'lanhai', tenantName: '蓝海科技' },
    {
      clock,
      storage: new SessionStorage(),
      openStore: () => ChatLocalMessageStore.defaultStore(),
      cache: new FakeHomeCache(),
      push: {
        register: async () => 'fcm',
        unregister: async () => undefined,
        setBadgeCount: async () => undefined,
      },
      setScreenCaptureBlocked: async () => undefined,
      ...dependencies,
    },
  );
  session.start();
  return session;
}

/** Lets real time pass for sockets and requests while the fake clock runs what is due, until `until` holds. */
export async function settleOnClock(clock: FakeClock, until: () => boolean, rounds = 300): Promise<void> {
  for (let i = 0; i < rounds && !until(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await clock.advanceAsync(0);
  }
  if (!until()) throw new Error('not reached');
}

/** A harness session: what it was given to record, the client it talks through. */
export interface HomeSessionHarness {
  session: ChatHomeSession;
  cache: FakeHomeCache;
  push: HomePush & { badges: number[]; registers: number; unregisteredTokens: (string | null)[] };
  captureBlocked: boolean[];
  client: ApiClient;
}

export interface HomeSessionHarnessOptions {
  userId?: string;
  initialUser?: ChatUser | null;
  bootstrapFor?: ChatUser | null;
  serverId?: string;
}

/** A session not yet started, whose push records badges, registrations and undone tokens. */
export function homeSessionHarness(
  server: TestServer,
  clock: FakeClock,
  options: HomeSessionHarnessOptions = {},
  overrides: Partial<ChatHomeSessionDependencies> = {},
): HomeSessionHarness {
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
      clock,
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

export const zhangwei = ChatUser.fromJson({
  id: 'u-1001',
  username: 'zhangwei',
  displayName: '张伟',
  role: 'member',
});

/** Lets the real loopback answers arrive while the fake clock stands still. */
export async function settleHomeNetwork(
  clock: FakeClock,
  h: HomeSessionHarness,
  until: () => boolean,
): Promise<void> {
  for (let i = 0; i < 200 && !until(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await clock.advanceAsync(0);
  }
  if (!until()) throw new Error(`not reached: ${JSON.stringify(h.session.current.loadError)}`);
}

/** Until the harness session's load has ended. */
export async function homeLoaded(clock: FakeClock, h: HomeSessionHarness): Promise<void> {
  await settleHomeNetwork(clock, h, () => !h.session.current.loading);
}

/** What a test file of the session works with: one server for the file, fresh stores each test. */
export interface HomeSessionTestBed {
  readonly server: TestServer;
  readonly stores: SessionStores;
  harness(
    options?: HomeSessionHarnessOptions,
    overrides?: Partial<ChatHomeSessionDependencies>,
  ): HomeSessionHarness;
  settleNetwork(h: HomeSessionHarness, until: () => boolean): Promise<void>;
  loaded(h: HomeSessionHarness): Promise<void>;
}

/**
 * Binds a test file to one test server (its faults and endless paging undone after each test)
 * and fresh session stores; call it at the file's top level.
 */
export function homeSessionTestBed(): HomeSessionTestBed {
  const stores = sessionStoresForEachTest();
  let server: TestServer | null = null;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());
  afterEach(() => {
    server?.control.clearFaults();
    server?.control.setEndlessPaging('/api/conversations', false);
  });
  const bed: HomeSessionTestBed = {
    get server() {
      if (server == null) throw new Error('the test server starts before the first test');
      return server;
    },
    stores,
    harness: (options, overrides) => homeSessionHarness(bed.server, stores.clock, options, overrides),
    settleNetwork: (h, until) => settleHomeNetwork(stores.clock, h, until),
    loaded: (h) => homeLoaded(stores.clock, h),
  };
  return bed;
}
