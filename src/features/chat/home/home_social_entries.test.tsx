// The home page's add-friend and new-friends entries against the local test server: each
// opens its page, and what the page answers makes the home reload or open a conversation.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { AppOverlayHost } from '../../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { ChatUser } from '../../../core/models/chat_user';
import { setDebugLogSink } from '../../../core/debug_log';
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

test('the new-friends row opens the requests; after an acceptance the contacts list holds the new friend', async () => {
  const view = await renderHome();
  fireEvent.press(screen.getByTestId('home-tab-contacts'));
  await waitFor(() => expect(screen.getByTestId('contacts-new-friends-count')).toBeTruthy(), slow);
  await act(async () => {
    fireEvent.press(screen.getByTestId('contacts-new-friends'));
  });
  await waitFor(() => expect(screen.getByTestId('friend-request-accept-fr-4001')).toBeTruthy(), slow);
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-request-accept-fr-4001'));
  });
  await waitFor(() => expect(screen.getByTestId('friend-request-status-fr-4001')).toBeTruthy(), slow);
  await act(async () => {
    fireEvent.press(screen.getByTestId('shell-page-back'));
  });
  await waitFor(() => expect(screen.queryByTestId('friend-requests-page')).toBeNull(), slow);
  fireEvent.press(screen.getByTestId('contacts-section-contacts'));
  await waitFor(() => expect(screen.getByTestId('contact-row-u-1004')).toBeTruthy(), slow);
  expect(screen.queryByTestId('contacts-new-friends-count')).toBeNull();
  await leave(view);
});

test('the plus menu offers 添加好友; a friend found there and 聊天 open the conversation', async () => {
  const view = await renderHome();
  fireEvent.press(screen.getByTestId('home-plus-button'));
  await act(async () => {
    fireEvent.press(screen.getByTestId('home-plus-addFriend'));
  });
  await waitFor(() => expect(screen.getByTestId('add-friend-flow-page')).toBeTruthy(), slow);
  fireEvent.changeText(screen.getByTestId('add-friend-search-field'), 'lina');
  await act(async () => {
    fireEvent(screen.getByTestId('add-friend-search-field'), 'submitEditing');
  });
  await waitFor(() => expect(screen.getByTestId('add-friend-result-row')).toBeTruthy(), slow);
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-friend-result-row'));
  });
  await waitFor(() => expect(screen.getByTestId('friend-profile-page')).toBeTruthy(), slow);
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-profile-chat'));
  });
  await waitFor(() => expect(screen.queryByTestId('add-friend-flow-page')).toBeNull(), slow);
  await waitFor(() => expect(screen.getByTestId('conversation-page')).toBeTruthy(), slow);
  await leave(view);
});
