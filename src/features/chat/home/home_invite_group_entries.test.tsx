// The home page's invite and group entries against the local test server: "扫一扫" reads an
// invite and opens the inviter's profile, "我的二维码" opens one invite page, and a group the
// server lists without a conversation opens its detail page, which requests nothing.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { FakeQrScanner } from '../../../../test/support/fake_qr_scanner';
import { AppOverlayHost } from '../../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { ChatUser } from '../../../core/models/chat_user';
import { setDebugLogSink } from '../../../core/debug_log';
import { overridePlatform, platform } from '../../../platform/platform';
import { buildFriendInviteUrl } from '../../invite/friend_invite_link';
import { ConversationPage } from '../conversation/conversation_page_shared';
import { ChatLocalMessageStore } from '../storage/chat_local_message_store';
import { ChatHomePage } from './chat_home_page';

const Stack = createNativeStackNavigator();
const slow = { timeout: 8_000 };
jest.setTimeout(20_000);

let server: TestServer;
let restoreDebugLog: () => void;

beforeAll(async () => {
  const consoleError = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('Some of the callbacks in the gesture are worklets')) return;
    consoleError(...args);
  });
  server = await startTestServer();
  restoreDebugLog = setDebugLogSink(null);
});
afterAll(async () => {
  restoreDebugLog();
  await server.close();
});
afterEach(async () => {
  AppToast.hide();
  await ConversationPage.writeThroughsSettled();
  const store = await ChatLocalMessageStore.defaultStore();
  const namespace = new ApiClient(server.apiBaseUrl).cacheNamespace;
  await store.clearHomeBootstrap({ scope: `${namespace}:${server.serverId}`, userId: 'u-1001' });
});

const zhangwei = ChatUser.fromJson({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member' });

async function renderHome() {
  const client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token: server.control.issueToken('u-1001') });
  function Home() {
    return <ChatHomePage apiClient={client} serverId={server.serverId} tenantName={server.seed.tenantName} initialUser={zhangwei} />;
  }
  const view = render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  await screen.findByText('产品研发群', {}, slow);
  return view;
}

async function leave(view: ReturnType<typeof render>): Promise<void> {
  view.unmount();
  await act(async () => undefined);
}

test('扫一扫 reads an invite of the same server and opens the inviter profile', async () => {
  const original = platform().qrScanner;
  const scanner = new FakeQrScanner();
  overridePlatform({ qrScanner: scanner });
  try {
    const view = await renderHome();
    await act(async () => fireEvent.press(screen.getByTestId('home-plus-button')));
    await act(async () => fireEvent.press(screen.getByTestId('home-plus-scan')));
    await screen.findByTestId('friend-invite-scanner-page', {}, slow);
    await waitFor(() => expect(scanner.camera.status).toBe('running'));
    await act(async () => scanner.camera.emit(buildFriendInviteUrl(server.directoryUrl, 'lanhai', 'invite-zhaolei')));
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
  await act(async () => {
    fireEvent.press(screen.getByTestId('mine-menu-invite-qr'));
    fireEvent.press(screen.getByTestId('mine-menu-invite-qr'));
  });
  await screen.findByTestId('friend-invite-qr-page', {}, slow);
  expect(screen.getAllByTestId('friend-invite-qr-page')).toHaveLength(1);
  await waitFor(() => expect(server.control.requests.filter((request) => request.path === '/api/friend-invites')).toHaveLength(1), slow);
  await leave(view);
});

test('a group without a conversation opens its detail with the notice and requests nothing', async () => {
  const view = await renderHome();
  fireEvent.press(screen.getByTestId('home-tab-contacts'));
  await act(async () => fireEvent.press(screen.getByTestId('contacts-section-managed')));
  await act(async () => fireEvent.press(screen.getByText('市场活动筹备群')));
  await screen.findByTestId('group-detail-page', {}, slow);
  expect(screen.getByText('会话尚未创建或当前无权限访问')).toBeTruthy();
  expect(server.control.requests.some((request) => request.path === '/api/groups/detail')).toBe(false);
  await leave(view);
});
