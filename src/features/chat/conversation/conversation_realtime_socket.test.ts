// An open conversation's own socket when the network or the session goes away: the page's
// timers run on a fake clock; the socket and HTTP are real.
import { conversationPageProps } from '../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../test/support/fake_clock';
import { waitUntil } from '../../../../test/support/wait_until';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { ApiClient, type ApiException } from '../../../core/api/api_client';
import { realtimeReconnectBaseDelay } from '../../../core/api/realtime_reconnect';
import { ChatUser } from '../../../core/models/chat_user';
import { Conversation } from '../../../core/models/conversation';
import { SwitchConnectivity } from '../../../platform/connectivity';
import { ConversationController } from './conversation_controller';
import { ConversationPage } from './conversation_page_shared';

/**
 * One server serves both tests in turn, so a fault or refusal set in one stays in force until it
 * is cleared.
 */
let server: TestServer;
const me = 'u-1003';
const group = 'c-group-2001';

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Settles the page's pending write-throughs before the server they may still need goes away.
  await ConversationPage.writeThroughsSettled();
  await server.close();
});
afterEach(() => {
  server.control.refuseSockets(false);
  server.control.clearFaults();
});

/**
 * Signs in over real HTTP, starts a controller on the fake clock and returns once the server sees
 * its socket. The base delay replaces the socket's default one, so the tests can count on exact
 * waits.
 */
async function openPage(connectivity = new SwitchConnectivity()) {
  const token = server.control.issueToken(me);
  const client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
  const user = ChatUser.fromJson((await client.get('/api/me')).user as Record<string, unknown>);
  const list = (await client.get('/api/conversations')).conversations as Record<string, unknown>[];
  const conversation = Conversation.fromJson(list.find((entry) => entry.id === group) ?? {});
  const clock = new FakeClock();
  const controller = new ConversationController(
    conversationPageProps({ apiClient: client, conversation, currentUser: user }),
    { clock, connectivity, reconnectDelay: realtimeReconnectBaseDelay },
  );
  controller.start();
  // Sockets and handshakes are matched by token, so those of another client do not count.
  const live = () => server.control.sockets.some((socket) => socket.token === token);
  await waitUntil(live, "the page's socket");
  const handshakes = () =>
    server.control.requests.filter(
      (request) => request.path === '/ws' && request.headers.authorization === `Bearer ${token}`,
    ).length;
  return { client, token, clock, controller, live, handshakes };
}

test('the network back: a socket waiting out its back-off opens at once', async () => {
  const connectivity = new SwitchConnectivity();
  const page = await openPage(connectivity);
  connectivity.set(false);
  // Refusal is on before the drop, so no reconnect can get through.
  server.control.refuseSockets(true);
  server.control.terminateSockets();
  // Three refused reconnects after 2, 4 and 8 s, then the banner: the next try would wait 15 s.
  const before = page.handshakes();
  // Both conditions are needed: the banner also shows 3 s into the 4 s and 8 s waits, and each new
  // attempt hides it. Three handshakes with the banner up mean the fourth wait has begun.
  while (page.handshakes() < before + 3 || !page.controller.current.realtimeRecovering) {
    await page.clock.advanceAsync(250);
    // Real time for the refusal to arrive: the next back-off timer is set only once the socket has
    // reported its close.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(page.handshakes()).toBe(before + 3);
  server.control.refuseSockets(false);
  connectivity.set(true);
  // The fake clock stands still here, so the 15 s timer cannot fire and only the returning network
  // can open the socket.
  await waitUntil(page.live, 'the socket back without waiting');
  expect(page.controller.current.realtimeRecovering).toBe(false);
  page.controller.dispose();
  page.client.close();
});

test('a handshake refused with 401 ends the session through the client, as an HTTP 401 does', async () => {
  const page = await openPage();
  const refusals: ApiException[] = [];
  page.client.onUnauthorized = (error) => {
    refusals.push(error);
  };
  // The page's opening requests have been answered: nothing but the socket asks the server any more.
  const asked = () =>
    server.control.requests
      .filter((request) => request.headers.authorization === `Bearer ${page.token}`)
      .map((request) => `${request.method} ${request.path}`);
  await waitUntil(
    () => asked().includes('POST /api/messages/read') && !page.controller.current.loadingMessages,
    'the opening requests',
  );
  // Lets late opening requests reach the log, so that they count as asked before.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const askedBefore = asked().length;
  // The server forgets the session; the page's socket drops and tries again.
  server.control.revokeToken(page.token);
  server.control.terminateSockets();
  // The first reconnect comes after 2 s.
  for (let waited = 0; refusals.length === 0 && waited < 5_000; waited += 250) {
    await page.clock.advanceAsync(250);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(refusals[0].status).toBe(401);
  // The set allows several handshakes but no HTTP request, so the 401 can only have come from the
  // socket.
  expect(new Set(asked().slice(askedBefore))).toEqual(new Set(['GET /ws']));
  page.controller.dispose();
  page.client.close();
});
