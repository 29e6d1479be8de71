/*
 * Drives the group settings page inside a real navigation stack, with a test server answering its
 * requests. openAs() renders home, conversation and settings as a chosen seeded user, and the
 * value the settings page closes with lands in "results". Tests then press elements by testID and
 * compare what is drawn, what was requested and what the server now holds. One server lives for
 * the whole file, so beforeEach records the seeded group and afterEach puts it back. Subpages and
 * faults are set up before the page opens when its first load has to meet them.
 */
import { createNavigationContainerRef, NavigationContainer, type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { groupJson, groupSettingsOf } from '../../../../../test/server/group_state';
import type { SeedUser } from '../../../../../test/server/seed_data';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { seededConversation } from '../../../../../test/support/served_client';
import { AppOverlayHost } from '../../../../app/kit/app_overlay';
import { AppToast } from '../../../../app/kit/app_toast';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../../../app/kit/app_page_route';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import type { ConversationSettingsRequest } from '../../conversation/conversation_settings_entry';
import { openGroupSettings } from './group_settings_open';
import { pushGroupSettingsRoute, registerGroupSettingsSubpages, type GroupSettingsSubpages } from './group_settings_pages';
import {
  type ConversationFilesRequest,
  type MessageSearchRequest,
  registerConversationFilesOpener,
  registerMessageSearchOpener,
} from '../conversation_tool_pages';
import { type ComplaintPageRequest, registerComplaintPageOpener } from '../../conversation/conversation_complaint_entry';
import { LiveGroupDetail } from './live_group_detail';
import { liveGroupPaths } from './live_group_operations';

const groupId = 'c-group-2001';
const Stack = createNativeStackNavigator();
let server: TestServer;
/**
 * openAs() adds each client it makes, and afterEach closes them, so a test need not clean up the
 * ones it opened.
 */
const clients: ApiClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * What the tests may change on the shared server, recorded before each of them. The user count is
 * enough for the users, because extra ones are only appended.
 */
let snapshot: { memberIds: string[]; roles: Record<string, string>; userCount: number };

beforeEach(() => {
  const group = seededGroup();
  // The ids and roles are copied because addMembers() pushes into the live array; keeping the
  // array itself would "restore" the changed list.
  snapshot = { memberIds: [...group.memberIds], roles: { ...group.groupRoles }, userCount: server.seed.users.length };
  // Without this, openAs() could take a detail request left over from an earlier test for its own
  // and stop waiting too soon.
  server.control.clearRequests();
  server.control.clearFaults();
});

afterEach(() => {
  // The toast is reached through a shared object and may still be up when a test ends; hiding it
  // can redraw the mounted host, hence act().
  act(() => AppToast.hide());
  const group = seededGroup();
  group.memberIds = snapshot.memberIds;
  group.groupRoles = snapshot.roles;
  // Shortening the array drops exactly the users addMembers() appended and leaves the seeded ones
  // in place.
  server.seed.users.length = snapshot.userCount;
  const settings = groupSettingsOf(group);
  // The settings are overwritten in place, so the server keeps using the same object. Nicknames
  // are not among these keys; the test that saves one clears it itself.
  Object.assign(settings, { allowMemberInvite: true, groupAllMuted: false, speechRateLimitSeconds: 0, receiptPolicy: 'tenant_default', announcement: null });
  group.title = '产品研发群';
  registerGroupSettingsSubpages({ members: undefined, invite: undefined, transfer: undefined, avatar: undefined });
  // splice(0) empties the shared array while handing back its contents, so no client is closed
  // again after a later test.
  for (const client of clients.splice(0)) client.close();
});

/**
 * Gives the server's own object, not a copy: assigning to it changes what the next detail request
 * answers, which the tests use to arrange a group.
 */
function seededGroup() {
  return server.seed.conversations.find((conversation) => conversation.id === groupId)!;
}

/**
 * Appends copies of the first seeded user under their own id, name and token, and lists them as
 * members without giving them a group role. The group starts with three members, so addMembers(3)
 * makes six.
 */
function addMembers(count: number): void {
  const group = seededGroup();
  const template = server.seed.users[0]!;
  for (let index = 0; index < count; index += 1) {
    const user: SeedUser = { ...template, id: `u-extra-${index}`, username: `extra${index}`, displayName: `同事${index}`, token: `extra-token-${index}` };
    server.seed.users.push(user);
    group.memberIds.push(user.id);
  }
}

/**
 * accountRole replaces the role of the account, not the one in the group. The server never sees
 * it, because it knows the user by the token alone.
 */
function meOf(userId: string, accountRole?: string): ChatUser {
  const user = server.seed.users.find((candidate) => candidate.id === userId)!;
  return new ChatUser({ id: user.id, username: user.username, displayName: user.displayName, role: accountRole ?? user.role, gender: user.gender });
}

/**
 * One entry for each settings page that has closed, in closing order; openAs() starts a fresh
 * list.
 */
let results: unknown[] = [];

/**
 * Takes a function and not a finished request, because the navigation object the request needs
 * exists only inside the navigator, where the hook can read it.
 */
function Opener({ request }: { request: (navigation: NavigationProp<ParamListBase>) => ConversationSettingsRequest }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <Pressable testID="open-settings" onPress={() => void openGroupSettings(request(navigation)).then((result) => results.push(result))}>
      <Text>会话</Text>
    </Pressable>
  );
}

/**
 * Ends with the settings page on screen and, by default, its first server detail requested and
 * given time to arrive. Pass waitForServer: false to look at the page while it still shows only
 * what the conversation told it.
 */
async function openAs(userId: string, options: { accountRole?: string; waitForServer?: boolean } = {}) {
  results = [];
  const token = server.seed.users.find((user) => user.id === userId)!.token;
  const client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
  clients.push(client);
  const me = meOf(userId, options.accountRole);
  const conversation = seededConversation(server, groupId, userId);
  const request = (navigation: NavigationProp<ParamListBase>): ConversationSettingsRequest => ({
    kind: 'group',
    apiClient: client,
    navigation,
    conversation,
    me,
    peerMember: null,
    presenceLabel: '',
    loadedMessages: [],
    title: conversation.title,
    remark: '',
    muted: false,
    allowAudioCalls: false,
    onMutedChanged: async () => undefined,
    onRemarkChanged: async () => undefined,
    onBlockedChanged: async () => undefined,
    onCall: () => undefined,
    onComplaint: () => undefined,
    complaintTarget: { targetType: 'group', targetId: groupId, targetName: conversation.title, targetAccount: null, targetAvatarUrl: null, targetGender: 'male', conversationId: groupId },
  });
  render(
    <NavigationContainer ref={navigationRef}>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home">{() => <Text>首页</Text>}</Stack.Screen>
          <Stack.Screen name="Conversation">{() => <Opener request={request} />}</Stack.Screen>
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  // The conversation page sits above the home page, as in the app.
  await act(async () => {
    navigationRef.navigate('Conversation');
  });
  fireEvent.press(await screen.findByTestId('open-settings'));
  await screen.findByTestId('group-settings-page');
  if (options.waitForServer !== false) {
    await waitFor(() => expect(server.control.requests.some((request) => request.path === liveGroupPaths.detail)).toBe(true));
    // The wait above proves only that the request reached the server. The short pause lets the
    // answer come back, and act() lets the state updates it causes be applied before the test
    // looks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
  }
  return client;
}

/**
 * Declared below openAs(), which is fine because that function reads it only when a test calls it,
 * after the module has been evaluated.
 */
const navigationRef = createNavigationContainerRef<ParamListBase>();

/**
 * Rows that lead to a subpage show only while that subpage is registered, so tests about roles
 * register them all first. An override replaces the mock of the same name, and the returned set
 * lets a test count calls.
 */
function registerAll(overrides: GroupSettingsSubpages = {}): Required<GroupSettingsSubpages> {
  const pages = {
    members: jest.fn(async () => undefined),
    manage: jest.fn(async () => undefined),
    invite: jest.fn(async () => undefined),
    transfer: jest.fn(async () => undefined),
    avatar: jest.fn(async () => undefined),
    ...overrides,
  };
  registerGroupSettingsSubpages(pages);
  return pages as Required<GroupSettingsSubpages>;
}

/** Every text drawn inside the element, joined. */
function textIn(testID: string): string {
  const parts: string[] = [];
  // Text can sit several elements deep and be split into pieces, numbers included. The walk
  // collects the pieces in drawing order, and they are joined with nothing between them.
  const walk = (node: unknown): void => {
    if (typeof node === 'string' || typeof node === 'number') parts.push(String(node));
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node != null && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
  };
  walk(screen.getByTestId(testID).children);
  return parts.join('');
}

/**
 * Marks a missing element with a leading minus, so one array comparison covers rows that must be
 * there and rows that must not, and a failure shows which one differs.
 */
const ids = (...names: string[]) => names.map((name) => (screen.queryByTestId(name) == null ? `-${name}` : name));

describe('what each role sees', () => {
  // After the name and user come the arrangement, the subtitle, the number of member tiles,
  // whether the invite tile shows, the expected rows and the exit text. A plain member gets
  // neither a member count nor member tiles. An owner alone has no transfer row, as nobody is left
  // to take over.
  test.each([
    ['the owner', 'u-1001', () => undefined, '3 人 · 群主', 3, true, ['group-row-title', 'group-row-avatar', 'group-row-transfer', 'group-switch-nicknames', 'group-row-speech-rate', 'group-switch-history', 'group-switch-receipts', 'group-switch-all-muted', 'group-switch-member-invite'], '解散群聊'],
    ['an admin', 'u-1002', () => undefined, '3 人 · 群管理员', 3, true, ['group-row-title', 'group-row-avatar', '-group-row-transfer', 'group-switch-nicknames', 'group-row-speech-rate', 'group-switch-history', 'group-switch-receipts', 'group-switch-all-muted', 'group-switch-member-invite'], '退出群组'],
    ['a member who may invite', 'u-1003', () => undefined, '群聊 · 群成员', 0, true, ['-group-row-title', '-group-row-avatar', '-group-row-transfer', '-group-switch-nicknames', '-group-row-speech-rate', '-group-switch-history', '-group-switch-receipts', '-group-switch-all-muted', '-group-switch-member-invite'], '退出群组'],
    ['a member who may not invite', 'u-1003', () => void (groupSettingsOf(seededGroup()).allowMemberInvite = false), '群聊 · 群成员', 0, false, ['-group-row-title', '-group-row-transfer'], '退出群组'],
    ['an owner alone', 'u-1001', () => void ((seededGroup().memberIds = ['u-1001'])), '1 人 · 群主', 1, true, ['group-row-title', '-group-row-transfer'], '解散群聊'],
  ] as [string, string, () => void, string, number, boolean, string[], string][])(
    '%s',
    async (_name, userId, arrange, subtitle, tiles, inviteTile, rows, exit) => {
      // Changes the server's group before the page opens, so that its first load already answers
      // the arranged state.
      arrange();
      registerAll();
      await openAs(userId);
      // Waiting for the subtitle lets the role from the server settle first; the checks below read
      // the page once and do not retry.
      await waitFor(() => expect(screen.getByTestId('group-settings-subtitle').props.children).toBe(subtitle));
      expect(screen.queryAllByTestId('group-member-tile')).toHaveLength(tiles);
      expect(screen.queryByTestId('group-invite-tile') != null).toBe(inviteTile);
      // The preview block appears if it has something to hold, be it member tiles or the invite
      // tile alone, as for a member who may invite.
      expect(screen.queryByTestId('group-members-preview') != null).toBe(tiles > 0 || inviteTile);
      // The minus is stripped for the lookup and ids() puts it back for what is missing:
      // '-group-row-transfer' is looked up as 'group-row-transfer' and matches only if that row is
      // absent.
      expect(ids(...rows.map((row) => row.replace(/^-/, '')))).toEqual(rows);
      // These three concern the user's own view or are open to read, so they show whatever the
      // role.
      expect(ids('group-row-announcement', 'group-row-nickname', 'group-switch-muted')).toEqual(['group-row-announcement', 'group-row-nickname', 'group-switch-muted']);
      expect(textIn('group-exit-button')).toContain(exit);
    },
  );

  // The preview has five places here. The invite tile takes one of them when it shows, leaving
  // four for members; without it five members show, and the sixth is left out either way.
  test.each([
    ['with invites', true, 4],
    ['without invites', false, 5],
  ])('a manager of a group of six %s (invite tile: %s) sees %d member tiles', async (_name, invites, tiles) => {
    addMembers(3);
    registerAll();
    // The server alone decides whether this user may invite now.
    const group = { ...groupJson(server.seed, seededGroup(), 'u-1002'), canInviteMembers: invites };
    // Despite its name, failNext() here supplies a successful answer: the next detail request gets
    // this prepared body with status 200, which sets canInviteMembers apart from the group's own
    // setting.
    server.control.failNext(liveGroupPaths.detail, { status: 200, body: { group } });
    await openAs('u-1002');
    await waitFor(() => expect(screen.getByTestId('group-settings-subtitle').props.children).toBe('6 人 · 群管理员'));
    expect(screen.queryAllByTestId('group-member-tile')).toHaveLength(tiles);
    expect(screen.queryByTestId('group-invite-tile') != null).toBe(invites);
  });

  // Both sides of the limit: with 100 members the receipts switch still works, and with 101 it is
  // disabled and says why.
  test.each([
    [100, '开启后可查看群消息已读和未读成员', false],
    [101, '群成员超过 100 人后自动关闭', true],
  ])('with %d members the receipts switch reads %s', async (members, subtitle, inert) => {
    // Three members are seeded already, so 97 or 98 are added to reach 100 or 101.
    addMembers(members - 3);
    await openAs('u-1001');
    await waitFor(() => expect(screen.getByTestId('group-settings-subtitle').props.children).toBe(`${members} 人 · 群主`));
    expect(textIn('group-switch-receipts-value')).toContain(subtitle);
    // A switch without a "disabled" prop counts as enabled.
    expect(screen.getByTestId('group-switch-receipts-switch').props.disabled ?? false).toBe(inert);
  });

  test('rows whose page is not registered are not shown', async () => {
    await openAs('u-1001');
    // The title row stays because its editor belongs to the settings page and needs no
    // registration.
    expect(ids('group-row-avatar', 'group-row-transfer', 'group-row-title')).toEqual(['-group-row-avatar', '-group-row-transfer', 'group-row-title']);
  });

  test('owner-only rows wait for the server: a tenant administrator who is a plain member', async () => {
    registerAll();
    // Holding back the first detail by 300 ms leaves time to check what the page shows before the
    // server has answered.
    server.control.delay(liveGroupPaths.detail, 300, { count: 1 });
    await openAs('u-1003', { accountRole: 'admin', waitForServer: false });
    // The conversation calls the administrator the owner; nothing only an owner may do shows yet.
    expect(screen.getByTestId('group-settings-subtitle').props.children).toBe('3 人 · 群主');
    // The exit button waits too: its text and action depend on the role, and the conversation's
    // idea of the role is wrong for this user.
    expect(ids('group-row-transfer', 'group-exit-button')).toEqual(['-group-row-transfer', '-group-exit-button']);
    await waitFor(() => expect(screen.getByTestId('group-settings-subtitle').props.children).toBe('群聊 · 群成员'));
    expect(textIn('group-exit-button')).toContain('退出群组');
  });
});

test('search, files and "举报" show once their pages register; a picked search hit closes the settings with it', async () => {
  await openAs('u-1003');
  expect(ids('group-row-search', 'group-row-files', 'group-row-complaint')).toEqual([
    '-group-row-search',
    '-group-row-files',
    '-group-row-complaint',
  ]);
  // The first page was opened with nothing registered. It is taken down so that the second one is
  // built after the openers exist and testIDs match only once.
  act(() => screen.unmount());
  const hit = ChatMessage.fromJson({ id: 'm-hit', conversationId: groupId, senderId: 'u-1001', type: 'text', body: '需求', createdAt: '2026-01-01T00:00:00.000Z' });
  const searches: MessageSearchRequest[] = [];
  const filesAsked: ConversationFilesRequest[] = [];
  const complaints: ComplaintPageRequest[] = [];
  // Resolves at once with the message, as if the user had picked that hit on the search page.
  registerMessageSearchOpener(async (request) => {
    searches.push(request);
    return hit;
  });
  // This opener and the next resolve without a value, and the settings page stays open after them,
  // so all three rows can be pressed in a row with search last.
  registerConversationFilesOpener(async (request) => void filesAsked.push(request));
  registerComplaintPageOpener(async (request) => void complaints.push(request));
  try {
    await openAs('u-1003');
    fireEvent.press(screen.getByTestId('group-row-files'));
    fireEvent.press(screen.getByTestId('group-row-complaint'));
    expect(filesAsked.map((request) => [request.title, request.conversation.id, request.me.id])).toEqual([['群文件', groupId, 'u-1003']]);
    expect(complaints.map((request) => [request.target.targetType, request.target.targetId])).toEqual([['group', groupId]]);
    fireEvent.press(screen.getByTestId('group-row-search'));
    // The first page, unmounted unanswered, closed with nothing.
    await waitFor(() => expect(results.filter((result) => result != null)).toEqual([hit]));
    expect(searches.map((request) => [request.conversation.id, request.me.id])).toEqual([[groupId, 'u-1003']]);
    expect(screen.queryByTestId('group-settings-page')).toBeNull();
  } finally {
    // These openers are registered outside the component tree and afterEach does not reset them.
    // Left in place, they would make the three rows show in later tests.
    registerMessageSearchOpener(null);
    registerConversationFilesOpener(null);
    registerComplaintPageOpener(null);
  }
});

test('a member page closing with a detail replaces the page\'s; closing without one reloads', async () => {
  // The mock reads this variable when a tile is pressed, so changing it between presses changes
  // what the member page closes with.
  let answer: LiveGroupDetail | undefined;
  const pages = registerAll({
    members: jest.fn(async (request) => {
      expect(request.detail.conversationId).toBe(groupId);
      return answer;
    }),
  });
  await openAs('u-1001');
  // The title differs from the one the server holds, so seeing it on the page proves that it came
  // from the returned detail.
  answer = LiveGroupDetail.fromJson({ ...groupJson(server.seed, seededGroup(), 'u-1001'), title: '成员页带回的群名' }, meOf('u-1001'));
  // Drops the request made while opening, so the check below sees only what the press caused.
  server.control.clearRequests();
  fireEvent.press(screen.getAllByTestId('group-member-tile')[0]!);
  await waitFor(() => expect(textIn('group-settings-title')).toBe('成员页带回的群名'));
  // A returned detail is taken as it is, with no further trip to the server.
  expect(server.control.requests.some((request) => request.path === liveGroupPaths.detail)).toBe(false);
  answer = undefined;
  fireEvent.press(screen.getAllByTestId('group-member-tile')[0]!);
  // Closing without a detail says nothing about what changed, so the page asks the server, and the
  // server's own title returns.
  await waitFor(() => expect(server.control.requests.some((request) => request.path === liveGroupPaths.detail)).toBe(true));
  await waitFor(() => expect(textIn('group-settings-title')).toBe('产品研发群'));
  expect(pages.members).toHaveBeenCalledTimes(2);
});

test('a failed "全体禁言" puts the switch back and shows the error text', async () => {
  await openAs('u-1001');
  server.control.failNext(liveGroupPaths.allMute, { status: 403, body: { error: { code: 'GROUP_PERMISSION_DENIED', message: '只有群主或群管理员可以操作' } } });
  // The switch turns on at once, before the server has answered; the check right after the event
  // catches that in-between state.
  fireEvent(screen.getByTestId('group-switch-all-muted-switch'), 'valueChange', true);
  expect(screen.getByTestId('group-switch-all-muted-switch').props.value).toBe(true);
  await waitFor(() => expect(textIn('app-toast')).toContain('只有群主或群管理员可以操作'));
  // Read without waiting: by the time the error toast is up, the switch must already be back.
  expect(screen.getByTestId('group-switch-all-muted-switch').props.value).toBe(false);
});

test('the speech-rate sheet: the current value is checked and sends nothing; another is saved', async () => {
  await openAs('u-1001');
  // The POST count below must cover only what the sheet sends.
  server.control.clearRequests();
  fireEvent.press(screen.getByTestId('group-row-speech-rate'));
  await screen.findByTestId('group-speech-rate-sheet');
  // Exactly one option is checked, and it should match the group's current limit, which is 0 here.
  expect(screen.getAllByTestId('group-speech-rate-check')).toHaveLength(1);
  expect(textIn('group-speech-rate-0')).toContain('不限制');
  fireEvent.press(screen.getByTestId('group-speech-rate-0'));
  await waitFor(() => expect(screen.queryByTestId('group-speech-rate-sheet')).toBeNull());
  // Picking the value already in force closes the sheet and saves nothing.
  expect(server.control.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  fireEvent.press(screen.getByTestId('group-row-speech-rate'));
  // 300 seconds divides evenly into minutes, so both the row and the toast read 300 / 60 = 5
  // minutes.
  fireEvent.press(await screen.findByTestId('group-speech-rate-300'));
  await waitFor(() => expect(textIn('group-row-speech-rate-value')).toContain('5 分钟'));
  await waitFor(() => expect(textIn('app-toast')).toContain('发言频率限制已设为 5 分钟'));
  // The server's own settings are checked as well, since the row alone could show a value that was
  // never saved.
  expect(groupSettingsOf(seededGroup()).speechRateLimitSeconds).toBe(300);
});

test('the editors: a blank name is refused, the announcement and nickname are saved', async () => {
  await openAs('u-1001');
  fireEvent.press(screen.getByTestId('group-row-title'));
  const field = await screen.findByTestId('group-text-editor-field');
  // The field stops at 30 characters, matching the server, which refuses a title of 31. The
  // nickname field below stops at 24 in the same way.
  expect(field.props.maxLength).toBe(30);
  expect(field.props.value).toBe('产品研发群');
  // Three spaces are not empty as typed, so this shows that the name is judged by its trimmed
  // text.
  fireEvent.changeText(field, '   ');
  fireEvent.press(screen.getByTestId('group-text-editor-confirm'));
  await waitFor(() => expect(textIn('app-toast')).toContain('群名称不能为空'));
  fireEvent.press(screen.getByTestId('group-row-announcement'));
  // findByTestId() accepts a single match only, so the title editor has to be gone before this one
  // can be found.
  const announcement = await screen.findByTestId('group-text-editor-field');
  expect([announcement.props.maxLength, announcement.props.multiline]).toEqual([500, true]);
  fireEvent.changeText(announcement, ' 周五发版 ');
  // The multi-line editor is confirmed with the button at its top; the title and nickname editors
  // use the other confirm button.
  fireEvent.press(screen.getByTestId('group-text-editor-confirm-top'));
  await waitFor(() => expect(textIn('group-row-announcement-value')).toContain('周五发版'));
  fireEvent.press(screen.getByTestId('group-row-nickname'));
  const nickname = await screen.findByTestId('group-text-editor-field');
  expect(nickname.props.maxLength).toBe(24);
  fireEvent.changeText(nickname, '老张');
  fireEvent.press(screen.getByTestId('group-text-editor-confirm'));
  await waitFor(() => expect(textIn('group-row-nickname-value')).toContain('老张'));
  // Nicknames live in their own collection, which afterEach does not restore, so the saved one is
  // removed here.
  groupSettingsOf(seededGroup()).nicknames.clear();
});

test('leaving closes the settings page with true for the conversation page', async () => {
  await openAs('u-1003');
  fireEvent.press(screen.getByTestId('group-exit-button'));
  // Leaving asks first; the request goes out only after the dialog is confirmed.
  fireEvent.press(await screen.findByTestId('app-dialog-confirm'));
  await waitFor(() => expect(results).toEqual([true]));
  expect(screen.queryByTestId('group-settings-page')).toBeNull();
  // Only the settings page closes here. The conversation page is still on screen and learns from
  // the result that the user has left.
  expect(screen.getByTestId('open-settings')).toBeTruthy();
  expect(textIn('app-toast')).toContain('已退出群组');
});

test('the group removed by the server closes every page above the home page', async () => {
  registerAll({
    // Pushes a real route instead of using a mock, so three pages lie above home when the event
    // arrives: conversation, settings and members.
    members: (request) => pushGroupSettingsRoute(request.navigation, <Text testID="members-page">群成员</Text>),
  });
  await openAs('u-1002');
  fireEvent.press(screen.getAllByTestId('group-member-tile')[0]!);
  await screen.findByTestId('members-page');
  // Earlier tests signed in as this user on the same server, so the search also asks for an open
  // socket and passes over closed ones.
  const socket = await server.control.waitForSocket((candidate) => candidate.userId === 'u-1002' && candidate.open);
  await act(async () => {
    // The test sends the event itself and nothing is disbanded on the server, so the shared group
    // stays usable for other tests.
    socket.send({ event: 'conversation.removed', conversationId: groupId, reason: 'admin.group.disbanded' });
    // The frame takes a moment to arrive; waiting inside act() lets the navigation it sets off be
    // applied.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  await waitFor(() => expect(screen.getByText('首页')).toBeTruthy());
  // Unlike leaving, a removal takes the conversation page away too, since there is no longer a
  // group for it to show.
  expect(ids('members-page', 'group-settings-page', 'open-settings')).toEqual(['-members-page', '-group-settings-page', '-open-settings']);
  expect(textIn('app-toast')).toContain('群聊已解散');
});
