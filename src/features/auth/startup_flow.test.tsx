/*
 * Drives the whole app from its boot to the login page against a local test server, pressing and
 * typing by test ID. Each test seeds the preference flags that decide where the boot stops,
 * renders the app, waits for a page and then checks both the screen and what was stored. The
 * server is shared by all tests, while preferences, the bootstrap policy and the fixed-server
 * policy are reset before each one. The directory address is filled in once the server runs, so it
 * must be set before the first render.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { QuillonApp } from '../../app/quillon_app';
import { FixedServerMode, FixedServerPolicy } from '../../core/session/fixed_server_mode';
import { platform } from '../../platform/platform';
import { legalAcceptedKey, onboardingSeenKey } from './startup_flow_controller';
import { serverIdHistoryKey } from './server_connect_controller';

let server: TestServer;
/**
 * An object, so that the mocked functions below can read an address that is not known until the
 * server has started.
 */
const directory = { url: '' };

// The views build their directory client from the build settings; here they point at the test server.
jest.mock('../../core/build_settings', () => {
  const actual = jest.requireActual('../../core/build_settings');
  return {
    ...actual,
    // Reads the address at call time; a plain value here would freeze the empty one.
    directoryBaseUrl: () => directory.url,
    localDirectoryBaseUrl: () => directory.url,
  };
});

beforeAll(async () => {
  server = await startTestServer();
  directory.url = server.directoryUrl;
});
afterAll(() => server.close());

// The flags left by one test would make the next boot skip its consent or introduction, and the
// fixed-server policy is static, so it outlives a render.
beforeEach(async () => {
  const preferences = platform().preferences;
  for (const key of await preferences.getKeys()) await preferences.remove(key);
  server.control.setBootstrapPolicy(null);
  FixedServerMode.policy = FixedServerPolicy.disabled;
});

async function renderApp() {
  render(<QuillonApp />);
  // Lets promises that are already due settle inside `act`. The splash is still up afterwards, as
  // the first test checks.
  await act(async () => undefined);
}

/**
 * The default wait of one second leaves little room after the splash minimum, so page changes get
 * five.
 */
const slow = { timeout: 5_000 };

test('a first start goes from consent through the introduction to the server ID page and its login page', async () => {
  await renderApp();
  expect(screen.getByTestId('app-boot-splash')).toBeTruthy();
  await screen.findByTestId('consent-screen', {}, slow);
  expect(screen.getByText('用户协议和隐私政策')).toBeTruthy();

  fireEvent.press(screen.getByTestId('consent-accept'));
  await screen.findByTestId('onboarding-page', {}, slow);
  expect(await platform().preferences.getBool(legalAcceptedKey)).toBe(true);
  expect(screen.getByText('下一步')).toBeTruthy();

  fireEvent.press(screen.getByTestId('onboarding-skip'));
  await screen.findByTestId('server-connect-page', {}, slow);
  expect(await platform().preferences.getBool(onboardingSeenKey)).toBe(true);

  // Typed text is normalised in the field itself: spaces go, also the inner one, and capitals
  // become small, so " Lan Hai " reads "lanhai". History and profile below hold that form.
  fireEvent.changeText(screen.getByTestId('server-id-input'), ' Lan Hai ');
  expect(screen.getByTestId('server-id-input').props.value).toBe('lanhai');
  fireEvent.press(screen.getByTestId('server-connect-button'));
  await screen.findByTestId('login-page', {}, slow);
  expect(screen.getByTestId('login-tenant-name').props.children).toBe('蓝海科技');
  expect(await platform().preferences.getStringList(serverIdHistoryKey)).toEqual(['lanhai']);
  expect(JSON.parse((await platform().preferences.getString('server_profile'))!)).toMatchObject({
    serverId: 'lanhai',
  });
});

test('an unknown server ID shows the not-found dialog and keeps the ID in the field', async () => {
  // With both flags set the boot goes straight to the server ID page.
  await platform().preferences.setBool(legalAcceptedKey, true);
  await platform().preferences.setBool(onboardingSeenKey, true);
  await renderApp();
  await screen.findByTestId('server-connect-page', {}, slow);
  fireEvent.changeText(screen.getByTestId('server-id-input'), 'nope');
  fireEvent.press(screen.getByTestId('server-connect-button'));
  await screen.findByText('未找到服务器', {}, slow);
  expect(screen.getByText('找不到 ID 为 nope 的服务器。')).toBeTruthy();
  fireEvent.press(screen.getByText('确定'));
  await waitFor(() => expect(screen.queryByText('未找到服务器') == null).toBe(true));
  expect(screen.getByTestId('server-id-input').props.value).toBe('nope');
  // A failed lookup adds nothing to the history, so the list is not drawn.
  expect(screen.queryByTestId('server-history') == null).toBe(true);
});

test('declining shows the notice, and either of its buttons leaves the consent screen as it was', async () => {
  await renderApp();
  await screen.findByTestId('consent-screen', {}, slow);
  // The second round starts from the screen the first one left, which also shows that the notice
  // can be opened again.
  for (const button of ['查看协议和政策', '暂不使用']) {
    fireEvent.press(screen.getByTestId('consent-decline'));
    await screen.findByText('您需要同意用户协议和隐私政策才能继续使用塔维林');
    fireEvent.press(screen.getByText(button));
    await waitFor(() => expect(screen.queryByText('您需要同意用户协议和隐私政策才能继续使用塔维林') == null).toBe(true));
    expect(screen.getByTestId('consent-screen')).toBeTruthy();
  }
  // Null and not false: declining writes nothing, so the next start asks again.
  expect(await platform().preferences.getBool(legalAcceptedKey)).toBeNull();
});

test('a fixed server that cannot be reached shows its screen, and "重新连接" boots again', async () => {
  await platform().preferences.setBool(legalAcceptedKey, true);
  server.control.setBootstrapPolicy({ fixedServerModeEnabled: true, fixedServerId: 'GONE' });
  await renderApp();
  await screen.findByTestId('fixed-server-unavailable', {}, slow);
  expect(screen.getByText('服务器连接失败')).toBeTruthy();
  expect(screen.getByText('固定服务器暂时无法连接，请检查网络后重试。')).toBeTruthy();

  // The policy changes before the tap, because the retry loads the bootstrap anew.
  server.control.setBootstrapPolicy({ fixedServerModeEnabled: true, fixedServerId: 'LANHAI' });
  fireEvent.press(screen.getByTestId('fixed-server-retry'));
  expect(screen.getByTestId('app-boot-splash')).toBeTruthy();
  // The introduction was never finished: it comes first, then the fixed server's login page.
  await screen.findByTestId('onboarding-page', {}, slow);
  expect(screen.getByText('下一步')).toBeTruthy();
  fireEvent.press(screen.getByTestId('onboarding-skip'));
  await screen.findByTestId('login-page', {}, slow);
  expect(screen.getByTestId('login-server-id').props.children).toBe('lanhai');
});

test('the history fills the field without connecting', async () => {
  await platform().preferences.setBool(legalAcceptedKey, true);
  await platform().preferences.setBool(onboardingSeenKey, true);
  // "A B" and "a b" both normalise to "ab" and the blank entry is dropped, which leaves two
  // entries; the cleaned list is also written back.
  await platform().preferences.setStringList(serverIdHistoryKey, ['A B', 'a b', '', 'lanhai']);
  await renderApp();
  await screen.findByTestId('server-history', {}, slow);
  expect(await platform().preferences.getStringList(serverIdHistoryKey)).toEqual(['ab', 'lanhai']);
  // Requests of earlier tests may still be in the shared server's list, so the test compares
  // counts before and after the tap instead of expecting zero.
  const resolves = () => server.control.requests.filter((r) => r.path === '/api/directory/resolve').length;
  const before = resolves();
  fireEvent.press(screen.getByTestId('server-history-lanhai'));
  expect(screen.getByTestId('server-id-input').props.value).toBe('lanhai');
  // Gives a request started by the tap the chance to go out before the count is compared.
  await act(async () => undefined);
  expect(resolves()).toBe(before);
});
