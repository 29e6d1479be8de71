// The search page opened from a conversation-like host against the local test server: the
// user searches, picks a hit, and the conversation focuses it in its context.
import {
  NavigationContainer,
  type NavigationProp,
  type ParamListBase,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { conversationPageProps } from '../../../../../test/support/conversation_page_props';
import { seededConversation, serveClient } from '../../../../../test/support/served_client';
import {
  addSearchConversation,
  messageSearchPath,
  searchConversationId,
  searchMessageIds,
} from '../../../../../test/server/message_search_paths';
import { AppPreferences } from '../../../../app/i18n/app_preferences';
import { AppOverlayHost } from '../../../../app/kit/app_overlay';
import { pageRouteName, PageRouteScreen } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import type { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import type { JsonObject } from '../../../../core/models/json_readers';
import { ConversationPage, ConversationPageView } from '../../conversation/conversation_page';
import { registerConversationSettingsOpener } from '../../conversation/conversation_settings_entry';
import { openMessageSearchPage } from './message_search_page';

/**
 * One server and client are shared by the tests below, so its request log and its armed failures
 * are shared state too.
 */
const served = serveClient({ userId: 'u-1002' });
const Stack = createNativeStackNavigator();
let me: ChatUser;
/**
 * What each opening of the search answered, in order: a message for a hit, null for going back. An
 * empty array means that no search has answered yet.
 */
let picked: (ChatMessage | null)[];
/**
 * Set while ConversationScreen renders, because the settings openers registered in the tests run
 * outside React and cannot call the navigation hook themselves.
 */
let navigation: NavigationProp<ParamListBase> | null = null;

beforeAll(async () => {
  // Added before anything renders, since both screens look this conversation up on the server
  // while they are used.
  addSearchConversation(served.server);
  me = ChatUser.fromJson((await served.client.get('/api/me')).user as JsonObject);
});

// A new array for each test, so that an answer from an earlier one is not counted.
beforeEach(() => {
  picked = [];
});

// The toast and the registered opener live outside the rendered tree, so unmounting does not
// remove them; left in place they would reach the next test. Hiding the toast changes React state,
// hence the act. The last call is awaited so that the next test starts only after it has settled.
afterEach(async () => {
  act(() => AppToast.hide());
  registerConversationSettingsOpener(null);
  await ConversationPage.writeThroughsSettled();
});

/**
 * A function and not a constant, because me is assigned only in beforeAll, after this module has
 * been evaluated.
 */
function conversation() {
  return seededConversation(served.server, searchConversationId, me.id);
}

/** A page that opens the search and keeps what it answers. */
function Host() {
  const nav = useNavigation<NavigationProp<ParamListBase>>();
  const open = async () => {
    // The array is looked up before the await and gets its entry only once the search closes. A
    // late answer therefore lands in the array of the test that opened the page, not in the next
    // one's.
    picked.push(
      await openMessageSearchPage(nav, {
        client: served.client,
        conversation: conversation(),
        currentUser: me,
      }),
    );
  };
  return (
    <Pressable testID="open-search" onPress={() => void open()}>
      <Text>查找聊天记录</Text>
    </Pressable>
  );
}

/** The conversation page itself; its settings entry stands in for a settings page whose search row was tapped. */
function ConversationScreen() {
  navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <ConversationPageView
      {...conversationPageProps({ apiClient: served.client, conversation: conversation(), currentUser: me })}
    />
  );
}

/**
 * Takes the first screen as a component, so that it can use the navigation hooks. The second
 * screen gives pages opened from it a route in the same navigator, and without animation a closed
 * page leaves the tree without a transition to wait for.
 */
function renderStack(first: () => ReactElement) {
  render(
    <PaperProvider>
      <SafeAreaProvider>
        <NavigationContainer>
          <AppOverlayHost>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="First" component={first} />
              <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
            </Stack.Navigator>
          </AppOverlayHost>
        </NavigationContainer>
      </SafeAreaProvider>
    </PaperProvider>,
  );
}

function renderHost() {
  renderStack(Host);
}

/**
 * The search page is pushed only after its visibility lookup has finished, so it has to be awaited
 * after the press.
 */
async function openSearch() {
  renderHost();
  fireEvent.press(screen.getByTestId('open-search'));
  await screen.findByTestId('message-search-page');
}

test('a hit picked in the search reaches the conversation page, which shows it highlighted in its context', async () => {
  // Plays the part of the settings page: it opens the search with what the conversation hands over
  // and returns the hit, which the conversation then focuses.
  registerConversationSettingsOpener(async (request) => {
    expect(navigation).not.toBeNull();
    const hit = await openMessageSearchPage(navigation!, {
      client: served.client,
      conversation: request.conversation,
      currentUser: request.me,
      loadedMessages: request.loadedMessages,
    });
    picked.push(hit);
    // The settings page closes itself with the hit, which the conversation receives.
    return hit;
  });
  renderStack(ConversationScreen);
  // Waits for the newest message, so that the timeline has loaded before its messages are handed
  // to the search.
  await screen.findByTestId('message-text-m-qp075');
  fireEvent.press(screen.getByTestId('conversation-settings'));
  await screen.findByTestId('message-search-page');
  expect(screen.getByText('输入关键词查找聊天内容')).toBeTruthy();
  // The filter is chosen while the field is still empty, so the typed text is searched with it
  // from the start.
  fireEvent.press(screen.getByTestId('message-search-filter-text'));
  fireEvent.changeText(screen.getByTestId('message-search-field'), '进度 74');
  const row = await screen.findByTestId('message-search-result-m-qp074');
  expect(screen.getByText('李娜')).toBeTruthy();
  // Takes the first search in the log. Had choosing the filter with an empty field already sent
  // one, its query would not match the typed text.
  const [request] = served.server.control.requests.filter((entry) => entry.path === messageSearchPath);
  expect([request.query.get('q'), request.query.get('type')]).toEqual(['进度 74', 'text']);

  fireEvent.press(row);
  await waitFor(() => expect(screen.queryByTestId('message-search-page')).toBeNull());
  expect(picked.map((message) => message?.id)).toEqual(['m-qp074']);
  // The context around the hit replaces the timeline, the hit marked with its star.
  await waitFor(() => expect(screen.getByTestId('message-text-m-qp074')).toHaveTextContent('★ 进度 74'));
  // The neighbour is part of the context but carries no star, so only the hit itself is marked.
  expect(screen.getByTestId('message-text-m-qp075')).toHaveTextContent('进度 75');
  expect(screen.getByTestId('message-text-m-qp075')).not.toHaveTextContent('★');
  expect(screen.getByLabelText('回到最新消息')).toBeTruthy();
});

test('opened from the conversation, which holds only the newest 50 messages, the search lists nothing from before the history clear', async () => {
  // Only the list of results matters here, so this opener hands no message back to the
  // conversation.
  registerConversationSettingsOpener(async (request) => {
    picked.push(
      await openMessageSearchPage(navigation!, {
        client: served.client,
        conversation: request.conversation,
        currentUser: request.me,
        loadedMessages: request.loadedMessages,
      }),
    );
    return null;
  });
  renderStack(ConversationScreen);
  await screen.findByTestId('message-text-m-qp075');
  // The clear notice is far older than what the page shows.
  expect(screen.queryByTestId(`message-text-${searchMessageIds.clear}`)).toBeNull();
  // The clear notice is not among the loaded messages at this point, so the search has to learn of
  // the clear in another way than from loadedMessages.
  fireEvent.press(screen.getByTestId('conversation-settings'));
  await screen.findByTestId('message-search-page');
  fireEvent.changeText(screen.getByTestId('message-search-field'), '需求');
  // Waiting for this hit first gives the next check its meaning: before the results arrive, the
  // older message would be absent anyway.
  expect(await screen.findByTestId(`message-search-result-${searchMessageIds.meeting}`)).toBeTruthy();
  expect(screen.queryByTestId(`message-search-result-${searchMessageIds.beforeClear}`)).toBeNull();
});

// The time is built as a Chinese source text, so the row has to translate it as the timeline does.
test('in English a hit from another year shows its date in English', async () => {
  // The language belongs to a shared instance. The finally block sets it back even when an
  // expectation fails, because the tests after this one look for Chinese labels.
  await AppPreferences.instance.setLanguageOption('en');
  try {
    await openSearch();
    fireEvent.changeText(screen.getByTestId('message-search-field'), '需求评审');
    const row = await screen.findByTestId(`message-search-result-${searchMessageIds.meeting}`);
    // The time is the last text of the row, so the pattern is tied to the end. Year and month are
    // fixed, while day and clock time are matched by their form only.
    expect(row).toHaveTextContent(/2024-6-\d+ \d\d:\d\d$/);
    expect(row).not.toHaveTextContent(/[年月日]/);
  } finally {
    await AppPreferences.instance.setLanguageOption('system');
  }
});

// An empty array would mean that the promise is still pending; [null] shows that it settled
// without a message.
test('going back answers nothing', async () => {
  await openSearch();
  fireEvent.press(screen.getByLabelText('返回'));
  await waitFor(() => expect(picked).toEqual([null]));
});

test('the empty states: nothing found, a failed first page with "重新加载", and the start state after "清空"', async () => {
  await openSearch();
  fireEvent.changeText(screen.getByTestId('message-search-field'), '没有这句话');
  expect(await screen.findByText('没有找到相关内容')).toBeTruthy();

  // Armed only after the first search has shown its result, so that the failure meets the second
  // query and not the first.
  served.server.control.failNext(messageSearchPath, {
    status: 500,
    body: { error: { code: 'INTERNAL', message: '搜索服务维护中' } },
  });
  fireEvent.changeText(screen.getByTestId('message-search-field'), '需求评审');
  expect(await screen.findByText('搜索服务维护中')).toBeTruthy();
  // The retry repeats the failed query without new typing; the failure was armed for one request,
  // so this one succeeds.
  fireEvent.press(screen.getByText('重新加载'));
  expect(await screen.findByTestId(`message-search-result-${searchMessageIds.meeting}`)).toBeTruthy();

  // Clearing takes effect at once, with no request to wait for. The button disappears along with
  // the text it clears.
  fireEvent.press(screen.getByLabelText('清空'));
  expect(screen.getByText('输入关键词查找聊天内容')).toBeTruthy();
  expect(screen.queryByTestId('message-search-clear')).toBeNull();
});

test('a failed next page toasts its error and keeps "加载更多", which then loads the page', async () => {
  await openSearch();
  fireEvent.press(screen.getByTestId('message-search-filter-text'));
  fireEvent.changeText(screen.getByTestId('message-search-field'), '进度');
  await screen.findByTestId('message-search-result-m-qp075');
  // Armed after the first page has arrived, so that the failure hits the request for the next
  // page.
  served.server.control.failNext(messageSearchPath, {
    status: 503,
    body: { error: { code: 'UNAVAILABLE', message: '搜索服务繁忙' } },
  });
  fireEvent.press(await screen.findByTestId('message-search-load-more'));
  expect(await screen.findByText('搜索服务繁忙')).toBeTruthy();
  expect(await screen.findByTestId('message-search-load-more')).toBeTruthy();
  // Counted after the failed request is in the log, so that exactly one more stands for the
  // repeated attempt.
  const before = served.server.control.requests.filter((entry) => entry.path === messageSearchPath).length;
  fireEvent.press(screen.getByTestId('message-search-load-more'));
  await waitFor(() =>
    expect(served.server.control.requests.filter((entry) => entry.path === messageSearchPath)).toHaveLength(
      before + 1,
    ),
  );
  // Waits until loading has ended before the log is read. The entry taken below is the last one of
  // any path, and its cursor shows that the repeated attempt still continues from the end of the
  // first page.
  await waitFor(() => expect(screen.queryByTestId('message-search-progress')).toBeNull());
  expect(served.server.control.requests.at(-1)?.query.get('before')).toBe('m-qp046');
});
