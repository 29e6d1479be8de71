/*
 * Drives the forward picker through a real page stack and a served API client, and checks both
 * what the pages show and what the server received. The tests open the picker through a helper
 * that keeps the still pending result, press their way through the pages, and then await that
 * result inside act. The server's controls hold or fail chosen requests, so loading, refreshing
 * and retrying can each be seen as a separate state. The navigator, the forward cache and the
 * installed picker are set up anew before each test, while the client, the signed-in user and the
 * message counter are shared by the whole file.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { errorJson } from '../../../../../test/server/http_exchange';
import type { JsonObject } from '../../../../../test/server/seed_data';
import { serveClient } from '../../../../../test/support/served_client';
import { AppToast } from '../../../../app/kit/app_toast';
import { ChatUser } from '../../../../core/models/chat_user';
import { ContactSummary } from '../../../../core/models/contact_summary';
import { Conversation } from '../../../../core/models/conversation';
import { GroupSummary } from '../../../../core/models/group_summary';
import { openMessageForwardPage } from '../../conversation/actions/message_forward_entry';
import type { ConversationPageProps } from '../../conversation/conversation_page_props';
import { ConversationPage } from '../../conversation/conversation_page_shared';
import { messageForwardDataByScope } from './message_forward_data';
import { installMessageForwarding } from './message_forward_install';
import { openMessageForwardPicker, type MessageForwardPickerOptions } from './message_forward_picker';
import { PageRouteStack } from '../../../../../test/support/page_stack';

const served = serveClient();
/**
 * The direct chat that most tests forward from. It must therefore be missing among the targets,
 * except in the test that opens the picker from another chat.
 */
const source = 'c-direct-1001-1002';
const forwardPath = '/api/messages/forward';
let me: ChatUser;
/**
 * Filled in by Home while it renders, so it is null until a test has rendered the navigator.
 */
let navigation: NavigationProp<ParamListBase> | null = null;
let uninstall: (() => void) | null = null;

beforeAll(async () => {
  me = ChatUser.fromJson((await served.client.get('/api/me')).user as JsonObject);
});

beforeEach(() => {
  // Each test renders its own navigator (the one before was unmounted with its test).
  navigation = null;
  // The cached lists live in a module-level map that outlasts any page. Without this clear, a test
  // that expects the spinner could open with the lists an earlier test loaded.
  messageForwardDataByScope.clear();
  uninstall = installMessageForwarding();
});

afterEach(() => {
  // Optional, because a setup that failed early leaves no uninstaller to call.
  uninstall?.();
  // Takes down the toast a failed forward raises, so the next test does not find it.
  AppToast.hide();
});

/**
 * Stands below the picker in the stack. It hands its navigation object to the module variable, so
 * that helpers outside any component can push pages.
 */
function Home() {
  navigation = useNavigation<NavigationProp<ParamListBase>>();
  return <Text>home</Text>;
}

function renderNavigator() {
  render(<PageRouteStack home={Home} />);
}

/** Opens the picker as the conversation page or the files page does; answers its result to come. */
async function open(options: Partial<MessageForwardPickerOptions> = {}): Promise<{ result: Promise<string | null> }> {
  // Only the first open of a test renders. A second open pushes onto the same stack, which is how
  // one test can look at the cache between two openings.
  if (navigation == null) renderNavigator();
  let result: Promise<string | null> | null = null;
  await act(async () => {
    // Deliberately not awaited: the promise settles only when the page closes, so awaiting it here
    // would block before any test could press something.
    result = openMessageForwardPicker(navigation!, {
      client: served.client,
      currentConversationId: source,
      me,
      messageIds: [],
      ...options,
    });
  });
  await waitFor(() => expect(screen.getByTestId('message-forward-page')).toBeTruthy());
  // Wrapped, so awaiting the opening does not wait for the page to close.
  return { result: result! };
}

/** What the picker closed with; the page's last updates land inside act. */
async function closedWith<T>(result: Promise<T>): Promise<T> {
  let value: T | undefined;
  await act(async () => {
    value = await result;
  });
  return value as T;
}

/**
 * Counts on across the tests, which keeps each text distinct. Run in file order, the first test
 * appends 1 and 2, and the failed-forward test then gets 3, 4 and 5.
 */
let appended = 0;
function appendTexts(count: number): string[] {
  return Array.from({ length: count }, () => {
    appended += 1;
    return served.server.control.appendMessage({ conversationId: source, senderId: 'u-1002', text: `页面转发 ${appended}` }).id;
  });
}

/**
 * Finds the forwarded copies by the source id in their metadata. A message without that id maps to
 * an empty text and falls out at the last filter. An id forwarded twice would be listed twice, so
 * comparing with the exact list also rules out duplicates.
 */
function copiesIn(conversationId: string, among: readonly string[]): string[] {
  return served.server.seed.messages
    .filter((message) => message.conversationId === conversationId)
    .map((message) => String(message.metadata?.forwardedFromMessageId ?? ''))
    .filter((id) => among.includes(id));
}

/**
 * Counts attempts, not successes: a post the server was told to fail is in the list too, in the
 * order of arrival.
 */
function forwardBodies(): JsonObject[] {
  return served.server.control.requests
    .filter((request) => request.path === forwardPath)
    .map((request) => JSON.parse(request.body) as JsonObject);
}

/**
 * Reads the state given to accessibility, the same flag that picks the tile's icon. The lookup
 * throws when no tile, or more than one, has the id.
 */
function checked(testID: string): boolean | undefined {
  return screen.getByTestId(testID).props.accessibilityState?.checked;
}

function confirmLabel(): string {
  return String(screen.getByTestId('message-forward-confirm-label').props.children);
}

/** The delayed list request may still be on its way: released before it arrives, it would be held on. */
async function releaseHeldList(): Promise<void> {
  await waitFor(() => expect(served.server.control.heldRequestCount()).toBe(1));
  // Runs inside act because the answer makes the page set its state.
  await act(async () => served.server.control.releaseDelays());
}

/**
 * Takes two requests for three lists, since the contacts answer carries the groups as well.
 */
async function serverLists() {
  const conversations = ((await served.client.get('/api/conversations')).conversations as JsonObject[]).map((json) =>
    Conversation.fromJson(json),
  );
  const contactsAnswer = await served.client.get('/api/contacts');
  return {
    conversations,
    contacts: (contactsAnswer.contacts as JsonObject[]).map((json) => ContactSummary.fromJson(json)),
    groups: (contactsAnswer.groups as JsonObject[]).map((json) => GroupSummary.fromJson(json)),
  };
}

test('opened with the home page’s lists it shows them at once, then the server’s; a friend picked in one tab is picked in the other; two messages to two targets close with the text', async () => {
  const lists = await serverLists();
  // The home page's copy is older: a chat the server no longer has.
  const stale = Conversation.fromJson({ id: 'c-stale', type: 'group', title: '旧群', members: [] });
  // Set only after serverLists has made its own request, which would otherwise be the one held
  // back. The long delay keeps the page on the handed lists until the test releases it.
  served.server.control.delay('/api/conversations', 60_000, { count: 1 });
  const ids = appendTexts(2);
  const { result } = await open({
    messageIds: ids,
    initialConversations: [...lists.conversations, stale],
    initialContacts: lists.contacts,
    initialGroups: lists.groups,
  });
  // Handed lists make the page start with loading off, so there is no spinner even though the
  // request is still held.
  expect(screen.queryByTestId('message-forward-loading')).toBeNull();
  expect(screen.getByTestId('message-forward-target-c-stale')).toBeTruthy();
  // Never the source chat; never the system channel.
  expect(screen.queryByTestId(`message-forward-target-${source}`)).toBeNull();
  expect(screen.queryByTestId('message-forward-target-c-system')).toBeNull();
  await releaseHeldList();
  // The refresh replaces the lists as a whole rather than merging them, so the chat known only to
  // the opener goes away.
  await waitFor(() => expect(screen.queryByTestId('message-forward-target-c-stale')).toBeNull());

  // Nothing is picked yet, so the confirm button is disabled.
  expect(screen.getByTestId('message-forward-confirm').props.accessibilityState.disabled).toBe(true);
  fireEvent.press(screen.getByTestId('message-forward-target-c-direct-1001-1003'));
  fireEvent.press(screen.getByTestId('message-forward-target-c-group-2001'));
  expect(confirmLabel()).toBe('转发(2)');
  fireEvent.press(screen.getByTestId('message-forward-tab-contacts'));
  // 王芳's chat was picked as a recent chat: picked here too. 李娜's chat is the source.
  expect(checked('message-forward-target-c-direct-1001-1003')).toBe(true);
  expect(screen.queryByTestId(`message-forward-target-${source}`)).toBeNull();
  fireEvent.press(screen.getByTestId('message-forward-confirm'));
  expect(await closedWith(result)).toBe('已转发 2 条消息到 2 个会话');
  // One request goes out per message and carries all the targets: two messages to two chats make
  // two posts, not four. The target ids follow the order of picking.
  expect(forwardBodies().map((body) => [body.messageId, body.targetConversationIds])).toEqual([
    [ids[0], ['c-direct-1001-1003', 'c-group-2001']],
    [ids[1], ['c-direct-1001-1003', 'c-group-2001']],
  ]);
  await waitFor(() => expect(screen.queryByTestId('message-forward-page')).toBeNull());
});

test('without lists it loads with the spinner; a second open shows the cached lists at once; after the cache clear the spinner again', async () => {
  served.server.control.delay('/api/conversations', 60_000, { count: 1 });
  // No lists are handed over and the cache is empty, the one case in which the page starts with
  // the spinner.
  await open();
  expect(screen.getByTestId('message-forward-loading')).toBeTruthy();
  await releaseHeldList();
  await waitFor(() => expect(screen.getByTestId('message-forward-target-c-group-2001')).toBeTruthy());
  fireEvent.press(screen.getByTestId('app-page-bar').findByProps({ accessibilityLabel: '返回' }));
  await waitFor(() => expect(screen.queryByTestId('message-forward-page')).toBeNull());

  // Holds the second opening's refresh, so what is on screen can only come from the cache.
  served.server.control.delay('/api/conversations', 60_000, { count: 1 });
  const { result: again } = await open();
  expect(screen.queryByTestId('message-forward-loading')).toBeNull();
  expect(screen.getByTestId('message-forward-target-c-group-2001')).toBeTruthy();
  fireEvent.press(screen.getByTestId('app-page-bar').findByProps({ accessibilityLabel: '返回' }));
  // Leaving by the back button resolves to null, which tells the opener there is no text to show.
  expect(await closedWith(again)).toBeNull();
  // Released although its page is gone: left held, it would be counted with the next one, and
  // releaseHeldList waits for exactly one.
  await releaseHeldList();

  // Goes through the conversation page's own clearing instead of emptying the map here, so it also
  // checks that this clearing reaches the forward lists.
  await act(async () => ConversationPage.clearTemporaryCaches());
  served.server.control.delay('/api/conversations', 60_000, { count: 1 });
  await open();
  expect(screen.getByTestId('message-forward-loading')).toBeTruthy();
  await releaseHeldList();
  await waitFor(() => expect(screen.getByTestId('message-forward-target-c-group-2001')).toBeTruthy());
  fireEvent.press(screen.getByTestId('app-page-bar').findByProps({ accessibilityLabel: '返回' }));
  await waitFor(() => expect(screen.queryByTestId('message-forward-page')).toBeNull());
});

test('a failed load shows the error with 重试, which loads again', async () => {
  // Fails a single request, so the load started by the retry button gets the real answer.
  served.server.control.failNext('/api/conversations', { status: 500, body: errorJson('INTERNAL', 'boom') });
  await open();
  await waitFor(() => expect(screen.getByTestId('message-forward-error')).toBeTruthy());
  // The page shows the general friendly text, not the server's own message.
  expect(screen.getByText('操作失败，请稍后重试')).toBeTruthy();
  fireEvent.press(screen.getByTestId('message-forward-retry'));
  await waitFor(() => expect(screen.getByTestId('message-forward-target-c-group-2001')).toBeTruthy());
  fireEvent.press(screen.getByTestId('app-page-bar').findByProps({ accessibilityLabel: '返回' }));
  await waitFor(() => expect(screen.queryByTestId('message-forward-page')).toBeNull());
});

test('a failed forward toasts the error and keeps the page and its selection; the retry sends only the messages that did not go', async () => {
  const ids = appendTexts(3);
  const { result } = await open({ messageIds: ids });
  await waitFor(() => expect(screen.getByTestId('message-forward-target-c-group-2001')).toBeTruthy());
  fireEvent.press(screen.getByTestId('message-forward-target-c-group-2001'));
  let posts = 0;
  // Arms the failure when the second post arrives. With three messages, the first goes through,
  // the second is refused and the third is not tried.
  const stop = served.server.control.onRequest((request) => {
    if (request.path !== forwardPath) return;
    posts += 1;
    if (posts === 2) served.server.control.failNext(forwardPath, { status: 503, body: errorJson('BUSY', '服务繁忙，请稍后再试') });
  });
  try {
    fireEvent.press(screen.getByTestId('message-forward-confirm'));
    await waitFor(() => expect(screen.getByTestId('app-toast')).toBeTruthy());
    expect(screen.getByText('服务繁忙，请稍后再试')).toBeTruthy();
    // Waits, because the label reads as sending until the failed attempt has ended. The count of 1
    // is the number of picked chats, not of messages left.
    await waitFor(() => expect(confirmLabel()).toBe('转发(1)'));
    expect(checked('message-forward-target-c-group-2001')).toBe(true);
    expect(copiesIn('c-group-2001', ids)).toEqual([ids[0]]);

    fireEvent.press(screen.getByTestId('message-forward-confirm'));
    // The text counts the whole forward, three messages, although this second attempt sent only
    // two of them.
    expect(await closedWith(result)).toBe('已转发 3 条消息到 产品研发群');
  } finally {
    // Removes the request hook even when an expectation above has thrown.
    stop();
  }
  // The refused message is the only one posted twice; the first is not posted again by the retry.
  expect(forwardBodies().map((body) => body.messageId)).toEqual([ids[0], ids[1], ids[1], ids[2]]);
  expect(copiesIn('c-group-2001', ids)).toEqual(ids);
});

test('select all takes every friend, also those the search hides, and then takes them all back', async () => {
  await open();
  await waitFor(() => expect(screen.getByTestId('message-forward-target-c-group-2001')).toBeTruthy());
  fireEvent.press(screen.getByTestId('message-forward-tab-contacts'));
  // The blanks around the character show that they do not count in the search.
  fireEvent.changeText(screen.getByTestId('message-forward-search'), '  王 ');
  expect(screen.getByTestId('message-forward-target-c-direct-1001-1003')).toBeTruthy();
  fireEvent.press(screen.getByTestId('message-forward-select-all-friends'));
  expect(screen.getByText('取消全选')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('message-forward-search'), '');
  // 李娜's chat is the source, so 王芳 is the only friend offered here; the group stays unpicked.
  expect(checked('message-forward-target-c-direct-1001-1003')).toBe(true);
  // One pick in total, which proves that selecting all friends left the group alone.
  expect(confirmLabel()).toBe('转发(1)');
  fireEvent.press(screen.getByTestId('message-forward-select-all-friends'));
  expect(screen.getByText('全选')).toBeTruthy();
  expect(confirmLabel()).toBe('转发');
  fireEvent.press(screen.getByTestId('app-page-bar').findByProps({ accessibilityLabel: '返回' }));
  await waitFor(() => expect(screen.queryByTestId('message-forward-page')).toBeNull());
});

test('the group picker: back keeps the forward page as it was; a group chosen there forwards, and both pages close with its text', async () => {
  const [id] = appendTexts(1);
  // From 王芳's chat, so 李娜's chat is offered among the friends.
  const { result } = await open({ messageIds: [id], currentConversationId: 'c-direct-1001-1003' });
  await waitFor(() => expect(screen.getByTestId('message-forward-target-c-group-2001')).toBeTruthy());
  fireEvent.press(screen.getByTestId('message-forward-tab-contacts'));
  // Leaves a pick on the forward page, to be found again after the group picker has been left.
  fireEvent.press(screen.getByTestId(`message-forward-target-${source}`));
  fireEvent.press(screen.getByTestId('message-forward-group-picker-entry'));
  await waitFor(() => expect(screen.getByTestId('message-forward-group-picker')).toBeTruthy());
  fireEvent.changeText(screen.getByTestId('message-forward-group-search'), '不存在');
  expect(screen.getByText('暂无可转发的群聊')).toBeTruthy();
  // Looks for the back button inside the group picker, since the forward page below has one with
  // the same label.
  fireEvent.press(screen.getByTestId('message-forward-group-picker').findByProps({ accessibilityLabel: '返回' }));
  await waitFor(() => expect(screen.queryByTestId('message-forward-group-picker')).toBeNull());
  expect(checked(`message-forward-target-${source}`)).toBe(true);
  expect(confirmLabel()).toBe('转发(1)');

  fireEvent.press(screen.getByTestId('message-forward-group-picker-entry'));
  await waitFor(() => expect(screen.getByTestId('message-forward-group-picker')).toBeTruthy());
  fireEvent.press(screen.getByTestId('message-forward-target-c-group-2001'));
  // The second press must not undo the first: in this picker a press chooses, it does not toggle.
  fireEvent.press(screen.getByTestId('message-forward-target-c-group-2001'));
  expect(checked('message-forward-target-c-group-2001')).toBe(true);
  // Both pages are mounted and each has a confirm bar; the last one belongs to the page on top.
  fireEvent.press(screen.getAllByTestId('message-forward-confirm').at(-1)!);
  expect(await closedWith(result)).toBe('已转发到 产品研发群');
  await waitFor(() => expect(screen.queryByTestId('message-forward-page')).toBeNull());
  expect(screen.queryByTestId('message-forward-group-picker')).toBeNull();
  // Only the group is sent to. The friend still picked on the forward page takes no part in a
  // forward from the group picker.
  expect(forwardBodies().map((body) => body.targetConversationIds)).toEqual([['c-group-2001']]);
});

test('the conversation page reaches the installed picker with its navigator and lists', async () => {
  const [id] = appendTexts(1);
  const lists = await serverLists();
  if (navigation == null) renderNavigator();
  // Holds just the props this path is given here, hence the cast to the full type.
  const props = {
    apiClient: served.client,
    conversation: lists.conversations.find((entry) => entry.id === source)!,
    currentUser: me,
    initialConversations: lists.conversations,
    initialContacts: lists.contacts,
    initialGroups: lists.groups,
  } as unknown as ConversationPageProps;
  let outcome: ReturnType<typeof openMessageForwardPage> | null = null;
  await act(async () => {
    // Kept pending like the picker's own result, because it too settles only when the page closes.
    outcome = openMessageForwardPage({ props }, [id], undefined, navigation);
  });
  await waitFor(() => expect(screen.getByTestId('message-forward-target-c-group-2001')).toBeTruthy());
  fireEvent.press(screen.getByTestId('message-forward-target-c-group-2001'));
  fireEvent.press(screen.getByTestId('message-forward-confirm'));
  expect(await closedWith(outcome!)).toEqual({ kind: 'closed', resultText: '已转发到 产品研发群' });
});
