// The SMS password reset against the test server: the code page's subtitle and its 60 s that
// outlive the page, five wrong codes, the session ended before the success page, which
// cannot be left but by "去登录", and resets whose answers are lost.
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { seedPassword, startTestServer, type TestServer } from '../../../../test/server/test_server';
import { smsCodeMaxWrongTries } from '../../../../test/server/sms_code_book';
import { FakeClock } from '../../../../test/support/fake_clock';
import { renderPageStack, type PageStack } from '../../../../test/support/page_stack';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { ServerProfile } from '../../../core/models/server_profile';
import { SessionStorage, serverProfileKey } from '../../../core/session/session_storage';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import { AppPreferences } from '../../../app/i18n/app_preferences';
import { provideSessionExitPages } from '../../chat/home/exits/session_exit_pages';
import { PasswordResetCodePage } from './password_reset_code_page';
import { PasswordResetNewPasswordPage } from './password_reset_new_password_page';
import { SmsCodeHelpPage } from './sms_code_help_page';
import { ChangePasswordPage } from './change_password_page';
import { VerifyPasswordForPhonePage } from './verify_password_for_phone_page';

const wangfang = 'u-1003';
const phone = '13800001003';
const slow = { timeout: 10_000 };

let server: TestServer;
let original: Platform;
const clients: ApiClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Kept before a test puts in its fake clock, so that afterEach can put the real platform back.
  original = platform();
  provideSessionExitPages({
    login: (options) => createElement(Text, { testID: 'exit-login-page' }, `${options.serverId}:${options.initialAccount ?? ''}`),
    server: () => createElement(Text, { testID: 'exit-server-page' }),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // A reset that succeeds changes this seed, and faults and codes live on the shared server, so
  // each test starts by putting them back.
  server.seed.passwords[wangfang] = seedPassword;
  server.control.clearFaults();
  server.control.expireSmsCodes();
});
afterEach(() => {
  act(() => AppToast.hide());
  overridePlatform(original);
  // splice(0) empties the list while handing over its clients, so none is closed a second time
  // after the next test.
  for (const client of clients.splice(0)) client.close();
});

/**
 * A client signed in as wangfang with a token of its own. It is listed in clients so that
 * afterEach closes it.
 */
function sessionClient(): ApiClient {
  const client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token: server.control.issueToken(wangfang) });
  clients.push(client);
  return client;
}

/**
 * The promise of push is not waited for; act lets the new page render and run its effects before
 * the test goes on.
 */
async function open(stack: PageStack, element: React.ReactElement) {
  await act(async () => {
    void stack.push(element);
  });
}

const label = (id: string) => screen.getByTestId(id);

test('the code page: a masked subtitle, 60 s that outlive the page, and "下一步" only with a code that was asked for', async () => {
  // The page's time moves only by clock.advance, so the exact seconds below hold however long the
  // real requests take. The server keeps a clock of its own, moved by advanceAuthClock.
  const clock = new FakeClock(Date.now());
  overridePlatform({ clock });
  const client = sessionClient();
  const stack = renderPageStack();
  // Each call makes a new page for the same client, server and user name, and so for the same
  // cooldown key.
  const page = () => <PasswordResetCodePage apiClient={client} serverId="lanhai" username="wangfang" />;
  await open(stack, page());
  expect(label('password-reset-subtitle')).toHaveTextContent('验证码将发送至已绑定手机号');
  expect(label('password-reset-next').props.accessibilityState.disabled).toBe(true);
  // Spaces alone trim to nothing, so the button stays disabled.
  fireEvent.changeText(label('password-reset-code'), '   ');
  expect(label('password-reset-next').props.accessibilityState.disabled).toBe(true);
  // Six digits enable the button, but next() still refuses them because no code was asked for.
  fireEvent.changeText(label('password-reset-code'), '123456');
  fireEvent.press(label('password-reset-next'));
  expect(label('password-reset-code-error')).toHaveTextContent('请先获取验证码');

  fireEvent.press(label('password-reset-request-code'));
  await waitFor(() => expect(label('password-reset-subtitle')).toHaveTextContent('短信已发送至： +86 138****1003'), slow);
  expect(server.control.lastSmsCode(phone, 'password_reset')).toMatch(/^\d{6}$/);
  expect(screen.getByText('验证码已发送')).toBeTruthy();
  // 60,000 ms less 1,000 leaves 59,000, shown as 59.
  act(() => clock.advance(1_000));
  expect(label('password-reset-request-code')).toHaveTextContent('59s后重试');
  expect(label('password-reset-request-code').props.accessibilityState.disabled).toBe(true);

  // Back, and the flow opened again: the countdown goes on, and the code counts as asked for.
  await act(async () => stack.navigation.goBack());
  // No page is mounted to tick now. The mark in the cooldown alone carries the time: 60 - 1 - 20 =
  // 39.
  act(() => clock.advance(20_000));
  await open(stack, page());
  // The masked number was state of the page that closed, so the new one can only say that a code
  // was sent.
  expect(label('password-reset-subtitle')).toHaveTextContent('短信已发送，请填写验证码');
  expect(label('password-reset-request-code')).toHaveTextContent('39s后重试');
  // 39 - 38 = 1, the last second in which the button waits; one more second brings the request
  // label back.
  act(() => clock.advance(38_000));
  expect(label('password-reset-request-code')).toHaveTextContent('1s后重试');
  act(() => clock.advance(1_000));
  expect(label('password-reset-request-code')).toHaveTextContent('获取验证码');
  expect(label('password-reset-request-code').props.accessibilityState.disabled).toBe(false);

  // The client's wait follows the server's: the next code goes out once the 60 s are over.
  server.control.advanceAuthClock(60_000);
  const first = server.control.lastSmsCodeTo(phone);
  fireEvent.press(label('password-reset-request-code'));
  await waitFor(() => expect(server.control.lastSmsCodeTo(phone)).not.toBe(first), slow);
  // The spaces around the code are trimmed before it is passed on, and codeSent is still true
  // although the countdown is over.
  fireEvent.changeText(label('password-reset-code'), ' 654321 ');
  fireEvent.press(label('password-reset-next'));
  await screen.findByTestId('password-reset-new-password-page');
});

test.each([
  ['the change password page', 'change-password-forgot'],
  ['the password check before a phone change', 'verify-password-forgot'],
])('"忘记密码？" of %s opens the code page of the same countdown', async (_entry, forgot) => {
  const clock = new FakeClock(Date.now());
  overridePlatform({ clock });
  const client = sessionClient();
  const stack = renderPageStack();
  // The cooldown outlives the pages and is kept by user name, so each row uses its own name to
  // start without a countdown. The server goes by the token, so the code still goes to wangfang's
  // phone.
  const username = `wangfang-${forgot}`;
  await open(
    stack,
    forgot === 'change-password-forgot' ? (
      <ChangePasswordPage apiClient={client} serverId="lanhai" username={username} onPasswordChanged={async () => undefined} />
    ) : (
      <VerifyPasswordForPhonePage apiClient={client} serverId="lanhai" username={username} phoneCountryCode="+86" />
    ),
  );
  // Puts 60 s of server time between this request and an earlier one for the same phone.
  server.control.advanceAuthClock(60_000);
  fireEvent.press(label(forgot));
  await screen.findByTestId('password-reset-code-page');
  fireEvent.press(label('password-reset-request-code'));
  await waitFor(() => expect(label('password-reset-subtitle')).toHaveTextContent('短信已发送至： +86 138****1003'), slow);
  await act(async () => stack.navigation.goBack());
  // 60 - 11 = 49 s are left when the same entry opens the page again.
  act(() => clock.advance(11_000));
  fireEvent.press(label(forgot));
  await screen.findByTestId('password-reset-code-page');
  expect(label('password-reset-subtitle')).toHaveTextContent('短信已发送，请填写验证码');
  expect(label('password-reset-request-code')).toHaveTextContent('49s后重试');
});

test('a code request the server refuses shows its text, and one that never got an answer the network text', async () => {
  const client = sessionClient();
  const stack = renderPageStack();
  await open(stack, <PasswordResetCodePage apiClient={client} serverId="lanhai" username="wangfang-refused" />);
  // Asked for past the page, so the server's wait has begun while the page's cooldown knows
  // nothing of it. The button is therefore enabled, and its press meets the server's refusal.
  await client.post('/api/me/request-password-reset-code', {});
  fireEvent.press(label('password-reset-request-code'));
  await waitFor(() => expect(label('password-reset-code-error')).toHaveTextContent('验证码发送过于频繁，请稍后再试'), slow);
  // The next request to this path gets no answer. The refusal before it started no countdown, so
  // the button can be pressed again.
  server.control.dropNext('/api/me/request-password-reset-code', 1);
  fireEvent.press(label('password-reset-request-code'));
  await waitFor(() => expect(label('password-reset-code-error')).toHaveTextContent(/网络/), slow);
  // Neither failure set codeSent or the cooldown, so the subtitle still speaks of a code to come.
  expect(label('password-reset-subtitle')).toHaveTextContent('验证码将发送至已绑定手机号');
});

test(`${smsCodeMaxWrongTries} wrong codes, then even the right one is refused as the code book says`, async () => {
  const client = sessionClient();
  await client.post('/api/me/request-password-reset-code', {});
  const code = server.control.lastSmsCodeTo(phone)!;
  // Has to differ from the real code, which may itself be 000000; in that case 111111 is used.
  const wrong = code === '000000' ? '111111' : '000000';
  const stack = renderPageStack();
  const page = (withCode: string) => (
    <PasswordResetNewPasswordPage apiClient={client} serverId="lanhai" identifier={phone} code={withCode} />
  );
  await open(stack, page(wrong));
  // The space breaks the password rule, and submit returns before it sends anything. This press
  // therefore uses up none of the tries counted below, and its error is there without waiting.
  fireEvent.changeText(label('password-reset-new-password'), 'abcd 1234');
  fireEvent.press(label('password-reset-submit'));
  expect(label('password-reset-new-password-error')).toHaveTextContent('新密码不能包含空格');
  fireEvent.changeText(label('password-reset-new-password'), 'Reset1234');
  for (let attempt = 1; attempt <= smsCodeMaxWrongTries; attempt += 1) {
    fireEvent.press(label('password-reset-submit'));
    await waitFor(() => expect(label('password-reset-new-password-error')).toHaveTextContent('验证码错误，请重新填写'), slow);
    // Typing clears the error, so the next round cannot pass on the text left by this one.
    fireEvent.changeText(label('password-reset-new-password'), 'Reset1234');
  }
  // The code is a prop of the page, so trying the right one takes a new page.
  await act(async () => stack.navigation.goBack());
  await open(stack, page(code));
  fireEvent.changeText(label('password-reset-new-password'), 'Reset1234');
  fireEvent.press(label('password-reset-submit'));
  await waitFor(() => expect(label('password-reset-new-password-error')).toHaveTextContent('验证码已失效，请重新获取'), slow);
  // A failed outcome returns before endSessionAfterPasswordReset, so the password and the token
  // both stay.
  expect(server.seed.passwords[wangfang]).toBe(seedPassword);
  expect(client.token).not.toBeNull();
});

/** What a password sign-in as wangfang leaves: the account, the login as it was typed, the token. */
async function savedWangfang(storage: SessionStorage, client: ApiClient, typed = 'wangfang') {
  await storage.saveServerProfile(
    new ServerProfile({ serverId: 'lanhai', tenantId: 't-lanhai', tenantName: '蓝海科技', apiBaseUrl: server.apiBaseUrl, wsBaseUrl: server.wsBaseUrl }),
  );
  await storage.saveLoginAccount({
    serverId: 'lanhai',
    tenantName: '蓝海科技',
    username: 'wangfang',
    displayName: '王芳',
    phoneCountryCode: '+86',
    phoneNumber: phone,
    apiBaseUrl: server.apiBaseUrl,
    wsBaseUrl: server.wsBaseUrl,
    loginMethod: 'password',
    password: seedPassword,
  });
  // typed changes only this saved login; the account above is stored as "wangfang" with its phone.
  // A caller can so make the two differ, as in "WangFang" or "138 0000 1003".
  await storage.savePasswordLogin({ password: seedPassword, serverId: 'lanhai', username: typed });
  await storage.saveAuthToken(client.token!, 'lanhai', wangfang);
}

test('20 resets whose answers are lost after the server made them each end the session and reach the success page', async () => {
  const storage = new SessionStorage();
  // One stack serves all rounds, so from the second on the new page lies over the last success
  // page. That page's beforeRemove listener lets it go because it is not focused then.
  const stack = renderPageStack();
  for (let round = 1; round <= 20; round += 1) {
    const client = sessionClient();
    await savedWangfang(storage, client);
    server.control.advanceAuthClock(60_000);
    await client.post('/api/me/request-password-reset-code', {});
    const code = server.control.lastSmsCodeTo(phone)!;
    let sessionEnds = 0;
    await open(
      stack,
      <PasswordResetNewPasswordPage
        apiClient={client}
        serverId="lanhai"
        identifier={phone}
        username="wangfang"
        code={code}
        prepareSessionClear={async () => {
          sessionEnds += 1;
        }}
      />,
    );
    // With afterHandling the server carries out the reset and only then loses the answer. It is
    // set after the code request, so the reset is the one request it hits.
    server.control.dropNext('/api/me/reset-password-with-code', 1, { afterHandling: true });
    // Each round has its own password, such as Reset7pass in round 7, so the seed check below
    // proves this round's reset and not an earlier one.
    fireEvent.changeText(label('password-reset-new-password'), `Reset${round}pass`);
    fireEvent.press(label('password-reset-submit'));
    await screen.findByTestId('password-reset-success-page', {}, slow);
    expect(server.seed.passwords[wangfang]).toBe(`Reset${round}pass`);
    // The lost answer must not make the session end twice or be skipped.
    expect(sessionEnds).toBe(1);
    expect(client.token).toBeNull();
    expect(await storage.readAuthToken()).toBeNull();
    expect(await storage.readSavedPasswordLogin('lanhai', 'wangfang')).toBeNull();
    // The account itself stays in the list; only its password goes, whether it reads back as null
    // or as "".
    expect((await storage.readLoginAccounts())[0].password ?? '').toBe('');
    // The success page is all the stack holds.
    expect(stack.navigation.getState()?.routes).toHaveLength(1);
    // beforeEach runs once for the whole test, so the loop has to put the seed back itself.
    server.seed.passwords[wangfang] = seedPassword;
  }
}, 30_000);

// The saved login is found by user name whatever its case, or by phone: "138 0000 1003" without
// its spaces is the number the page gets as identifier.
test.each(['WangFang', '138 0000 1003'])('a reset after signing in as %p leaves no saved password of the account', async (typed) => {
  const storage = new SessionStorage();
  const stack = renderPageStack();
  const client = sessionClient();
  await savedWangfang(storage, client, typed);
  server.control.advanceAuthClock(60_000);
  await client.post('/api/me/request-password-reset-code', {});
  await open(
    stack,
    <PasswordResetNewPasswordPage
      apiClient={client}
      serverId="lanhai"
      identifier={phone}
      username="wangfang"
      code={server.control.lastSmsCodeTo(phone)!}
    />,
  );
  fireEvent.changeText(label('password-reset-new-password'), 'Reset1234');
  fireEvent.press(label('password-reset-submit'));
  await screen.findByTestId('password-reset-success-page', {}, slow);
  // What a login page would fill in, with no account given, or with any form of this one.
  for (const account of [null, typed, 'wangfang', phone]) {
    // The account is compared along with the result, so a failure shows which form still found a
    // password.
    expect({ account, saved: await storage.readSavedPasswordLogin('lanhai', account) }).toEqual({ account, saved: null });
  }
  // Exactly one account is left, without a password: a reset forgets the password, not the
  // account.
  expect((await storage.readLoginAccounts()).map((account) => account.password)).toEqual([null]);
});

test('the success page outlives every back step; "去登录" lands on the saved server\'s login page with the account, or on the server ID page without a profile', async () => {
  const storage = new SessionStorage();
  const stack = renderPageStack();
  for (const profileSaved of [true, false]) {
    const client = sessionClient();
    await savedWangfang(storage, client);
    // Has to follow savedWangfang, which writes the profile. Without it goLogin reads null and
    // takes the server ID page.
    if (!profileSaved) await platform().preferences.remove(serverProfileKey);
    server.control.advanceAuthClock(60_000);
    await client.post('/api/me/request-password-reset-code', {});
    // No username is given, so both clearing steps fall back to the identifier, here the phone.
    await open(
      stack,
      <PasswordResetNewPasswordPage apiClient={client} serverId="lanhai" identifier={phone} code={server.control.lastSmsCodeTo(phone)!} />,
    );
    // Taken while the new password page is still on the stack, so a reset to this state would
    // bring that page back.
    const before = stack.navigation.getState()!;
    fireEvent.changeText(label('password-reset-new-password'), 'Reset1234');
    fireEvent.press(label('password-reset-submit'));
    await screen.findByTestId('password-reset-success-page', {}, slow);
    // The browser's back arrives as a step back or as a reset to the stack it remembers.
    for (const back of [CommonActions.goBack(), CommonActions.reset(before)]) {
      // The success page is focused and "去登录" has not been pressed, so its beforeRemove listener
      // prevents the reset; the step back must leave it in place too.
      act(() => stack.navigation.dispatch(back));
      expect(screen.getByTestId('password-reset-success-page')).toBeTruthy();
      expect(screen.queryByTestId('password-reset-new-password-page')).toBeNull();
    }
    // goLogin sets leftForLogin before it replaces the stack; otherwise the same listener would
    // hold this page here as well.
    fireEvent.press(label('password-reset-go-login'));
    if (profileSaved) {
      expect(await screen.findByTestId('exit-login-page', {}, slow)).toHaveTextContent(`lanhai:${phone}`);
    } else {
      await screen.findByTestId('exit-server-page', {}, slow);
    }
    server.seed.passwords[wangfang] = seedPassword;
  }
});

test('the help page lists its five tips in order, each after its number, in the display language', async () => {
  // The language belongs to a shared instance, so the finally block sets it back even when a check
  // fails, or later tests would render in English.
  await AppPreferences.instance.setLanguageOption('en');
  try {
    const stack = renderPageStack();
    await open(stack, <SmsCodeHelpPage />);
    expect(label('sms-code-help-tip-1')).toHaveTextContent(/^1、.*administrator/i);
    // A Latin letter right after the number shows that the tip was translated and that the number
    // stands directly before it.
    expect(label('sms-code-help-tip-2')).toHaveTextContent(/^2、[A-Za-z]/);
    expect(label('sms-code-help-tip-5')).toHaveTextContent(/^5、[A-Za-z]/);
    expect(screen.queryByTestId('sms-code-help-tip-6')).toBeNull();
    fireEvent.press(label('sms-code-help-close'));
    await waitFor(() => expect(screen.queryByTestId('sms-code-help-page')).toBeNull());
  } finally {
    await AppPreferences.instance.setLanguageOption('system');
  }
});
