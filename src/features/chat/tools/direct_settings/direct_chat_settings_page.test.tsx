// The direct chat settings as the conversation page opens them: a real conversation
// controller against the local test server hands its callbacks to the page, and what the
// page changes shows up on the server and in the conversation.
import { NavigationContainer, type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { conversationPageProps } from '../../../../../test/support/conversation_page_props';
import { serveClient } from '../../../../../test/support/served_client';
import { startedConversationPage, type StartedConversationPage } from '../../../../../test/support/started_conversation_page';
import { settle, waitUntil } from '../../../../../test/support/wait_until';
import { AppOverlayHost } from '../../../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { registerConversationCallStarter } from '../../conversation/conversation_call_entry';
import { registerComplaintPageOpener } from '../../conversation/conversation_complaint_entry';
import { ConversationPage } from '../../conversation/conversation_page_shared';
import {
  conversationSettingsRequestFor,
  openConversationSettings,
  registerConversationSettingsOpener,
} from '../../conversation/conversation_settings_entry';
import { installConversationTools } from '../conversation_tools_install';
import { openDirectChatSettings } from './direct_chat_settings_open';
import {
  registerConversationFilesOpener,
  registerMessageSearchOpener,
  type ConversationFilesRequest,
} from '../conversation_tool_pages';
import { FriendRelationshipAction, registerFriendProfileOpener, type FriendProfileRequest } from './friend_profile_entry';

const served = serveClient();
// What a 500 without a body reads as.
const failedText = '请求失败，请稍后重试';
const Stack = createNativeStackNavigator();
const directId = 'c-direct-1001-1002';
const lina = 'u-1002';

/**
 * The signed-in user, read from the server in beforeAll. The conversation controllers get it as
 * currentUser, and the settings requests are expected to carry its ID.
 */
let me: ChatUser;
/**
 * Held at file level so that afterEach can dispose the controller even when a test fails halfway.
 */
let controller: StartedConversationPage | null = null;
let navigation: NavigationProp<ParamListBase> | null = null;
/**
 * Settles when the settings page has closed, not when it has opened. Tests await it after going
 * back or after a pick, and afterEach awaits whatever is left.
 */
let settingsClosed: Promise<void> | null = null;
/**
 * Counts up before each test, which gives cache scope names direct-settings-1, direct-settings-2
 * and so on, so no test activates the scope of an earlier one.
 */
let scope = 0;

beforeAll(async () => {
  me = ChatUser.fromJson((await served.client.get('/api/me')).user as Record<string, unknown>);
});

beforeEach(() => {
  ConversationPage.activateCacheScope(`direct-settings-${++scope}`, { force: true });
  // Must run before the two openers below are cleared: it registers the real search and files
  // pages, so the other order would leave both rows showing. The settings opener it also registers
  // has to stay, since openSettings goes through it.
  installConversationTools();
  // Each test registers the pages its rows open.
  registerMessageSearchOpener(null);
  registerConversationFilesOpener(null);
  // A mute left from the accepted case would spoil the refused case, which expects the switch to
  // end at false.
  for (const conversation of served.server.seed.conversations) delete conversation.mutedByUser;
  const settings = served.server.seed.directSettings;
  if (settings != null) {
    // A block left behind would open the next page on the unblock row, where confirmBlock finds no
    // dialog to confirm. A remark left behind would take the place of the name 李娜 that the refused
    // remark case expects in the header.
    settings.blocks = [];
    settings.remarks = {};
    settings.heldBack = {};
  }
});

afterEach(async () => {
  // Comes before the wait for settingsClosed, so that a request still held for its 60 seconds by a
  // failed test does not stay pending through the cleanup.
  served.server.control.releaseDelays();
  await act(async () => {
    await settingsClosed;
  });
  controller?.dispose();
  controller = null;
  settingsClosed = null;
  AppToast.hide();
  // The registration points are module state shared by all tests in the file. A call starter left
  // by the "calls allowed" case, for example, would make the next case, which expects none, offer
  // a call.
  registerConversationSettingsOpener(null);
  registerFriendProfileOpener(null);
  registerComplaintPageOpener(null);
  registerMessageSearchOpener(null);
  registerConversationFilesOpener(null);
  registerConversationCallStarter(null);
});

afterAll(async () => {
  await ConversationPage.writeThroughsSettled();
});

/**
 * Asks the server anew on each call, so a test can compare what the server now holds with what the
 * page and the controller show. An absent conversation is parsed from an empty object.
 */
async function directConversation(client: ApiClient): Promise<Conversation> {
  const list = (await client.get('/api/conversations')).conversations as Record<string, unknown>[];
  return Conversation.fromJson(list.find((entry) => entry.id === directId) ?? {});
}

/**
 * Takes the place of the conversation page at the bottom of the stack. It stores its navigation
 * while rendering, so `navigation!` is valid only once openSettings has rendered the tree.
 */
function ConversationStandIn() {
  navigation = useNavigation<NavigationProp<ParamListBase>>();
  return <Text testID="conversation-stand-in">会话</Text>;
}

/** The conversation's controller, started, and its settings page pushed above it. */
async function openSettings(
  options: { allowAudioCalls?: boolean; onCall?: () => void } = {},
): Promise<StartedConversationPage> {
  // Loaded here and not once for the file, so that a block a test posts before calling
  // openSettings is already part of the conversation the controller starts with.
  const conversation = await directConversation(served.client);
  const page = startedConversationPage(
    conversationPageProps({
      apiClient: served.client,
      conversation,
      currentUser: me,
      allowAudioCalls: options.allowAudioCalls ?? true,
    }),
  );
  controller = page;
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Conversation" component={ConversationStandIn} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  // The promise is stored and deliberately not awaited: it lasts as long as the settings page is
  // open, so awaiting it here would hang. The wait for the page's test ID below marks the opening
  // instead.
  await act(async () => {
    settingsClosed = openConversationSettings(page, navigation!, { onCall: options.onCall });
  });
  await waitFor(() => expect(screen.getByTestId('direct-chat-settings-page')).toBeTruthy());
  return page;
}

/**
 * Counts requests that reached the server, refused ones included: the block answered with a 500 is
 * expected to count as 1, the cancelled one as 0.
 */
const posts = (path: string) =>
  served.server.control.requests.filter((request) => request.path === path && request.method === 'POST');

/**
 * The title doubles as the page's blocked state in these tests: 屏蔽 while the friend is not
 * blocked, 取消屏蔽用户 once they are.
 */
function blockRowTitle(): string {
  return screen.getByTestId('direct-settings-block-toggle-title').props.children as string;
}

/**
 * Works only while the friend is not blocked, because an unblock starts without a dialog. It
 * returns right after the confirm press, without waiting for the request, so callers can still
 * observe the progress indicator.
 */
async function confirmBlock(): Promise<void> {
  fireEvent.press(screen.getByTestId('direct-settings-block-toggle'));
  await waitFor(() => expect(screen.getByText('确定要屏蔽对方吗？')).toBeTruthy());
  fireEvent.press(screen.getByTestId('app-dialog-confirm'));
}

function goBack(): void {
  act(() => navigation!.goBack());
}

// The page stays open for the whole test. The rows read their openers through registration hooks,
// so registering one while the page is shown must add its row without reopening the page.
test('with nothing registered the header is inert and only mute and block are offered; each row appears with its page', async () => {
  await openSettings();
  expect(screen.queryByTestId('direct-settings-search')).toBeNull();
  expect(screen.queryByTestId('direct-settings-files')).toBeNull();
  expect(screen.queryByTestId('direct-settings-report')).toBeNull();
  expect(screen.getByTestId('direct-settings-header').props.accessibilityState).toMatchObject({ disabled: true });
  expect(screen.getByTestId('direct-settings-mute')).toBeTruthy();
  expect(blockRowTitle()).toBe('屏蔽');

  const opened: string[] = [];
  const filesRequests: ConversationFilesRequest[] = [];
  const profiles: FriendProfileRequest[] = [];
  const complaints: string[] = [];
  // Registering re-renders the open page, hence the act. The stubs record what they are given
  // instead of pushing pages, so the settings page stays on top and all four presses can follow
  // one another.
  act(() => {
    registerMessageSearchOpener(async () => {
      opened.push('search');
      return null;
    });
    registerConversationFilesOpener(async (request) => {
      filesRequests.push(request);
    });
    registerFriendProfileOpener(async (request) => {
      profiles.push(request);
      return null;
    });
    registerComplaintPageOpener(async (request) => {
      complaints.push(`${request.target.targetType}:${request.target.targetId}`);
    });
  });
  fireEvent.press(screen.getByTestId('direct-settings-search'));
  fireEvent.press(screen.getByTestId('direct-settings-files'));
  fireEvent.press(screen.getByTestId('direct-settings-report'));
  fireEvent.press(screen.getByTestId('direct-settings-header'));
  await waitFor(() => expect(profiles).toHaveLength(1));
  expect(opened).toEqual(['search']);
  // The title is chosen by the settings page, not by the files page, which receives it with the
  // conversation and the current user.
  expect(filesRequests.map((request) => [request.title, request.conversation.id, request.me.id])).toEqual([
    ['聊天文件', directId, me.id],
  ]);
  expect(complaints).toEqual([`user:${lina}`]);
  expect(profiles[0]).toMatchObject({ friend: { id: lina }, remark: '', blockedByMe: false, actionsEnabled: true });
  expect(profiles[0].onReport).not.toBeNull();
});

// The columns after the name are: whether the server fails, the value all three places must end
// on, and the expected toast. In the refused row the switch is turned to true, the server answers
// 500, and it must return to false.
test.each([
  ['accepted', false, true, null],
  ['refused', true, false, failedText],
])('a mute the server %s leaves the switch, the conversation and the server agreeing', async (_name, fail, shown, toast) => {
  const page = await openSettings();
  if (fail) served.server.control.failNext('/api/conversation-settings', { status: 500 });
  await act(async () => {
    fireEvent(screen.getByTestId('direct-settings-mute'), 'valueChange', true);
  });
  // This wait has to come first. In the refused case the expected value false is also the value
  // before the change, so checking the switch alone could pass before the request was even sent.
  await waitFor(() => expect(posts('/api/conversation-settings')).toHaveLength(1));
  await waitFor(() => expect(screen.getByTestId('direct-settings-mute').props.value).toBe(shown));
  expect(page.current.muted).toBe(shown);
  expect((await directConversation(served.client)).muted).toBe(shown);
  if (toast != null) expect(screen.getByText(toast)).toBeTruthy();
  else expect(screen.queryByText(failedText)).toBeNull();
});

// The remark typed is "  小李 " with spaces, and the accepted row expects it trimmed to 小李
// everywhere. In the refused row the stored remark stays empty, so the header goes on showing the
// peer's name, 李娜.
test.each([
  ['accepted', false, '小李', '小李'],
  ['refused', true, '李娜', ''],
])('a remark from the friend profile the server %s shows in the header and the conversation', async (_name, fail, header, stored) => {
  const page = await openSettings();
  let profile: FriendProfileRequest | null = null;
  // The stub keeps the request so the test can call its callbacks as the profile page would.
  // Answering null means that no block or other relationship change was made there.
  act(() =>
    registerFriendProfileOpener(async (request) => {
      profile = request;
      return null;
    }),
  );
  fireEvent.press(screen.getByTestId('direct-settings-header'));
  await waitFor(() => expect(profile).not.toBeNull());
  if (fail) served.server.control.failNext('/api/contacts/remark', { status: 500 });
  let failure: unknown = null;
  await act(async () => {
    // A refused remark must both show a toast and reject towards the profile. The rejection is
    // caught here so the checks below still run, and kept so they can tell the two cases apart.
    await profile!.onRemarkChanged('  小李 ').catch((error: unknown) => {
      failure = error;
    });
  });
  expect(screen.getByTestId('direct-settings-name').props.children).toBe(header);
  expect(page.current.peerRemark).toBe(stored);
  expect(failure != null).toBe(fail);
  if (fail) expect(screen.getByText(failedText)).toBeTruthy();
  const contacts = (await served.client.get('/api/contacts')).contacts as Record<string, unknown>[];
  expect(contacts.find((entry) => (entry.user as { id: string }).id === lina)?.remark).toBe(stored);
});

test('a confirmed block shows its progress, then the unblock row, and the conversation swaps its composer for the footer', async () => {
  const page = await openSettings();
  // Holds the first block request for a minute, longer than the test needs, so the progress state
  // can be seen reliably. releaseDelays below lets it answer at once.
  served.server.control.delay('/api/friends/block', 60_000, { count: 1 });
  await confirmBlock();
  await waitFor(() => expect(screen.getByTestId('direct-settings-block-progress')).toBeTruthy());
  act(() => served.server.control.releaseDelays());
  await waitFor(() => expect(blockRowTitle()).toBe('取消屏蔽用户'));
  expect(screen.queryByTestId('direct-settings-block-progress')).toBeNull();
  expect(screen.getByText('已屏蔽该用户')).toBeTruthy();
  // The settings page reports the block to the controller. canMessage turning false is what makes
  // the conversation replace its composer.
  expect(page.current.conversation).toMatchObject({ blockedByMe: true, blocked: true, canMessage: false });
  expect(JSON.parse(posts('/api/friends/block')[0].body)).toEqual({ friendId: lina });
  expect(await directConversation(served.client)).toMatchObject({ blockedByMe: true, canMessage: false });
});

// Both rows end with confirmAndBlockFriend answering false, by different ways: a cancel returns
// before onBusy and before any request, while a refusal returns from the catch after one request
// and a toast.
test.each([
  ['cancelled', 'app-dialog-cancel', null, 0],
  ['refused by the server', 'app-dialog-confirm', failedText, 1],
])('a block %s changes nothing', async (_name, button, toast, sent) => {
  const page = await openSettings();
  served.server.control.failNext('/api/friends/block', { status: 500 });
  fireEvent.press(screen.getByTestId('direct-settings-block-toggle'));
  await waitFor(() => expect(screen.getByTestId(button)).toBeTruthy());
  fireEvent.press(screen.getByTestId(button));
  // The closed dialog shows that the choice was taken. Without this wait the cancelled case would
  // meet its expected count of 0 requests immediately, whatever the button did.
  await waitFor(() => expect(screen.queryByTestId('app-dialog')).toBeNull());
  await waitFor(() => expect(posts('/api/friends/block')).toHaveLength(sent));
  if (toast != null) await waitFor(() => expect(screen.getByText(toast)).toBeTruthy());
  expect(screen.queryByTestId('direct-settings-block-progress')).toBeNull();
  expect(blockRowTitle()).toBe('屏蔽');
  expect(page.current.conversation.blockedByMe).toBe(false);
});

/** 张伟 blocks 李娜 on the server, who then writes twice: both are held back. */
async function blockedWithHeldBackMessages(): Promise<string[]> {
  // The block has to come before the messages, or they would be delivered as usual instead of held
  // back.
  await served.client.post('/api/friends/block', { friendId: lina });
  // The shared client acts as the current user, so writing as the peer takes a second client with
  // a token issued to her.
  const linaClient = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken(lina) });
  try {
    const ids: string[] = [];
    for (const text of ['在吗', '看到请回复']) {
      const answer = await linaClient.post('/api/messages', { conversationId: directId, type: 'text', body: { text } });
      // Kept in sending order, because the unblock test compares the list exactly, order included.
      ids.push((answer.message as { id: string }).id);
    }
    return ids;
  } finally {
    linaClient.close();
  }
}

test('an unblock hands the conversation exactly the messages held back meanwhile, hides them, and the composer returns', async () => {
  // Runs before openSettings so that the conversation is loaded as blocked and the page opens on
  // the unblock row.
  const heldBack = await blockedWithHeldBackMessages();
  const page = await openSettings();
  expect(blockRowTitle()).toBe('取消屏蔽用户');
  const calls: [boolean, string[]][] = [];
  // The wrapper records the call and passes it on, so the controller still does its real work. It
  // is put in place after the page opened, so it relies on the method being looked up on the
  // controller at the time of the call.
  const onBlockedChanged = page.setBlockedByMeFromSettings.bind(page);
  page.setBlockedByMeFromSettings = (blocked, ids) => {
    calls.push([blocked, [...ids]]);
    return onBlockedChanged(blocked, ids);
  };

  fireEvent.press(screen.getByTestId('direct-settings-block-toggle'));
  await waitFor(() => expect(blockRowTitle()).toBe('屏蔽'));
  await waitFor(() => expect(screen.getByText('已解除屏蔽')).toBeTruthy());
  expect(calls).toEqual([[false, heldBack]]);
  // Hiding the messages may finish after the callback has been made, so this polls the controller
  // instead of checking once.
  await waitUntil(() => heldBack.every((id) => page.current.locallyDeletedMessageIds.has(id)), 'the held-back messages hidden');
  expect(page.current.conversation).toMatchObject({ blockedByMe: false, canMessage: true });
  expect(page.current.messages.some((message) => heldBack.includes(message.id))).toBe(false);
});

test('a refused unblock says why and stays blocked, in the page and the conversation', async () => {
  await served.client.post('/api/friends/block', { friendId: lina });
  const page = await openSettings();
  served.server.control.failNext('/api/friends/unblock', { status: 500 });
  fireEvent.press(screen.getByTestId('direct-settings-block-toggle'));
  // The toast is the sign that the refusal arrived. The row reads 取消屏蔽用户 before the press as well,
  // so its title alone would not show that anything had happened.
  await waitFor(() => expect(screen.getByText(failedText)).toBeTruthy());
  expect(blockRowTitle()).toBe('取消屏蔽用户');
  expect(screen.queryByTestId('direct-settings-block-progress')).toBeNull();
  expect(page.current.conversation.blockedByMe).toBe(true);
});

// The two flags are blockedByMe before the request and after it; canMessage must end as the
// opposite of the latter. The case guards the rule that a change the server accepted is reported
// even though the view that asked for it is gone.
test.each([
  ['block', '/api/friends/block', false, true],
  ['unblock', '/api/friends/unblock', true, false],
])('the %s the server accepts after the settings page closed still reaches the conversation', async (_name, path, before, after) => {
  if (before) await served.client.post('/api/friends/block', { friendId: lina });
  const page = await openSettings();
  served.server.control.delay(path, 60_000, { count: 1 });
  if (before) fireEvent.press(screen.getByTestId('direct-settings-block-toggle'));
  else await confirmBlock();
  // The page may only be closed once the request is under way. For a block this matters doubly:
  // confirmAndBlockFriend gives up without sending anything when its view is gone right after the
  // dialog.
  await waitFor(() => expect(screen.getByTestId('direct-settings-block-progress')).toBeTruthy());
  goBack();
  await waitFor(() => expect(screen.queryByTestId('direct-chat-settings-page')).toBeNull());
  act(() => served.server.control.releaseDelays());
  await waitUntil(() => posts(path).length === 1, 'the request answered');
  await waitUntil(() => page.current.conversation.blockedByMe === after, 'the conversation told');
  expect(page.current.conversation.canMessage).toBe(!after);
});

// A call is offered only when calls are allowed, a starter is registered and the peer is not
// blocked. The first row meets all three, and each other row breaks exactly one. The profile's
// actions depend on the block alone, so they are disabled only in the last row.
test.each([
  ['calls allowed', true, true, false, true, true],
  ['no call starter registered', true, false, false, false, true],
  ['calls turned off', false, true, false, false, true],
  ['the peer blocked by me', true, true, true, false, false],
])('with %s (allowed %p, starter %p, blocked %p) the friend profile offers a call %p and enables its actions %p', async (_name, allowAudioCalls, starter, blocked, offer, enabled) => {
  if (blocked) await served.client.post('/api/friends/block', { friendId: lina });
  if (starter) registerConversationCallStarter(async () => undefined);
  const onCall = jest.fn();
  await openSettings({ allowAudioCalls, onCall });
  const profiles: FriendProfileRequest[] = [];
  act(() =>
    registerFriendProfileOpener(async (request) => {
      profiles.push(request);
      return null;
    }),
  );
  fireEvent.press(screen.getByTestId('direct-settings-header'));
  await waitFor(() => expect(profiles).toHaveLength(1));
  expect(profiles[0]).toMatchObject({ offerVoiceCall: offer, blockedByMe: blocked, actionsEnabled: enabled });
  // The profile's call goes to the conversation page, which starts it.
  profiles[0].onVoiceCall();
  // Holds in all four cases, also where no call is offered: the callback passes the tap on without
  // checking, and offerVoiceCall is what tells the profile whether to show the button.
  expect(onCall).toHaveBeenCalledTimes(1);
});

test('a block made in the friend profile turns the row to unblock and tells the conversation with no IDs', async () => {
  const page = await openSettings();
  const calls: [boolean, string[]][] = [];
  // The stub sends no block itself; its answer is what tells the settings page that one was made
  // in the profile.
  act(() => registerFriendProfileOpener(async () => FriendRelationshipAction.blocked));
  const original = page.setBlockedByMeFromSettings.bind(page);
  page.setBlockedByMeFromSettings = (blocked, ids) => {
    calls.push([blocked, [...ids]]);
    return original(blocked, ids);
  };
  fireEvent.press(screen.getByTestId('direct-settings-header'));
  await waitFor(() => expect(blockRowTitle()).toBe('取消屏蔽用户'));
  // One call with an empty list: held-back message IDs belong to an unblock, and a new block has
  // none to hide.
  expect(calls).toEqual([[true, []]]);
  expect(page.current.conversation.blockedByMe).toBe(true);
});

test('a message picked in the search closes the settings with it, and the conversation focuses it', async () => {
  const page = await openSettings();
  const picked = ChatMessage.fromJson({
    id: 'm-3003',
    conversationId: directId,
    senderId: lina,
    createdAt: '2024-05-20T08:57:00.000Z',
    type: 'text',
    body: { text: '开的，三点在三号会议室' },
  });
  act(() => registerMessageSearchOpener(async () => picked));
  // Nothing here goes back, so settingsClosed can settle only if the pick itself closes the
  // settings page. The picked message travels out as the page's result and reaches the controller
  // that way.
  await act(async () => {
    fireEvent.press(screen.getByTestId('direct-settings-search'));
    await settingsClosed;
  });
  expect(screen.queryByTestId('direct-chat-settings-page')).toBeNull();
  await waitUntil(() => page.current.highlightedMessageId === 'm-3003', 'the hit focused');
});

test('settings closed without a result leave the conversation as it was, a shown search context included', async () => {
  const page = await openSettings();
  await act(async () => {
    await page.focusMessageSearchResult(
      ChatMessage.fromJson({
        id: 'm-3002',
        conversationId: directId,
        senderId: me.id,
        createdAt: '2024-05-20T08:55:00.000Z',
        type: 'text',
        body: { text: '下午的评审会还开吗？' },
      }),
    );
  });
  // Confirms that a search context exists before the page closes; otherwise the same check at the
  // end would prove nothing.
  expect(page.current.searchContextMessages).not.toBeNull();
  // Drops the requests made while opening and focusing, so that the last check sees only what
  // closing the page causes. The settle after closing gives an unwanted reload time to show up.
  served.server.control.clearRequests();
  await act(async () => {
    navigation!.goBack();
    await settingsClosed;
    await settle();
  });
  expect(screen.queryByTestId('direct-chat-settings-page')).toBeNull();
  expect(page.current.searchContextMessages).not.toBeNull();
  expect(served.server.control.requests.filter((request) => request.path === '/api/conversations')).toEqual([]);
});

test('without a peer the header shows the initial of the remark, else the title, and neither it nor the block row reacts', async () => {
  // Opened once and closed again just to obtain a started controller and a navigation, from which
  // a real settings request can be built and then altered.
  const page = await openSettings();
  goBack();
  await act(async () => {
    await settingsClosed;
  });
  const profiles: FriendProfileRequest[] = [];
  act(() =>
    registerFriendProfileOpener(async (request) => {
      profiles.push(request);
      return null;
    }),
  );
  // Keeps the real callbacks and replaces only the fields under test. The null peerMember is what
  // must make the header and the block row inert.
  const request = {
    ...conversationSettingsRequestFor(page, navigation!)!,
    peerMember: null,
    presenceLabel: '',
    title: '李娜',
  };
  // An empty remark falls back to the title 李娜, whose first character is 李. The remark "  nina "
  // is trimmed first and its initial put in upper case, giving N and not a space.
  for (const [remark, initial] of [
    ['', '李'],
    ['  nina ', 'N'],
  ]) {
    await act(async () => {
      settingsClosed = openDirectChatSettings({ ...request, remark }).then(() => undefined);
    });
    await waitFor(() => expect(screen.getByTestId('direct-chat-settings-page')).toBeTruthy());
    expect(screen.getByTestId('app-initial-avatar').findByType(Text).props.children).toBe(initial);
    fireEvent.press(screen.getByTestId('direct-settings-header'));
    fireEvent.press(screen.getByTestId('direct-settings-block-toggle'));
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    goBack();
    await act(async () => {
      await settingsClosed;
    });
  }
  // Checked after both rounds, so it covers the header presses of each.
  expect(profiles).toEqual([]);
});

// Only a group reacts to the answer: true closes the conversation and skips the reload, and
// nothing keeps it open but reloads it. A direct chat does neither, whichever answer it gets.
test.each([
  ['direct', 'true', 0, false],
  ['direct', 'nothing', 0, false],
  ['group', 'true', 1, false],
  ['group', 'nothing', 0, true],
])('%s settings answering %s: the conversation closes %p times and reloads (%p)', async (type, answer, closes, reloads) => {
  const id = type === 'group' ? 'c-group-2001' : directId;
  const list = (await served.client.get('/api/conversations')).conversations as Record<string, unknown>[];
  const conversation = Conversation.fromJson(list.find((entry) => entry.id === id) ?? {});
  const closePage = jest.fn();
  const page = startedConversationPage(conversationPageProps({ apiClient: served.client, conversation, currentUser: me }), {
    closePage,
  });
  controller = page;
  const snapshotRead = () => served.server.control.requests.some((request) => request.path === '/api/conversations');
  // Opening the conversation reads /api/conversations too. That read must be over before the
  // requests are cleared, or it would be mistaken for the reload the last line looks for.
  await waitUntil(() => !page.current.loadingMessages && snapshotRead(), 'the page opened');
  await settle();
  served.server.control.clearRequests();
  const result = answer === 'true' ? true : undefined;
  const open = async () => result;
  // No tree is rendered in this test. The opener is replaced as well, so a navigation with nothing
  // but a dispatch stub is enough.
  const stand: NavigationProp<ParamListBase> = { dispatch: jest.fn() } as unknown as NavigationProp<ParamListBase>;
  // A second answer (a removal seen twice) never closes the page again.
  await openConversationSettings(page, stand, { open });
  await openConversationSettings(page, stand, { open });
  await settle();
  // The settings were answered twice, so the 1 in the group row also shows that the second true
  // was ignored.
  expect(closePage).toHaveBeenCalledTimes(closes);
  expect(snapshotRead()).toBe(reloads);
});
