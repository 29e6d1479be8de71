/*
 * Drives the group member pages end to end: a rendered page stack on one side, a test server
 * answering a real ApiClient on the other. A test signs a seeded user in, which also loads the
 * group detail from the server, then opens a page through the same functions the settings page
 * uses and works it by test id. What happened is judged from the texts on screen, from the
 * requests the server recorded, and from the group the opener's promise resolves with. Server and
 * client belong to one test, so a mute or removal done in one does not reach the next.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderPageStack } from '../../../../../test/support/page_stack';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { AppPreferences } from '../../../../app/i18n/app_preferences';
import { AppToast } from '../../../../app/kit/app_toast';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { openGroupMembersPage, openGroupOwnerTransferPage } from './group_member_pages_open';
import type { LiveGroupDetail } from './live_group_detail';
import { loadLiveGroupDetail } from './live_group_operations';

/**
 * The tests count on three seeded members here: u-1001 owns the group, u-1002 is its admin and
 * u-1003 a plain member. That is why ticking everyone as the owner gives 2.
 */
const groupId = 'c-group-2001';
let server: TestServer;
let client: ApiClient;

// Labels, toasts and dialog texts go through the translation, and the assertions compare them word
// for word, so the language has to be fixed first.
beforeAll(() => AppPreferences.instance.setLanguageOption('zhHans'));

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  AppToast.hide();
  // The client is assigned in signIn, so it can still be undefined here when a test fails before
  // signing in.
  client?.close();
  await server.close();
});

/**
 * Takes the token from the seed, so the server answers with that user's own role in the group. An
 * answer without a readable group throws its kind, which makes a broken setup show up here and not
 * as a page that cannot be found later.
 */
async function signIn(userId: string): Promise<{ me: ChatUser; detail: LiveGroupDetail }> {
  const seeded = server.seed.users.find((user) => user.id === userId)!;
  client = new ApiClient(server.apiBaseUrl, { token: seeded.token });
  const me = new ChatUser({ id: seeded.id, username: seeded.username, displayName: seeded.displayName, role: seeded.role, gender: seeded.gender });
  const answer = await loadLiveGroupDetail(client, groupId, me);
  if (answer.kind !== 'detail') throw new Error(answer.kind);
  return { me, detail: answer.detail };
}

/**
 * Gives the member ids in the order the requests arrived. A request the server refused counts as
 * well, so the list tells what was sent, not what succeeded.
 */
function memberRequests(path: string): string[] {
  return server.control.requests
    .filter((request) => request.path === path)
    .map((request) => (JSON.parse(request.body) as { memberId: string }).memberId);
}

/**
 * Collects the plain string texts of one row from top to bottom. Restricting it to host nodes
 * matters: a Text component and the host node it renders carry the same string, which would
 * otherwise be listed twice.
 */
const subtitleOf = (id: string, prefix = 'group-manage-member-') =>
  screen.getByTestId(`${prefix}${id}`).findAll((node) => typeof node.type === 'string' && typeof node.props.children === 'string').map((node) => node.props.children as string);

test('the owner mutes two members in one batch; the members page and then its opener get the new group', async () => {
  const { me, detail } = await signIn('u-1001');
  const navigation = await renderPageStack();
  let closed: Promise<LiveGroupDetail | null> = Promise.resolve(null);
  // The page is pushed inside act because that updates the rendered stack; the promise is kept
  // aside and awaited at the end, as it settles when the page closes.
  act(() => {
    closed = openGroupMembersPage(navigation, { client, detail, me });
  });
  await screen.findByTestId('group-members-page');
  expect(subtitleOf('u-1001', 'group-members-member-')).toEqual(['张伟', '我 · 群主']);
  expect(subtitleOf('u-1002', 'group-members-member-')).toEqual(['李娜', '群管理员']);

  fireEvent.press(screen.getByTestId('group-members-manage'));
  await screen.findByTestId('group-manage-members-page');
  expect(subtitleOf('u-1001')).toEqual(['张伟', '我 · 群主', '不可操作']);
  expect(screen.getByTestId('group-manage-tick-u-1001').props.accessibilityState).toMatchObject({ disabled: true });
  // A press on the disabled tick must change nothing: three ticks are pressed here, yet the count
  // below is 2.
  fireEvent.press(screen.getByTestId('group-manage-tick-u-1001'));
  fireEvent.press(screen.getByTestId('group-manage-tick-u-1003'));
  fireEvent.press(screen.getByTestId('group-manage-tick-u-1002'));
  expect(screen.getByTestId('group-manage-count').props.children).toBe('已选择 2 人');
  // Two ticks already cover everyone the owner may act on, so the toggle offers to clear the
  // selection.
  expect(screen.getByText('取消全选')).toBeTruthy();

  fireEvent.press(screen.getByTestId('group-manage-mute'));
  await screen.findByText('已批量禁言 2 人');
  // Sent in the order picked.
  expect(memberRequests('/api/groups/member-mute')).toEqual(['u-1003', 'u-1002']);
  // The row shows the mute while the page is still open, and the finished batch has emptied the
  // selection.
  expect(subtitleOf('u-1002')).toEqual(['李娜', '群管理员 · 已禁言']);
  expect(screen.getByTestId('group-manage-count').props.children).toBe('已选择 0 人');

  fireEvent.press(screen.getByTestId('group-manage-done'));
  // The manage page has to be gone before the back button is looked up, since getByLabelText fails
  // on more than one match.
  await waitFor(() => expect(screen.queryByTestId('group-manage-members-page') == null).toBe(true));
  fireEvent.press(screen.getByLabelText('返回'));
  await waitFor(() => expect(screen.queryByTestId('group-members-page') == null).toBe(true));
  const result = await closed;
  // The closing group lists its members in its own order: u-1002 comes first although u-1003 was
  // muted first.
  expect(result?.members.filter((member) => member.muted).map((member) => member.user.id)).toEqual(['u-1002', 'u-1003']);
});

test('a plain member sees the members but no "管理"', async () => {
  const { me, detail } = await signIn('u-1003');
  const navigation = await renderPageStack();
  act(() => void openGroupMembersPage(navigation, { client, detail, me }));
  await screen.findByTestId('group-members-page');
  expect(screen.queryByTestId('group-members-manage')).toBeNull();
  // The query is trimmed and ignores case, and it finds u-1002 by something other than the
  // displayed name 李娜.
  fireEvent.changeText(screen.getByTestId('group-members-search'), ' LINA ');
  expect(screen.queryByTestId('group-members-member-u-1001')).toBeNull();
  expect(screen.getByTestId('group-members-member-u-1002')).toBeTruthy();
});

test('removal asks first; a refusal midway shows what was removed and keeps only what is left ticked', async () => {
  const { me, detail } = await signIn('u-1001');
  const navigation = await renderPageStack();
  act(() => void openGroupMembersPage(navigation, { client, detail, me }));
  fireEvent.press(await screen.findByTestId('group-members-manage'));
  await screen.findByTestId('group-manage-members-page');
  // Ticks two of the three members, since the owner's own row cannot be picked.
  fireEvent.press(screen.getByTestId('group-manage-toggle-all'));
  expect(screen.getByTestId('group-manage-count').props.children).toBe('已选择 2 人');

  fireEvent.press(screen.getByTestId('group-manage-remove'));
  await screen.findByText('确定将 2 名成员移出本群吗？移出后这些成员将无法继续接收或发送本群消息。');
  fireEvent.press(screen.getByTestId('app-dialog-cancel'));
  // Cancelling sends nothing and leaves the ticks alone; the second press on remove below works on
  // the same two members.
  expect(memberRequests('/api/groups/remove-member')).toEqual([]);

  let removals = 0;
  // The hook runs while a request is arriving, so a failure armed inside it hits that very
  // request: the first removal goes through and the second is answered with 500.
  server.control.onRequest((request) => {
    if (request.path !== '/api/groups/remove-member') return;
    removals += 1;
    if (removals === 2) {
      server.control.failNext(request.path, { status: 500, body: { error: { code: 'BUSY', message: '服务繁忙，请稍后再试' } } });
    }
  });
  fireEvent.press(screen.getByTestId('group-manage-remove'));
  fireEvent.press(await screen.findByTestId('app-dialog-confirm'));
  await screen.findByText('服务繁忙，请稍后再试');
  expect(memberRequests('/api/groups/remove-member')).toEqual(['u-1002', 'u-1003']);
  expect(screen.queryByTestId('group-manage-member-u-1002')).toBeNull();
  expect(screen.getByTestId('group-manage-member-u-1003')).toBeTruthy();
  // The removed member leaves both the list and the selection, while the refused one stays ticked,
  // so pressing remove again would retry just u-1003.
  expect(screen.getByTestId('group-manage-count').props.children).toBe('已选择 1 人');
  expect(screen.getByTestId('group-manage-remove').props.accessibilityState).toMatchObject({ disabled: false });
});

test('the owner hands the group on: never listed, asked first, and the page closes with the new group', async () => {
  const { me, detail } = await signIn('u-1001');
  const navigation = await renderPageStack();
  let closed: Promise<LiveGroupDetail | null> = Promise.resolve(null);
  act(() => {
    closed = openGroupOwnerTransferPage(navigation, { client, detail, me });
  });
  await screen.findByTestId('group-owner-transfer-page');
  // Searching for the owner's own name shows that the row is left out by the page itself and is
  // not merely hidden by a query.
  fireEvent.changeText(screen.getByTestId('group-transfer-search'), '张伟');
  expect(screen.queryByTestId('group-transfer-member-u-1001')).toBeNull();
  fireEvent.changeText(screen.getByTestId('group-transfer-search'), '');

  fireEvent.press(screen.getByTestId('group-transfer-member-u-1003'));
  await screen.findByText('确定将群主转让给“王芳”吗？转让后你将成为普通群成员。');
  fireEvent.press(screen.getByTestId('app-dialog-cancel'));
  expect(memberRequests('/api/groups/transfer-owner')).toEqual([]);

  // Answers 200 without a group in place of the real transfer. The page has no new group to close
  // with, so it reports a failure and stays open.
  server.control.failNext('/api/groups/transfer-owner', { status: 200, body: { transferred: true } });
  fireEvent.press(screen.getByTestId('group-transfer-member-u-1003'));
  fireEvent.press(await screen.findByTestId('app-dialog-confirm'));
  await screen.findByText('群资料更新失败');
  expect(screen.getByTestId('group-owner-transfer-page')).toBeTruthy();

  // The failed attempt must have released the rows, otherwise this press would do nothing.
  fireEvent.press(screen.getByTestId('group-transfer-member-u-1003'));
  fireEvent.press(await screen.findByTestId('app-dialog-confirm'));
  await screen.findByText('群主已转让');
  await waitFor(() => expect(screen.queryByTestId('group-owner-transfer-page') == null).toBe(true));
  const result = await closed;
  // Both sides of the change are checked: the signed-in user's role in the group and the role of
  // the member who took over.
  expect(result?.role).toBe('member');
  expect(result?.members.find((member) => member.user.id === 'u-1003')?.role).toBe('owner');
});
