// The home socket under faults: a second client posts 2,000 messages to 50 conversations
// while the socket is closed, cut, silenced, refused for a while and left in a long
// background. Session timers run on a fake clock; sockets and HTTP are real.
import { ApiClient } from '../../../../core/api/api_client';
import { connectAuthenticatedWebSocket } from '../../../../core/api/authenticated_websocket';
import { SessionStorage } from '../../../../core/session/session_storage';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { secondClient } from '../../../../../test/support/second_client';
import { sessionStoresForEachTest } from '../../../../../test/support/session_stores';
import { waitUntil } from '../../../../../test/support/wait_until';
import { ConversationPage } from '../../conversation/conversation_page_shared';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { ChatHomeSession } from '../session/chat_home_session';
import { sharedHomeMessageCache } from '../session/chat_home_wiring';
import { realtimeSilenceProbeMs } from './home_realtime_socket';

jest.setTimeout(240_000);

const stores = sessionStoresForEachTest();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A small deterministic generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

test('2,000 messages through 100 socket faults: each stored once, unread counts as the server has them', async () => {
  const me = 'u-1001';
  const ids = server.control.generateConversations(me, 50);
  for (const id of ids) server.seed.conversations.find((c) => c.id === id)!.memberIds.push('u-1002');
  const peer = secondClient(server, 'u-1002');
  const client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token: server.control.issueToken(me) });
  const clock = stores.clock;
  const session = new ChatHomeSession(
    { apiClient: client, serverId: server.serverId, tenantName: '蓝海科技' },
    {
      clock,
      storage: new SessionStorage(),
      openStore: () => ChatLocalMessageStore.defaultStore(),
      cache: sharedHomeMessageCache,
      push: { register: async () => 'fcm', unregister: async () => undefined, setBadgeCount: async () => undefined },
      setScreenCaptureBlocked: async () => undefined,
      openRealtimeChannel: connectAuthenticatedWebSocket,
    },
  );
  const live = () => server.control.sockets.some((socket) => socket.userId === me && !socket.silenced);
  const socket = () => session.realtimeSocket!;
  /** Moves the fake clock in steps while real time lets sockets and requests answer. */
  const recover = async (limitMs: number) => {
    let waited = 0;
    while (!(live() && socket().realtimeConnected) && waited < limitMs) {
      await clock.advanceAsync(500);
      waited += 500;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return waited;
  };
  session.start();
  await waitUntil(() => !session.current.loading && session.current.conversationsReady && live(), 'the loaded session', 10_000);
  await recover(5_000);

  const postedIds = new Map<string, string[]>(ids.map((id) => [id, []]));
  const next = random(19);
  const kinds = ['close', 'terminate', 'silence', 'refuse', 'background'] as const;
  const counts: Record<string, number> = {};
  const silentMs: number[] = [];
  let posted = 0;
  for (let fault = 0; fault < 100; fault += 1) {
    // The last fault of the run is always a long background.
    const kind = fault === 99 ? 'background' : kinds[Math.floor(next() * kinds.length)];
    counts[kind] = (counts[kind] ?? 0) + 1;
    if (kind === 'close') server.control.closeSockets();
    if (kind === 'terminate') server.control.terminateSockets();
    if (kind === 'silence') server.control.silenceSockets(me);
    if (kind === 'refuse') {
      server.control.refuseSockets(true);
      server.control.terminateSockets();
    }
    if (kind === 'background') {
      session.setForeground(false);
      server.control.closeSockets();
    }
    const silencedAt = clock.nowMs();
    for (let i = 0; i < 20; i += 1) {
      const conversationId = ids[Math.floor(next() * ids.length)];
      postedIds.get(conversationId)!.push(await peer.post(conversationId, `消息 ${posted}`));
      posted += 1;
    }
    if (kind === 'refuse') {
      await clock.advanceAsync(20_000);
      server.control.refuseSockets(false);
    }
    if (kind === 'background') {
      await clock.advanceAsync(15 * 60_000);
      session.setForeground(true);
    }
    const waited = await recover(kind === 'silence' ? realtimeSilenceProbeMs + 60_000 : 120_000);
    if (kind === 'silence') silentMs.push(clock.nowMs() - silencedAt);
    expect(waited).toBeLessThan(kind === 'silence' ? realtimeSilenceProbeMs + 60_000 : 120_000);
  }
  expect(posted).toBe(2_000);
  // Catching up ends with the refresh of the final resume.
  await clock.advanceAsync(1_000);
  await waitUntil(async () => {
    await clock.advanceAsync(300);
    return !socket().foregroundRefreshRunning;
  }, 'the last refresh', 20_000);
  await ConversationPage.writeThroughsSettled();

  const store = await ChatLocalMessageStore.defaultStore();
  const scope = ConversationPage.messageCacheScope;
  for (const id of ids) {
    const stored = await store.loadConversation({ scope, userId: me, conversationId: id });
    const storedIds = stored.messages.map((message) => String(message.id));
    // History from before the session is loaded when the conversation opens; what came during it is all here.
    const during = new Set(postedIds.get(id));
    expect(new Set(storedIds).size).toBe(storedIds.length);
    expect(storedIds.filter((storedId) => during.has(storedId)).sort()).toEqual([...during].sort());
    const shown = session.conversationById(id)!;
    expect(shown.unreadCount).toBe(server.seed.conversations.find((c) => c.id === id)!.unreadByUser[me] ?? 0);
  }
  const keys = server.seed.messages.map((m) => `${m.conversationId}/${m.senderId}/${m.clientMessageId ?? m.id}`);
  expect(new Set(keys).size).toBe(keys.length);
  expect(Object.keys(counts).sort()).toEqual([...kinds].sort());
  // How long a silent socket left the user without live messages, on the session's clock.
  console.log(JSON.stringify({ faults: counts, silentSocketMs: { max: Math.max(...silentMs), min: Math.min(...silentMs) } }));
  session.dispose();
});
