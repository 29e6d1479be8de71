// The invite page against the local test server: a failed invite offers a retry in the QR
// area instead of an endless ring; the validity sheet picks a new invite.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderPageStack } from '../../../../test/support/page_stack';
import { serveClient } from '../../../../test/support/served_client';
import { AppToast } from '../../../app/kit/app_toast';
import { ChatUser } from '../../../core/models/chat_user';
import { FriendInviteQrPage } from './friend_invite_qr_page';

const served = serveClient();
const zhangwei = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'user', gender: 'male', signature: '' });

// The failed invite raises a toast, which would otherwise still be up when the next test starts.
afterEach(() => AppToast.hide());

/**
 * Without a layout event the body size stays 0 and the poster is not mounted, so the QR area could
 * not be found. The event goes to the page's second child, the body below the bar. At 390 by 760
 * the layout is the regular one, with a poster 358 wide.
 */
async function openPage() {
  const stack = renderPageStack();
  act(() => {
    void stack.push(
      <FriendInviteQrPage apiClient={served.client} user={zhangwei} serverId="LanHai" directoryBaseUrl={served.server.directoryUrl} />,
    );
  });
  await waitFor(() => expect(screen.getByTestId('friend-invite-qr-page')).toBeTruthy());
  // The page lays out its poster once it knows its size.
  fireEvent(screen.getByTestId('friend-invite-qr-page').children[1] as never, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 760 } },
  });
}

const posts = () => served.server.control.requests.filter((request) => request.path === '/api/friend-invites');

test('a failed invite offers a retry in the QR area, which makes the QR code', async () => {
  // Set before the page opens, because the page sends its first request as soon as it is mounted.
  served.server.control.failNext('/api/friend-invites', { status: 503, body: { error: { code: 'BUSY', message: '服务繁忙' } } });
  await openPage();
  await waitFor(() => expect(screen.getByTestId('invite-qr-retry')).toBeTruthy());
  expect(screen.queryByTestId('invite-qr-loading')).toBeNull();
  expect(screen.getByTestId('invite-save-button').props.accessibilityState).toMatchObject({ disabled: true });
  // The chosen validity is still one day here, but with no invite there is no expiry time, and a
  // null expiry reads as permanent.
  expect(screen.getByTestId('invite-poster-expiry').props.children).toBe('二维码有效期：永久有效');
  await act(async () => fireEvent.press(screen.getByTestId('invite-qr-retry')));
  await waitFor(() => expect(screen.getByTestId('invite-qr-code')).toBeTruthy());
  // The page was given "LanHai"; the poster shows the ID in lower case.
  expect(screen.getByTestId('invite-poster-server').props.children).toBe('服务器 ID：lanhai');
  expect(screen.getByTestId('invite-save-button').props.accessibilityState).toMatchObject({ disabled: false });
  expect(posts()).toHaveLength(2);
});

test('the validity sheet lists the five options and a new one requests a new invite', async () => {
  await openPage();
  await waitFor(() => expect(screen.getByTestId('invite-qr-code')).toBeTruthy());
  await act(async () => fireEvent.press(screen.getByTestId('invite-validity-row')));
  await waitFor(() => expect(screen.getByTestId('invite-validity-sheet')).toBeTruthy());
  // The current option's label also stands in the row behind the sheet, so "1 天" occurs twice and
  // a query for a single match would throw.
  for (const label of ['30 分钟', '1 天', '7 天', '30 天', '永久']) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
  // The test ID ends in the option's seconds. Here that is 0, which must count as a real choice
  // and not as a dismissal.
  await act(async () => fireEvent.press(screen.getByTestId('invite-validity-0')));
  await waitFor(() => expect(screen.getByTestId('invite-validity-value').props.children).toBe('永久'));
  await waitFor(() => expect(screen.getByTestId('invite-qr-code')).toBeTruthy());
  expect(JSON.parse(posts().at(-1)!.body)).toEqual({ validitySeconds: 0, autoAdd: true });
  expect(screen.getByTestId('invite-poster-expiry').props.children).toBe('二维码有效期：永久有效');
});
