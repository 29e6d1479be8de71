/*
 * Runs friend invites through the real login page and post-login destination against one test
 * server shared by the whole file. An invite can arrive in two ways: scanned from the login page's
 * server switch, where the fake scanner emits the link, or passed in as a token that is handled
 * after sign-in. The tests then read the server's request log and friendship list, because what
 * was sent and in which order matters as much as what the screen says. The request log is cleared
 * after each test but friendships are not, so tests that need two strangers remove the pair first.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { seedPassword, startTestServer, type TestServer } from '../../../test/server/test_server';
import { FakeQrScanner } from '../../../test/support/fake_qr_scanner';
import { AppOverlayHost } from '../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../app/kit/app_page_route';
import { AppToast } from '../../app/kit/app_toast';
import { ApiClient } from '../../core/api/api_client';
import { setDebugLogSink } from '../../core/debug_log';
import { SessionStorage } from '../../core/session/session_storage';
import { overridePlatform, platform, type Platform } from '../../platform/platform';
import { buildFriendInviteUrl } from '../invite/friend_invite_link';
import { LoginPage } from './login_page';
import { postLoginDestination } from './post_login_destination';
// Registers the server ID page the login page's server switch opens.
import './server_connect_page';

/**
 * Kept as an object because the server's address is known only once beforeAll has run; the mocked
 * functions read the url when they are called, not when the mock is built.
 */
const directory = { url: '' };
jest.mock('../../core/build_settings', () => ({
  ...jest.requireActual<typeof import('../../core/build_settings')>('../../core/build_settings'),
  directoryBaseUrl: () => directory.url,
  localDirectoryBaseUrl: () => directory.url,
}));

// The home page runs a whole session with tests of its own; here it only shows whose it is.
jest.mock('../chat/home/chat_home_page', () => {
  // Jest hoists this mock above the imports, so the factory fetches React and Text itself instead
  // of using imported bindings.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    chatHomePageForPlatform: (options: { initialUser?: { displayName: string } | null }) =>
      createElement(Text, { testID: 'chat-home-page' }, options.initialUser?.displayName ?? ''),
  };
});

const Stack = createNativeStackNavigator();
const slow = { timeout: 5_000 };
const consumePath = '/api/friend-invites/consume';

let server: TestServer;
let original: Platform;
let scanner: FakeQrScanner;
let restoreDebugLog: () => void;
/**
 * A list, because the pages below call newClient() while rendering and a re-render creates another
 * client that also has to be closed.
 */
const clients: ApiClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  directory.url = server.directoryUrl;
  // Taken before the first override, so that afterEach can put the real platform back.
  original = platform();
  restoreDebugLog = setDebugLogSink(null);
});
afterAll(async () => {
  restoreDebugLog();
  await server.close();
});

beforeEach(() => {
  // A new scanner per test, so the camera status that scanFromServerSwitch waits for cannot be
  // left over from an earlier scan.
  scanner = new FakeQrScanner();
  overridePlatform({ qrScanner: scanner });
});

afterEach(() => {
  act(() => AppToast.hide());
  overridePlatform(original);
  // splice(0) empties the list as it hands the clients over, so the next test does not close them
  // again.
  for (const client of clients.splice(0)) client.close();
  // consumeModes reads the whole log, so requests of one test would otherwise count in the next.
  server.control.clearRequests();
});

function newClient(token?: string): ApiClient {
  const client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token });
  clients.push(client);
  return client;
}

/**
 * Mounts the page as the first screen of a real stack that also has the generic page route, so
 * pages opened from it really appear and can be waited for.
 */
function renderPage(page: () => React.JSX.Element) {
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="First" component={page} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
}

/**
 * The modes in the order the server received them: 'preview' only asks about the invite,
 * 'post_auth_auto_add' is sent after the user agreed.
 */
function consumeModes(): unknown[] {
  return server.control.requests
    .filter((request) => request.path === consumePath)
    .map((request) => (JSON.parse(request.body) as { mode: unknown }).mode);
}

/**
 * A friendship is stored as one pair in either order, so both orders are compared.
 */
function friends(a: string, b: string): boolean {
  return server.seed.friendships.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
}

/** Lets the page's own timers run (the connect waits for the keyboard) until the condition holds. */
async function settle(condition: () => boolean): Promise<void> {
  // At most 80 rounds of 50 ms, about 4 s of real time; the expect after the loop turns a timeout
  // into a failure.
  for (let round = 0; round < 80 && !condition(); round += 1) {
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  }
  expect(condition()).toBe(true);
}

/** From the login page's "切换", scans the link and waits for what it leads to. */
async function scanFromServerSwitch(link: string): Promise<void> {
  fireEvent.press(screen.getByTestId('login-server-card'));
  await screen.findByTestId('server-connect-page', {}, slow);
  fireEvent.press(screen.getByTestId('server-scan-button'));
  await screen.findByTestId('friend-invite-scanner-page', {}, slow);
  // The link is emitted only once the camera runs, since the scanner page may appear before it has
  // started the camera.
  await waitFor(() => expect(scanner.camera.status).toBe('running'));
  await act(async () => scanner.camera.emit(link));
}

test('an invite of another server scanned from the server switch is confirmed by name and ID before anything switches', async () => {
  const storage = new SessionStorage();
  renderPage(() => (
    <LoginPage apiClient={newClient()} tenantName="蓝海科技" serverId="lanhai" loadSavedPassword={false} />
  ));
  await act(async () => undefined);
  // The ID is written with capitals here, while the question and the login page are expected to
  // show "beiyuan".
  const invite = buildFriendInviteUrl(server.directoryUrl, 'BeiYuan', 'invite-lina-auto');

  await scanFromServerSwitch(invite);
  const message = '二维码邀请你加入“北原制造”（服务器 ID：beiyuan）。确定连接到该服务器吗？';
  await screen.findByText(message, {}, slow);
  fireEvent.press(screen.getByTestId('app-dialog-cancel'));
  await waitFor(() => expect(screen.queryByText(message)).toBeNull());
  // Declined: the page stays, its field as before the scan, and nothing was saved.
  expect(screen.getByTestId('server-connect-page')).toBeTruthy();
  expect(screen.getByTestId('server-id-input').props.value).toBe('');
  expect(await storage.readServerProfile()).toBeNull();

  // The same link is scanned a second time, which also proves that declining does not block a
  // later scan of it.
  fireEvent.press(screen.getByTestId('server-scan-button'));
  await screen.findByTestId('friend-invite-scanner-page', {}, slow);
  await waitFor(() => expect(scanner.camera.status).toBe('running'));
  await act(async () => scanner.camera.emit(invite));
  await screen.findByText(message, {}, slow);
  fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  await waitFor(() => expect(screen.getByTestId('login-server-id')).toHaveTextContent('beiyuan'), slow);
  expect(screen.getByTestId('login-tenant-name')).toHaveTextContent('北原制造');
  expect((await storage.readServerProfile())?.serverId).toBe('beiyuan');
  // Sign-in has not consumed anything yet.
  expect(consumeModes()).toEqual([]);
});

test('an invite of the same server switches nothing, so it asks nothing before sign-in', async () => {
  renderPage(() => (
    <LoginPage apiClient={newClient()} tenantName="蓝海科技" serverId="lanhai" loadSavedPassword={false} />
  ));
  await act(async () => undefined);
  await scanFromServerSwitch(buildFriendInviteUrl(server.directoryUrl, 'lanhai', 'invite-zhaolei'));
  // Waits until the connect page has closed before looking for a dialog; checked earlier, the
  // absence of a question would prove nothing.
  await settle(() => screen.queryByTestId('server-connect-page') == null);
  expect(screen.queryByTestId('app-dialog')).toBeNull();
  expect(screen.getByTestId('login-server-id')).toHaveTextContent('lanhai');
});

// Each row gives the answer to the question, the consume modes expected in the end and the toast,
// or null where none is awaited.
test.each([
  ['declined, nothing is requested and the two stay strangers', false, ['preview'], null],
  [
    'agreed, the invite is consumed and its outcome told',
    true,
    ['preview', 'post_auth_auto_add'],
    '已通过二维码自动添加好友',
  ],
])('after sign-in the inviter is named first; %s', async (_case, agree, modes, toast) => {
  const zhaolei = 'u-1004';
  const lina = 'u-1002';
  // Drops the pair in both orders, because the seed or an earlier test on this server may have
  // made them friends.
  server.seed.friendships = server.seed.friendships.filter(
    ([x, y]) => !((x === zhaolei && y === lina) || (x === lina && y === zhaolei)),
  );
  renderPage(() => (
    <LoginPage
      apiClient={newClient()}
      tenantName="蓝海科技"
      serverId="lanhai"
      loadSavedPassword={false}
      inviteToken="invite-lina-auto"
    />
  ));
  await act(async () => undefined);
  fireEvent.changeText(screen.getByTestId('login-account'), '13800001004');
  fireEvent.changeText(screen.getByTestId('login-password'), seedPassword);
  fireEvent.press(screen.getByTestId('login-agreement'));
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByTestId('chat-home-page', {}, slow);

  await screen.findByText('李娜 邀请你成为好友，是否添加对方为好友？', {}, slow);
  // At the moment of the question only the preview has been sent and the friendship does not exist
  // yet; both may change only after the answer.
  expect(consumeModes()).toEqual(['preview']);
  expect(friends(zhaolei, lina)).toBe(false);
  fireEvent.press(screen.getByTestId(agree ? 'app-dialog-confirm' : 'app-dialog-cancel'));
  // A declined invite shows nothing to wait for, so 50 ms are given for a wrongly sent request to
  // reach the log.
  if (toast != null) await screen.findByText(toast, {}, slow);
  else await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(consumeModes()).toEqual(modes);
  expect(friends(zhaolei, lina)).toBe(agree);
});

test.each([
  ['a friend already', 'u-1001', 'invite-lina-auto', '你们已经是好友'],
  ['an expired invite', 'u-1001', 'invite-wangfang-expired', '二维码已过期，请让对方重新分享'],
])('%s is only told, without a question', async (_case, userId, inviteToken, text) => {
  // Skips the login page: an issued token stands for the finished sign-in. The object is built
  // outside the render, so re-rendering keeps the same client.
  const destination = {
    apiClient: newClient(server.control.issueToken(userId)),
    user: { id: userId, displayName: '张伟' },
    inviteToken,
    serverId: 'lanhai',
    tenantName: '蓝海科技',
  };
  renderPage(() => postLoginDestination(destination));
  await screen.findByText(text, {}, slow);
  expect(screen.queryByTestId('app-dialog')).toBeNull();
  // The preview alone decides these cases; no second consume request follows.
  expect(consumeModes()).toEqual(['preview']);
});

test('an agreed invite that adds nobody by itself opens the inviter profile', async () => {
  // The agreed case above makes these two friends on the shared server, and friends would only be
  // told so instead of being asked.
  server.seed.friendships = server.seed.friendships.filter(
    ([x, y]) => !((x === 'u-1004' && y === 'u-1002') || (x === 'u-1002' && y === 'u-1004')),
  );
  // The roles are swapped here: u-1002 signs in and the invite is that of 赵磊.
  const destination = {
    apiClient: newClient(server.control.issueToken('u-1002')),
    user: { id: 'u-1002', displayName: '李娜' },
    inviteToken: 'invite-zhaolei',
    serverId: 'lanhai',
    tenantName: '蓝海科技',
  };
  renderPage(() => postLoginDestination(destination));
  await screen.findByText('赵磊 邀请你成为好友，是否添加对方为好友？', {}, slow);
  fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  await screen.findByTestId('add-friend-profile-page', {}, slow);
  expect(screen.getByTestId('add-friend-profile-name')).toHaveTextContent('赵磊');
  // The automatic add is still requested after the agreement; the profile page opens because that
  // request made no friendship.
  expect(consumeModes()).toEqual(['preview', 'post_auth_auto_add']);
});
