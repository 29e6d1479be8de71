// The settings hub as the home page pushes it: its rows, the cache clear, the data refresh and
// the logout sheet, with the home page's exits as recorded callbacks.
import { NavigationContainer, type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppPreferences } from '../../../app/i18n/app_preferences';
import { AppOverlayHost } from '../../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen, pushPage } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { appVersionName } from '../../../core/app_version';
import { SessionStorage } from '../../../core/session/session_storage';
import { AppUpdateInfo, AppUpdateStatus } from '../../../platform/host/app_update';
import { AccountSettingsPage, type AccountSettingsPageProps } from './account_settings_page';

const Stack = createNativeStackNavigator();
/**
 * Filled when `HomeStandIn` renders, so it can be used only after `render` has run. It lets a test
 * push pages from outside the component tree.
 */
let navigation: NavigationProp<ParamListBase> | null = null;
/**
 * Shared by the tests and closed once in `afterAll`, so a single test must not close it.
 */
const client = new ApiClient('http://127.0.0.1:9');

function HomeStandIn() {
  navigation = useNavigation<NavigationProp<ParamListBase>>();
  return <Text testID="home-stand-in">首页</Text>;
}

/**
 * Just `updateAvailable` varies; the other fields are constant, so a change in the about row comes
 * from that flag alone.
 */
function update(updateAvailable: boolean): AppUpdateInfo {
  return new AppUpdateInfo({
    platform: 'android',
    currentVersion: appVersionName,
    latestVersion: '9.0.0',
    updateAvailable,
    releaseConfigured: true,
    forceUpdate: false,
    downloadUri: null,
    packageSizeLabel: '',
    releaseNotes: '',
    channel: 'universal',
    updateTarget: 'direct_download',
  });
}

/**
 * Mounts the navigator, pushes the hub over the home screen and returns once the hub is visible.
 * `overrides` is spread last, so a test that passes its own `onLogout` or `onRefreshData` replaces
 * the recording one, and `calls` no longer counts that exit.
 */
async function openHub(overrides: Partial<AccountSettingsPageProps> = {}) {
  const calls = { logout: 0, refresh: [] as string[] };
  const props: AccountSettingsPageProps = {
    apiClient: client,
    serverId: 'lanhai',
    tenantName: '蓝海科技',
    username: 'zhangwei',
    displayName: '张伟',
    gender: 'male',
    avatarUrl: '',
    account: 'zhangwei',
    phoneCountryCode: '+86',
    phoneNumber: '8613800001001',
    onSwitchAccount: async () => undefined,
    onAddAccount: async () => undefined,
    onLogout: async () => {
      calls.logout += 1;
    },
    onRefreshData: async (account) => {
      calls.refresh.push(account);
    },
    onAccountDeleted: async () => undefined,
    onPasswordChanged: async () => undefined,
    onPhoneChanged: async () => undefined,
    ...overrides,
  };
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeStandIn} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  // Has to follow `render`, which sets `navigation`. The push runs inside `act` so that the
  // navigator's state updates are applied before the wait begins.
  await act(async () => {
    void pushPage(navigation!, <AccountSettingsPage {...props} />);
  });
  await waitFor(() => expect(screen.getByTestId('account-settings-page')).toBeTruthy());
  return calls;
}

// The toast and the update status live outside the rendered tree and would carry over into the
// next test. Recording a result without an update puts the about row back to its normal subtitle.
afterEach(() => {
  AppToast.hide();
  AppUpdateStatus.instance.record(update(false));
});

afterAll(() => client.close());

/**
 * Reads the state from the row's accessibility props. A row without such a state counts as
 * enabled, but a missing row makes `getByTestId` throw, so a false result still proves that the
 * row exists.
 */
const disabled = (id: string) => screen.getByTestId(`settings-row-${id}`).props.accessibilityState?.disabled === true;

test('the security row opens the security page at once, with the masked phone', async () => {
  await openHub();
  expect(disabled('security')).toBe(false);
  fireEvent.press(screen.getByTestId('settings-row-security'));
  await waitFor(() => expect(screen.getByTestId('security-settings-page')).toBeTruthy());
  expect(screen.getByText('+86 861****1001')).toBeTruthy();
});

test('three sections; security has no made-up value; the about row shows this build and follows the update status', async () => {
  await openHub();
  // The first three texts are the section headings, the other seven are rows.
  for (const title of ['账号与身份', '消息与提醒', '通用与关于', '账号安全', '切换账号', '通知和来电', '显示与语言', '清除缓存', '刷新数据', '关于塔维林']) {
    expect(screen.getByText(title)).toBeTruthy();
  }
  expect(screen.queryByText('已启用')).toBeNull();
  expect(disabled('clear-cache')).toBe(false);
  expect(screen.getByTestId('settings-row-about-value')).toHaveTextContent(`V${appVersionName}`);
  expect(screen.queryByText('V1.0.3')).toBeNull();
  expect(screen.getByTestId('settings-row-about-subtitle')).toHaveTextContent('版本、协议和隐私政策');
  // The hub is already open when the status changes, so the new subtitle proves that it listens
  // and does not just read the status on opening. `act` applies the re-render before the next line
  // looks.
  act(() => AppUpdateStatus.instance.record(update(true)));
  expect(screen.getByTestId('settings-row-about-subtitle')).toHaveTextContent('发现新版本');
  act(() => AppUpdateStatus.instance.record(update(false)));
  expect(screen.getByTestId('settings-row-about-subtitle')).toHaveTextContent('版本、协议和隐私政策');
});

test('clear cache: the size in the title, what goes in the message, and the toast', async () => {
  await openHub();
  fireEvent.press(screen.getByTestId('settings-row-clear-cache'));
  // The size depends on what the stores hold, so just its form is checked: digits, at most one
  // decimal and a unit, directly after the title, as in "清除缓存0B" or "清除缓存1.5MB".
  await waitFor(() => expect(screen.getByText(/^清除缓存\d+(\.\d)?(B|KB|MB|GB)$/)).toBeTruthy());
  expect(screen.getByText(/未发送的消息和附件不受影响/)).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('确定'));
  });
  await waitFor(() => expect(screen.getByText('本地缓存已清除')).toBeTruthy());
});

// The title is one source text: translated whole, not a translated word with the size glued on.
test('in English the clear-cache title reads "Clear Cache" and the size apart', async () => {
  // The language is a shared preference. The `finally` below sets it back even when an expectation
  // fails; otherwise later tests would look for Chinese texts in an English interface.
  await AppPreferences.instance.setLanguageOption('en');
  try {
    await openHub();
    fireEvent.press(screen.getByTestId('settings-row-clear-cache'));
    // Unlike the Chinese title, this one needs a space before the size, as in "Clear Cache 1.5MB".
    await waitFor(() => expect(screen.getByText(/^Clear Cache \d+(\.\d)?(B|KB|MB|GB)$/)).toBeTruthy());
  } finally {
    await AppPreferences.instance.setLanguageOption('system');
  }
});

test('refresh data: confirmed, the overlay shows while the exit runs with the 11-digit number', async () => {
  // A placeholder until the exit runs and stores its real resolver here. The test thereby decides
  // how long the refresh lasts and can inspect the busy state in between.
  let finish: () => void = () => undefined;
  const refreshed: string[] = [];
  await openHub({
    onRefreshData: (account) => {
      refreshed.push(account);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
  });
  fireEvent.press(screen.getByTestId('settings-row-refresh-data'));
  await waitFor(() => expect(screen.getByText('刷新数据后会从服务器重新加载最新内容，需重新登录账号。')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByText('确定'));
  });
  // The hub was given "8613800001001". Those are 13 digits starting with "86", so the prefix is
  // cut off and "13800001001" is passed on, in preference to the account name "zhangwei".
  expect(refreshed).toEqual(['13800001001']);
  expect(screen.getByTestId('settings-busy-overlay')).toHaveTextContent('正在刷新数据');
  // While the refresh is pending, both its own row and the logout button are locked, so neither
  // exit can start on top of the other.
  expect(disabled('refresh-data')).toBe(true);
  expect(screen.getByTestId('settings-logout-button').props.accessibilityState?.disabled).toBe(true);
  // Resolved inside `act`, so the state changes that follow the promise are applied before the
  // overlay is looked for again.
  await act(async () => finish());
  expect(screen.queryByTestId('settings-busy-overlay')).toBeNull();
});

// The rejection must not escape the hub: it becomes a toast, and the overlay and the locked row
// are released just as after a success.
test('a failing refresh tells the user and the hub is usable again', async () => {
  await openHub({
    onRefreshData: async () => {
      throw new Error('boom');
    },
  });
  fireEvent.press(screen.getByTestId('settings-row-refresh-data'));
  await waitFor(() => expect(screen.getByText('确定')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByText('确定'));
  });
  await waitFor(() => expect(screen.getByText('刷新数据失败，请稍后重试')).toBeTruthy());
  expect(screen.queryByTestId('settings-busy-overlay')).toBeNull();
  expect(disabled('refresh-data')).toBe(false);
});

// Covers both ways out of the sheet in one hub, so the count of zero after cancelling and of one
// after confirming belong to the same callback.
test('logout: the sheet; cancel does nothing, "退出登录" runs the exit once with the button busy', async () => {
  let finish: () => void = () => undefined;
  let logouts = 0;
  await openHub({
    onLogout: () => {
      logouts += 1;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
  });
  fireEvent.press(screen.getByTestId('settings-logout-button'));
  await waitFor(() => expect(screen.getByTestId('settings-logout-sheet')).toBeTruthy());
  fireEvent.press(screen.getByTestId('settings-logout-cancel'));
  await waitFor(() => expect(screen.queryByTestId('settings-logout-sheet')).toBeNull());
  expect(logouts).toBe(0);

  fireEvent.press(screen.getByTestId('settings-logout-button'));
  await waitFor(() => expect(screen.getByTestId('settings-logout-sheet')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByTestId('settings-logout-confirm'));
  });
  expect(logouts).toBe(1);
  // The exit's promise is still open here, so the logout button and the refresh row must both be
  // locked.
  expect(screen.getByTestId('settings-logout-button').props.accessibilityState?.disabled).toBe(true);
  expect(disabled('refresh-data')).toBe(true);
  // A second press during the running logout must not bring the sheet back, since confirming it
  // again would run the exit twice.
  fireEvent.press(screen.getByTestId('settings-logout-button'));
  expect(screen.queryByTestId('settings-logout-sheet')).toBeNull();
  await act(async () => finish());
  expect(logouts).toBe(1);
});

describe('opening the saved-account switch', () => {
  // The spy below sits on the prototype and would make the save fail for every later
  // `SessionStorage` instance if it were not restored.
  afterEach(() => jest.restoreAllMocks());

  // The empty country code must stay unset in storage; a default such as "+86" would be a guess.
  test('records the signed-in account with its country code as given, none guessed, and opens the page', async () => {
    await openHub({ phoneCountryCode: '', phoneNumber: '13800001001' });
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings-row-switch-account'));
    });
    await screen.findByTestId('switch-account-page');
    // Reads through a new `SessionStorage`, so the check rests on what was stored and not on
    // values held by the page.
    const saved = (await new SessionStorage().readLoginAccounts()).find((account) => account.username === 'zhangwei');
    expect(saved?.phoneNumber).toBe('13800001001');
    // `?? null` accepts an undefined code as well as a null one. It would also accept a missing
    // account, which the phone check before it rules out.
    expect(saved?.phoneCountryCode ?? null).toBeNull();
  });

  test('a failed save still opens the page', async () => {
    // Patched on the prototype because the test has no hold on the instance that does the saving.
    // The rejection shows that remembering the account is optional: the switch page must open
    // regardless.
    jest.spyOn(SessionStorage.prototype, 'saveLoginAccount').mockRejectedValue(new Error('disk full'));
    await openHub();
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings-row-switch-account'));
    });
    await screen.findByTestId('switch-account-page');
  });
});

// Each pair is the end of a row's test ID and the test ID of the page it must open.
test.each([
  ['notifications', 'notification-settings-page'],
  ['display', 'system-settings-page'],
  ['about', 'about-page'],
])('the %s row opens its page above the hub', async (row, page) => {
  await openHub();
  expect(disabled(row)).toBe(false);
  fireEvent.press(screen.getByTestId(`settings-row-${row}`));
  await waitFor(() => expect(screen.getByTestId(page)).toBeTruthy());
  // The covered hub may be hidden from accessibility queries, so hidden elements are included.
  // Finding it shows that the new page was pushed on top and did not replace the hub.
  expect(screen.getByTestId('account-settings-page', { includeHiddenElements: true })).toBeTruthy();
});
