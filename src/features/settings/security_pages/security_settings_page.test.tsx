// The account security page and the password save time page over the real session store:
// the masked phone, the stored policy (locked during an SMS-code login) and the confirmation
// before every saved password goes.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { seedPassword, startTestServer, type TestServer } from '../../../../test/server/test_server';
import { renderPageStack } from '../../../../test/support/page_stack';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { SessionStorage } from '../../../core/session/session_storage';
import { noneConfirmMessage } from './password_retention_page';
import { SecuritySettingsPage, type SecuritySettingsPageProps } from './security_settings_page';

/**
 * No server is started for this address here; tests that need answers hand `openSecurity` a client
 * of their own through `overrides`.
 */
const client = new ApiClient('http://127.0.0.1:9');
/**
 * The pages build their own `SessionStorage`, so the tests rely on separate instances reading and
 * writing the same stored values: what is saved here is what a page finds, and the other way
 * round.
 */
const storage = new SessionStorage();
/**
 * For waits with server round trips in front of them; it takes the place of the testing library's
 * default timeout.
 */
const slow = { timeout: 10_000 };

afterAll(() => client.close());
// A toast is shown and hidden through static calls, not through one test's tree, so a message left
// up could be found by the next test.
afterEach(() => act(() => AppToast.hide()));
// Stored values outlast a test. Without this reset the 'sms' and '7d' of one test would open the
// next with a locked page and another policy.
beforeEach(async () => {
  await storage.saveCurrentLoginMethod('password');
  await storage.savePasswordSavePolicy('forever');
});

/**
 * Pushes the page onto a fresh stack and waits until it is drawn. `overrides` is spread after the
 * defaults, so a given value wins even when it is null, which the phone table below needs for a
 * missing country code or number.
 */
async function openSecurity(overrides: Partial<SecuritySettingsPageProps> = {}) {
  const stack = renderPageStack();
  await act(async () => {
    void stack.push(
      <SecuritySettingsPage
        apiClient={client}
        serverId="lanhai"
        username="wangfang"
        account="wangfang"
        phoneCountryCode="+86"
        phoneNumber="13800001003"
        onAccountDeleted={async () => undefined}
        onPasswordChanged={async () => undefined}
        onPhoneChanged={async () => undefined}
        {...overrides}
      />,
    );
  });
  // This proves the page is up, not that the stored policy has been read. That read starts in an
  // effect and lands later, so checks on the policy row need a `waitFor` of their own.
  await screen.findByTestId('security-settings-page');
  // Not the stack itself: it is a promise, which an async function would unwrap.
  return { navigation: stack.navigation };
}

const tile = (id: string) => screen.getByTestId(id);
/**
 * A tile without an accessibility state counts as enabled, while a missing tile throws in
 * `getByTestId`, so a wrong id can't pass for an enabled row.
 */
const disabled = (id: string) => tile(id).props.accessibilityState?.disabled === true;

// Each case is country code, stored number, expected text. Separators are dropped before masking,
// so 138-0000-1003 masks like the plain number; seven digits keep one in front and two at the end,
// 1234567 giving 1****67. A number without a digit, such as '( - )', reads as unbound, and its
// code is then left out too.
test.each([
  ['+86', '13800001003', '+86 138****1003'],
  ['', '13800001003', '138****1003'],
  [null, '138-0000-1003', '138****1003'],
  ['+852', '1234567', '+852 1****67'],
  ['+86', '8613800001003', '+86 861****1003'],
  ['+86', '', '未绑定'],
  ['+86', null, '未绑定'],
  ['+86', '( - )', '未绑定'],
])('the phone row of %p %p reads %p', async (code, number, shown) => {
  await openSecurity({ phoneCountryCode: code, phoneNumber: number });
  // The title stands directly before the value in this match, so a code made up for a number
  // stored without one would fall between 手机号 and 138 and fail the case.
  expect(tile('security-phone')).toHaveTextContent(`手机号${shown}`, { exact: false });
});

// The policy must stay visible while it can't be changed: the row shows it, the note explains the
// lock, and a press on a locked tile leaves the store alone.
test('during an SMS-code login both pages show the stored policy, locked, with the note', async () => {
  await storage.savePasswordSavePolicy('7d');
  await storage.saveCurrentLoginMethod('sms');
  await openSecurity();
  // The first render shows the page's default, 永久 and unlocked. The wait also matters for the
  // press below, because the retention page gets its `locked` flag when it is pushed; pressed too
  // early, it would open unlocked.
  await waitFor(() => expect(tile('security-password-retention')).toHaveTextContent('密码保存时效保存七天', { exact: false }));
  expect(screen.getByTestId('security-sms-login-note')).toHaveTextContent('当前使用短信验证码登录，不可修改密码保存时效。');
  fireEvent.press(tile('security-password-retention'));
  await screen.findByTestId('password-retention-page');
  // The stored policy is the selected one, not "永久".
  await waitFor(() => expect(within(tile('password-policy-7d')).getByTestId('radio-selected')).toBeTruthy());
  expect(screen.getByTestId('password-retention-sms-note')).toBeTruthy();
  // The selected tile is locked like the others, so all four ids are checked, and the next line
  // makes sure just one of them carries the check.
  for (const policy of ['none', '7d', '30d', 'forever']) expect(disabled(`password-policy-${policy}`)).toBe(true);
  expect(screen.getAllByTestId('radio-selected')).toHaveLength(1);
  // '不保存' is the choice that would delete passwords, so it is the one tried against the lock.
  fireEvent.press(tile('password-policy-none'));
  expect(await storage.readPasswordSavePolicy()).toBe('7d');
});

// Walks one saved password through four choices: 30d keeps it, a cancelled 'none' keeps it, a
// confirmed 'none' deletes it, and 7d afterwards finds nothing to restore. Policy and password are
// read from storage each time, not just from the screen.
test('a chosen policy shows on the security page after going back; "不保存" asks, and only a yes deletes the saved passwords', async () => {
  await storage.saveLoginAccount({
    serverId: 'lanhai',
    tenantName: '蓝海科技',
    username: 'wangfang',
    displayName: '王芳',
    phoneNumber: '13800001003',
    apiBaseUrl: 'http://127.0.0.1:9',
    wsBaseUrl: 'ws://127.0.0.1:9',
    loginMethod: 'password',
  });
  // Stored under the same server id and username as the account above; the reads below look it up
  // by this pair.
  await storage.savePasswordLogin({ password: 'Passw0rd!', serverId: 'lanhai', username: 'wangfang' });
  const { navigation } = await openSecurity();
  expect(screen.queryByTestId('security-sms-login-note')).toBeNull();
  fireEvent.press(tile('security-password-retention'));
  await screen.findByTestId('password-retention-page');
  fireEvent.press(tile('password-policy-30d'));
  await waitFor(async () => expect(await storage.readPasswordSavePolicy()).toBe('30d'));
  // The stored value lands before the page takes it; a tap meanwhile is the same choice's double tap.
  await waitFor(() => expect(within(tile('password-policy-30d')).getByTestId('radio-selected')).toBeTruthy());

  fireEvent.press(tile('password-policy-none'));
  expect(await screen.findByText(noneConfirmMessage)).toBeTruthy();
  fireEvent.press(screen.getByText('取消'));
  // Waiting for the dialog to go lets the next `findByText` find the second dialog, not the rest
  // of the first.
  await waitFor(() => expect(screen.queryByText(noneConfirmMessage)).toBeNull());
  expect(await storage.readPasswordSavePolicy()).toBe('30d');
  expect((await storage.readSavedPasswordLogin('lanhai', 'wangfang'))?.password).toBe('Passw0rd!');

  fireEvent.press(tile('password-policy-none'));
  await screen.findByText(noneConfirmMessage);
  // The dialog's confirm button, after the tile of the same name.
  fireEvent.press(screen.getAllByText('不保存').at(-1)!);
  await waitFor(async () => expect(await storage.readPasswordSavePolicy()).toBe('none'));
  // As with 30d, the page must have taken the value before another tile is tapped, or the tap on
  // 7d below could be dropped.
  await waitFor(() => expect(within(tile('password-policy-none')).getByTestId('radio-selected')).toBeTruthy());
  expect(await storage.readSavedPasswordLogin('lanhai', 'wangfang')).toBeNull();
  // The account entry has to survive the deletion, since indexing an empty list would throw here.
  // Its password may be missing or empty; both count as gone.
  expect((await storage.readLoginAccounts())[0].password ?? '').toBe('');
  // A later policy brings nothing back.
  fireEvent.press(tile('password-policy-7d'));
  await waitFor(async () => expect(await storage.readPasswordSavePolicy()).toBe('7d'));
  expect(await storage.readSavedPasswordLogin('lanhai', 'wangfang')).toBeNull();

  // Going back completes the push that the security page awaits, and that makes it read the policy
  // again. Without this second read the row would still show the 永久 it loaded on opening.
  await act(async () => navigation.goBack());
  await waitFor(() => expect(tile('security-password-retention')).toHaveTextContent('密码保存时效保存七天', { exact: false }));
});

describe('against the test server', () => {
  let server: TestServer;
  const clients: ApiClient[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // Runs after each test and so before the `afterAll` that closes the server: the clients go
  // first. `splice(0)` returns the list and empties it in one step, so no client is closed twice.
  afterEach(() => {
    for (const served of clients.splice(0)) served.close();
  });

  // The token comes straight from the test server's control, so no login has to be played through.
  // The client is registered for closing before it is handed out.
  function wangfangClient(): ApiClient {
    const served = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token: server.control.issueToken('u-1003') });
    clients.push(served);
    return served;
  }

  test('a phone changed through the binding page shows masked here and is reported once; leaving without one reports nothing', async () => {
    const reported: [string, string][] = [];
    const { navigation } = await openSecurity({
      apiClient: wangfangClient(),
      // Every call is collected, so comparing the whole list checks the values and also that there
      // was exactly one report.
      onPhoneChanged: async (code, number) => {
        reported.push([code, number]);
      },
    });
    fireEvent.press(tile('security-phone'));
    await screen.findByTestId('phone-binding-page');
    // Leaving gives the push no result, so the page returns before it touches the row or the
    // callback.
    await act(async () => navigation.goBack());
    await waitFor(() => expect(screen.queryByTestId('phone-binding-page')).toBeNull());
    expect(reported).toEqual([]);
    expect(tile('security-phone')).toHaveTextContent('+86 138****1003', { exact: false });

    fireEvent.press(tile('security-phone'));
    fireEvent.press(await screen.findByTestId('phone-binding-change'));
    // The server checks this password before the change page opens, so it must be the one the test
    // server's users are seeded with.
    fireEvent.changeText(await screen.findByTestId('verify-password-input'), seedPassword);
    fireEvent.press(screen.getByTestId('verify-password-next'));
    fireEvent.changeText(await screen.findByTestId('change-phone-input', {}, slow), '13900009999');
    fireEvent.press(screen.getByTestId('change-phone-code-button'));
    // The code is sent by the server after the button press. Waiting for six digits is what makes
    // the non-null `!` on the next line hold.
    await waitFor(() => expect(server.control.lastSmsCodeTo('13900009999')).toMatch(/^\d{6}$/), slow);
    fireEvent.changeText(screen.getByTestId('change-phone-code-input'), server.control.lastSmsCodeTo('13900009999')!);
    fireEvent.press(screen.getByTestId('change-phone-submit'));
    // The result has to travel back through the password page and the binding page before the
    // security page reports it, hence the longer timeout.
    await waitFor(() => expect(reported).toEqual([['+86', '13900009999']]), slow);
    await waitFor(() => expect(tile('security-phone')).toHaveTextContent('+86 139****9999', { exact: false }));
    // The deletion page takes the new number.
    fireEvent.press(tile('security-delete-account'));
    // The old number ends in 1003 and the new one in 9999, so the last four digits are enough to
    // tell which of them was handed over.
    expect(await screen.findByTestId('delete-account-phone')).toHaveTextContent('9999', { exact: false });
  });
});

test('the change password row opens its page', async () => {
  await openSecurity();
  expect(disabled('security-change-password')).toBe(false);
  fireEvent.press(tile('security-change-password'));
  // `findByTestId` rejects when the page doesn't appear, so this line is the test's final check
  // without an `expect`.
  await screen.findByTestId('change-password-page');
});
