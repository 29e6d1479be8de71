// Focusing a search hit against the local test server: the messages around it with the hit
// marked for 3 s, stale loads dropped, failures showing the hit alone.
import { conversationPageProps } from '../../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { waitUntil } from '../../../../../test/support/wait_until';
import { addHistoryConversation, historyConversationId } from '../../../../../test/server/conversation_paths';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import { ConversationController } from '../conversation_controller';
import { ConversationPage } from '../conversation_page_shared';
import { contextWithoutHitText, MessageSearchFocus, messageContextPath, searchHighlightMs } from './message_search_focus';

/**
 * One server and one client serve every test here, and only faults and recorded requests are reset
 * between tests. The tests therefore hide messages through the screen's own filter and leave the
 * seeded history as it is, since its numbering decides the expected lists.
 */
let server: TestServer;
let client: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  addHistoryConversation(server);
  const token = server.seed.users.find((candidate) => candidate.id === 'u-1003')?.token ?? '';
  client = new ApiClient(server.apiBaseUrl, { token });
});

afterAll(async () => {
  // Cache writes are started without anyone awaiting them, so they have to end before the server
  // closes.
  await ConversationPage.writeThroughsSettled();
  await server.close();
});

beforeEach(() => {
  server.control.clearFaults();
  // Several tests wait for or pick the first request to the context path; one left from an earlier
  // test would satisfy them too soon.
  server.control.clearRequests();
});

/**
 * Builds the hit from the seeded message of that number, padded to four digits: 200 gives
 * `m-h0200`. A number that was not seeded throws when `senderId` is read.
 */
function hit(number: number): ChatMessage {
  const id = `m-h${String(number).padStart(4, '0')}`;
  const seeded = server.seed.messages.find((message) => message.id === id)!;
  return new ChatMessage({
    id,
    conversationId: historyConversationId,
    senderId: seeded.senderId,
    type: 'text',
    text: seeded.text,
    createdAt: seeded.createdAt,
  });
}

/**
 * `context` and `highlighted` are functions because they read variables that change after the
 * screen is built. `scrolls` is a plain number raised on this object, so read it through the
 * object; a destructured copy would stay at its old value.
 */
interface Screen {
  focus: MessageSearchFocus;
  clock: FakeClock;
  context: () => string[] | null;
  highlighted: () => string | null;
  toasts: string[];
  scrolls: number;
  close: () => void;
}

/**
 * Stands in for the page: a `MessageSearchFocus` whose host callbacks write into local variables
 * that the test reads back. `hidden` lists the message IDs that the host reports as not visible.
 */
function screen(options: { hidden?: ReadonlySet<string> } = {}): Screen {
  const clock = new FakeClock();
  let shown = true;
  let context: readonly ChatMessage[] | null = null;
  let highlighted: string | null = null;
  const result: Screen = {
    clock,
    context: () => context?.map((message) => message.id) ?? null,
    highlighted: () => highlighted,
    toasts: [],
    scrolls: 0,
    close: () => {
      shown = false;
    },
    focus: new MessageSearchFocus({
      client,
      clock,
      conversationId: historyConversationId,
      conversationType: 'group',
      isShown: () => shown,
      messageVisible: (message) => !(options.hidden ?? new Set()).has(message.id),
      setContext: (messages, anchor) => {
        context = messages;
        highlighted = anchor;
      },
      // Has to answer the present mark, because the highlight timer compares it with its own
      // anchor before clearing.
      highlightedMessageId: () => highlighted,
      clearHighlight: () => {
        highlighted = null;
      },
      scrollToNewest: () => {
        result.scrolls += 1;
      },
      toast: (text) => result.toasts.push(text),
    }),
  };
  return result;
}

/**
 * Both ends are included: `numbered(150, 250)` gives 101 IDs, the hit plus 50 on each side.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => `m-h${String(from + index).padStart(4, '0')}`);

test('a hit shows the 50 messages on each side of it, oldest first, marked for 3 s; the context stays after the mark', async () => {
  const view = screen();
  await view.focus.focus(hit(200));
  const [request] = server.control.requests.filter((entry) => entry.path === messageContextPath);
  expect(Object.fromEntries(request.query)).toEqual({ conversationId: historyConversationId, messageId: 'm-h0200', limit: '50' });
  expect(view.context()).toEqual(numbered(150, 250));
  expect(view.highlighted()).toBe('m-h0200');
  expect(view.scrolls).toBe(1);
  // At 2,999 ms the mark still stands; the next millisecond reaches 3,000 and fires the timer,
  // which clears the mark and leaves the context.
  view.clock.advance(searchHighlightMs - 1);
  expect(view.highlighted()).toBe('m-h0200');
  view.clock.advance(1);
  expect(view.highlighted()).toBeNull();
  expect(view.context()).toEqual(numbered(150, 250));

  view.focus.returnToLatest();
  expect([view.context(), view.highlighted(), view.scrolls]).toEqual([null, null, 2]);
});

test('of two hits focused in quick succession only the second shows, even when the first answers later', async () => {
  const view = screen();
  // With a count of 1 only the first request is held for 150 ms, so the second can overtake it.
  server.control.delay(messageContextPath, 150, { count: 1 });
  const first = view.focus.focus(hit(100));
  // The first request must have reached the server before the second focus starts, or the second
  // could use up the single delay.
  await waitUntil(() => server.control.requests.some((entry) => entry.path === messageContextPath), 'the first load');
  await view.focus.focus(hit(400));
  expect(view.highlighted()).toBe('m-h0400');
  // The first load ends with generation 1 while the focus stands at 2, so it returns before it
  // touches the context or shows a toast.
  await first;
  expect(view.highlighted()).toBe('m-h0400');
  expect(view.context()?.includes('m-h0100')).toBe(false);
  expect(view.toasts).toEqual([]);
});

test('going back to the latest while a hit loads shows the timeline, and the late answer is dropped', async () => {
  const view = screen();
  server.control.delay(messageContextPath, 150, { count: 1 });
  const load = view.focus.focus(hit(100));
  await waitUntil(() => server.control.requests.some((entry) => entry.path === messageContextPath), 'the load');
  // Returning raises the generation from 1 to 2 while the load is pending. The late answer then
  // neither shows a context nor starts a highlight timer.
  view.focus.returnToLatest();
  await load;
  expect([view.context(), view.highlighted(), view.focus.holdsTimer]).toEqual([null, null, false]);
});

test('a page closed before the answer shows nothing', async () => {
  const view = screen();
  server.control.delay(messageContextPath, 100, { count: 1 });
  const load = view.focus.focus(hit(100));
  // Closing leaves the generation alone, so here it is `isShown` by itself that drops the answer.
  view.close();
  await load;
  expect([view.context(), view.toasts]).toEqual([null, []]);
});

// Both cases end in the catch branch of `focus`, which shows the hit as a list of one and toasts
// the reason. The faults are functions because this table is built while the file loads, before
// `beforeAll` has assigned `server`.
test.each<[string, () => void, Set<string>, string]>([
  [
    'the server fails',
    () => server.control.failNext(messageContextPath, { status: 500, body: { error: { code: 'BUSY', message: '服务繁忙' } } }),
    new Set(),
    '服务繁忙',
  ],
  // The hit was deleted on this device meanwhile: the context comes back without it.
  ['the context lacks the hit', () => undefined, new Set(['m-h0300']), contextWithoutHitText],
])('when %s the hit shows alone, marked, with the reason', async (_case, fault, hidden, text) => {
  const view = screen({ hidden });
  fault();
  await view.focus.focus(hit(300));
  expect([view.context(), view.highlighted(), view.toasts]).toEqual([['m-h0300'], 'm-h0300', [text]]);
});

test('a hit’s context keeps only the messages the user may see', async () => {
  const view = screen({ hidden: new Set(['m-h0299', 'm-h0301']) });
  await view.focus.focus(hit(300));
  const shown = view.context()!;
  expect(shown).toContain('m-h0300');
  expect(shown).not.toContain('m-h0299');
  expect(shown).not.toContain('m-h0301');
  // The full context has 101 messages; without the two hidden neighbours 99 remain.
  expect(shown).toHaveLength(99);
});

test('the page focuses a hit a settings page hands back, pages no older messages in the context, and a reload shows the timeline again', async () => {
  const me = ChatUser.fromJson((await client.get('/api/me')).user as JsonObject);
  const list = (await client.get('/api/conversations')).conversations as JsonObject[];
  const conversation = Conversation.fromJson(list.find((entry) => entry.id === historyConversationId)!);
  const clock = new FakeClock();
  const page = new ConversationController(conversationPageProps({ apiClient: client, conversation, currentUser: me }), {
    clock,
  });
  page.start();
  try {
    // The newest page of 50 has to be in place first, so that the later check can tell that the
    // context left it alone.
    await waitUntil(() => page.current.messages.length === 50, 'the newest page');
    page.handleSettingsResult(hit(120), { group: true });
    // The settings result gives no promise to await here, so the test polls the page's state.
    await waitUntil(() => page.current.searchContextMessages != null, 'the context');
    expect(page.current.highlightedMessageId).toBe('m-h0120');
    expect(page.current.searchContextMessages?.map((message) => message.id)).toEqual(numbered(70, 170));
    // The timeline behind it is untouched, and the top of the context loads nothing older.
    expect(page.current.messages).toHaveLength(50);
    // Requests from opening the page are dropped, leaving only what the scroll itself sends; a
    // load of older messages is recognised by its `before` parameter.
    server.control.clearRequests();
    page.handleMessageScroll(1_900, 2_000);
    expect(server.control.requests.filter((request) => request.query.has('before'))).toEqual([]);
    clock.advance(searchHighlightMs);
    expect([page.current.highlightedMessageId, page.current.searchContextMessages?.length]).toEqual([null, 101]);

    // Shows a context again, so that the reload has one to leave.
    await page.focusMessageSearchResult(hit(130));
    await page.reloadConversationAndMessages();
    expect([page.current.searchContextMessages, page.current.highlightedMessageId]).toEqual([null, null]);
    // Leaves a fresh highlight timer running, as the fake clock is not advanced again; disposing
    // must cancel it for `holdsResources` to be false.
    await page.focusMessageSearchResult(hit(140));
  } finally {
    page.dispose();
  }
  expect(page.holdsResources).toBe(false);
});
