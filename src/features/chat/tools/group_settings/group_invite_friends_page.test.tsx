/*
 * Drives the invite page through the rendered screen against a test server started anew for each
 * test, and checks both what the screen shows and what the server received. The setup fixes the
 * contacts answer; openInvite then loads the group as the first seeded user, pushes the page and
 * hands back a way to wait for its result. Tests script the server's next answer before the press
 * that triggers the request. The server and client are module variables, so openInvite has to run
 * before the teardown closes the client.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderPageStack } from '../../../../../test/support/page_stack';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { AppPreferences } from '../../../../app/i18n/app_preferences';
import { AppToast } from '../../../../app/kit/app_toast';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { openGroupInviteFriendsPage } from './group_member_pages_open';
import type { LiveGroupDetail } from './live_group_detail';
import { loadLiveGroupDetail } from './live_group_operations';

const groupId = 'c-group-2001';
let server: TestServer;
let client: ApiClient;

// The assertions match Chinese text such as 邀请 0 人, so the language is pinned before any page
// renders.
beforeAll(() => AppPreferences.instance.setLanguageOption('zhHans'));

beforeEach(async () => {
  server = await startTestServer();
  server.seed.friendships.push(['u-1001', 'u-1004']);
  // Builds one contact from a seeded user, leaving the token out of it. The given fields are
  // spread last and so override the defaults: { blocked: true } gives a friend who is blocked.
  const contact = (id: string, fields: Record<string, unknown>) => {
    const { token: _token, ...user } = server.seed.users.find((seeded) => seeded.id === id)!;
    return { user, relation: 'friend', blocked: false, remark: '', ...fields };
  };
  // Only u-1004 should be offered; the other three each carry a reason to be left out.
  server.control.setCollection('/api/contacts', [
    contact('u-1002', {}), // already a member
    contact('u-1005', { blocked: true }),
    contact('u-1004', { remark: '老赵' }),
    contact('u-1003', { relation: 'none' }),
  ]);
});

afterEach(async () => {
  AppToast.hide();
  client.close();
  await server.close();
});

/**
 * Answers a function rather than the result promise itself: an async function flattens a returned
 * promise, so awaiting openInvite would then wait for the page to close before the test could
 * press anything.
 */
async function openInvite(): Promise<() => Promise<LiveGroupDetail | null>> {
  const seeded = server.seed.users[0];
  client = new ApiClient(server.apiBaseUrl, { token: seeded.token });
  const me = new ChatUser({ id: seeded.id, username: seeded.username, displayName: seeded.displayName, role: seeded.role, gender: seeded.gender });
  const answer = await loadLiveGroupDetail(client, groupId, me);
  if (answer.kind !== 'detail') throw new Error(answer.kind);
  const navigation = await renderPageStack();
  let closed: Promise<LiveGroupDetail | null> = Promise.resolve(null);
  act(() => {
    closed = openGroupInviteFriendsPage(navigation, { client, detail: answer.detail });
  });
  await screen.findByTestId('group-invite-friends-page');
  return async () => {
    // Waiting for the page to leave the screen first makes a page that stays open fail here,
    // instead of hanging on a promise that does not settle.
    await waitFor(() => expect(screen.queryByTestId('group-invite-friends-page') == null).toBe(true));
    return closed;
  };
}

/**
 * A control without an accessibility state counts as enabled, since undefined is not true.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

test('only friends who are not members and not blocked are offered; a hidden pick is still invited', async () => {
  const closed = await openInvite();
  // The absence checks below mean something only once the list is filled, so a row that must
  // appear is awaited first.
  await screen.findByTestId('group-invite-friend-u-1004');
  expect(['u-1002', 'u-1003', 'u-1005'].map((id) => screen.queryByTestId(`group-invite-friend-${id}`))).toEqual([null, null, null]);
  expect(screen.getByText('老赵')).toBeTruthy();
  expect(screen.getByText('邀请 0 人')).toBeTruthy();
  expect([disabled('group-invite-confirm'), disabled('group-invite-submit')]).toEqual([true, true]);

  fireEvent.changeText(screen.getByTestId('group-invite-search'), '老赵');
  fireEvent.press(screen.getByTestId('group-invite-friend-u-1004'));
  // The new query hides the picked row, yet the count stays at 1: the filter and the selection are
  // kept apart.
  fireEvent.changeText(screen.getByTestId('group-invite-search'), 'nobody');
  expect(screen.queryByTestId('group-invite-friend-u-1004')).toBeNull();
  expect(screen.getByText('邀请 1 人')).toBeTruthy();

  fireEvent.press(screen.getByTestId('group-invite-submit'));
  const result = await closed();
  expect(result?.members.map((member) => member.user.id)).toContain('u-1004');
  expect(server.seed.conversations.find((conversation) => conversation.id === groupId)?.memberIds).toContain('u-1004');
  const invite = server.control.requests.find((request) => request.path === '/api/groups/members');
  expect(JSON.parse(invite!.body)).toEqual({ conversationId: groupId, memberIds: ['u-1004'] });
});

test('loading shows progress; a failed load says so and offers a retry', async () => {
  // Only the next request is made to fail, so the retry further down gets the contacts of the
  // setup. The delay holds the first load open long enough to see the progress.
  server.control.failNext('/api/contacts', { status: 503, body: { error: { code: 'BUSY', message: '服务繁忙，请稍后再试' } } });
  server.control.delay('/api/contacts', 100, { count: 1 });
  await openInvite();
  expect(screen.getByTestId('group-invite-loading')).toBeTruthy();
  await screen.findByTestId('group-invite-load-failed');
  await screen.findByText('服务繁忙，请稍后再试');
  fireEvent.press(screen.getByTestId('group-invite-retry'));
  await screen.findByTestId('group-invite-friend-u-1004');
});

test('an invite answered without a group closes the page without one, so the settings read the group again', async () => {
  const closed = await openInvite();
  fireEvent.press(await screen.findByTestId('group-invite-friend-u-1004'));
  // A successful status whose body holds no group: the page pops without a result, which its
  // opener sees as null.
  server.control.failNext('/api/groups/members', { status: 200, body: { invited: ['u-1004'] } });
  fireEvent.press(screen.getByTestId('group-invite-confirm'));
  expect(await closed()).toBeNull();
});

test('a refused invite keeps the page and its pick, and enables the buttons again', async () => {
  await openInvite();
  fireEvent.press(await screen.findByTestId('group-invite-friend-u-1004'));
  server.control.failNext('/api/groups/members', { status: 403, body: { error: { code: 'GROUP_INVITE_FORBIDDEN', message: '本群仅群主和群管理员可以邀请成员' } } });
  fireEvent.press(screen.getByTestId('group-invite-submit'));
  await screen.findByText('本群仅群主和群管理员可以邀请成员');
  // The pick survived the refusal and the button is live again, so the user can send the same
  // invite once more.
  expect(screen.getByText('邀请 1 人')).toBeTruthy();
  expect(disabled('group-invite-submit')).toBe(false);
});
