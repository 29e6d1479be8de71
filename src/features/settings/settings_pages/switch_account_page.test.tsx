// The saved-account switch over the real session storage of the Node platform: the list, the
// switch through the home page's callback, forgetting with a confirmation, and an unreadable list.
import { NavigationContainer, type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppOverlayHost } from '../../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen, pushPage } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import type { SavedLoginAccount } from '../../../core/session/saved_login_account';
import { SessionStorage } from '../../../core/session/session_storage';
import { SwitchAccountPage, type SwitchAccountPageProps } from './switch_account_page';

const Stack = createNativeStackNavigator();
/**
 * Filled when `HomeStandIn` renders, which gives `openPage` a way to push from outside the
 * component tree.
 */
let navigation: NavigationProp<ParamListBase> | null = null;

function HomeStandIn() {
  navigation = useNavigation<NavigationProp<ParamListBase>>();
  return <Text>首页</Text>;
}

/**
 * Writes through the real storage class. The default server equals the one `openPage` passes, so a
 * saved zhangwei counts as the current account there. Without a phone number the country code is
 * null as well.
 */
async function save(username: string, displayName: string, phone: string | null, serverId = 'lanhai'): Promise<void> {
  await new SessionStorage().saveLoginAccount({
    apiBaseUrl: 'http://127.0.0.1:9',
    wsBaseUrl: 'ws://127.0.0.1:9',
    displayName,
    loginMethod: 'password',
    phoneCountryCode: phone == null ? null : '+86',
    phoneNumber: phone,
    serverId,
    tenantName: '蓝海科技',
    username,
    password: 'Passw0rd!',
  });
}

/**
 * Removes the accounts one after another, waiting for each removal before starting the next.
 */
async function clearSaved(): Promise<void> {
  const storage = new SessionStorage();
  for (const account of await storage.readLoginAccounts()) await storage.removeLoginAccount(account);
}

async function openPage(overrides: Partial<SwitchAccountPageProps> = {}) {
  const switched: string[] = [];
  const props: SwitchAccountPageProps = {
    serverId: 'lanhai',
    username: 'zhangwei',
    phoneNumber: '13800001001',
    // `void` throws away the number that `push` returns, which leaves the promise without a value,
    // as the prop's type asks.
    onSwitchAccount: async (account: SavedLoginAccount) => void switched.push(account.username),
    onAddAccount: async () => undefined,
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
  await act(async () => {
    void pushPage(navigation!, <SwitchAccountPage {...props} />);
  });
  // Waits for the page itself and not for its list, which may still be loading. Tests therefore
  // look up their first tile or button with `findBy`.
  await waitFor(() => expect(screen.getByTestId('switch-account-page')).toBeTruthy());
  return switched;
}

// The tests share one storage, so accounts saved by one would otherwise show up in the next and
// spoil the empty-list case.
beforeEach(async () => {
  await clearSaved();
});

// Restoring the mocks also takes the spy off `SessionStorage.prototype`, which every instance in
// this file shares.
afterEach(() => {
  AppToast.hide();
  jest.restoreAllMocks();
});

test('the current account is marked and ignores taps; another one is switched to through the home page', async () => {
  await save('lina', '李娜', '13800001002');
  await save('zhangwei', '张伟', '13800001001');
  const switched = await openPage();
  await screen.findByTestId('switch-account-tile-lina');
  expect(screen.getByText('当前账号')).toBeTruthy();
  // The current account's tile is disabled. If the press got through, zhangwei would stand before
  // lina in `switched`.
  fireEvent.press(screen.getByTestId('switch-account-tile-zhangwei'));
  await act(async () => {
    fireEvent.press(screen.getByTestId('switch-account-tile-lina'));
  });
  expect(switched).toEqual(['lina']);
});

test('a switch that throws ends its spinner and tells the user', async () => {
  await save('lina', '李娜', '13800001002');
  await openPage({
    // The rejection has to pass through the catch, which shows the toast, and then the finally,
    // which clears the spinner.
    onSwitchAccount: async () => {
      throw new Error('boom');
    },
  });
  await act(async () => {
    fireEvent.press(await screen.findByTestId('switch-account-tile-lina'));
  });
  await waitFor(() => expect(screen.getByText('切换账号失败，请稍后重试')).toBeTruthy());
  // Accepts a missing state as well as false, because the tile passes no `accessibilityState` of
  // its own.
  expect(screen.getByTestId('switch-account-tile-lina').props.accessibilityState?.disabled).not.toBe(true);
});

test('forgetting asks first; cancelled it keeps the account, confirmed it goes', async () => {
  await save('lina', '李娜', '13800001002');
  // Two accounts are needed, since the manage button appears only when the list holds more than
  // one.
  await save('zhangwei', '张伟', '13800001001');
  await openPage();
  fireEvent.press(await screen.findByTestId('switch-account-manage'));
  fireEvent.press(screen.getByTestId('switch-account-clear-lina'));
  // A pattern, because the message goes on after the name.
  await waitFor(() => expect(screen.getByText(/将从本机移除账号“李娜”/)).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByText('取消'));
  });
  // Read through a new storage instance, so the check concerns what is stored and not what the
  // page displays.
  expect((await new SessionStorage().readLoginAccounts()).map((a) => a.username).sort()).toEqual(['lina', 'zhangwei']);

  // This second press also proves that cancelling released the removal lock; otherwise no dialog
  // would open.
  fireEvent.press(screen.getByTestId('switch-account-clear-lina'));
  await waitFor(() => expect(screen.getByText('清除')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByText('清除'));
  });
  // A plain boolean: a failing matcher on an element prints its whole fiber on every poll,
  // which keeps the event loop too busy for the storage writes the removal awaits.
  await waitFor(() => expect(screen.queryByTestId('switch-account-tile-lina') == null).toBe(true));
  expect((await new SessionStorage().readLoginAccounts()).map((a) => a.username)).toEqual(['zhangwei']);
  // The last other account is gone, so manage mode ends by itself and the spinner with it.
  expect(screen.getByTestId('switch-account-add')).toBeTruthy();
  // This text is both the dialog's title and the label of the tile button, so its absence covers
  // both.
  expect(screen.queryByText('清除登录')).toBeNull();
  expect(screen.queryByTestId('switch-account-manage')).toBeNull();
});

test('a failed add-account flow ends its spinner and tells the user', async () => {
  await save('zhangwei', '张伟', '13800001001');
  await openPage({
    onAddAccount: async () => {
      throw new Error('sign-in page gone');
    },
  });
  await act(async () => {
    fireEvent.press(await screen.findByTestId('switch-account-add'));
  });
  await waitFor(() => expect(screen.getByText('添加账号失败，请稍后重试')).toBeTruthy());
  // A strict false works here, because the add button sets its `accessibilityState` itself.
  expect(screen.getByTestId('switch-account-add').props.accessibilityState?.disabled).toBe(false);
});

test('an unreadable list shows an error with a retry instead of spinning', async () => {
  await save('lina', '李娜', '13800001002');
  // Only one read is rejected, so the spy is set right before the page opens. The retry then
  // reaches the real method and finds lina.
  jest.spyOn(SessionStorage.prototype, 'readLoginAccounts').mockRejectedValueOnce(new Error('secure store gone'));
  await openPage();
  await screen.findByTestId('switch-account-error');
  expect(screen.getByText('无法读取本机保存的账号')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('switch-account-retry'));
  });
  await screen.findByTestId('switch-account-tile-lina');
});

test('without saved accounts the empty view shows', async () => {
  await openPage();
  await screen.findByTestId('switch-account-empty');
  expect(screen.getByText('暂无可切换账号')).toBeTruthy();
});
