// The timeline's loading on an open page against the local test server: the newest page and
// older pages, the load's time limit, the throttled refresh, and a page answered after a text
// the server did not have yet when it made the page.
import { historyPageTestBed } from '../../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { settle, waitUntil } from '../../../../../test/support/wait_until';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { ConversationController } from '../conversation_controller';
import { ConversationPage } from '../conversation_page_shared';
import { loadPendingOutgoingMessages } from '../send/text_outbox';
import { sendComposerText, type TextSendHost } from '../send/text_send';
import { sharedConversationCache } from './conversation_message_cache';

const bed = historyPageTestBed();
const { propsFor } = bed;

const pageRequests = () =>
  bed.server.control.requests.filter((request) => request.path === '/api/messages' && request.method === 'GET');

test('opening shows the newest 50 in order, and scrolling near the oldest loads the pages before it without duplicates', async () => {
  const controller = new ConversationController(propsFor(bed.history), { clock: new FakeClock() });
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
  bed.server.control.delay('/api/messages', 60_000);
  const empty = bed.history.copyWith({ clearLastMessage: true });
  const controller = new ConversationController(propsFor(empty), { clock });
  controller.start();
  await waitUntil(() => pageRequests().length === 1, 'the page request');
  clock.advance(14_999);
  await settle();
  expect(controller.current.messageLoadError).toBeNull();
  clock.advance(1);
  await settle();
  expect(controller.current.messageLoadError).toBe('消息加载超时');
  bed.server.control.releaseDelays();
  await new Promise((resolve) => setTimeout(resolve, 100));
  await settle();
  expect(controller.current.messages).toHaveLength(0);
  controller.dispose();
});

test('two refreshes within 5 s start one load', async () => {
  const clock = new FakeClock();
  const controller = new ConversationController(propsFor(bed.history), { clock });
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

describe('a newest page the server made before a text’s post, answered after the post’s answer', () => {
  let sent = 0;
  const opened: ConversationController[] = [];
  // No socket of the page's own: the server's copy reaches the page only by the send or the run.
  beforeEach(() => bed.server.control.refuseSockets(true));
  afterEach(() => {
    for (const page of opened.splice(0)) page.dispose();
    bed.server.control.refuseSockets(false);
  });

  /** A page on the device's own clock: the server stamps its copies in 2024. */
  function openPage(): ConversationController {
    const page = new ConversationController(propsFor(bed.history));
    opened.push(page);
    page.start();
    return page;
  }

  function hostOf(page: ConversationController): TextSendHost {
    return {
      client: bed.client,
      currentUser: bed.user,
      conversation: () => page.current.conversation,
      isShown: () => page.isShown,
      showsDeliveryStatus: () => true,
      showToast: () => undefined,
      mergeMessage: (message) => {
        page.mergeMessage(message);
      },
    };
  }

  const request = (text: string) => ({ text, pendingMentions: new Map<string, string>(), replyTo: null });
  const holdNextPage = () => bed.server.control.delay('/api/messages', 60_000, { count: 1, method: 'GET', afterHandling: true });
  const withText = (messages: readonly ChatMessage[], text: string) => messages.filter((message) => message.text === text);

  test.each([
    {
      // The text's optimistic copy and its answer both come after the page was asked for.
      by: 'its first post',
      before: async () => undefined,
      whileHeld: async (page: ConversationController, text: string) => {
        expect(await sendComposerText(hostOf(page), request(text))).toBe('sent');
      },
    },
    {
      // The text was on the page, queued, before the page was asked for; only the run's answer comes after.
      by: 'an outbox run',
      before: async (page: ConversationController, text: string) => {
        bed.server.control.failNext('/api/messages', { status: 503, method: 'POST' });
        expect(await sendComposerText(hostOf(page), request(text))).toBe('queued');
      },
      whileHeld: async (page: ConversationController) => {
        await page.retryPendingMessagesForCurrentConversation();
      },
    },
  ])('keeps the text sent by $by shown and stored, and a restarted page finds it there, once on the server', async ({ before, whileHeld }) => {
    const text = `页面之前的消息 ${++sent}`;
    // Refused client settings reload nothing: the opening makes one newest-page load.
    bed.server.control.failNext('/api/client-settings', { status: 503 });
    const page = openPage();
    await waitUntil(() => page.current.messages.length >= 50, 'the opening page');
    await before(page, text);
    holdNextPage();
    const reload = page.loadMessages();
    await waitUntil(() => bed.server.control.heldRequestCount() === 1, 'the reload, made and held');
    await whileHeld(page, text);
    await waitUntil(
      async () =>
        (await loadPendingOutgoingMessages(bed.user.id)).length === 0 &&
        withText(page.current.messages, text).some((message) => message.status !== 'sending'),
      'the server’s copy shown and the outbox empty',
      10_000,
    );
    const onServer = () => bed.server.seed.messages.filter((message) => message.text === text);
    const serverId = onServer()[0].id;
    // The held page is the opening one: both were made before the post.
    const oldestOfHeldPage = page.current.messages[0].id;
    bed.server.control.releaseDelays();
    await reload;
    await ConversationPage.writeThroughsSettled();
    const scope = ConversationPage.messageCacheScope;
    const stored = await (await ChatLocalMessageStore.defaultStore()).loadConversation({ scope, userId: bed.user.id, conversationId: bed.history.id });
    expect({
      shown: withText(page.current.messages, text).map((message) => message.id),
      cached: withText(sharedConversationCache.messagesByConversation.get(bed.history.id) ?? [], text).map((message) => message.id),
      stored: withText(stored.messages.map((row) => ChatMessage.fromJson(row)), text).map((message) => message.id),
    }).toEqual({ shown: [serverId], cached: [serverId], stored: [serverId] });
    page.dispose();

    // A restart: nothing in memory, the stored list shown while the newest page is held again.
    ConversationPage.activateCacheScope(scope, { force: true });
    holdNextPage();
    const restarted = openPage();
    await waitUntil(() => bed.server.control.heldRequestCount() === 1, 'the restarted page’s newest page, held');
    await waitUntil(() => restarted.current.messages.length > 1, 'the stored list');
    expect(withText(restarted.current.messages, text).map((message) => message.id)).toEqual([serverId]);
    bed.server.control.releaseDelays();
    await waitUntil(() => !restarted.current.messages.some((message) => message.id === oldestOfHeldPage), 'the page made after the post');
    await restarted.retryPendingMessagesForCurrentConversation();
    expect(withText(restarted.current.messages, text).map((message) => message.id)).toEqual([serverId]);
    expect(onServer()).toHaveLength(1);
  });
});
