/*
 * Renders the home page against a test server and checks what the user sees while it connects,
 * when it cannot load, and when the session ends. One server handle is shared by all the tests: a
 * test sets its delay, stall or failure before rendering, because the page begins its requests as
 * soon as it mounts. Exits end on stub pages, so a test recognises the destination by its test ID
 * alone. Each test finishes with `leave(view)`, and whatever it changed on the server has to be
 * undone for the tests after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { seedPassword } from '../../../../test/server/test_server';
import { serveHomePage } from '../../../../test/support/served_home_page';
import { provideSessionExitPages } from './exits/session_exit_pages';

/**
 * The library gives up after one second by default, which is too short for waits that span server
 * traffic or the banner's two-second hold.
 */
const slow = { timeout: 8_000 };

const home = serveHomePage();
const renderHome = home.render;
const leave = home.leave;

// Registered once, before any test leaves a session. The login stub renders the server ID it was
// given; the server stub needs no options.
beforeAll(() => {
  provideSessionExitPages({
    login: (options) => createElement(Text, { testID: 'exit-login-page' }, options.serverId),
    server: () => createElement(Text, { testID: 'exit-server-page' }),
  });
});

function title(): string {
  return String(screen.getByTestId('chat-home-title').props.children);
}

/** The title's progress ring sits beside the text inside the same row. */
function titleBusy(): boolean {
  // Host elements have a string as their type, which the typings do not expect here; the cast only
  // satisfies the compiler.
  return screen.getByTestId('chat-home-title').parent!.parent!.findAll((node) => node.type === ('ActivityIndicator' as never)).length > 0;
}

test('the messages title shows "收取中..." while the list is fetched over a live socket, then the product name', async () => {
  // A 60-second delay outlasts the 8-second waits, so the fetching state holds until
  // `releaseDelays` ends it and the test does not race the response.
  home.server.control.delay('/api/conversations', 60_000, { count: 1 });
  const { view } = renderHome({ withUser: true });
  await waitFor(() => expect(title()).toBe('收取中...'), slow);
  expect(titleBusy()).toBe(true);
  home.server.control.releaseDelays();
  await screen.findByText('产品研发群', {}, slow);
  await waitFor(() => expect(title()).toBe('塔维林'), slow);
  expect(titleBusy()).toBe(false);
  expect(screen.queryByTestId('home-connection-banner')).toBeNull();
  await leave(view);
});

test('without a socket: "连接中..." in the messages title, the banner above the other tabs only', async () => {
  // Must come before the render, or the socket could connect first. The `finally` block lifts the
  // stall even when an assertion fails, since later tests use the same server.
  home.server.control.stallHandshakes(true);
  try {
    const { view } = renderHome({ withUser: true });
    await screen.findByText('产品研发群', {}, slow);
    // The conversation is already on screen here, which shows that the list loads without the
    // socket and that the busy title follows the connection, not the list.
    expect(title()).toBe('连接中...');
    expect(titleBusy()).toBe(true);
    fireEvent.press(screen.getByTestId('home-tab-contacts'));
    // The banner waits 2 s, so a normal opening never shows it.
    expect(screen.queryByTestId('home-connection-banner')).toBeNull();
    // Needs the long timeout: the default one second would run out before the banner's two seconds
    // have passed.
    const banner = await screen.findByTestId('home-connection-banner', {}, slow);
    expect(banner).toHaveTextContent('连接中...');
    expect(title()).toBe('通讯录');
    // This tab has no app bar, so there is no title to read and only the banner is checked.
    fireEvent.press(screen.getByTestId('home-tab-mine'));
    expect(screen.getByTestId('home-connection-banner')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-tab-messages'));
    expect(screen.queryByTestId('home-connection-banner')).toBeNull();
    expect(title()).toBe('连接中...');
    await leave(view);
  } finally {
    home.server.control.stallHandshakes(false);
  }
});

// Two failing endpoints times two exit buttons give four cases. With a known user the page frame
// is up and the conversation list fails; without one the user request itself fails and the shell
// stays.
describe.each([
  ['the known user whose list cannot load', true, '/api/conversations', 'exit-server-page', 'chat-home-switch-server'],
  ['the known user whose list cannot load', true, '/api/conversations', 'exit-login-page', 'chat-home-login-again'],
  ['an unknown user (loading shell)', false, '/api/me', 'exit-server-page', 'chat-home-switch-server'],
  ['an unknown user (loading shell)', false, '/api/me', 'exit-login-page', 'chat-home-login-again'],
])('the offline screen of %s', (_name, withUser, failing, destination, button) => {
  test(`shows its fixed line, not the error, and ${button} leaves to ${destination}`, async () => {
    // Twenty failures instead of one keep the endpoint down if the page asks again by itself while
    // the screen is being checked.
    home.server.control.failNext(failing, { status: 503, count: 20, body: { error: { code: 'UPSTREAM_DOWN', message: '上游服务暂时不可用' } } });
    const { client, view } = renderHome({ withUser });
    const offline = await screen.findByTestId('chat-home-loading-error', {}, slow);
    expect(offline).toHaveTextContent('当前网络不可用', { exact: false });
    expect(offline).toHaveTextContent('请检查网络设置，或选择其他方式继续。', { exact: false });
    expect(screen.queryByText('上游服务暂时不可用', { exact: false })).toBeNull();
    expect(screen.getByTestId('chat-home-retry')).toHaveTextContent('重新连接');
    expect(screen.getByTestId('chat-home-switch-server')).toHaveTextContent('切换服务器');
    expect(screen.getByTestId('chat-home-login-again')).toHaveTextContent('重新登录');
    // Read before the press, so the later comparison does not depend on what the client still
    // holds once the session has ended.
    const token = client.token!;
    // The failure has served its purpose; from here on the server answers normally while the exit
    // runs.
    home.server.control.clearFaults();
    fireEvent.press(screen.getByTestId(button));
    await screen.findByTestId(destination, {}, slow);
    // Both ends it on the server as a logout does.
    expect(home.server.control.logouts.some((entry) => entry.token === token)).toBe(true);
    await leave(view);
  });
});

test('the mine tab\'s "设置" opens the settings hub, whose logout lands on the login page', async () => {
  const { view, client } = renderHome({ withUser: true });
  await screen.findByText('产品研发群', {}, slow);
  fireEvent.press(screen.getByTestId('home-tab-mine'));
  // Logging out is not offered on the tab itself, only one page deeper.
  expect(screen.queryByText('退出登录')).toBeNull();
  fireEvent.press(screen.getByText('设置'));
  await screen.findByTestId('account-settings-page', {}, slow);
  const token = client.token;
  fireEvent.press(screen.getByTestId('settings-logout-button'));
  // The asynchronous `act` covers both finding the confirm button and the updates its press sets
  // off, so they are flushed before the next query.
  await act(async () => {
    fireEvent.press(await screen.findByTestId('settings-logout-confirm'));
  });
  await screen.findByTestId('exit-login-page', {}, slow);
  expect(home.server.control.logouts.some((entry) => entry.token === token)).toBe(true);
  await leave(view);
});

test('the mine tab\'s "账号安全" opens the security page at once; a changed password ends the session', async () => {
  const { view } = renderHome({ withUser: true });
  await screen.findByText('产品研发群', {}, slow);
  fireEvent.press(screen.getByTestId('home-tab-mine'));
  fireEvent.press(screen.getByTestId('mine-menu-security'));
  await screen.findByTestId('security-settings-page', {}, slow);
  expect(screen.getByTestId('security-phone')).toHaveTextContent('+86 138****1001', { exact: false });
  fireEvent.press(screen.getByTestId('security-change-password'));
  await screen.findByTestId('change-password-page');
  fireEvent.changeText(screen.getByTestId('change-password-old'), seedPassword);
  fireEvent.changeText(screen.getByTestId('change-password-new'), 'NewPass123');
  fireEvent.changeText(screen.getByTestId('change-password-confirm'), 'NewPass123');
  fireEvent.press(screen.getByTestId('change-password-submit'));
  // Without a saved server profile the exit lands on the server ID page.
  await screen.findByTestId('exit-server-page', {}, slow);
  // Comparing the whole array also proves that exactly one password change was recorded.
  expect(home.server.control.passwordChanges.map((entry) => entry.kind)).toEqual(['change']);
  // The seed data outlives this test, so the old password is put back for whichever test signs in
  // next.
  home.server.seed.passwords['u-1001'] = seedPassword;
  await leave(view);
});
