// Screenshot notices against the local test server, with the host's screenshot channel faked
// and a clock that moves only when the test says so.
import { conversationPageProps } from '../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../test/support/fake_clock';
import { FakeHostChannel } from '../../../../test/support/fake_host_channel';
import { settle, waitUntil } from '../../../../test/support/wait_until';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { ApiClient } from '../../../core/api/api_client';
import type { ChatMessage } from '../../../core/models/chat_message';
import { ChatUser } from '../../../core/models/chat_user';
import { Conversation } from '../../../core/models/conversation';
import type { JsonObject } from '../../../core/models/json_readers';
import { overridePlatform } from '../../../platform/platform';
import { ConversationController } from './conversation_controller';
import { ConversationPage } from './conversation_page_shared';
import { ScreenshotNotices } from './screenshot_notice';

/**
 * The fake host emits on this name, so it has to equal the channel the notices listen to. With
 * another name the tests that expect silence would pass without testing anything.
 */
const screenshots = 'quillon/screenshot_events';
let server: TestServer;
let rawConversations: JsonObject[];
let me: ChatUser;

// One server and one set of seed data serve the whole run. The server has to be up first, because
// client() reads its address and the seed token.
beforeAll(async () => {
  server = await startTestServer();
  const answer = await client().get('/api/conversations');
  rawConversations = answer.conversations as JsonObject[];
  me = ChatUser.fromJson((await client().get('/api/me')).user as JsonObject);
});

afterAll(async () => {
  await server.close();
});

// Faults and recorded requests outlive a test on the shared server; clearing them lets posts()
// count the current test's requests alone.
beforeEach(() => {
  server.control.clearFaults();
  server.control.clearRequests();
});

/**
 * Signs in as the first seed user, the same account that me is read from, so the notice's
 * screenshotBy matches the sender.
 */
function client(): ApiClient {
  return new ApiClient(server.apiBaseUrl, { token: server.seed.users[0].token });
}

/**
 * The changes are laid over a copy of the server's JSON, so one test's settings don't leak into
 * the shared raw list.
 */
function conversation(id: string, changes: JsonObject = {}): Conversation {
  const raw = rawConversations.find((entry) => entry.id === id) as JsonObject;
  return Conversation.fromJson({ ...raw, ...changes });
}

/**
 * Reads what reached the server, refused requests included, in the order they were recorded.
 */
function posts(): JsonObject[] {
  return server.control.requests
    .filter((request) => request.method === 'POST' && request.path === '/api/messages')
    .map((request) => JSON.parse(request.body) as JsonObject);
}

/**
 * The fake channel is installed before the notices start to listen. The host's callbacks read
 * record at call time, so a test can close the page by setting record.shown midway.
 */
function setup(subject: Conversation) {
  const host = new FakeHostChannel();
  overridePlatform({ hostChannel: host });
  const clock = new FakeClock();
  const record = { shown: true, toasts: [] as string[], merged: [] as ChatMessage[] };
  const notices = new ScreenshotNotices(
    {
      target: {
        client: client(),
        currentUser: me,
        conversation: () => subject,
        mergeMessage: (message) => record.merged.push(message),
      },
      isShown: () => record.shown,
      toast: (text) => record.toasts.push(text),
    },
    { clock },
  );
  notices.start();
  const screenshot = async () => {
    host.emit(screenshots, null);
    await settle();
  };
  return { host, clock, record, notices, screenshot };
}

/**
 * A function, because rawConversations is empty until beforeAll has run.
 */
const enabledDirect = () => conversation('c-direct-1001-1002', { screenshotNoticeEnabled: true });

test('three screenshots within 3 s send one notice; one 3 s after the notice sends the next', async () => {
  const { clock, record, screenshot } = setup(enabledDirect());
  await screenshot();
  await waitUntil(() => record.merged.length === 1, 'the first notice');
  // The limit runs from the first notice: 1,000 ms and 2,999 ms later are still inside it, and the
  // last 1 ms makes 3,000, which is no longer less than the interval. The screenshots held back
  // don't move the start of the interval.
  clock.advance(1_000);
  await screenshot();
  clock.advance(1_999);
  await screenshot();
  expect(posts()).toHaveLength(1);
  clock.advance(1);
  await screenshot();
  await waitUntil(() => record.merged.length === 2, 'the second notice');
  expect(posts()).toEqual([0, 1].map(() => ({
    conversationId: 'c-direct-1001-1002',
    type: 'text',
    messageType: 'text',
    body: { text: '截图提醒：张伟 截图了当前聊天' },
    metadata: { systemEvent: 'screenshot_notice', screenshotBy: 'u-1001' },
  })));
  expect(record.merged[0].text).toBe('截图提醒：张伟 截图了当前聊天');
  expect(record.toasts).toEqual([]);
});

// The table is built while the module loads, before the server has answered, so bind stores the
// arguments and subject() builds the conversation inside the test.
test.each([
  ['a group', conversation.bind(null, 'c-group-2001', { screenshotNoticeEnabled: true })],
  ['the favourites', conversation.bind(null, 'c-direct-1001-1002', { type: 'favorite', screenshotNoticeEnabled: true })],
  ['a direct chat whose setting is off', conversation.bind(null, 'c-direct-1001-1002', { screenshotNoticeEnabled: false })],
])('a screenshot in %s sends nothing', async (_case, subject) => {
  const { screenshot } = setup(subject());
  await screenshot();
  await screenshot();
  expect(posts()).toEqual([]);
});

test('a refused notice shows its reason once per screenshot, and the next screenshot tries again at once', async () => {
  // The block is found before a request goes out, hence no posts. The clock stands still between
  // the two screenshots, so the second toast shows that a failure gives up the 3 s limit.
  const { record, screenshot } = setup(enabledDirect().copyWith({ blockedByMe: true }));
  await screenshot();
  await screenshot();
  expect(record.toasts).toEqual(['你已屏蔽此用户，请先解除屏蔽', '你已屏蔽此用户，请先解除屏蔽']);
  expect(posts()).toEqual([]);
});

test('a notice the server refuses is not retried by itself; the next screenshot sends it', async () => {
  server.control.failNext('/api/messages', { status: 503, body: { code: 'SERVER_BUSY', message: 'busy' } });
  const { record, screenshot } = setup(enabledDirect());
  await screenshot();
  await waitUntil(() => record.toasts.length === 1, 'the failure toast');
  expect(record.merged).toEqual([]);
  await screenshot();
  await waitUntil(() => record.merged.length === 1, 'the notice sent again');
  // The 503 hits one request only, yet that request was recorded too: one refused and one accepted
  // make two.
  expect(posts()).toHaveLength(2);
});

test('a screenshot while the page closes, or after it stopped listening, sends nothing', async () => {
  const { record, notices, screenshot, host } = setup(enabledDirect());
  record.shown = false;
  await screenshot();
  // The page counts as shown again before dispose, so the second silence can come only from the
  // ended subscription.
  record.shown = true;
  notices.dispose();
  await screenshot();
  expect(posts()).toEqual([]);
  expect(host.listenerCount(screenshots)).toBe(0);
});

test('an open conversation page listens while it is shown and stops when it closes', async () => {
  const host = new FakeHostChannel();
  overridePlatform({ hostChannel: host });
  const subject = enabledDirect();
  const controller = new ConversationController(
    conversationPageProps({
      apiClient: new ApiClient(server.apiBaseUrl, { token: server.seed.users[0].token, wsBaseUrl: server.wsBaseUrl }),
      conversation: subject,
      currentUser: me,
    }),
  );
  controller.start();
  try {
    host.emit(screenshots, null);
    await waitUntil(() => posts().length === 1, 'the notice of the open page');
    expect(posts()[0].metadata).toEqual({ systemEvent: 'screenshot_notice', screenshotBy: 'u-1001' });
  } finally {
    // Disposing in finally ends the page's listening even when the wait or an expectation fails.
    controller.dispose();
  }
  expect(host.listenerCount(screenshots)).toBe(0);
  await ConversationPage.writeThroughsSettled();
});
