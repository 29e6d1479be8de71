/*
 * Drives the login page with React Native Testing Library against a test server started once for
 * the whole run, so codes and sign-ins travel through an ApiClient to that server. renderLoginPage
 * mounts the page in a navigator that also holds the shared page route, through which registration
 * and the home page are reached. Teardown after a test hides the toast, restores the platform and
 * closes the client that the render opened, while accounts and logged requests stay on the server.
 * That is why the two sign-up tests use different phone numbers: the first registers its own.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { seedPassword, startTestServer, type TestServer } from '../../../test/server/test_server';
import { SlowSecureStore } from '../../../test/support/slow_secure_store';
import { AppOverlayHost } from '../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../app/kit/app_page_route';
import { AppToast } from '../../app/kit/app_toast';
import { ApiClient } from '../../core/api/api_client';
import { setDebugLogSink } from '../../core/debug_log';
import { savedPasswordLoginSecretKey } from '../../core/session/saved_password_store';
import { SessionStorage } from '../../core/session/session_storage';
import { overridePlatform, platform, type Platform } from '../../platform/platform';
import { LoginPage, type LoginPageProps } from './login_page';

// The home page runs a whole session (loads, socket) with tests of its own; here it only
// has to show that the sign-in landed there, for whom.
jest.mock('../chat/home/chat_home_page', () => {
  // Jest lifts this mock above the imports, so the factory has to load React and Text itself
  // instead of using imported names.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // The user's name becomes the text, which lets a test tell whose session opened. A missing
    // user gives an empty text, so a name check fails instead of throwing.
    chatHomePageForPlatform: (options: { initialUser?: { displayName: string } | null }) =>
      createElement(Text, { testID: 'chat-home-page' }, options.initialUser?.displayName ?? ''),
  };
});

const Stack = createNativeStackNavigator();
/**
 * For waits that span server round trips; the library's default of one second could be too short.
 */
const slow = { timeout: 5_000 };

let server: TestServer;
/**
 * Assigned by renderLoginPage and closed after the test, so a test renders the page once.
 */
let client: ApiClient;
let original: Platform;

let restoreDebugLog: () => void;

beforeAll(async () => {
  server = await startTestServer();
  // Taken before any override, so afterEach can put the same platform back.
  original = platform();
  restoreDebugLog = setDebugLogSink(null);
});
afterAll(async () => {
  restoreDebugLog();
  await server.close();
});

afterEach(() => {
  // The toast is driven by static calls, not by one render, so a message still showing has to be
  // taken down here.
  act(() => AppToast.hide());
  overridePlatform(original);
  client.close();
});

/**
 * Props are spread last and win over the defaults. Passing onClose is what turns the page into
 * add-account mode.
 */
async function renderLoginPage(props: Partial<LoginPageProps> = {}) {
  client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl });
  function Login() {
    return (
      <LoginPage
        apiClient={client}
        tenantName={server.seed.tenantName}
        serverId={server.serverId}
        {...props}
      />
    );
  }
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={Login} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  // Lets the effects and promise callbacks queued by mounting settle before the test touches the
  // form.
  await act(async () => undefined);
}

function submitDisabled(): boolean {
  return screen.getByTestId('login-submit').props.accessibilityState.disabled === true;
}

/**
 * Nothing here clears the log between tests, so this counts since the server started. Expecting
 * zero logins works in the first test because no sign-in comes before it.
 */
function requestsTo(path: string): number {
  return server.control.requests.filter((request) => request.path === path).length;
}

test('the agreement comes first; then a password sign-in lands on the home page', async () => {
  await renderLoginPage();
  fireEvent.changeText(screen.getByTestId('login-account'), '13800001001');
  fireEvent.changeText(screen.getByTestId('login-password'), seedPassword);
  expect(submitDisabled()).toBe(true);
  // Both fields are filled at this point, so the unticked agreement is what holds the request
  // back.
  fireEvent.press(screen.getByTestId('login-submit'));
  await act(async () => undefined);
  expect(requestsTo('/api/auth/login')).toBe(0);

  fireEvent.press(screen.getByTestId('login-agreement'));
  expect(submitDisabled()).toBe(false);
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByTestId('chat-home-page', {}, slow);
  expect(screen.getByTestId('chat-home-page')).toHaveTextContent('张伟');
  // A page merely covered by another would still be mounted; finding none shows that it was
  // replaced.
  expect(screen.queryByTestId('login-page')).toBeNull();
});

test('the modes swap the password and code fields, and the code button counts down once a code is sent', async () => {
  await renderLoginPage();
  expect(screen.getByText('登录')).toBeTruthy();
  fireEvent.press(screen.getByTestId('login-mode-sms'));
  expect(screen.queryByTestId('login-password')).toBeNull();
  expect(screen.getByTestId('login-code')).toBeTruthy();
  expect(screen.getByTestId('login-submit')).toHaveTextContent('验证码登录');
  expect(screen.getByTestId('login-request-code')).toHaveTextContent('发送验证码');

  fireEvent.changeText(screen.getByTestId('login-account'), '13800001002');
  // The agreement is still unticked: asking for a code does not depend on it, unlike signing in.
  fireEvent.press(screen.getByTestId('login-request-code'));
  await screen.findByText('验证码已发送', {}, slow);
  // The seconds are matched loosely because the countdown may already have moved on.
  expect(screen.getByTestId('login-request-code')).toHaveTextContent(/^\d+秒后重发$/);

  fireEvent.press(screen.getByTestId('login-toggle-mode'));
  expect(screen.getByTestId('login-password')).toBeTruthy();
  expect(screen.queryByTestId('login-code')).toBeNull();
  fireEvent.press(screen.getByText('忘记密码？'));
  expect(screen.getByTestId('login-code')).toBeTruthy();
});

test('an account that fails to be remembered is told on the home page', async () => {
  const secure = new SlowSecureStore(original.clock);
  // The 300 ms delay lets the sign-in reach the home page before the write gives up, so the
  // message has to appear after the login page has gone.
  secure.latency = (operation, key) =>
    operation === 'write' && key === savedPasswordLoginSecretKey ? 300 : 0;
  // Just this one key refuses writes. The session's own writes still succeed, so the sign-in
  // itself goes through.
  secure.fails = (operation, key) => operation === 'write' && key === savedPasswordLoginSecretKey;
  // Has to come before the render, because the page builds its storage and controller while first
  // rendering.
  overridePlatform({ secureStore: secure });
  await renderLoginPage();
  fireEvent.changeText(screen.getByTestId('login-account'), '13800001002');
  fireEvent.changeText(screen.getByTestId('login-password'), seedPassword);
  fireEvent.press(screen.getByTestId('login-agreement'));
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByTestId('chat-home-page', {}, slow);
  await waitFor(() => expect(screen.getByText('账号已登录，但自动保存账号信息失败')).toBeTruthy(), {
    timeout: 2_000,
  });
});

test('adding an account by SMS sign-up ends in the new home page, not back at the session below', async () => {
  const onClose = jest.fn();
  const beforeComplete = jest.fn(async () => undefined);
  const phone = '13900002001';
  await renderLoginPage({ onClose, beforeComplete });
  fireEvent.press(screen.getByTestId('login-mode-sms'));
  fireEvent.changeText(screen.getByTestId('login-account'), phone);
  fireEvent.press(screen.getByTestId('login-request-code'));
  await screen.findByText('验证码已发送', {}, slow);
  // The code exists by now, because the notice that it was sent has been awaited.
  fireEvent.changeText(screen.getByTestId('login-code'), server.control.lastSmsCode(phone, 'login')!);
  fireEvent.press(screen.getByTestId('login-agreement'));
  fireEvent.press(screen.getByTestId('login-submit'));

  // The number has no account yet, so a correct code leads to registration instead of the home
  // page.
  await screen.findByTestId('sms-registration-page', {}, slow);
  fireEvent.changeText(screen.getByTestId('registration-nickname'), '新同学');
  fireEvent.changeText(screen.getByTestId('registration-password'), 'Welcome1!');
  fireEvent.press(screen.getByTestId('registration-submit'));
  await screen.findByTestId('chat-home-page', {}, slow);
  expect(screen.getByTestId('chat-home-page')).toHaveTextContent('新同学');
  expect(screen.queryByTestId('login-page')).toBeNull();
  expect(beforeComplete).toHaveBeenCalledTimes(1);
  expect(onClose).not.toHaveBeenCalled();
});

test('a sign-up that ended the session below and then failed leaves a login page that cannot close back to it', async () => {
  const onClose = jest.fn();
  const beforeComplete = jest.fn(async () => undefined);
  const phone = '13900002002';
  // Spying on the prototype reaches whichever SessionStorage instance the sign-up uses. One save
  // is refused; later ones would run normally.
  const failedSave = jest
    .spyOn(SessionStorage.prototype, 'saveAuthToken')
    .mockRejectedValueOnce(new Error('store refused'));
  try {
    await renderLoginPage({ onClose, beforeComplete });
    expect(screen.getByTestId('login-close').props.accessibilityState.disabled).toBe(false);
    fireEvent.press(screen.getByTestId('login-mode-sms'));
    fireEvent.changeText(screen.getByTestId('login-account'), phone);
    fireEvent.press(screen.getByTestId('login-request-code'));
    await screen.findByText('验证码已发送', {}, slow);
    fireEvent.changeText(screen.getByTestId('login-code'), server.control.lastSmsCode(phone, 'login')!);
    fireEvent.press(screen.getByTestId('login-agreement'));
    fireEvent.press(screen.getByTestId('login-submit'));

    await screen.findByTestId('sms-registration-page', {}, slow);
    fireEvent.changeText(screen.getByTestId('registration-nickname'), '新同学');
    fireEvent.changeText(screen.getByTestId('registration-password'), 'Welcome1!');
    fireEvent.press(screen.getByTestId('registration-submit'));
    await screen.findByText('登录未完成，请稍后重试', {}, slow);
    // The callback had already run when the save failed, so there is no session left to go back
    // to.
    expect(beforeComplete).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByTestId('sms-registration-page')).toBeNull());
    expect(screen.getByTestId('login-close').props.accessibilityState.disabled).toBe(true);
    // The press must do nothing: closing would uncover a session that has ended.
    fireEvent.press(screen.getByTestId('login-close'));
    await act(async () => undefined);
    expect(onClose).not.toHaveBeenCalled();
  } finally {
    // The prototype is shared, so the spy is removed even when an expectation throws.
    failedSave.mockRestore();
  }
});
