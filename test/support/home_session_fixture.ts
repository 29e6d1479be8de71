// A home session of one user against the local test server, on a test's fake clock, with
// the dependencies the device would give it (no push token, no screen security, an empty
// message cache); a test adds or swaps what it looks at.
import { ApiClient } from '../../src/core/api/api_client';
import { SessionStorage } from '../../src/core/session/session_storage';
import { ChatHomeSession, type ChatHomeSessionDependencies } from '../../src/features/chat/home/session/chat_home_session';
import { ChatLocalMessageStore } from '../../src/features/chat/storage/chat_local_message_store';
import type { TestServer } from '../server/test_server';
import type { FakeClock } from './fake_clock';
import { FakeHomeCache } from './fake_home_cache';

/** A client of the server, with its socket address, signed in as `userId`. */
export function homeClient(server: TestServer, userId = 'u-1001'): ApiClient {
  return new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token: server.control.issueToken(userId) });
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
      push: { register: async () => 'fcm', unregister: async () => undefined, setBadgeCount: async () => undefined },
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
