// The timeline's loading on an open page against the local test server: the newest page and
// older pages, the load's time limit, and the throttled refresh.
import { conversationPageProps } from '../../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { settle, waitUntil } from '../../../../../test/support/wait_until';
import { addHistoryConversation, historyConversationId } from '../../../../../test/server/conversation_paths';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { ConversationController } from '../conversation_controller';
import { ConversationPage } from '../conversation_page_shared';
import type { ConversationPageProps } from '../conversation_page_props';

let server: TestServer;
let client: ApiClient;
let user: ChatUser;
let history: Conversation;

const wangfang = 'u-1003';

beforeAll(async () => {
  server = await startTestServer();
  addHistoryConversation(server);
  const token = server.seed.users.find((candidate) => candidate.id === wangfang)?.token ?? '';
  client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
  user = ChatUser.fromJson((await client.get('/api/me')).user as Record<string, unknown>);
  const list = (await client.get('/api/conversations')).conversations as Record<string, unknown>[];
  history = Conversation.fromJson(list.find((entry) => entry.id === historyConversationId) ?? {});
});

afterAll(async () => {
  await ConversationPage.writeThroughsSettled();
  await server.close();
});

let scope = 0;
beforeEach(() => {
  server.control.clearFaults();
  server.control.clearRequests();
  ConversationPage.activateCacheScope(`conversation-test-${++scope}`, { force: true });
});

function propsFor(conversation: Conversation, changes: Partial<ConversationPageProps> = {}): ConversationPageProps {
  return conversationPageProps({ apiClient: client, conversation, currentUser: user, ...changes });
}

const pageRequests = () =>
  server.control.requests.filter((request) => request.path === '/api/messages' && request.method === 'GET');

test('opening shows the newest 50 in order, and scrolling near the oldest loads the pages before it without duplicates', async () => {
  const controller = new ConversationController(propsFor(history), { clock: new FakeClock() });
  controller.start();
  // Only the last message is known before the network answers.
  expect(controller.current.messages.map((message) => message.id)).toEqual(['m-h0500']);
  await waitUntil(() => controller.current.messages.length === 50, 'the newest page');
  const ids = controller.current.messages.map((message) => message.id);
  expect(ids[0]).toBe('m-h0451');
  expect(ids[49]).toBe('m-h0500');

  controller.handleMessageScroll(100, 2_000); // far from the oldest end: nothing
  controller.handleMessageScroll(1_800, 2_000);
  await waitUntil(() => controller.current.messages.length === 100 && !controller.current.loadingOlderMessages, 'an older page');
  controller.handleMessageScroll(3_900, 4_000);
  await waitUntil(() => controller.current.messages.length === 150 && !controller.current.loadingOlderMessages, 'a second older page');
  const all = controller.current.messages.map((message) => message.id);
  expect(new Set(all).size).toBe(150);
  expect(all).toEqual([...all].sort());
  expect(all[0]).toBe('m-h0351');
  // The server's cursor of the previous page, or the client's own one, names the message before the list.
  expect(pageRequests().map((request) => request.query.get('before') != null)).toEqual([false, true, true]);
  controller.dispose();
});

test('an empty timeline whose load takes over 15 s shows the failure view, and the late answer changes nothing', async () => {
  const clock = new FakeClock();
  server.control.delay('/api/messages', 60_000);
  const empty = history.copyWith({ clearLastMessage: true });
  const controller = new ConversationController(propsFor(empty), { clock });
  controller.start();
  await waitUntil(() => pageRequests().length === 1, 'the page request');
  clock.advance(14_999);
  await settle();
  expect(controller.current.messageLoadError).toBeNull();
  clock.advance(1);
  await settle();
  expect(controller.current.messageLoadError).toBe('消息加载超时');
  server.control.releaseDelays();
  await new Promise((resolve) => setTimeout(resolve, 100));
  await settle();
  expect(controller.current.messages).toHaveLength(0);
  controller.dispose();
});

test('two refreshes within 5 s start one load', async () => {
  const clock = new FakeClock();
  const controller = new ConversationController(propsFor(history), { clock });
  controller.start();
  await waitUntil(() => controller.current.messages.length === 50, 'the newest page');
  controller.refreshMessages();
  await waitUntil(() => pageRequests().length === 2, 'the refresh');
  clock.advance(4_999);
  controller.refreshMessages();
  clock.advance(1);
  await settle();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(pageRequests()).toHaveLength(2);
  controller.dispose();
});
