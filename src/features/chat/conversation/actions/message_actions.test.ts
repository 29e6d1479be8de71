// Which actions a message offers, and the actions against the local test server: recall with
// the peer's live notice, remote destruction seen by every member, favourites, deletes, copy,
// forwarding through the tools' picker and the selection toolbar's batch actions.
import { conversationPageProps } from '../../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { waitUntil } from '../../../../../test/support/wait_until';
import { favoriteConversationId } from '../../../../../test/server/message_action_paths';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import type { AppConfirmDialogOptions } from '../../../../app/kit/app_confirm_dialog';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage, type ChatMessageInit } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import type { Clipboard } from '../../../../platform/clipboard';
import { platform } from '../../../../platform/platform';
import { ConversationController } from '../conversation_controller';
import {
  conversationCacheKey,
  locallyDeletedMessagePrefsKey,
  sharedConversationCache,
} from '../timeline/shared_conversation_cache';
import { ConversationPage } from '../conversation_page_shared';
import {
  canRecallOwnMessage,
  type MessageActionKind,
  messageActionKinds,
  MessageActions,
  recallWindowPassedText,
} from './message_actions';
import { forwardUnavailableText, type MessageForwardRequest, registerMessageForwardPicker } from './message_forward_entry';

// ---- which actions a message offers ----

const start = Date.parse('2024-06-01T08:00:00.000Z');

/**
 * The ID doubles as username and display name. role belongs to the account and groupRole to the
 * membership, and the two are set apart because either can open the remote destruction entry.
 */
function member(id: string, role = 'user', groupRole: string | null = null): JsonObject {
  return { id, username: id, displayName: id, role, groupRole };
}

/**
 * Goes through fromJson, so the members are parsed from the same kind of JSON object that the
 * server's conversation list supplies further down.
 */
function conversationOf(type: string, members: JsonObject[]): Conversation {
  return Conversation.fromJson({ id: 'c-1', type, title: '会话', members });
}

/**
 * By default a text of u-me, sent at the start time. The changes are spread last, so a case can
 * replace any default, including the sender or the creation time.
 */
function message(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm-1',
    conversationId: 'c-1',
    senderId: 'u-me',
    type: 'text',
    text: '你好',
    createdAt: new Date(start).toISOString(),
    status: 'sent',
    ...fields,
  });
}

/**
 * The order counts, because the menu is compared as a whole list. Recall and remote destruction
 * come after these six, in that order when both are offered.
 */
const all: MessageActionKind[] = ['copy', 'forward', 'favorite', 'delete', 'multiSelect', 'reply'];
/**
 * Used for images, videos and files. Voice messages and contact cards are expected to keep the
 * copy entry.
 */
const noCopy = all.filter((kind) => kind !== 'copy');
const direct = conversationOf('direct', [member('u-me'), member('u-peer')]);
/**
 * Varies only the standing of u-me, as account role and as group role; the peer stays a plain
 * member.
 */
const groupAs = (role: string, groupRole: string | null) =>
  conversationOf('group', [member('u-me', role, groupRole), member('u-peer', 'user', 'member')]);

// The seconds move the current time, not the message. The favourites rows show that the
// conversation type outranks the age: an own text 1 s old would be recallable elsewhere, yet there
// it offers neither recall nor reply nor another favourite. Remote destruction needs a group, so
// the tenant administrator does not get it in a direct chat.
test.each<[string, ChatMessage, Conversation, string, number, MessageActionKind[]]>([
  // case, message, conversation, user role, seconds since creation, offered
  ['the own text, just sent', message(), direct, 'user', 1, [...all, 'recall']],
  ['the own text, 119 s old', message(), direct, 'user', 119, [...all, 'recall']],
  ['the own text, 121 s old', message(), direct, 'user', 121, all],
  ['the own text stamped 5 s in the future', message(), direct, 'user', -5, [...all, 'recall']],
  ['the own text still sending', message({ status: 'sending' }), direct, 'user', 1, all],
  ['the own text that failed', message({ status: 'failed' }), direct, 'user', 1, all],
  ['the peer’s text', message({ senderId: 'u-peer' }), direct, 'user', 1, all],
  ['an image', message({ type: 'image', fileName: 'a.jpg' }), direct, 'user', 200, noCopy],
  ['a video', message({ type: 'video', fileName: 'a.mp4' }), direct, 'user', 200, noCopy],
  ['a document file', message({ type: 'file', fileName: '报告.pdf' }), direct, 'user', 200, noCopy],
  ['a .png sent as a file', message({ type: 'file', fileName: '截图.PNG' }), direct, 'user', 200, noCopy],
  ['a voice message', message({ type: 'voice', text: '语音消息 0:03' }), direct, 'user', 200, all],
  ['a contact card', message({ type: 'card', text: '名片：李娜' }), direct, 'user', 200, all],
  [
    'a favourite',
    message(),
    conversationOf('favorite', [member('u-me')]),
    'user',
    1,
    ['copy', 'forward', 'delete', 'multiSelect'],
  ],
  ['an image among the favourites', message({ type: 'image' }), conversationOf('favorite', [member('u-me')]), 'user', 1, ['forward', 'delete', 'multiSelect']],
  ['a plain group member', message({ senderId: 'u-peer' }), groupAs('user', 'member'), 'user', 200, all],
  ['the group’s owner', message({ senderId: 'u-peer' }), groupAs('user', 'owner'), 'user', 200, [...all, 'remoteDestroy']],
  ['a group admin', message({ senderId: 'u-peer' }), groupAs('user', 'admin'), 'user', 200, [...all, 'remoteDestroy']],
  ['a tenant administrator who is a member', message({ senderId: 'u-peer' }), groupAs('admin', 'member'), 'admin', 200, [...all, 'remoteDestroy']],
  ['a tenant administrator in a direct chat', message({ senderId: 'u-peer' }), direct, 'admin', 200, all],
  ['a group owner’s own fresh text', message(), groupAs('user', 'owner'), 'user', 1, [...all, 'recall', 'remoteDestroy']],
])('%s offers the menu in its order', (_case, subject, conversation, role, seconds, expected) => {
  // This user carries no group role, so the owner and admin rows can only get their right from the
  // member entry inside the conversation.
  const currentUser = ChatUser.fromJson(member('u-me', role));
  // The time is passed in, which keeps the window independent of the real clock: 119 s gives start
  // + 119,000 ms, and -5 puts now before the creation time.
  const kinds = messageActionKinds(subject, { conversation, currentUser, nowMs: start + seconds * 1000 });
  expect(kinds).toEqual(expected);
});

// Both ends of the window are inclusive, from -10,000 ms to 120,000 ms, and one millisecond beyond
// either end refuses. The rows after that sit at 0 ms, well inside the window, so their refusal
// comes from the changed field alone.
test.each<[string, number | null, Partial<ChatMessageInit>, boolean]>([
  // case, ms since creation, message changes, recallable
  ['10.001 s before its creation time', -10_001, {}, false],
  ['exactly 10 s before', -10_000, {}, true],
  ['at its creation time', 0, {}, true],
  ['exactly 120 s after', 120_000, {}, true],
  ['120.001 s after', 120_001, {}, false],
  ['a creation time that does not parse', 0, { createdAt: '昨天' }, false],
  ['a system message', 0, { type: 'system' }, false],
  ['a message with a system event', 0, { systemEvent: 'screenshot_notice' }, false],
  ['someone else’s message', 0, { senderId: 'u-peer' }, false],
])('recall %s: %s', (_case, elapsed, changes, expected) => {
  expect(canRecallOwnMessage(message(changes), 'u-me', start + (elapsed ?? 0))).toBe(expected);
});

// ---- the actions against the test server ----

const zhangwei = 'u-1001'; // tenant administrator, owner of the group
const lina = 'u-1002'; // admin of the group
const wangfang = 'u-1003'; // plain member of the group
const directId = 'c-direct-1001-1002';
const groupId = 'c-group-2001';

/**
 * One server serves all the tests below and keeps their messages. Tests therefore look for the IDs
 * they posted themselves instead of counting what a conversation holds.
 */
let server: TestServer;
let clock: FakeClock;
const clients = new Map<string, ApiClient>();
const users = new Map<string, ChatUser>();
/**
 * Pages opened by the running test, disposed after it. A test that disposes a page itself leaves
 * it in this list, so dispose is then called a second time.
 */
const open: ConversationController[] = [];

beforeAll(async () => {
  server = await startTestServer();
  for (const id of [zhangwei, lina, wangfang]) {
    const token = server.seed.users.find((candidate) => candidate.id === id)?.token ?? '';
    // A client per user, each with that user's own token, so the server sees three separate
    // accounts and applies their rights.
    const client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
    clients.set(id, client);
    // The user is read back from the server, so the role used by the pages is the one the server
    // holds for the account.
    users.set(id, ChatUser.fromJson((await client.get('/api/me')).user as JsonObject));
  }
});

afterAll(async () => {
  // Cache writes still under way are awaited before the server goes down.
  await ConversationPage.writeThroughsSettled();
  await server.close();
});

let scope = 0;
// Resets what outlives a test: time, injected faults, the request log, the registered picker and
// the cache scope. The server's messages are not reset.
beforeEach(() => {
  clock = new FakeClock(start);
  // The server stamps messages with the same fake time the pages use to judge their age. The arrow
  // function reads the variable at call time, so it follows whichever clock is current.
  server.control.setMessageClock(() => clock.nowMs());
  server.control.clearFaults();
  server.control.clearRequests();
  registerMessageForwardPicker(null);
  // The counter gives each test a scope name of its own, so messages cached by an earlier test do
  // not turn up in a new page.
  ConversationPage.activateCacheScope(`message-actions-${++scope}`, { force: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Disposal comes before the wait, so the wait also covers writes the pages have already begun.
  for (const controller of open.splice(0)) controller.dispose();
  await ConversationPage.writeThroughsSettled();
});

/**
 * Takes the conversation from the user's own list, as seen with that user's rights, and names user
 * and conversation if it is absent instead of failing later on an undefined value.
 */
async function conversationFor(userId: string, conversationId: string): Promise<Conversation> {
  const list = (await clients.get(userId)!.get('/api/conversations')).conversations as JsonObject[];
  const raw = list.find((entry) => entry.id === conversationId);
  if (raw == null) throw new Error(`${userId} does not see ${conversationId}`);
  return Conversation.fromJson(raw);
}

/** A page of the user on the conversation, loaded and with its socket open. */
async function openPage(userId: string, conversationId: string): Promise<ConversationController> {
  // Sockets that exist beforehand are remembered, since the same user may already have a page
  // open. Without this, the second page of a user would count as connected on the strength of the
  // first one's socket.
  const before = new Set(server.control.sockets);
  const controller = new ConversationController(
    conversationPageProps({
      apiClient: clients.get(userId)!,
      conversation: await conversationFor(userId, conversationId),
      currentUser: users.get(userId)!,
    }),
    { clock },
  );
  // Registered before it starts, so a page that never finishes loading is still disposed after the
  // test.
  open.push(controller);
  controller.start();
  // Loading must be over and at least one message present. A page on an empty conversation would
  // wait here until the timeout, so such a conversation needs a message first.
  await waitUntil(() => !controller.current.loadingMessages && controller.current.messages.length > 0, 'the newest page');
  // Tests post right after this returns and expect the message to arrive live, which takes a
  // socket that is already open.
  await waitUntil(
    () => server.control.sockets.some((socket) => socket.userId === userId && !before.has(socket)),
    'the page’s socket',
  );
  return controller;
}

interface Harness {
  actions: MessageActions;
  toasts: string[];
  confirms: AppConfirmDialogOptions[];
}

/**
 * Wires the actions to a page with a recording toast and dialog. Confirmation is given unless a
 * test passes false, and without a clipboard option the actions use the platform's.
 */
function actionsOf(
  page: ConversationController,
  options: { confirm?: boolean; clipboard?: Clipboard } = {},
): Harness {
  const toasts: string[] = [];
  const confirms: AppConfirmDialogOptions[] = [];
  const actions = new MessageActions({
    page,
    toast: (text) => toasts.push(text),
    confirm: async (dialog) => {
      // The dialog is recorded before it is answered, so a cancelled one can be inspected too.
      confirms.push(dialog);
      return options.confirm ?? true;
    },
    clipboard: options.clipboard,
  });
  return { actions, toasts, confirms };
}

/**
 * Posts through the API and not through a page. The message reaches open pages only by way of the
 * server, so callers wait for it before using it.
 */
async function post(userId: string, conversationId: string, text: string): Promise<ChatMessage> {
  const answer = await clients.get(userId)!.post('/api/messages', { conversationId, type: 'text', body: { text } });
  return ChatMessage.fromJson(answer.message as JsonObject);
}

const ids = (page: ConversationController) => page.current.messages.map((entry) => entry.id);
/**
 * Reads the page's current state at each call and gives undefined once the message is gone, so a
 * test must call it again after a change.
 */
const shown = (page: ConversationController, id: string) => page.current.messages.find((entry) => entry.id === id);
/**
 * Holds only requests since the log was last cleared, at the start of the test or by the test
 * itself.
 */
const requestsTo = (path: string) => server.control.requests.filter((request) => request.path === path);

/** Taps the menu entry of the given label; answers which menus were closed by it, and when. */
function tap(harness: Harness, subject: ChatMessage, label: string): string[] {
  // The tap is not awaited. The list is compared right after it, so a menu that closed only once
  // the request was answered would leave it empty and fail the test.
  const closed: string[] = [];
  const entry = harness.actions
    .menuEntries(subject, () => closed.push(label))
    .find((candidate) => candidate.label === label);
  // Fails with the label in the message, so an entry missing from the menu is not mistaken for an
  // action without effect.
  if (entry == null) throw new Error(`the menu offers no ${label}`);
  entry.onTap();
  return closed;
}

test('a recall within the window puts the server’s notice in the message’s place here and, live, on the peer’s open page', async () => {
  const mine = await openPage(zhangwei, directId);
  const peer = await openPage(lina, directId);
  const sent = await post(zhangwei, directId, '这条要撤回');
  await waitUntil(() => shown(mine, sent.id) != null && shown(peer, sent.id) != null, 'the text on both pages');
  // 100 s is inside the 120 s window, so the entry must still be offered.
  clock.advance(100_000);
  const harness = actionsOf(mine);
  const entry = harness.actions.menuEntries(shown(mine, sent.id)!, () => undefined).map((candidate) => candidate.label);
  expect(entry).toContain('撤回');

  await harness.actions.recallMessage(shown(mine, sent.id)!);
  expect(requestsTo('/api/messages/recall').map((request) => JSON.parse(request.body))).toEqual([{ messageId: sent.id }]);
  // Checked without waiting: once the recall resolves, the own page has the notice. The peer's
  // page learns of it over its socket and has to be waited for.
  expect(shown(mine, sent.id)?.systemEvent).toBe('message_recalled');
  expect(harness.toasts).toEqual(['消息已撤回']);
  await waitUntil(() => shown(peer, sent.id)?.systemEvent === 'message_recalled', 'the recall on the peer’s page');
  expect(shown(peer, sent.id)?.recalledBy).toBe(zhangwei);
  // The cache entry holds the notice too.
  expect(sharedConversationCache.messagesByConversation.get(directId)?.find((entry) => entry.id === sent.id)?.systemEvent).toBe(
    'message_recalled',
  );
  // 21 s later the window has closed for it.
  clock.advance(21_000);
  // The age is now 100 + 21 = 121 s. The original message is asked about, not the notice now on
  // the page, which would be refused for its system event whatever the time.
  expect(canRecallOwnMessage(sent, zhangwei, clock.nowMs())).toBe(false);
});

test.each([
  ['within the window', 119, true],
  ['past the window', 121, false],
])('a menu opened at 100 s and tapped %s (at %i s) recalls only within it', async (_case, tappedAt, recalls) => {
  const mine = await openPage(zhangwei, directId);
  const sent = await post(zhangwei, directId, `菜单一直开着 ${tappedAt}`);
  await waitUntil(() => shown(mine, sent.id) != null, 'the text');
  clock.advance(100_000);
  const harness = actionsOf(mine);
  // The menu is built while recall is still allowed and kept. Its entry must judge the window
  // again when tapped, not rely on the check that put it there.
  const menu = harness.actions.menuEntries(shown(mine, sent.id)!, () => undefined);
  // Adds 19 s or 21 s to the 100 s already passed, which lands one second on either side of the
  // 120 s limit.
  clock.advance((tappedAt - 100) * 1000);
  menu.find((entry) => entry.label === '撤回')!.onTap();
  await waitUntil(() => harness.toasts.length === 1, 'the outcome');
  // Past the window nothing is sent at all: the refusal is decided on the device.
  expect(requestsTo('/api/messages/recall')).toHaveLength(recalls ? 1 : 0);
  expect(harness.toasts).toEqual([recalls ? '消息已撤回' : recallWindowPassedText]);
  expect(shown(mine, sent.id)?.systemEvent ?? null).toBe(recalls ? 'message_recalled' : null);
});

test('a recall answered without the notice simply removes the message', async () => {
  const mine = await openPage(zhangwei, directId);
  const sent = await post(zhangwei, directId, '撤回后没有通知');
  await waitUntil(() => shown(mine, sent.id) != null, 'the text');
  // A successful answer that carries no message. There is no notice to show in its place, so the
  // page drops the message and still reports success.
  server.control.failNext('/api/messages/recall', { status: 200, body: { recalled: true } });
  const harness = actionsOf(mine);
  await harness.actions.recallMessage(shown(mine, sent.id)!);
  expect(shown(mine, sent.id)).toBeUndefined();
  expect(harness.toasts).toEqual(['消息已撤回']);
});

test.each([
  ['the server refuses with its own text', 'refuse', '已超过撤回时间'],
  ['the connection is cut', 'drop', '网络连接异常，请稍后重试'],
])('a recall that fails (%s) changes nothing and says why', async (_case, fault, text) => {
  const mine = await openPage(zhangwei, directId);
  const sent = await post(zhangwei, directId, `撤回失败 ${fault}`);
  await waitUntil(() => shown(mine, sent.id) != null, 'the text');
  if (fault === 'refuse') {
    // A proper error answer whose text is meant for the user, in contrast to the cut connection
    // below, which yields no answer to take a text from.
    server.control.failNext('/api/messages/recall', { status: 400, body: { error: { code: 'RECALL_EXPIRED', message: text } } });
  } else {
    server.control.dropNext('/api/messages/recall');
  }
  // The full ID list is kept, so a changed order or a lost neighbour would show as well as the
  // loss of the message itself.
  const before = ids(mine);
  const harness = actionsOf(mine);
  await harness.actions.recallMessage(shown(mine, sent.id)!);
  expect(ids(mine)).toEqual(before);
  expect(shown(mine, sent.id)?.systemEvent ?? null).toBeNull();
  expect(harness.toasts.length).toBe(1);
  // The server's own text must appear in full. For the cut connection only the word for network is
  // required, so the exact wording may change.
  expect(harness.toasts[0]).toContain(text === '网络连接异常，请稍后重试' ? '网络' : text);
});

test('a group manager destroys a message: gone here at once, and from every member’s open page by the server’s event; a plain member may not', async () => {
  const owner = await openPage(zhangwei, groupId);
  const memberPage = await openPage(wangfang, groupId);
  const sent = await post(wangfang, groupId, '要被销毁的消息');
  await waitUntil(() => shown(owner, sent.id) != null && shown(memberPage, sent.id) != null, 'the text on both pages');

  const refused = actionsOf(memberPage);
  expect(refused.actions.menuEntries(shown(memberPage, sent.id)!, () => undefined).map((entry) => entry.label)).not.toContain('远程销毁');
  // Called directly, past the menu that hides the entry, because the action has to refuse a plain
  // member by itself.
  await refused.actions.remoteDestroy(shown(memberPage, sent.id)!);
  expect(refused.toasts).toEqual(['只有群主或管理员可以远程销毁消息']);
  expect(shown(memberPage, sent.id)).toBeDefined();

  const harness = actionsOf(owner);
  // The member selects the message before it is destroyed, which sets up the check of the
  // selection at the end.
  memberPage.enterMultiSelect(sent.id);
  await harness.actions.remoteDestroy(shown(owner, sent.id)!);
  expect(shown(owner, sent.id)).toBeUndefined();
  expect(harness.toasts).toEqual(['消息已远程销毁']);
  // Removed from the server's store too, where a recall leaves a notice in the message's place.
  expect(server.seed.messages.some((entry) => entry.id === sent.id)).toBe(false);
  await waitUntil(() => shown(memberPage, sent.id) == null, 'the destroyed message gone from the member’s page');
  // The event takes it out of the member's selection as well.
  expect([...memberPage.current.selectedMessageIds]).toEqual([]);
});

test('a search hit’s context on an open page follows a recall and a destruction live, and a cleared chat leaves it', async () => {
  const owner = await openPage(zhangwei, groupId);
  const memberPage = await openPage(wangfang, groupId);
  const recalled = await post(wangfang, groupId, '搜索到后被撤回');
  const destroyed = await post(wangfang, groupId, '搜索到后被销毁');
  await waitUntil(() => shown(owner, destroyed.id) != null, 'both texts on the owner’s page');
  // The two texts were posted one after the other, so the context around the first holds the
  // second as well.
  await owner.focusMessageSearchResult(shown(owner, recalled.id)!);
  // Reads the owner's page anew at each call and keeps only the two messages of this test, since
  // the group also holds others. Without a context it gives undefined, not an empty list.
  const context = () => owner.current.searchContextMessages?.filter((entry) => entry.id === recalled.id || entry.id === destroyed.id);
  expect(context()?.map((entry) => entry.text)).toEqual(['搜索到后被撤回', '搜索到后被销毁']);

  await actionsOf(memberPage).actions.recallMessage(shown(memberPage, recalled.id)!);
  await waitUntil(
    () => context()?.find((entry) => entry.id === recalled.id)?.systemEvent === 'message_recalled',
    'the recall notice in the owner’s context',
  );
  await memberPage.focusMessageSearchResult(shown(memberPage, destroyed.id)!);
  expect(memberPage.current.searchContextMessages?.some((entry) => entry.id === destroyed.id)).toBe(true);
  await actionsOf(owner).actions.remoteDestroy(shown(owner, destroyed.id)!);
  // The recalled message stays in the context as a notice, while the destroyed one leaves it
  // entirely. No wait is needed on the page that acted.
  expect(context()?.map((entry) => entry.id)).toEqual([recalled.id]);
  await waitUntil(
    () => memberPage.current.searchContextMessages?.some((entry) => entry.id === destroyed.id) === false,
    'the destroyed message gone from the member’s context',
  );

  await owner.focusMessageSearchResult(shown(owner, recalled.id)!);
  const other = await post(zhangwei, groupId, '别的消息');
  // The message must have reached the timeline first; otherwise its absence from the context would
  // prove nothing.
  await waitUntil(() => shown(owner, other.id) != null, 'a new message');
  // A new message joins the timeline behind the context, not the context.
  expect(owner.current.searchContextMessages?.some((entry) => entry.id === other.id)).toBe(false);
  // The notice is handed to the page directly, so only this page reacts and the server's messages
  // are left for the tests that follow.
  owner.mergeMessage(
    new ChatMessage({
      id: 'm-cleared',
      conversationId: groupId,
      senderId: 'system',
      type: 'system',
      text: '聊天记录已清空',
      createdAt: new Date(clock.nowMs()).toISOString(),
      systemEvent: 'server_chat_cleared',
    }),
  );
  // The highlight goes together with the context, as it points to a message inside it.
  expect([owner.current.searchContextMessages, owner.current.highlightedMessageId]).toEqual([null, null]);
});

test('a favourite is copied into the user’s favourites with its source; a failed one says so', async () => {
  const mine = await openPage(zhangwei, directId);
  const theirs = await post(lina, directId, '值得收藏的一句话');
  await waitUntil(() => shown(mine, theirs.id) != null, 'the text');
  const harness = actionsOf(mine);
  // The menu closes before the request goes out.
  expect(tap(harness, shown(mine, theirs.id)!, '收藏')).toEqual(['收藏']);
  await waitUntil(() => harness.toasts.length > 0, 'the favourite’s answer');
  // The whole favourites conversation is compared, so this relies on no earlier test having added
  // a favourite. Tests that add some must come after it.
  const copies = server.seed.messages.filter((entry) => entry.conversationId === favoriteConversationId(zhangwei));
  expect(copies.map((entry) => [entry.text, entry.metadata?.favoritedFromMessageId])).toEqual([['值得收藏的一句话', theirs.id]]);
  expect(harness.toasts).toEqual(['已加入我的收藏']);

  // This fault brings no text of its own, so the check below accepts any of several phrases for a
  // failure.
  server.control.failNext('/api/messages/favorite', { status: 503 });
  // Emptied in place: the toast callback keeps pushing to this same array, so a new one assigned
  // here would stay empty.
  harness.toasts.length = 0;
  await harness.actions.favoriteMessage(shown(mine, theirs.id)!);
  expect(harness.toasts).toHaveLength(1);
  expect(harness.toasts[0]).toMatch(/失败|异常|不可用/);
});

test('a delete among the favourites removes it on the server and on the user’s other device; cancelled, nothing happens', async () => {
  const source = await post(lina, directId, '收藏后再删除');
  // The favourite is made before the pages open, because opening a page waits for at least one
  // message.
  await clients.get(zhangwei)!.post('/api/messages/favorite', { messageId: source.id });
  const copy = server.seed.messages.find((entry) => entry.metadata?.favoritedFromMessageId === source.id)!;
  const phone = await openPage(zhangwei, favoriteConversationId(zhangwei));
  // A second page of the same user plays the other device; it has its own socket and its own
  // state.
  const otherDevice = await openPage(zhangwei, favoriteConversationId(zhangwei));
  await waitUntil(() => shown(phone, copy.id) != null && shown(otherDevice, copy.id) != null, 'the favourite on both');
  expect(actionsOf(phone).actions.menuEntries(shown(phone, copy.id)!, () => undefined).map((entry) => entry.label)).toEqual([
    '复制',
    '转发',
    '删除',
    '多选',
  ]);

  const cancelled = actionsOf(phone, { confirm: false });
  await cancelled.actions.deleteMessage(shown(phone, copy.id)!);
  expect(cancelled.confirms.map((dialog) => [dialog.title, dialog.message, dialog.destructive])).toEqual([
    ['删除收藏', '删除后将从“我的收藏”中移除，并同步到其他设备。', true],
  ]);
  expect(requestsTo('/api/messages/favorite/delete')).toHaveLength(0);
  expect(shown(phone, copy.id)).toBeDefined();

  // After a failed request the message must still be there, so the page may drop it only once the
  // server has agreed.
  server.control.failNext('/api/messages/favorite/delete', { status: 500, body: { error: { code: 'BUSY', message: '服务繁忙' } } });
  const failing = actionsOf(phone);
  await failing.actions.deleteMessage(shown(phone, copy.id)!);
  expect(failing.toasts).toEqual(['服务繁忙']);
  expect(shown(phone, copy.id)).toBeDefined();

  const harness = actionsOf(phone);
  await harness.actions.deleteMessage(shown(phone, copy.id)!);
  // Two requests: the one answered with an error and the one that succeeded. The cancelled attempt
  // sent none.
  expect(requestsTo('/api/messages/favorite/delete').map((request) => JSON.parse(request.body))).toEqual([
    { messageId: copy.id },
    { messageId: copy.id },
  ]);
  expect(shown(phone, copy.id)).toBeUndefined();
  expect(harness.toasts).toEqual(['已从我的收藏中删除']);
  expect(server.seed.messages.some((entry) => entry.id === copy.id)).toBe(false);
  await waitUntil(() => shown(otherDevice, copy.id) == null, 'the favourite gone from the other device');
});

test('a local delete asks first, sends nothing, hides the message here for good and tells the home page', async () => {
  const mine = await openPage(zhangwei, directId);
  const theirs = await post(lina, directId, '只在这里删除');
  await waitUntil(() => shown(mine, theirs.id) != null, 'the text');
  // Selected beforehand to show that a deleted message also leaves the selection, where a later
  // batch action would otherwise still include it.
  mine.enterMultiSelect(theirs.id);
  // The tick's starting value is unknown here because the cache is shared, so the test compares it
  // with the value plus one.
  const tick = sharedConversationCache.localMessageVisibilityChangeTick.value;
  server.control.clearRequests();
  const harness = actionsOf(mine);
  await harness.actions.deleteMessage(shown(mine, theirs.id)!);
  expect(harness.confirms.map((dialog) => [dialog.title, dialog.message])).toEqual([
    ['删除消息', '仅从当前设备删除，对方仍可看到这条消息。'],
  ]);
  expect(shown(mine, theirs.id)).toBeUndefined();
  expect([...mine.current.selectedMessageIds]).toEqual([]);
  expect(sharedConversationCache.localMessageVisibilityChangeTick.value).toBe(tick + 1);
  // Read receipts are let through, since an open page may send them on its own. Any other POST
  // would mean that the local delete had reached the server.
  expect(server.control.requests.filter((request) => request.method === 'POST' && request.path !== '/api/messages/read')).toEqual([]);
  // The key combines user and conversation, so the hidden IDs belong to this account's view of
  // this chat.
  const stored = await platform().preferences.getString(locallyDeletedMessagePrefsKey(conversationCacheKey(zhangwei, directId)));
  expect(JSON.parse(stored ?? '{}')).toEqual({ messageIds: [theirs.id] });

  // Reopened, the server's copy stays hidden.
  mine.dispose();
  // With the cached messages gone, the reopened page has to take them from the server, which still
  // holds the deleted one.
  sharedConversationCache.messagesByConversation.delete(directId);
  const again = await openPage(zhangwei, directId);
  // The hidden IDs are read from storage asynchronously. Loading again only after they are in
  // makes the next check one of filtering, not of timing.
  await waitUntil(() => again.current.locallyDeletedMessageIds.has(theirs.id), 'the deleted IDs read back');
  await again.loadMessages({ waitForInFlight: true });
  expect(shown(again, theirs.id)).toBeUndefined();
  expect(server.seed.messages.some((entry) => entry.id === theirs.id)).toBe(true);
});

test('the stored list of local deletes keeps the newest 500', async () => {
  const mine = await openPage(zhangwei, directId);
  // Awaited one by one, so the stored order is the order of deletion. The IDs need not belong to
  // messages on the page.
  for (let index = 1; index <= 501; index += 1) await mine.deleteMessageLocally(`m-gone-${index}`);
  const stored = JSON.parse(
    (await platform().preferences.getString(locallyDeletedMessagePrefsKey(conversationCacheKey(zhangwei, directId)))) ?? '{}',
  ) as { messageIds: string[] };
  expect(stored.messageIds).toHaveLength(500);
  // The oldest entries are cut from the front: 501 deletes leave 2 to 501. An ID still stored from
  // the test before would make 502, and the newest 500 would again begin at 2.
  expect(stored.messageIds[0]).toBe('m-gone-2');
  expect(stored.messageIds[499]).toBe('m-gone-501');
  // 501 deletes, each written through to the preference store and the message cache.
}, 30_000);

test('copy puts the text on the clipboard; a refused clipboard says so', async () => {
  const mine = await openPage(zhangwei, directId);
  const theirs = await post(lina, directId, '复制这段文字');
  await waitUntil(() => shown(mine, theirs.id) != null, 'the text');
  const harness = actionsOf(mine);
  await harness.actions.copyMessage(shown(mine, theirs.id)!);
  expect(await platform().clipboard.getText()).toBe('复制这段文字');
  expect(harness.toasts).toEqual(['已复制消息文本']);

  const refusing = actionsOf(mine, {
    clipboard: { setText: () => Promise.reject(new Error('denied')), getText: async () => '' },
  });
  await refusing.actions.copyMessage(shown(mine, theirs.id)!);
  expect(refusing.toasts).toEqual(['复制失败']);
});

test('forwarding goes through the tools’ picker; without one the page says it is not available', async () => {
  const mine = await openPage(zhangwei, directId);
  const theirs = await post(lina, directId, '转发这条');
  await waitUntil(() => shown(mine, theirs.id) != null, 'the text');
  const harness = actionsOf(mine);
  await harness.actions.showForwardTargets(shown(mine, theirs.id)!);
  // No picker is registered at this point, since the setup before each test clears it.
  expect(harness.toasts).toEqual([forwardUnavailableText]);

  const asked: MessageForwardRequest[] = [];
  // The picker reads this variable when it is called, so reassigning it changes the next outcome.
  // A text stands for a finished forward and is shown as the toast; null means closed without one.
  let answer: string | null = '已转发 1 条消息到 李娜';
  registerMessageForwardPicker(async (request) => {
    asked.push(request);
    return answer;
  });
  harness.toasts.length = 0;
  await harness.actions.showForwardTargets(shown(mine, theirs.id)!);
  expect(asked.map((request) => [request.conversationId, request.messageIds, request.currentUser.id])).toEqual([
    [directId, [theirs.id], zhangwei],
  ]);
  expect(harness.toasts).toEqual(['已转发 1 条消息到 李娜']);

  // The toolbar: nothing selected asks for a selection; a picker closed without forwarding keeps it.
  mine.enterMultiSelect();
  await harness.actions.forwardSelected();
  expect(harness.toasts.at(-1)).toBe('请先选择消息');
  // Still one request, from the single forward above: with nothing selected the picker is not
  // opened.
  expect(asked).toHaveLength(1);
  const earlier = await post(lina, directId, '也转发这条');
  await waitUntil(() => shown(mine, earlier.id) != null, 'the second text');
  // This message was posted second but is selected first, and the picker must receive the two in
  // order of selection.
  mine.toggleSelected(earlier.id);
  mine.toggleSelected(theirs.id);
  answer = null;
  await harness.actions.forwardSelected();
  expect(asked.at(-1)?.messageIds).toEqual([earlier.id, theirs.id]);
  expect([mine.current.multiSelectMode, [...mine.current.selectedMessageIds]]).toEqual([true, [earlier.id, theirs.id]]);
  answer = '已转发 2 条消息到 王芳';
  await harness.actions.forwardSelected();
  // A forward that went through ends the selection mode and empties the selection, unlike the
  // closed picker just before.
  expect([mine.current.multiSelectMode, mine.current.selectedMessageIds.size]).toEqual([false, 0]);
  expect(harness.toasts.at(-1)).toBe('已转发 2 条消息到 王芳');
});

test('multi-select starts from a message, toggles others, and the toolbar favourites them one by one in selection order', async () => {
  const mine = await openPage(zhangwei, groupId);
  const texts = ['批量一', '批量二', '批量三'];
  const sent: ChatMessage[] = [];
  for (const text of texts) sent.push(await post(wangfang, groupId, text));
  await waitUntil(() => sent.every((entry) => shown(mine, entry.id) != null), 'the texts');
  const harness = actionsOf(mine);
  // Starts from the last message posted, so that selection order and posting order differ in the
  // checks below.
  tap(harness, shown(mine, sent[2].id)!, '多选');
  expect([mine.current.multiSelectMode, [...mine.current.selectedMessageIds]]).toEqual([true, [sent[2].id]]);
  mine.toggleSelected(sent[0].id);
  mine.toggleSelected(sent[1].id);
  // Takes the first message out and the next line puts it back, which moves it to the end: 3, 1, 2
  // becomes 3, 2 and then 3, 2, 1.
  mine.toggleSelected(sent[0].id);
  mine.toggleSelected(sent[0].id);
  expect([...mine.current.selectedMessageIds]).toEqual([sent[2].id, sent[1].id, sent[0].id]);
  server.control.clearRequests();
  await harness.actions.favoriteSelected();
  // The order of the logged requests shows that the batch follows the selection and not the
  // timeline.
  expect(requestsTo('/api/messages/favorite').map((request) => JSON.parse(request.body).messageId)).toEqual([
    sent[2].id,
    sent[1].id,
    sent[0].id,
  ]);
  // One toast with the count for the whole batch, not one for each message.
  expect(harness.toasts).toEqual(['已收藏 3 条消息']);
  expect(mine.current.multiSelectMode).toBe(false);
});

test('a batch favourite stops at the first failure, keeps the selection and says so', async () => {
  const mine = await openPage(zhangwei, groupId);
  const first = await post(wangfang, groupId, '先收藏的');
  const last = await post(wangfang, groupId, '没轮到的');
  await waitUntil(() => shown(mine, last.id) != null, 'the texts');
  mine.enterMultiSelect(first.id);
  // An ID the server does not know, placed between two real ones so that the batch fails in the
  // middle. Selecting does not check whether the ID is on the page.
  mine.toggleSelected('m-not-on-the-server');
  mine.toggleSelected(last.id);
  server.control.clearRequests();
  const harness = actionsOf(mine);
  await harness.actions.favoriteSelected();
  // The third message is never asked for, because the loop ends at the failed second one.
  expect(requestsTo('/api/messages/favorite').map((request) => JSON.parse(request.body).messageId)).toEqual([
    first.id,
    'm-not-on-the-server',
  ]);
  // All three stay selected, including the first, whose request had already gone through.
  expect([mine.current.multiSelectMode, mine.current.selectedMessageIds.size]).toEqual([true, 3]);
  expect(harness.toasts).toEqual(['消息不存在']);
});
