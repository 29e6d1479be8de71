// The change password page against the test server: the rule's messages, the server's own
// refusal, the new password saved and handed to the home page, and lost answers settled by
// asking the server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { seedPassword, startTestServer, type TestServer } from '../../../../test/server/test_server';
import { renderPageStack } from '../../../../test/support/page_stack';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { SessionStorage } from '../../../core/session/session_storage';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import { ChangePasswordPage } from './change_password_page';
import { passwordOutcomeUnknownText } from './password_requests';

const wangfang = 'u-1003';
/**
 * For waits that depend on a round trip to the test server, which can outlast the testing
 * library's default of one second.
 */
const slow = { timeout: 10_000 };

let server: TestServer;
let client: ApiClient;
let original: Platform;

beforeAll(async () => {
  server = await startTestServer();
  original = platform();
});
afterAll(() => server.close());
// The tests change this user's password on the server, arm faults and switch the save policy, so
// all of that is set back first. The emptied request log lets a test claim that nothing was sent.
beforeEach(async () => {
  server.seed.passwords[wangfang] = seedPassword;
  server.control.clearFaults();
  server.control.clearRequests();
  await new SessionStorage().savePasswordSavePolicy('forever');
});
// The toast is hidden through a static call and not tied to a page, so a message left standing
// could satisfy the next test's text search. Only the latest client is closed here.
afterEach(() => {
  act(() => AppToast.hide());
  overridePlatform(original);
  client.close();
});

/**
 * Returns the live array that the page's callback appends to: a test keeps the reference and
 * watches it grow as changes succeed.
 */
async function openPage() {
  client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token: server.control.issueToken(wangfang) });
  const changed: [string, string][] = [];
  const stack = renderPageStack();
  await act(async () => {
    void stack.push(
      <ChangePasswordPage
        apiClient={client}
        serverId="lanhai"
        username="wangfang"
        onPasswordChanged={async (username, password) => {
          changed.push([username, password]);
        }}
      />,
    );
  });
  await screen.findByTestId('change-password-page');
  return changed;
}

/**
 * Presses submit without waiting for the outcome, so the caller has to wait for a toast or for the
 * callback. Leaving out the confirmation repeats the new password.
 */
function fill(oldPassword: string, newPassword: string, confirmation = newPassword) {
  fireEvent.changeText(screen.getByTestId('change-password-old'), oldPassword);
  fireEvent.changeText(screen.getByTestId('change-password-new'), newPassword);
  fireEvent.changeText(screen.getByTestId('change-password-confirm'), confirmation);
  fireEvent.press(screen.getByTestId('change-password-submit'));
}

/**
 * Asks the server itself whether a password holds, on a client without a token and apart from the
 * page's. Any failure counts as false, a lost connection included.
 */
async function signsIn(password: string): Promise<boolean> {
  const signIn = new ApiClient(server.apiBaseUrl);
  try {
    const answer = await signIn.post('/api/auth/login', { serverId: 'lanhai', username: 'wangfang', password });
    return typeof answer.token === 'string';
  } catch {
    return false;
  } finally {
    signIn.close();
  }
}

const changeRequests = () => server.control.requests.filter((request) => request.path === '/api/me/change-password');

// Each new password is chosen to single out one message: 'abcd 1234' has a valid length, letters
// and digits, so only the blank is wrong. The first row breaks the rule as well, yet the missing
// old password is reported.
test.each([
  ['an empty old password wins over the rule', '', 'ab 1', '请输入旧密码'],
  ['too short', seedPassword, 'abc123', '新密码需要 8-30 位'],
  ['a blank', seedPassword, 'abcd 1234', '新密码不能包含空格'],
  ['no digit', seedPassword, 'abcdefghi', '新密码至少包含字母和数字'],
])('%s: the toast says so and nothing is sent', async (_case, oldPassword, newPassword, message) => {
  const changed = await openPage();
  fill(oldPassword, newPassword);
  expect(await screen.findByText(message)).toBeTruthy();
  // Old and new password are both valid now, so the differing confirmation is the only thing left
  // to refuse.
  fill(seedPassword, 'abcd1234', 'abcd12345');
  expect(await screen.findByText('两次输入的新密码不一致')).toBeTruthy();
  expect(changeRequests()).toEqual([]);
  expect(changed).toEqual([]);
});

test('a wrong old password shows the server\'s refusal; the password stays and the home page is not called', async () => {
  const changed = await openPage();
  fill('Wrong-pass1', 'NewPass123');
  expect(await screen.findByText('当前密码不正确', {}, slow)).toBeTruthy();
  expect(changed).toEqual([]);
  expect(await signsIn(seedPassword)).toBe(true);
  expect(await new SessionStorage().readSavedPasswordLogin('lanhai', 'wangfang')).toBeNull();
});

test('a change saves the new password and hands it to the home page; under "不保存" nothing is saved', async () => {
  let changed = await openPage();
  fill(seedPassword, 'NewPass123');
  await waitFor(() => expect(changed).toEqual([['wangfang', 'NewPass123']]), slow);
  // Read without a further wait: the test relies on the password being stored by the time the page
  // calls back.
  expect((await new SessionStorage().readSavedPasswordLogin('lanhai', 'wangfang'))?.password).toBe('NewPass123');
  expect(await signsIn('NewPass123')).toBe(true);

  await new SessionStorage().savePasswordSavePolicy('none');
  // openPage overwrites the client variable, and the cleanup would then reach only the second one.
  client.close();
  changed = await openPage();
  fill('NewPass123', 'Other-pass9');
  await waitFor(() => expect(changed).toEqual([['wangfang', 'Other-pass9']]), slow);
  // NewPass123 was stored in the first half, so null means that the outdated entry is no longer
  // offered either.
  expect(await new SessionStorage().readSavedPasswordLogin('lanhai', 'wangfang')).toBeNull();
});

test('a failed save on the device costs only the saved password: the home page still gets the new one', async () => {
  const changed = await openPage();
  // Taken before the override; looked up inside the wrapper, it would find the wrapper itself and
  // recurse. Reads and deletes still pass through, and only writes fail.
  const store = platform().secureStore;
  overridePlatform({
    secureStore: {
      read: (key) => store.read(key),
      delete: (key) => store.delete(key),
      write: async () => {
        throw new Error('secure store is full');
      },
    },
  });
  fill(seedPassword, 'NewPass123');
  await waitFor(() => expect(changed).toEqual([['wangfang', 'NewPass123']]), slow);
  expect(await signsIn('NewPass123')).toBe(true);
});

// One page stays open for all rounds, and each round's new password is the next round's old one,
// so a round settled wrongly breaks the chain. Names like Lost1pass, with 9 characters, letters
// and a digit, satisfy the page's rule.
test('20 changes whose answers are lost after the server made them each end signed in again with the new password', async () => {
  const changed = await openPage();
  let current = seedPassword;
  for (let round = 1; round <= 20; round += 1) {
    const next = `Lost${round}pass`;
    // With afterHandling the server has carried out the change before the connection drops. The
    // page sees only a failure and must find out by itself that the password is new.
    server.control.dropNext('/api/me/change-password', 1, { afterHandling: true });
    fill(current, next);
    await waitFor(() => expect(changed).toHaveLength(round), slow);
    expect(changed[round - 1]).toEqual(['wangfang', next]);
    expect(server.seed.passwords[wangfang]).toBe(next);
    current = next;
  }
  expect(await signsIn(current)).toBe(true);
});

test('a request lost before the server saw it shows the network text; one that cannot be settled says the outcome is unknown', async () => {
  const changed = await openPage();
  // Without afterHandling the request never takes effect, so the seeded password still holds and
  // serves as the old one again further down.
  server.control.dropNext('/api/me/change-password', 1);
  fill(seedPassword, 'NewPass123');
  expect(await screen.findByText(/网络/, {}, slow)).toBeTruthy();
  expect(changed).toEqual([]);
  expect(server.seed.passwords[wangfang]).toBe(seedPassword);

  // Removes the first message so that the next search can only find the new one.
  act(() => AppToast.hide());
  server.control.dropNext('/api/me/change-password', 1, { afterHandling: true });
  // The change is made but its answer is lost, and the request that would settle the question is
  // lost too. The page must then claim neither success nor failure, and the home page is not
  // called.
  server.control.dropNext('/api/me/verify-password', 1);
  fill(seedPassword, 'NewPass123');
  expect(await screen.findByText(passwordOutcomeUnknownText, {}, slow)).toBeTruthy();
  expect(changed).toEqual([]);
});

test('after a change no old password stays saved, also not under the user name in other letter case', async () => {
  const storage = new SessionStorage();
  // An account saved under the name as it was typed, and the login typed as the phone with blanks.
  await storage.saveLoginAccount({
    serverId: 'lanhai',
    tenantName: '蓝海科技',
    username: 'WangFang',
    displayName: '王芳',
    apiBaseUrl: server.apiBaseUrl,
    wsBaseUrl: server.wsBaseUrl,
    loginMethod: 'password',
    password: seedPassword,
  });
  // A second copy of the old password, filed under the phone number as login. The change is made
  // as wangfang, so cleaning up only that exact name would leave this one behind.
  await storage.savePasswordLogin({ password: seedPassword, serverId: 'lanhai', username: '138 0000 1003' });
  const changed = await openPage();
  fill(seedPassword, 'NewPass123');
  await waitFor(() => expect(changed).toEqual([['wangfang', 'NewPass123']]), slow);
  // What a login page would fill in: the new password or nothing, never the old one.
  for (const account of [null, 'WangFang', 'wangfang', '138 0000 1003']) {
    const saved = await storage.readSavedPasswordLogin('lanhai', account);
    // The account is part of the compared object so that a failure shows which login still
    // returned the old password. Null passes as well as the new one.
    expect({ account, password: saved?.password ?? null }).not.toEqual({ account, password: seedPassword });
  }
  // Exactly one entry remains, with the new password: the account typed as WangFang was updated
  // and not joined by a second one for wangfang.
  expect((await storage.readLoginAccounts('lanhai')).map((account) => account.password)).toEqual(['NewPass123']);
  await storage.removeLoginAccount({ serverId: 'lanhai', username: 'wangfang' });
});
