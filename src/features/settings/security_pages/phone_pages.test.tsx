// The phone flow against the test server: the binding page and its masked number, the
// password check, the change page's rules, codes and cooldowns, "PHONE_ALREADY_BOUND", and
// changes whose answers are lost, which end as the server holds them.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppToast } from '../../../app/kit/app_toast';
import { VerificationCodeCooldown } from '../../../app/kit/verification_code_cooldown';
import { ApiClient } from '../../../core/api/api_client';
import { SessionStorage } from '../../../core/session/session_storage';
import { seedPassword, smsCodeMaxWrongTries, startTestServer, type TestServer } from '../../../../test/server/test_server';
import { renderPageStack, type PageStack } from '../../../../test/support/page_stack';
import {
  _changePhoneCooldownKey,
  _isValidPhoneNumber,
  _phoneValidationMessage,
  ChangePhonePage,
  phoneChangeUnknownText,
} from './change_phone_page';
import { boundPhoneToggleLeft, PhoneBindingPage, type PhoneChangeResult } from './phone_binding_page';
import { SecuritySettingsPage } from './security_settings_page';

// Raises the limit for each test and hook here; one test alone runs twenty complete changes
// against the running server.
jest.setTimeout(60_000);

/**
 * One server serves the whole file, so a number bound by one test is still bound in the next.
 * Tests therefore read the current number from the seed's user instead of assuming the first one.
 */
let server: TestServer;
let client: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Each test gets its own client, signed in as u-1003, the user "wangfang" whose phone is changed
  // throughout.
  client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token: server.control.issueToken('u-1003') });
  // A fault that an earlier test set but never used would otherwise hit the first matching request
  // of this one.
  server.control.clearFaults();
  const storage = new SessionStorage();
  // Saved accounts outlive a test, and the tests below read the first account of "lanhai", so
  // leftovers have to go.
  for (const account of await storage.readLoginAccounts()) await storage.removeLoginAccount(account);
});
afterEach(() => {
  AppToast.hide();
  client.close();
});

/**
 * Only ever grows, so two numbers made within the same millisecond still differ.
 */
let nextNumber = 0;
/** A fresh valid mainland number per use, so no cooldown or binding of an earlier test is in the way. */
function freshNumber(): string {
  nextNumber += 1;
  // 4 + 4 + 3 digits make the 11 of a mainland number: a clock ending in 0042 and the first use
  // give 13900042001.
  return `1390${String(Date.now() % 10_000).padStart(4, '0')}${String(nextNumber).padStart(3, '0')}`;
}

/**
 * The asynchronous act lets promise work started by the press settle before the caller looks at
 * the screen.
 */
const pressed = async (testId: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testId));
  });
};
/**
 * A control without an accessibility state counts as enabled.
 */
const disabled = (testId: string) => screen.getByTestId(testId).props.accessibilityState?.disabled === true;

/**
 * Opens the change page directly, without the password check. The returned promise settles when
 * the page closes, so callers keep it and await it only after submitting; awaiting it at once
 * would hang.
 */
function openChangePage(stack: PageStack, countryCode = '+86'): Promise<PhoneChangeResult | undefined> {
  let result: Promise<PhoneChangeResult | undefined> = Promise.resolve(undefined);
  act(() => {
    result = stack.push<PhoneChangeResult>(
      <ChangePhonePage apiClient={client} phoneCountryCode={countryCode} serverId="lanhai" username="wangfang" />,
    );
  });
  return result;
}

/**
 * Needs the change page open. The countdown on the button is the sign that the request went
 * through, so the code is read from the server only after it appears. The code is looked up by
 * number and purpose.
 */
async function requestCodeFor(number: string): Promise<string> {
  fireEvent.changeText(screen.getByTestId('change-phone-input'), number);
  await pressed('change-phone-code-button');
  await waitFor(() => expect(screen.getByTestId('change-phone-code-button')).toHaveTextContent(/^\d+s后重试$/));
  return server.control.lastSmsCode(number, 'change_phone')!;
}

describe('the rules of a new number', () => {
  // An empty country code follows the mainland rule: 11 digits, with 10, 11 and 12 refused as
  // beginnings. The other regions take 6 to 15 digits, so 5 and 16 are the failing neighbours.
  // Separators don't count.
  test.each([
    ['+86', '13912345678', true],
    ['', '13912345678', true],
    ['+86', '139-1234 5678', true],
    ['+86', '12912345678', false],
    ['+86', '11912345678', false],
    ['+86', '10912345678', false],
    ['+86', '1391234567', false],
    ['+86', '139123456789', false],
    ['+852', '123456', true],
    ['+852', '12345', false],
    ['+852', '123456789012345', true],
    ['+886', '1234567890123456', false],
  ])('%j %j is valid: %j', (code, number, valid) => {
    expect(_isValidPhoneNumber(code, number)).toBe(valid);
  });

  // "--" holds no digits, so it gets the message for an empty field and not the one for a wrong
  // number.
  test.each([
    ['', '请输入新手机号码'],
    ['--', '请输入新手机号码'],
    ['1391234', '请输入正确的手机号码'],
    ['13912345678', null],
  ])('%j gives %j', (number, message) => {
    expect(_phoneValidationMessage('+86', number)).toBe(message);
  });

  test('the cooldown key holds the server, the country code and the digits alone', () => {
    // Since punctuation is dropped, the same number typed in another way shares one countdown.
    expect(_changePhoneCooldownKey('http://a', '+852', '(9123) 45-67')).toBe('change_phone:http://a:+852:91234567');
  });
});

describe('the binding page', () => {
  test('a bound number shows masked until revealed; the toggle sits right of the centred number', async () => {
    const stack = renderPageStack();
    act(() => {
      // The promise is left alone, since it settles only when the page closes, which this test
      // never causes.
      void stack.push(
        <PhoneBindingPage apiClient={client} serverId="lanhai" username="wangfang" phoneCountryCode="+86" phoneNumber="138-0000-1003" />,
      );
    });
    await screen.findByTestId('phone-binding-page');
    expect(screen.getByText('已绑定手机号')).toBeTruthy();
    // The dashes of the given number are gone in both forms: the mask keeps the first three and
    // last four digits.
    expect(screen.getByTestId('phone-binding-number')).toHaveTextContent('138****1003');
    await pressed('phone-binding-toggle');
    expect(screen.getByTestId('phone-binding-number')).toHaveTextContent('13800001003');
    expect(screen.getByTestId('phone-binding-toggle')).toHaveTextContent('隐藏');
  });

  test('without a phone: "未绑定手机号", "--", no toggle, and the change still offered', async () => {
    const stack = renderPageStack();
    act(() => {
      void stack.push(<PhoneBindingPage apiClient={client} serverId="lanhai" username="wangfang" phoneCountryCode="" phoneNumber="" />);
    });
    await screen.findByTestId('phone-binding-page');
    expect(screen.getByText('未绑定手机号')).toBeTruthy();
    expect(screen.getByTestId('phone-binding-number')).toHaveTextContent('--');
    expect(screen.queryByTestId('phone-binding-toggle')).toBeNull();
    // A user without a phone uses the same button to bind a first one.
    expect(disabled('phone-binding-change')).toBe(false);
  });

  // One row for each outcome: the place beside the number, the cap at the right edge, and the
  // floor. In the last, 40 - 48 = -8 is raised to 0.
  test.each([
    [360, 120, 248],
    [360, 300, 312],
    [40, 10, 0],
  ])('width %d, number %d: toggle at %d', (width, numberWidth, left) => {
    expect(boundPhoneToggleLeft(width, numberWidth)).toBe(left);
  });
});

test('the whole flow: the password is checked first, a bound number shows the dialog, the new one closes every page and renames the saved account', async () => {
  const storage = new SessionStorage();
  // Saved with the old number and a password, so the end of the test can tell that the change
  // rewrote the login identifier and left the password as it was.
  await storage.saveLoginAccount({
    apiBaseUrl: server.apiBaseUrl,
    wsBaseUrl: server.wsBaseUrl,
    displayName: '王芳',
    loginMethod: 'password',
    phoneCountryCode: '+86',
    phoneNumber: '13800001003',
    serverId: 'lanhai',
    tenantName: '蓝海科技',
    username: 'wangfang',
    password: seedPassword,
  });
  const stack = renderPageStack();
  let result: Promise<PhoneChangeResult | undefined> = Promise.resolve(undefined);
  act(() => {
    result = stack.push<PhoneChangeResult>(
      <PhoneBindingPage apiClient={client} serverId="lanhai" username="wangfang" phoneCountryCode="+86" phoneNumber="13800001003" />,
    );
  });
  await pressed('phone-binding-change');
  await screen.findByTestId('verify-password-for-phone-page');
  // An empty password field can't be sent.
  expect(disabled('verify-password-next')).toBe(true);
  fireEvent.changeText(screen.getByTestId('verify-password-input'), 'Wrong1234');
  await pressed('verify-password-next');
  await waitFor(() => expect(screen.getByTestId('verify-password-error')).toHaveTextContent('当前密码不正确'));
  expect(screen.queryByTestId('change-phone-page')).toBeNull();
  fireEvent.changeText(screen.getByTestId('verify-password-input'), seedPassword);
  // Editing the field clears the error straight away, before another check is sent.
  expect(screen.queryByTestId('verify-password-error')).toBeNull();
  await pressed('verify-password-next');
  await screen.findByTestId('change-phone-page');

  // This number belongs to another account, so the code request itself is refused with the dialog
  // and no code is needed to find out.
  fireEvent.changeText(screen.getByTestId('change-phone-input'), '13800001002');
  await pressed('change-phone-code-button');
  await waitFor(() => expect(screen.getByText('手机号已被绑定')).toBeTruthy());
  expect(screen.getByText('一个手机号码只能绑定一个账号。请确认新手机号是否填写正确，或更换其他手机号后再试。')).toBeTruthy();
  await pressed('app-dialog-confirm');
  expect(screen.queryByText('手机号已被绑定')).toBeNull();

  // The change page is still open once the dialog is dismissed, so the flow goes on with another
  // number.
  const number = freshNumber();
  const code = await requestCodeFor(number);
  fireEvent.changeText(screen.getByTestId('change-phone-code-input'), code);
  await pressed('change-phone-submit');
  // The change page's result has to travel back through the password page and the binding page to
  // settle this promise. Awaiting it inside act lets the renders of the closing pages finish too.
  expect(await act(async () => result)).toEqual({ phoneCountryCode: '+86', phoneNumber: number });
  const [saved] = await storage.readLoginAccounts('lanhai');
  expect([saved.loginIdentifier, saved.phoneCountryCode, saved.password]).toEqual([number, '+86', seedPassword]);
});

test('from the security page: the new number shows masked on its row and goes to the home page', async () => {
  // Records the calls of onPhoneChanged; the comparison below needs exactly one, with the country
  // code first.
  const changes: string[][] = [];
  const stack = renderPageStack();
  act(() => {
    void stack.push(
      <SecuritySettingsPage
        apiClient={client}
        serverId="lanhai"
        username="wangfang"
        account="wangfang"
        phoneCountryCode="+86"
        phoneNumber={server.seed.users.find((user) => user.id === 'u-1003')!.phoneNumber}
        onAccountDeleted={async () => undefined}
        onPasswordChanged={async () => undefined}
        onPhoneChanged={async (code, number) => void changes.push([code, number])}
      />,
    );
  });
  await pressed('security-phone');
  await pressed('phone-binding-change');
  fireEvent.changeText(await screen.findByTestId('verify-password-input'), seedPassword);
  await pressed('verify-password-next');
  await screen.findByTestId('change-phone-page');
  const number = freshNumber();
  // The code is awaited as an argument, so the number is typed and its code requested before the
  // code field is filled.
  fireEvent.changeText(screen.getByTestId('change-phone-code-input'), await requestCodeFor(number));
  await pressed('change-phone-submit');
  await waitFor(() => expect(changes).toEqual([['+86', number]]));
  expect(screen.getByTestId('security-phone')).toHaveTextContent(`手机号+86 ${number.slice(0, 3)}****${number.slice(-4)}`, { exact: false });
});

describe('the change page', () => {
  // The countdown belongs to a number and not to the page: typing another number frees the button,
  // and typing the first one again brings its countdown back.
  test('a code counts only for its number: another number must ask first; the first one keeps its countdown across a reopen', async () => {
    const stack = renderPageStack();
    const first = freshNumber();
    void openChangePage(stack);
    await screen.findByTestId('change-phone-page');
    // Nothing has been typed yet, and without a valid number no code can be requested.
    expect(disabled('change-phone-code-button')).toBe(true);
    const code = await requestCodeFor(first);
    expect(disabled('change-phone-code-button')).toBe(true);

    fireEvent.changeText(screen.getByTestId('change-phone-input'), freshNumber());
    expect(screen.getByTestId('change-phone-code-button')).toHaveTextContent('获取验证码');
    expect(disabled('change-phone-code-button')).toBe(false);
    fireEvent.changeText(screen.getByTestId('change-phone-code-input'), code);
    // The code was sent to the first number, while the field now holds another that never asked
    // for one, so the page stops with its own message.
    await pressed('change-phone-submit');
    expect(screen.getByTestId('change-phone-error')).toHaveTextContent('请先获取验证码');

    act(() => stack.navigation.goBack());
    await waitFor(() => expect(screen.queryByTestId('change-phone-page')).toBeNull());
    void openChangePage(stack);
    await screen.findByTestId('change-phone-page');
    fireEvent.changeText(screen.getByTestId('change-phone-input'), first);
    // A remaining time in the fifties shows that the countdown went on while the page was closed;
    // a fresh page with its own timer would offer the button again.
    expect(screen.getByTestId('change-phone-code-button')).toHaveTextContent(/^5\ds后重试$/);
    expect(disabled('change-phone-code-button')).toBe(true);
    // The countdown is kept outside the page and would run on after this test, so it is removed
    // under the key the page uses.
    VerificationCodeCooldown.clear(_changePhoneCooldownKey(client.baseUrl, '+86', first));
  });

  test('a Hong Kong number is chosen from the sheet and sent with its code', async () => {
    const stack = renderPageStack();
    const result = openChangePage(stack);
    await screen.findByTestId('change-phone-page');
    await pressed('change-phone-country');
    for (const region of ['中国大陆 +86', '中国香港 +852', '中国澳门 +853', '中国台湾 +886']) expect(screen.getByText(region)).toBeTruthy();
    await pressed('change-phone-country-+852');
    expect(screen.getByTestId('change-phone-country')).toHaveTextContent('+852');
    // A 9 and seven clock digits make eight, within the 6 to 15 allowed outside the mainland: a
    // clock ending in 0012345 gives 90012345.
    const number = `9${String(Date.now() % 10_000_000).padStart(7, '0')}`;
    const code = await requestCodeFor(number);
    fireEvent.changeText(screen.getByTestId('change-phone-code-input'), code);
    await pressed('change-phone-submit');
    // The result carries the region chosen in the sheet, not the +86 the page was opened with.
    expect(await act(async () => result)).toEqual({ phoneCountryCode: '+852', phoneNumber: number });
  });

  test('five wrong codes are refused, and then the right one is gone too', async () => {
    const stack = renderPageStack();
    void openChangePage(stack);
    await screen.findByTestId('change-phone-page');
    const number = freshNumber();
    const code = await requestCodeFor(number);
    // Picks a code sure to differ from the real one, even if that happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    // Uses up exactly the tries the server allows, with its own constant, so the loop follows if
    // the limit changes. The last wrong try still reports a wrong code; only the next submit finds
    // the code void.
    for (let i = 0; i < smsCodeMaxWrongTries; i += 1) {
      fireEvent.changeText(screen.getByTestId('change-phone-code-input'), wrong);
      await pressed('change-phone-submit');
      await waitFor(() => expect(screen.getByTestId('change-phone-error')).toHaveTextContent('验证码错误，请重新填写'));
    }
    fireEvent.changeText(screen.getByTestId('change-phone-code-input'), code);
    await pressed('change-phone-submit');
    await waitFor(() => expect(screen.getByTestId('change-phone-error')).toHaveTextContent('验证码已失效，请重新获取'));
    // The right code arrived too late, so the server must not have bound the number.
    expect(server.seed.users.find((user) => user.id === 'u-1003')!.phoneNumber).not.toBe(number);
  });

  test('a code request that never reaches the server says so in the user\'s words', async () => {
    const stack = renderPageStack();
    void openChangePage(stack);
    await screen.findByTestId('change-phone-page');
    // Set before the press, as it applies to the next request on this path.
    server.control.dropNext('/api/me/change-phone-code');
    fireEvent.changeText(screen.getByTestId('change-phone-input'), freshNumber());
    await pressed('change-phone-code-button');
    await waitFor(() => expect(screen.getByTestId('change-phone-error')).toHaveTextContent(/网络/));
    // A failed request starts no countdown, so the user can ask again at once.
    expect(screen.getByTestId('change-phone-code-button')).toHaveTextContent('获取验证码');
  });
});

describe('a change whose answer is lost', () => {
  test('20 of 20 end with the number the server bound, on the page and in the saved account', async () => {
    const storage = new SessionStorage();
    await storage.saveLoginAccount({
      apiBaseUrl: server.apiBaseUrl,
      wsBaseUrl: server.wsBaseUrl,
      displayName: '王芳',
      loginMethod: 'password',
      phoneCountryCode: '+86',
      phoneNumber: server.seed.users.find((user) => user.id === 'u-1003')!.phoneNumber,
      serverId: 'lanhai',
      tenantName: '蓝海科技',
      username: 'wangfang',
    });
    const stack = renderPageStack();
    // All rounds share one page stack and one saved account, so each starts from the number the
    // previous round bound.
    for (let run = 0; run < 20; run += 1) {
      const result = openChangePage(stack);
      await screen.findByTestId('change-phone-page');
      const number = freshNumber();
      const code = await requestCodeFor(number);
      // The server carries out the change and only then drops its answer. The page sees a failed
      // request although the number is bound, and still has to close with the new number.
      server.control.dropNext('/api/me/change-phone', 1, { afterHandling: true });
      fireEvent.changeText(screen.getByTestId('change-phone-code-input'), code);
      await pressed('change-phone-submit');
      expect(await act(async () => result)).toEqual({ phoneCountryCode: '+86', phoneNumber: number });
      // Server, page result and saved account are compared in every round, so a single one that
      // falls out of step fails the test.
      expect(server.seed.users.find((user) => user.id === 'u-1003')!.phoneNumber).toBe(number);
      expect((await storage.readLoginAccounts('lanhai'))[0].loginIdentifier).toBe(number);
      // Lookups go by test ID, so the old page must be gone before the next round opens another.
      await waitFor(() => expect(screen.queryByTestId('change-phone-page')).toBeNull());
    }
  });

  // The first flag says whether the server handles the change before the answer is lost, the
  // second whether the follow-up request to /api/me is lost as well. With the change unhandled,
  // the check finds the old number and the network error stands; with both answers lost, the
  // outcome is unknown and the text says so.
  test.each([
    ['the change never reached the server', false, false, /网络/],
    ['the server cannot be asked either', true, true, new RegExp(phoneChangeUnknownText)],
  ])('%s: the page stays with the error', async (_case, afterHandling, failCheck, shown) => {
    const stack = renderPageStack();
    // A flag instead of an await: the page is expected to stay open, so waiting for its promise
    // would never end.
    let closed = false;
    void openChangePage(stack).then(() => {
      closed = true;
    });
    await screen.findByTestId('change-phone-page');
    // Read before the submit, because in the first row the server has to end with this same
    // number.
    const before = server.seed.users.find((user) => user.id === 'u-1003')!.phoneNumber;
    const number = freshNumber();
    const code = await requestCodeFor(number);
    server.control.dropNext('/api/me/change-phone', 1, { afterHandling });
    if (failCheck) server.control.dropNext('/api/me');
    fireEvent.changeText(screen.getByTestId('change-phone-code-input'), code);
    await pressed('change-phone-submit');
    await waitFor(() => expect(screen.getByTestId('change-phone-error')).toHaveTextContent(shown));
    expect(closed).toBe(false);
    // The button is free again after the failure, so the user can retry from the same page.
    expect(disabled('change-phone-submit')).toBe(false);
    // In the second row the server already holds the new number although the page can't confirm
    // it, which is why its message must not claim that the change failed.
    expect(server.seed.users.find((user) => user.id === 'u-1003')!.phoneNumber).toBe(afterHandling ? number : before);
  });
});
