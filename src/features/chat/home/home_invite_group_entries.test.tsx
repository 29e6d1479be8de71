// The home page's invite and group entries against the local test server: "扫一扫" reads an
// invite and opens the inviter's profile, "我的二维码" opens one invite page, and a group the
// server lists without a conversation opens its detail page, which requests nothing.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeQrScanner } from '../../../../test/support/fake_qr_scanner';
import { serveHomePage } from '../../../../test/support/served_home_page';
import { overridePlatform, platform } from '../../../platform/platform';
import { buildFriendInviteUrl } from '../../invite/friend_invite_link';

const slow = { timeout: 8_000 };

/**
 * One served home is shared by all tests here; each renders its own view and leaves it at the end.
 */
const home = serveHomePage();
const renderHome = home.renderLoaded;
const leave = home.leave;

test('扫一扫 reads an invite of the same server and opens the inviter profile', async () => {
  // The platform override outlives a single render, so the original scanner is kept and put back
  // in finally, even after a failed expectation.
  const original = platform().qrScanner;
  const scanner = new FakeQrScanner();
  overridePlatform({ qrScanner: scanner });
  try {
    const view = await renderHome();
    await act(async () => fireEvent.press(screen.getByTestId('home-plus-button')));
    await act(async () => fireEvent.press(screen.getByTestId('home-plus-scan')));
    await screen.findByTestId('friend-invite-scanner-page', {}, slow);
    // The code is emitted only once the page has started the camera.
    await waitFor(() => expect(scanner.camera.status).toBe('running'));
    // The link is built from this server's own directory URL, which is what makes it an invite of
    // the same server.
    await act(async () => scanner.camera.emit(buildFriendInviteUrl(home.server.directoryUrl, 'lanhai', 'invite-zhaolei')));
    await screen.findByTestId('add-friend-profile-page', {}, slow);
    expect(screen.getByTestId('add-friend-profile-name')).toHaveTextContent('赵磊');
    await leave(view);
  } finally {
    overridePlatform({ qrScanner: original });
  }
});

test('我的二维码 tapped twice opens one invite page', async () => {
  const view = await renderHome();
  fireEvent.press(screen.getByTestId('home-tab-mine'));
  // Both presses share one act, so the second arrives before the test has waited for any page to
  // appear. Opening once therefore cannot rest on the first page covering the button.
  await act(async () => {
    fireEvent.press(screen.getByTestId('mine-menu-invite-qr'));
    fireEvent.press(screen.getByTestId('mine-menu-invite-qr'));
  });
  await screen.findByTestId('friend-invite-qr-page', {}, slow);
  expect(screen.getAllByTestId('friend-invite-qr-page')).toHaveLength(1);
  // Counts requests as well as pages, since a second page could load its own invite; the wait
  // allows for the request arriving after the page shows.
  await waitFor(() => expect(home.server.control.requests.filter((request) => request.path === '/api/friend-invites')).toHaveLength(1), slow);
  await leave(view);
});

test('a group without a conversation opens its detail with the notice and requests nothing', async () => {
  const view = await renderHome();
  fireEvent.press(screen.getByTestId('home-tab-contacts'));
  // The section starts folded, so the group's row exists only after this press.
  await act(async () => fireEvent.press(screen.getByTestId('contacts-section-managed')));
  await act(async () => fireEvent.press(screen.getByText('市场活动筹备群')));
  await screen.findByTestId('group-detail-page', {}, slow);
  expect(screen.getByText('会话尚未创建或当前无权限访问')).toBeTruthy();
  // Asked after the page and its notice are on screen, over every request the server has recorded,
  // so a detail request sent while opening would be seen.
  expect(home.server.control.requests.some((request) => request.path === '/api/groups/detail')).toBe(false);
  await leave(view);
});
