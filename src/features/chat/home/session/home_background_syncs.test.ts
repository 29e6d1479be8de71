// The background syncs of the home session against the test server: a sync asked for while
// one runs makes one more run, an answer a local change or a user switch overtook is dropped,
// an answer asked for before a live change never undoes it, and pages that shift while a sync
// reads them leave one row per conversation and lose none.
import { connectAuthenticatedWebSocket } from '../../../../core/api/authenticated_websocket';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import {
  homeClient,
  homeLoaded,
  homeSessionHarness,
  settleHomeNetwork,
  settleOnClock,
  startHomeSession,
  type HomeSessionHarness,
  type HomeSessionHarnessOptions,
} from '../../../../../test/support/home_session_fixture';
import { sessionStoresForEachTest } from '../../../../../test/support/session_stores';
import { ChatHomeSession, type ChatHomeSessionDependencies } from './chat_home_session';
import { appBadgeUnreadCount } from '../list/conversation_list_policy';

const stores = sessionStoresForEachTest();
let server: TestServer;
let session: ChatHomeSession;
const me = 'u-1001';

beforeEach(async () => {
  server = await startTestServer();
});
// The session goes first, so it is not left running against a closed server. Tests built on
// harness() dispose their own session and do not assign this variable, which may therefore still
// be unset.
afterEach(async () => {
  session?.dispose();
  await server.close();
});

function settle(until: () => boolean): Promise<void> {
  return settleOnClock(stores.clock, until, 400);
}

/**
 * Starts the module-level session and waits until its conversations are ready. Without the socket
 * option no channel override is passed.
 */
async function loadedSession(options: { socket?: boolean } = {}): Promise<ChatHomeSession> {
  const client = homeClient(server, me);
  const token = client.token;
  session = startHomeSession(client, stores.clock, options.socket === true ? { openRealtimeChannel: connectAuthenticatedWebSocket } : {});
  await settle(() => !session.current.loading && session.current.conversationsReady);
  if (options.socket === true) {
    // Both ends have to agree: the client reports itself connected and the server lists a socket
    // with this token. A frame sent earlier could reach nobody.
    await settle(() => session.realtimeSocket!.realtimeConnected && server.control.sockets.some((s) => s.token === token));
  }
  return session;
}

function shown(id: string) {
  return session.conversationById(id)!;
}

/**
 * Counts requests since the last clearRequests, and each page of a paged read counts as one.
 */
function listRequests(): number {
  return server.control.requests.filter((request) => request.path === '/api/conversations').length;
}

type Harness = HomeSessionHarness;

function harness(options?: HomeSessionHarnessOptions, overrides?: Partial<ChatHomeSessionDependencies>): Harness {
  return homeSessionHarness(server, stores.clock, options, overrides);
}

function settleNetwork(h: Harness, until: () => boolean): Promise<void> {
  return settleHomeNetwork(stores.clock, h, until);
}

function loaded(h: Harness): Promise<void> {
  return homeLoaded(stores.clock, h);
}

describe('interleavings', () => {
  test('a user switch during a conversation sync drops its answer', async () => {
    const h = harness();
    h.session.start();
    await loaded(h);
    server.control.delay('/api/conversations', 200);
    // This local hides the shown() helper within the test. It keeps the array itself, because toBe
    // below compares identity: a dropped answer leaves the same array, while an applied one would
    // fail even with equal rows.
    const shown = h.session.current.conversations;
    const sync = h.session.syncConversationsSilently();
    // Stands in for the user switch: the sync is already under way when its generation becomes
    // outdated.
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
  // Only the first list request is held, so all ten calls below arrive while that run is still
  // going and the follow-up run is not slowed.
  server.control.delay('/api/conversations', 150, { count: 1 });
  const running = h.session.syncConversationsSilently();
  // Only the fifth call asks for contacts and five plain calls follow it, so the wish has to be
  // merged into the waiting run; keeping just the latest options would lose it.
  for (let i = 0; i < 10; i += 1) void h.session.syncConversationsSilently({ includeContacts: i === 4 });
  await running;
  await settleNetwork(h, () => server.control.requests.some((r) => r.path === '/api/contacts'));
  const paths = server.control.requests.map((r) => r.path);
  // Eleven calls give two list requests: the held run and one run for the ten that came during it.
  expect(paths.filter((p) => p === '/api/conversations')).toHaveLength(2);
  expect(paths.filter((p) => p === '/api/contacts')).toHaveLength(1);
  h.session.dispose();
});

describe('an answer asked for before a live message', () => {
  // The table holds functions because session is not yet assigned when the rows are built; each
  // runs only after loadedSession.
  test.each([
    ['the silent sync', () => session.syncConversationsSilently()],
    ['the read-back of one conversation', () => session.reconcileConversationFromServer('c-group-2001')],
  ])('%s keeps the unread count and the preview the message brought', async (_name, ask) => {
    await loadedSession({ socket: true });
    const id = 'c-group-2001';
    const before = shown(id).unreadCount;
    // Long enough that the answer stays held until releaseDelays, whatever the clock does while
    // the test settles.
    server.control.delay('/api/conversations', 60_000, { count: 1 });
    server.control.clearRequests();
    // Left unawaited on purpose: the answer is held, and the live message has to arrive in
    // between.
    const answer = ask();
    await settle(() => listRequests() === 1);
    // The server's list is read before the message: the answer is older than the frame.
    const message = {
      id: 'm-live-1',
      conversationId: id,
      senderId: 'u-1002',
      type: 'text',
      body: { text: '新消息' },
      createdAt: '2030-01-01T00:00:00.000Z',
    };
    server.control.sendToUsers([me], { event: 'message.created', message });
    await settle(() => shown(id).unreadCount === before + 1);
    server.control.releaseDelays();
    await answer;
    // Applying the held answer would put the count back to its value before the message.
    expect(shown(id).unreadCount).toBe(before + 1);
    expect(shown(id).lastMessage?.id).toBe('m-live-1');
    // The next sync, asked for after the message, takes the server's list again.
    await session.syncConversationsSilently();
    // The live count is not protected for good: a sync asked for afterwards takes the server's
    // number, which is 0 when the seed has no entry for this user.
    expect(shown(id).unreadCount).toBe(server.seed.conversations.find((c) => c.id === id)!.unreadByUser[me] ?? 0);
  });
});

test('a sync over pages that shift keeps one row per conversation and the one that moved up', async () => {
  // With pages of 200, at least 450 conversations need three pages, so there is a middle page
  // during which the order can shift.
  server.control.generateConversations(me, 450);
  await loadedSession();
  const total = server.seed.conversations.filter((c) => c.type === 'system' || c.memberIds.includes(me)).length;
  await settle(() => session.current.conversations.length === total);
  const conversations = server.seed.conversations;
  // Fifth from the end, so it lies on the last page and has not been read when page 2 is asked
  // for.
  const movedId = conversations[conversations.length - 5]!.id;
  let moved = false;
  const stop = server.control.onRequest((request) => {
    // A request without a cursor is the first page and passes untouched; the flag lets the shift
    // happen only once.
    if (moved || request.path !== '/api/conversations' || request.query.get('cursor') == null) return;
    if (request.query.get('limit') !== '200') return;
    // A new message lifts a conversation of the last page to the top while page 2 is asked for.
    moved = true;
    const index = conversations.findIndex((c) => c.id === movedId);
    // Changes the server's own array in place. Rows that stood above the moved one slip down a
    // place, so a reader may meet one twice and miss the moved one, now on a page already read.
    conversations.unshift(...conversations.splice(index, 1));
  });
  await session.syncConversationsSilently();
  stop();
  // Without this check the test could pass with no shift at all.
  expect(moved).toBe(true);
  const ids = session.current.conversations.map((c) => c.id);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids).toHaveLength(total);
  expect(ids).toContain(movedId);
  // Keyed by id, the map holds one copy of each row. A duplicated unread row would make the badge
  // over the full list larger than the badge over the map.
  const once = new Map(session.current.conversations.map((c) => [c.id, c]));
  expect(appBadgeUnreadCount(session.current.conversations)).toBe(appBadgeUnreadCount([...once.values()]));
});
