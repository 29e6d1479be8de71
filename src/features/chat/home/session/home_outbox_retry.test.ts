// Texts queued while the network was down go out when it is back: on the realtime back-off
// while they wait in the foreground, and at once when the platform says the network returned.
// Session timers run on a fake clock; sockets and HTTP are real.
import { ApiClient } from '../../../../core/api/api_client';
import { connectAuthenticatedWebSocket } from '../../../../core/api/authenticated_websocket';
import { realtimeReconnectBaseDelay } from '../../../../core/api/realtime_reconnect';
import { ChatMessage } from '../../../../core/models/chat_message';
import { SessionStorage } from '../../../../core/session/session_storage';
import { SwitchConnectivity } from '../../../../platform/connectivity';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { sessionStoresForEachTest } from '../../../../../test/support/session_stores';
import { waitUntil } from '../../../../../test/support/wait_until';
import { ConversationPage } from '../../conversation/conversation_page_shared';
import { chatMessageToCacheJson } from '../../storage/chat_message_cache_json';
import { PendingOutgoingStore } from '../../storage/pending_outgoing_store';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { ChatHomeSession } from './chat_home_session';
import { sharedHomeMessageCache } from './chat_home_wiring';
import { OutboxRetrySchedule } from './home_outbox_retry';

describe('the schedule', () => {
  // One run walks through the whole life of the schedule: five tries on growing delays, a pause
  // while inactive, a fresh start, and the stop once nothing waits. The flags change in `state`,
  // but the schedule notices only when `update` or `restart` is called, so each change is followed
  // by such a call.
  test('waiting texts are tried after 2, 4, 8, 15, 30 s; the schedule stands down while inactive and starts over after a regain', async () => {
    const clock = new FakeClock();
    const state = { waiting: true, active: true };
    const startedAt = clock.nowMs();
    const triedAt: number[] = [];
    const schedule = new OutboxRetrySchedule(
      {
        clock,
        // Getters, not copied values: the schedule reads `waiting` and `active` anew on each
        // update and must see the current state.
        get waiting() {
          return state.waiting;
        },
        get active() {
          return state.active;
        },
        retry: async () => void triedAt.push(clock.nowMs() - startedAt),
      },
      realtimeReconnectBaseDelay,
    );
    // One call is enough for all five tries, because each settled retry calls `update` again and
    // arms the next timer.
    schedule.update();
    await clock.advanceAsync(2_000 + 4_000 + 8_000 + 15_000 + 30_000);
    // Each delay counts from the end of the try before it, so the times are running sums: 2,
    // 2+4=6, 6+8=14, 14+15=29 and 29+30=59 s.
    expect(triedAt).toEqual([2_000, 6_000, 14_000, 29_000, 59_000]);
    state.active = false; // the background
    // Cancels the timer armed after the fifth try. The attempt count stays, since texts still
    // wait; only `restart` or an empty outbox sets it back to zero.
    schedule.update();
    await clock.advanceAsync(120_000);
    expect(triedAt).toHaveLength(5);
    state.active = true;
    schedule.restart();
    await clock.advanceAsync(2_000);
    // 59 s of tries, 120 s inactive and the first delay of 2 s make 181 s. Without the reset in
    // `restart` no try would have come this early.
    expect(triedAt.at(-1)).toBe(181_000);
    state.waiting = false; // the queue emptied
    // The sixth try has already armed a seventh, which this update has to cancel.
    schedule.update();
    expect(schedule.scheduled).toBe(false);
    await clock.advanceAsync(120_000);
    expect(triedAt).toHaveLength(6);
  });
});

const stores = sessionStoresForEachTest();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The tests share one server, so drops and refusals left over from one would otherwise break the
// sign-in of the next.
afterEach(() => {
  server.control.clearFaults();
  server.control.refuseSockets(false);
});

const group = 'c-group-2001';

async function signedInSession(userId: string, connectivity: SwitchConnectivity): Promise<ChatHomeSession> {
  const client = new ApiClient(server.apiBaseUrl, {
    wsBaseUrl: server.wsBaseUrl,
    token: server.control.issueToken(userId),
  });
  // The session gets the fake clock that the tests advance and the plain base delay, so its
  // back-off steps fall at exact times, while its socket is a real one.
  const session = new ChatHomeSession(
    { apiClient: client, serverId: server.serverId, tenantName: '蓝海科技' },
    {
      clock: stores.clock,
      storage: new SessionStorage(),
      openStore: () => ChatLocalMessageStore.defaultStore(),
      cache: sharedHomeMessageCache,
      push: {
        register: async () => 'fcm',
        unregister: async () => undefined,
        setBadgeCount: async () => undefined,
      },
      setScreenCaptureBlocked: async () => undefined,
      openRealtimeChannel: connectAuthenticatedWebSocket,
      realtimeReconnectDelay: realtimeReconnectBaseDelay,
      connectivity,
    },
  );
  session.start();
  // The tests cut or silence a working connection, so the socket must be connected before they
  // begin, not just the conversations loaded.
  await waitUntil(
    () =>
      !session.current.loading &&
      session.current.conversationsReady &&
      session.realtimeSocket!.realtimeConnected,
    'the loaded session',
    10_000,
  );
  return session;
}

/** What the composer leaves after a post that failed on the network: the text waits in the outbox. */
async function queueText(userId: string, text: string): Promise<string> {
  // The user id keeps the texts of the two tests apart on the shared server, even if both were
  // queued in the same millisecond.
  const clientMessageId = `client-${userId}-${Date.now()}`;
  const message = new ChatMessage({
    id: clientMessageId,
    clientMessageId,
    conversationId: group,
    senderId: userId,
    type: 'text',
    text,
    createdAt: new Date().toISOString(),
    status: 'sending',
    deliveryStatus: 'sending',
  });
  const store = await PendingOutgoingStore.defaultStore();
  await store.replace({
    messages: [
      {
        conversationId: group,
        type: 'text',
        text,
        clientMessageId,
        message: chatMessageToCacheJson(message),
      },
    ],
    scope: ConversationPage.messageCacheScope,
    userId,
  });
  // The text is stored before the tick is raised, so whoever reads the outbox on the tick already
  // finds it.
  ConversationPage.networkUnstableNotifier.value = true;
  ConversationPage.pendingOutgoingChangeTick.value += 1;
  return clientMessageId;
}

const outboxTick = () => ConversationPage.pendingOutgoingChangeTick.value;
const onServer = (clientMessageId: string) =>
  server.seed.messages.some((message) => message.clientMessageId === clientMessageId);
/**
 * Counts the posts that reached the server, dropped ones included; `onServer` tells whether one
 * was accepted.
 */
const posts = (clientMessageId: string) =>
  server.control.requests.filter(
    (request) =>
      request.method === 'POST' && request.path === '/api/messages' && request.body.includes(clientMessageId),
  ).length;

test('a text queued offline goes out on the back-off while no frame arrives', async () => {
  const me = 'u-1001';
  const session = await signedInSession(me, new SwitchConnectivity());
  // With no frames arriving, only the timer can start the retry.
  server.control.silenceSockets(me);
  server.control.dropNext('/api/messages', 1_000); // the network is gone
  const id = await queueText(me, '离线时写的');
  // Read after `queueText`, which raises the tick itself; an earlier reading would end the wait
  // below at once.
  const queuedTick = outboxTick();
  await stores.clock.advanceAsync(2_000);
  // The 4 s timer is armed only when the first try has ended, and that try runs over real HTTP.
  // Advancing the clock sooner would use up the time before the timer exists.
  await waitUntil(() => outboxTick() > queuedTick, 'the end of the first try');
  expect([posts(id), onServer(id)]).toEqual([1, false]);
  server.control.clearFaults(); // back, but nobody said so
  await stores.clock.advanceAsync(4_000);
  await waitUntil(() => onServer(id), 'the text on the server');
  session.dispose();
});

test('the network back: the socket that waits out its back-off opens at once and the queued text goes out', async () => {
  const me = 'u-1002';
  const connectivity = new SwitchConnectivity();
  const session = await signedInSession(me, connectivity);
  const socket = session.realtimeSocket!;
  connectivity.set(false);
  // Refusal is switched on before the sockets are cut, so that each reconnect meets it.
  server.control.refuseSockets(true);
  server.control.terminateSockets();
  server.control.dropNext('/api/messages', 1_000);
  const id = await queueText(me, '断网时写的');
  // The drop and three refused reconnects after 2, 4 and 8 s: the next would wait 30 s.
  for (
    let waited = 0;
    !(socket.reconnectAttempt === 4 && socket.reconnectScheduled) && waited < 20_000;
    waited += 250
  ) {
    // Small steps with a real pause between them: a refusal arrives in real time, and only then is
    // the next back-off timer armed. One jump of 14 s could run past timers that are not armed
    // yet.
    await stores.clock.advanceAsync(250);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The loop also ends at its 20 s limit, so this tells the wanted state from a run that never got
  // there.
  expect(socket.reconnectAttempt).toBe(4);
  server.control.refuseSockets(false);
  server.control.clearFaults();
  // The faults are lifted first, because this call starts the reconnect and the post at once. The
  // clock is not advanced afterwards, so a try that waited for its timer would never run.
  connectivity.set(true);
  await waitUntil(() => socket.realtimeConnected && onServer(id), 'the socket and the text');
  session.dispose();
});
