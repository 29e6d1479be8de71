// A group's removal while its settings page is open above the conversation page: the settings
// page answers for it, so the user's own leave is told once, by that page, and a removal the
// settings page did not see is told when it closes.
import { conversationPageProps } from '../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../test/support/fake_clock';
import { waitUntil } from '../../../../test/support/wait_until';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { ApiClient } from '../../../core/api/api_client';
import { ChatUser } from '../../../core/models/chat_user';
import { Conversation } from '../../../core/models/conversation';
import { ConversationController } from './conversation_controller';
import { ConversationPage } from './conversation_page_shared';
import { openConversationSettings } from './conversation_settings_entry';

let server: TestServer;
const group = 'c-group-2001';

// A fresh server for each test, because each one takes the user out of the group.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await ConversationPage.writeThroughsSettled();
  await server.close();
});

/**
 * Opens the group as the given user, with toasts and page closings recorded instead of shown.
 */
async function openPage(userId: string) {
  const token = server.control.issueToken(userId);
  const client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
  const user = ChatUser.fromJson((await client.get('/api/me')).user as Record<string, unknown>);
  const list = (await client.get('/api/conversations')).conversations as Record<string, unknown>[];
  const conversation = Conversation.fromJson(list.find((entry) => entry.id === group) ?? {});
  const toasts: string[] = [];
  // Returned through a function, since the plain number would stay at 0 for the caller.
  let closed = 0;
  const controller = new ConversationController(conversationPageProps({ apiClient: client, conversation, currentUser: user }), {
    clock: new FakeClock(),
    toast: (text) => toasts.push(text),
    closePage: () => {
      closed += 1;
    },
  });
  controller.start();
  await waitUntil(() => server.control.sockets.some((socket) => socket.token === token && socket.open), "the page's socket");
  /** Frames reach the page in order: once it asked for the client settings, every frame before was handled. */
  const framesHandled = async () => {
    const asked = () =>
      server.control.requests.filter((request) => request.path === '/api/client-settings' && request.headers.authorization === `Bearer ${token}`).length;
    // The page may have asked for the settings before, so only a request beyond this count proves
    // the new frame was handled.
    const before = asked();
    server.control.sendToUsers([userId], { event: 'settings.changed' });
    await waitUntil(() => asked() > before, 'the frames handled');
  };
  const close = () => {
    controller.dispose();
    client.close();
  };
  return { client, controller, toasts, closed: () => closed, framesHandled, close };
}

test("the user's own leave from the settings page closes the conversation page once, without a removal notice", async () => {
  const page = await openPage('u-1003');
  // The opener passed here stands in for a registered one. The group is marked as having its
  // settings open before it runs, so a removal arriving meanwhile is held back.
  await openConversationSettings(page.controller, { dispatch: () => undefined }, {
    open: async () => {
      await page.client.post('/api/groups/leave', { conversationId: group });
      // Any removal frame the leave causes is handled while the settings page still counts as
      // open.
      await page.framesHandled();
      // True means the user left: the page closes without a toast, and a held notice is dropped.
      return true;
    },
  });
  expect(page.toasts).toEqual([]);
  expect(page.closed()).toBe(1);
  page.close();
});

test('a removal the settings page did not answer is told, and closes the page, once that page has closed', async () => {
  const page = await openPage('u-1003');
  // A second client removes the member, so the page learns of it only through its socket.
  const owner = new ApiClient(server.apiBaseUrl, { token: server.seed.users[0].token });
  await openConversationSettings(page.controller, { dispatch: () => undefined }, {
    open: async () => {
      await owner.post('/api/groups/remove-member', { conversationId: group, memberId: 'u-1003' });
      await page.framesHandled();
      // The removal has arrived but is only held: no toast and no closing yet.
      expect([page.toasts, page.closed()]).toEqual([[], 0]);
      // Anything but true leaves the held removal to the conversation page, which then shows the
      // notice and closes instead of reloading.
      return undefined;
    },
  });
  expect(page.toasts).toEqual(['你已被移出群聊']);
  // One closing only: the held removal returns before the other outcomes are looked at.
  expect(page.closed()).toBe(1);
  owner.close();
  page.close();
});

// Nothing marked the settings as open, so the removal is not held.
test('without a settings page open, a removal closes the page at once', async () => {
  const page = await openPage('u-1003');
  const owner = new ApiClient(server.apiBaseUrl, { token: server.seed.users[0].token });
  await owner.post('/api/groups/remove-member', { conversationId: group, memberId: 'u-1003' });
  // The toast comes before the closing, so it is already recorded once this wait ends.
  await waitUntil(() => page.closed() === 1, 'the page closed');
  expect(page.toasts).toEqual(['你已被移出群聊']);
  owner.close();
  page.close();
});
