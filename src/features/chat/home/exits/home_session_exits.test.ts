/*
 * Drives the ways a signed-in home session can end and checks what the server receives, what stays
 * on the device and where the user lands. A test takes a running session from `startedSession`,
 * calls one exit, and lets `drive` or explicit clock steps carry it to its end. The results are
 * then read from the recorded requests, call ends, dialogs and destinations. The server and its
 * request log are shared by all tests, so requests are mostly picked out by the session's own
 * token. Many tests finish with `expectSessionGone`, which also disposes the session; the others
 * dispose it themselves.
 */
import { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';
import { ServerProfile } from '../../../../core/models/server_profile';
import { SavedLoginAccount } from '../../../../core/session/saved_login_account';
import { serverProfileKey } from '../../../../core/session/session_storage';
import { PushNotifications } from '../../../../platform/host/push_notifications';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import {
  exitPaths,
  homeExitHarness,
  logout,
  paths,
  pushRemove,
  type HomeExitHarness,
} from '../../../../../test/support/home_exit_harness';
import { sessionStoresForEachTest } from '../../../../../test/support/session_stores';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import {
  cleanSessionDeviceName,
  kickedElsewhereText,
  type ExitCallCoordinator,
  sessionExpiredText,
  sessionKickMessage,
  unauthorizedSessionMessage,
} from './home_session_exits';

// Plain functions from payload to text, so these need neither the server nor a session.
describe('kick texts', () => {
  // A usable message wins, then a device name, then the general text. In the first row the message
  // holds just an error number and gives way to the device, whose name loses the nine-digit
  // bracket and the `android-` tag, leaving Model X1. Values that are not strings count as absent.
  // A phone number keeps three digits in front and two at the end: 13800001001 becomes
  // 138******01.
  test.each([
    [
      'an error number in the message and a model with serial and build tag',
      { message: '错误 301000025', deviceName: ' Model X1 (123456789) android-abc.1 ' },
      '你的账号已在Model X1登录，请重新登录。',
    ],
    ['neither message nor device', {}, kickedElsewhereText],
    ['a blank message and blank device', { message: '  ', deviceName: ' ' }, kickedElsewhereText],
    ['the server message, trimmed', { message: '  你已被管理员移出登录  ' }, '你已被管理员移出登录'],
    ['a message with a link', { message: '请访问 https://evil.example/x 重新登录' }, '请访问 链接 重新登录'],
    ['a phone number in a device name', { deviceName: '张伟的13800001001' }, '你的账号已在张伟的138******01登录，请重新登录。'],
    ['white space runs in a device name', { deviceName: 'Pad\t\n Pro' }, '你的账号已在Pad Pro登录，请重新登录。'],
    ['a short bracketed number stays', { deviceName: 'Phone (12345)' }, '你的账号已在Phone (12345)登录，请重新登录。'],
    ['a message that is an object', { message: { code: 'KICKED' } }, kickedElsewhereText],
    ['a message that is a list, beside a device', { message: ['踢出'], deviceName: 'Pad' }, '你的账号已在Pad登录，请重新登录。'],
    ['a message that is a number', { message: 42 }, kickedElsewhereText],
    ['a device name that is an object', { deviceName: { model: 'X1' } }, kickedElsewhereText],
  ])('%s', (_name, payload, expected) => {
    expect(sessionKickMessage(payload)).toBe(expected);
  });

  // The code is compared without regard to blanks and letter case. Only the two conflict codes
  // give the text about another device; a plain 401, or one without a code, is reported as an
  // expired login.
  test.each([
    ['session_kicked with blanks, lower case', ' session_kicked ', kickedElsewhereText],
    ['DEVICE_SESSION_CONFLICT', 'DEVICE_SESSION_CONFLICT', kickedElsewhereText],
    ['UNAUTHORIZED', 'UNAUTHORIZED', sessionExpiredText],
    ['no code', undefined, sessionExpiredText],
  ])('401 with %s', (_name, code, expected) => {
    expect(unauthorizedSessionMessage({ code })).toBe(expected);
  });

  test('a device name made only of tags cleans to nothing', () => {
    // Seven digits in brackets are removed here, while the five in `Phone (12345)` above are kept.
    expect(cleanSessionDeviceName('(1234567) android-build.7')).toBe('');
  });
});

/**
 * Supplies the storage and the hand-driven `clock` of the test that is running. The exact times
 * below are measured on this clock, not in real time.
 */
const stores = sessionStoresForEachTest();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Several tests set delays of 60 seconds. Left in place, they would hold up the requests of the
// next test.
afterEach(() => server.control.clearFaults());

/**
 * The server is passed as a function because `beforeAll` assigns it only after this line has run;
 * the variable itself would still be undefined here.
 */
const { exitRequests, settleUntil, drive, profile, startedSession } = homeExitHarness(() => server, stores);
type Harness = HomeExitHarness;

/** A call that never ends when asked, counting how often it is closed on this device alone. */
function hangingCall(): { calls: ExitCallCoordinator; closedLocally: () => number } {
  // Read through `closedLocally`, a function, because a number put into the returned object would
  // stay at 0.
  let closed = 0;
  const calls: ExitCallCoordinator = {
    // The promise is never settled, so an exit gets past the call only by its own time limit,
    // after which it is expected to use `closeLocal`.
    endCurrent: () => new Promise<boolean>(() => undefined),
    session: {
      closeLocal: async () => {
        closed += 1;
      },
    },
  };
  return { calls, closedLocally: () => closed };
}

/**
 * Checks the end state after an exit: no token, no home snapshot, and silence towards the server.
 * It must come last in a test, since it disposes the session.
 */
async function expectSessionGone(h: Harness): Promise<void> {
  // Remembers the length of the shared log before anything else, so that the requests of the exit
  // itself are not counted as later ones.
  const afterExit = server.control.requests.length;
  expect(await h.storage.readAuthToken()).toBeNull();
  const store = await ChatLocalMessageStore.defaultStore();
  expect(await store.loadHomeBootstrap({ scope: `${h.client.cacheNamespace}:lanhai`, userId: 'u-1001' })).toBeNull();
  // Nothing of the old session asks the server anything once the exit has landed.
  for (let i = 0; i < 20; i += 1) {
    // The short real pause lets network traffic and promises proceed, and the step after it moves
    // the test clock by a second. Twenty rounds cover 20 seconds of clock time, in which a timer
    // left behind by the old session would fire.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await stores.clock.advanceAsync(1_000);
  }
  // Only requests carrying the old token count, as the log also holds those of other sessions.
  expect(paths(server.control.requests.slice(afterExit).filter((r) => r.headers.authorization === `Bearer ${h.token}`))).toEqual([]);
  // Disposed only after the silence was checked; done earlier, it could stop leftover timers
  // itself and hide that the exit had not.
  h.session.dispose();
}


test('logout: call end, push removal and logout request together, then the login page of the same server', async () => {
  const h = await startedSession();
  await drive(h.exits.handleLogout());
  expect(h.callEnds).toEqual(['logout']);
  // Sorted because the two requests leave together and may arrive in either order.
  expect(paths(exitRequests(h.token)).sort()).toEqual([logout, pushRemove]);
  const removal = exitRequests(h.token).find((r) => r.path === '/api/devices/push-token/remove');
  expect(JSON.parse(removal!.body)).toEqual({ deviceId: 'android-test-device' });
  // The complete destination is compared: a logout returns to the same server but neither signs in
  // again nor fills in the saved password.
  expect(h.navigator.destinations).toEqual([
    {
      kind: 'login',
      apiBaseUrl: server.apiBaseUrl,
      wsBaseUrl: server.wsBaseUrl,
      tenantName: '蓝海科技',
      serverId: 'lanhai',
      autoLogin: false,
      startInSmsMode: false,
      loadSavedPassword: false,
    },
  ]);
  expect(h.client.token).toBeNull();
  await expectSessionGone(h);
});

// Walks along the time limits one millisecond at a time: the call may take 800 ms, the clean-up
// requests 1200 ms, and 120 ms more pass before the page changes, 2120 ms in total.
test('logout with the server and the call hanging leaves after 800 + 1200 + 120 ms', async () => {
  const { calls, closedLocally } = hangingCall();
  const h = await startedSession({ calls });
  server.control.delay('/api/auth/logout', 60_000);
  // Not awaited: the exit waits on the clock, which only the following lines move.
  const done = h.exits.handleLogout();
  // One millisecond before the limit the call must still be left to end by itself. The next step
  // reaches 800 and it is closed on the device.
  await stores.clock.advanceAsync(799);
  expect(closedLocally()).toBe(0);
  await stores.clock.advanceAsync(1);
  expect(closedLocally()).toBe(1);
  // Both requests have to be out before the second limit is measured, otherwise the 1199 ms below
  // could run without them.
  await settleUntil(() => exitRequests(h.token).length === 2, 'both clean-up requests sent', 0);
  await stores.clock.advanceAsync(1_199);
  await settleUntil(() => true, 'a turn', 0);
  expect(h.navigator.destinations).toEqual([]);
  // Reaches 2000 ms, where waiting for the server ends. The 119 ms after it stop just short of the
  // landing.
  await stores.clock.advanceAsync(1);
  await stores.clock.advanceAsync(119);
  // Gives promise callbacks a real moment to run, so that a landing made too early would be
  // recorded before the check.
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(h.navigator.destinations).toEqual([]);
  // The last of the 2120 ms. From here `drive` may finish the exit.
  await stores.clock.advanceAsync(1);
  await drive(done);
  expect(h.navigator.destinations.map((d) => d.kind)).toEqual(['login']);
  // Lets the held logout answer go, so that it is not still pending on the shared server after the
  // test.
  server.control.releaseDelays();
  h.session.dispose();
});

// Three ways of ending a session that share the same two requests. Each row returns the promise to
// wait for, so the tests below can treat them alike.
describe.each([
  ['logout', (h: Harness) => h.exits.handleLogout()],
  ['server switch', (h: Harness) => h.exits.handleBootstrapServerSwitch()],
  [
    'add-account commit',
    async (h: Harness) => {
      // This promise lasts until the add-account page is left, so it is not awaited. The old
      // session ends in `beforeComplete`, which the page calls before it commits the new sign-in.
      void h.exits.handleAddAccount();
      await h.navigator.addAccount!.beforeComplete();
    },
  ],
])('%s with a push removal that hangs', (_name, exit) => {
  test('the logout still goes with the old token and ends the session on the server', async () => {
    const h = await startedSession();
    // Only the removal hangs; the logout is answered at once. The exit must not make the one wait
    // for the other.
    server.control.delay('/api/devices/push-token/remove', 60_000);
    await drive(exit(h));
    expect(paths(exitRequests(h.token)).sort()).toEqual([logout, pushRemove]);
    // Exactly one logout, and under the old token: sent after the token had been cleared, it could
    // not have ended this session on the server.
    expect(server.control.logouts.filter((entry) => entry.token === h.token)).toEqual([{ userId: 'u-1001', token: h.token }]);
    expect(h.client.token).toBeNull();
    expect(await h.storage.readAuthToken()).toBeNull();
    // The removal answers only now; the old token was spent on the logout, and nothing asks the server again.
    server.control.releaseDelays();
    await expectSessionGone(h);
    // A request to one of the exit paths without an authorization header would mean that it was
    // sent after the client had lost its token.
    expect(paths(server.control.requests.filter((r) => r.headers.authorization == null && exitPaths.has(r.path)))).toEqual([]);
  });

  test('a removal held up by the host past the bound still leaves with the old token', async () => {
    const h = await startedSession();
    // The cast reaches the dependencies the exits were built with, so that a single one can be
    // replaced while the others stay real.
    const deps = (h.exits as unknown as { deps: { push: { unregister: (client: ApiClient) => Promise<void> } } }).deps;
    deps.push = {
      ...deps.push,
      // Holds the removal back for 3000 ms of clock time, well past the 1200 ms the exit waits
      // for, and only then makes the real call.
      unregister: async (client) => {
        await new Promise<void>((resolve) => stores.clock.setTimeout(() => resolve(), 3_000));
        await PushNotifications.unregister(client);
      },
    };
    await drive(exit(h));
    expect(h.client.token).toBeNull();
    // At the end of the exit the removal has not been sent yet, so the logout stands alone and the
    // client's token is already gone.
    expect(paths(exitRequests(h.token))).toEqual([logout]);
    // The removal goes out now and is still found under the old token, so it cannot depend on what
    // the client holds at that moment. The list below is not sorted: the logout must come first.
    await settleUntil(() => exitRequests(h.token).length === 2, 'the late removal');
    expect(paths(exitRequests(h.token))).toEqual([logout, pushRemove]);
    h.session.dispose();
  });
});

test('server switch: the logout steps, then the server ID page', async () => {
  const h = await startedSession();
  await drive(h.exits.handleBootstrapServerSwitch());
  expect(h.callEnds).toEqual(['server_switch']);
  expect(paths(exitRequests(h.token)).sort()).toEqual([logout, pushRemove]);
  // A server switch makes the same requests as a logout and differs in its landing, which carries
  // no server or account details.
  expect(h.navigator.destinations).toEqual([{ kind: 'server' }]);
  await expectSessionGone(h);
});

test('a kick from the server: no logout, no push removal, badge 0, the dialog, then the saved server', async () => {
  const h = await startedSession();
  // Two kicks in a row: the first one starts the exit and supplies the text, and the second must
  // add neither a dialog nor a landing.
  h.exits.handleSessionKicked({ message: '你的账号已在办公室电脑登录' });
  h.exits.handleSessionKicked({ message: '第二次' });
  // A kick hands back nothing to wait for, so the test watches for the landing instead.
  await settleUntil(() => h.navigator.destinations.length > 0, 'landed');
  expect(h.callEnds).toEqual(['session_invalidated']);
  // Unlike a logout, a kick sends neither of the two clean-up requests.
  expect(paths(exitRequests(h.token))).toEqual([]);
  expect(h.deactivations).toBe(1);
  expect(h.badges.at(-1)).toBe(0);
  expect(h.navigator.dialogs).toEqual(['你的账号已在办公室电脑登录']);
  // The same server as after a logout, but with `loadSavedPassword` true, so the user can sign in
  // again with what was saved.
  expect(h.navigator.destinations).toEqual([
    {
      kind: 'login',
      apiBaseUrl: server.apiBaseUrl,
      wsBaseUrl: server.wsBaseUrl,
      tenantName: '蓝海科技',
      serverId: 'lanhai',
      autoLogin: false,
      startInSmsMode: false,
      loadSavedPassword: true,
    },
  ]);
  await expectSessionGone(h);
});

test('two 401 answers in quick succession show one dialog and one navigation', async () => {
  const h = await startedSession();
  // Makes the server reject the token, so both requests below come back as 401 through the
  // client's real path.
  server.control.revokeToken(h.token);
  // Both requests are expected to fail. `allSettled` waits for the two of them, where `all` would
  // throw at the first.
  await Promise.allSettled([h.client.get('/api/me'), h.client.get('/api/contacts')]);
  await settleUntil(() => h.navigator.destinations.length > 0, 'landed');
  // One more turn after the landing, so that a second dialog or navigation would have had time to
  // appear.
  await settleUntil(() => true, 'a turn');
  expect(h.navigator.dialogs).toEqual([sessionExpiredText]);
  expect(h.navigator.destinations).toHaveLength(1);
  expect(paths(exitRequests(h.token))).toEqual([]);
  await expectSessionGone(h);
});

// The exit is put off, not dropped: once the page is left without a new sign-in, the old session
// is still the current one and the kick has to be shown.
test('a kick while the add-account page is open waits until that page is left without signing in', async () => {
  const h = await startedSession();
  const flow = h.exits.handleAddAccount();
  // The page is open as soon as the call returns, so the kick on the next line really arrives
  // while the user is there.
  expect(h.navigator.addAccount).not.toBeNull();
  h.exits.handleSessionKicked({});
  await settleUntil(() => true, 'a turn');
  expect(h.navigator.dialogs).toEqual([]);
  h.navigator.leaveAddAccount();
  // Waiting for the add-account flow is enough: the parked kick is carried out before the flow
  // ends.
  await drive(flow);
  expect(h.navigator.dialogs).toEqual([kickedElsewhereText]);
  expect(h.navigator.destinations.map((d) => d.kind)).toEqual(['login']);
  await expectSessionGone(h);
});

// The counterpart of the test above: here the sign-in is committed, so the kick concerns a session
// that the user has already left.
test('the add-account commit ends the old session; a parked kick is then dropped', async () => {
  const h = await startedSession();
  const flow = h.exits.handleAddAccount();
  // Parked because the add-account page is open. If it were replayed later, the dialog would
  // appear over the newly signed-in account.
  h.exits.handleSessionKicked({ message: '旧会话被踢' });
  await drive(h.navigator.addAccount!.beforeComplete());
  expect(h.callEnds).toEqual(['add_account']);
  expect(paths(exitRequests(h.token)).sort()).toEqual([logout, pushRemove]);
  expect(await h.storage.readAuthToken()).toBeNull();
  // The login page then lands on the new session's home and this route goes.
  h.navigator.mounted = false;
  h.navigator.leaveAddAccount();
  await drive(flow);
  expect(h.navigator.dialogs).toEqual([]);
  await expectSessionGone(h);
});

/**
 * The account to switch to, with a stored password and no addresses of its own. `fields` is spread
 * last, so a test can override any default. The account is only passed to the exit, not saved.
 */
const savedAccount = (fields: Partial<ConstructorParameters<typeof SavedLoginAccount>[0]>) =>
  new SavedLoginAccount({
    serverId: 'lanhai',
    tenantName: '蓝海科技',
    username: 'lina',
    displayName: '李娜',
    phoneCountryCode: '+86',
    phoneNumber: '13800001002',
    gender: 'female',
    avatarUrl: null,
    loginMethod: 'password',
    password: 'Passw0rd!',
    passwordPolicy: 'forever',
    passwordExpiresAt: null,
    apiBaseUrl: null,
    wsBaseUrl: null,
    lastLoginAt: 0,
    ...fields,
  });

test('account switch: push removal and logout together, then the prefilled login page', async () => {
  const h = await startedSession();
  await drive(h.exits.handleSwitchAccount(savedAccount({})));
  expect(h.callEnds).toEqual(['account_switch']);
  expect(paths(exitRequests(h.token)).sort()).toEqual([logout, pushRemove]);
  // The phone number, not the user name, is filled in as the account. The password travels with
  // the destination and the page signs in at once, so nothing has to be loaded from storage.
  expect(h.navigator.destinations).toEqual([
    expect.objectContaining({
      kind: 'login',
      initialAccount: '13800001002',
      initialPassword: 'Passw0rd!',
      autoLogin: true,
      startInSmsMode: false,
      loadSavedPassword: false,
    }),
  ]);
  await expectSessionGone(h);
});

// Checks the 800 ms limit of the call step by step and leaves the rest to `drive`, which must be
// able to finish although the logout is never answered.
test('an account switch with the call and the server hanging leaves within 800 + 1200 ms bounds', async () => {
  const { calls, closedLocally } = hangingCall();
  const h = await startedSession({ calls });
  server.control.delay('/api/auth/logout', 60_000);
  const done = h.exits.handleSwitchAccount(savedAccount({}));
  // The switch looks up the target server before it ends the session. The 800 ms count from the
  // session's end, so the clock must not move before `terminating` is set.
  await settleUntil(() => h.session.terminating, 'the session end began', 0);
  await stores.clock.advanceAsync(800);
  await settleUntil(() => closedLocally() === 1, 'the call closed locally', 0);
  await drive(done);
  expect(h.navigator.destinations.map((d) => d.kind)).toEqual(['login']);
  server.control.releaseDelays();
  h.session.dispose();
});

test('an error escaping the switch becomes a toast and frees the gate', async () => {
  const h = await startedSession();
  // Answers with the expected profile without asking a server, so that the only failure in this
  // test is the navigator's.
  (h.exits as unknown as { deps: { resolveServer: unknown } }).deps.resolveServer = async () => profile();
  const navigator = h.navigator as unknown as { replaceStack: () => void };
  // Fails at the very last step, when the old session has already ended and there is nothing to go
  // back to.
  navigator.replaceStack = () => {
    throw new Error('navigator gone');
  };
  // The caller must not see the error: the promise resolves, and the user gets a toast.
  await expect(drive(h.exits.handleSwitchAccount(savedAccount({})))).resolves.toBeUndefined();
  expect(h.navigator.toasts).toEqual(['目标服务器暂时无法连接，请稍后重试']);
  // A gate still held would make the next attempt be ignored, leaving the user on a page whose
  // session is gone.
  expect(h.exits.accountSwitchGate.isHeld).toBe(false);
  // Tried again, the switch that already ended the session still lands.
  delete (navigator as { replaceStack?: unknown }).replaceStack;
  // This second attempt starts with the session already ended and must still reach the login page.
  // Deleting the property above uncovered the navigator's inherited `replaceStack`.
  await drive(h.exits.handleSwitchAccount(savedAccount({})));
  expect(h.navigator.destinations.map((d) => d.kind)).toEqual(['login']);
  h.session.dispose();
});

test('an account switch to a server that answers another ID keeps the session and ignores kicks meanwhile', async () => {
  const h = await startedSession();
  // Matches the saved account in everything but the server ID, which has to be enough to refuse
  // the switch.
  const other = new ServerProfile({ ...profile(), serverId: 'other' });
  // Starts as an empty function and receives the real `resolve` on the next lines, so the test
  // decides when the lookup is answered.
  let release: () => void = () => undefined;
  const resolving = new Promise<void>((resolve) => {
    release = resolve;
  });
  (h.exits as unknown as { deps: { resolveServer: unknown } }).deps.resolveServer = async () => {
    await resolving;
    return other;
  };
  const switching = h.exits.handleSwitchAccount(savedAccount({ loginMethod: 'sms', password: null }));
  // Arrives while the lookup is still open. During a switch a kick is ignored and not parked, so
  // no dialog appears afterwards even though the switch fails.
  h.exits.handleSessionKicked({});
  release();
  await drive(switching);
  expect(h.navigator.toasts).toEqual(['服务器信息不匹配，请重新输入服务器 ID。']);
  expect(h.navigator.dialogs).toEqual([]);
  // The server is compared before the session is touched, so a mismatch costs the user nothing:
  // the session goes on and the gate is free again.
  expect(h.session.terminating).toBe(false);
  expect(h.exits.accountSwitchGate.isHeld).toBe(false);
  h.session.dispose();
});

test('password changed: push removal, logout, then the login page signing in with the new password', async () => {
  const h = await startedSession();
  await drive(h.exits.handlePasswordChanged('zhangwei', 'N3w-Passw0rd'));
  expect(h.callEnds).toEqual(['password_changed']);
  expect(paths(exitRequests(h.token)).sort()).toEqual([logout, pushRemove]);
  // The old password no longer works, so the new one is passed along and the page signs in with it
  // directly.
  expect(h.navigator.destinations).toEqual([
    expect.objectContaining({ initialAccount: 'zhangwei', initialPassword: 'N3w-Passw0rd', autoLogin: true, loadSavedPassword: true }),
  ]);
  await expectSessionGone(h);
});

test('account deleted: push removed, no logout, only that user\'s saved logins go', async () => {
  const h = await startedSession();
  const login = { serverId: 'lanhai', tenantName: '蓝海科技', apiBaseUrl: server.apiBaseUrl, wsBaseUrl: server.wsBaseUrl, loginMethod: 'password' };
  // Two logins on the same server. Only the one belonging to the signed-in user may go, so the
  // clean-up has to select by account and not by server.
  await h.storage.saveLoginAccount({ ...login, username: 'zhangwei', displayName: '张伟', phoneNumber: '13800001001' });
  await h.storage.saveLoginAccount({ ...login, username: 'lina', displayName: '李娜', phoneNumber: '13800001002' });
  await drive(h.exits.handleAccountDeleted());
  expect(h.callEnds).toEqual(['account_deleted']);
  // The device's push registration is still removed, but there is no logout request.
  expect(paths(exitRequests(h.token))).toEqual([pushRemove]);
  expect((await h.storage.readLoginAccounts('lanhai')).map((a) => a.username)).toEqual(['lina']);
  // The clean-up worked, so the user is told nothing about it. The next test makes one step fail
  // and expects one such dialog.
  expect(h.navigator.cleanupDialogs).toBe(0);
  expect(h.navigator.destinations.map((d) => d.kind)).toEqual(['login']);
  await expectSessionGone(h);
});

// Three failures at once: none of them may keep the user inside a deleted account, so the token
// must go and the login page must appear regardless.
test('account deleted with a silent call, a failing socket close and a clean-up step that throws still signs out and lands', async () => {
  const { calls, closedLocally } = hangingCall();
  const h = await startedSession({ calls });
  const deps = (h.exits as unknown as {
    deps: { closeRealtimeSession?: () => Promise<void>; accountData: { clearAttachmentCache: () => Promise<void> } };
  }).deps;
  // Fails as a rejected promise, whereas the cache step below throws before it returns any
  // promise. The exit has to catch both forms, and a `.catch` on the returned promise alone would
  // miss the second.
  deps.closeRealtimeSession = async () => {
    throw new Error('socket gone');
  };
  deps.accountData.clearAttachmentCache = () => {
    throw new Error('cache folder gone');
  };
  const done = h.exits.handleAccountDeleted();
  await settleUntil(() => true, 'a turn', 0);
  // The call gets the same 800 ms here as in a logout: still open at 799, closed on the device at
  // 800.
  await stores.clock.advanceAsync(799);
  expect(closedLocally()).toBe(0);
  await stores.clock.advanceAsync(1);
  expect(closedLocally()).toBe(1);
  await drive(done);
  // The failed cache step is reported once and does not stop the landing.
  expect(h.navigator.cleanupDialogs).toBe(1);
  expect(h.navigator.destinations.map((d) => d.kind)).toEqual(['login']);
  expect(h.client.token).toBeNull();
  expect(await h.storage.readAuthToken()).toBeNull();
  h.session.dispose();
});

// Ends the session like a password change, with the same call end reason, but leaves the
// navigation to its caller.
test('password reset: call end, push removal and logout together, the token gone, and no page of its own', async () => {
  const h = await startedSession();
  await drive(h.exits.handlePasswordReset());
  expect(h.callEnds).toEqual(['password_changed']);
  expect(paths(exitRequests(h.token)).sort()).toEqual([logout, pushRemove]);
  expect(server.control.logouts.filter((entry) => entry.token === h.token)).toHaveLength(1);
  expect(h.client.token).toBeNull();
  // The reset pages show their success page themselves.
  expect(h.navigator.destinations).toEqual([]);
  await expectSessionGone(h);
});

// The rows differ in where they land: the change goes to the login page, the reset nowhere. The
// limits and requests are the same for both.
describe.each([
  ['password changed', (h: Harness) => h.exits.handlePasswordChanged('zhangwei', 'N3w-Passw0rd'), ['login']],
  ['password reset', (h: Harness) => h.exits.handlePasswordReset(), []],
])('%s with the call and the server hanging', (_name, exit, landing) => {
  test('leaves within the logout\'s bounds, the call closed here and the logout sent with the old token', async () => {
    const { calls, closedLocally } = hangingCall();
    const h = await startedSession({ calls });
    // Both clean-up requests hang, so neither answer can help the exit along. Only the time limits
    // can.
    server.control.delay('/api/auth/logout', 60_000);
    server.control.delay('/api/devices/push-token/remove', 60_000);
    const done = exit(h);
    await stores.clock.advanceAsync(800);
    expect(closedLocally()).toBe(1);
    await drive(done);
    // The requests must have been sent with the old token although no answer came; leaving early
    // must not mean skipping them.
    expect(paths(exitRequests(h.token)).sort()).toEqual([logout, pushRemove]);
    expect(h.navigator.destinations.map((d) => d.kind)).toEqual(landing);
    expect(await h.storage.readAuthToken()).toBeNull();
    server.control.releaseDelays();
    h.session.dispose();
  });
});

test('a 401 while the session already ends is ignored', async () => {
  const h = await startedSession();
  // Not awaited, so the 401 on the next line meets an exit in progress. That is a usual case,
  // because requests still under way fail once the logout has ended the token.
  const done = h.exits.handleLogout();
  h.exits.handleUnauthorizedSession(new ApiException('UNAUTHORIZED', 'x'));
  await drive(done);
  expect(h.navigator.dialogs).toEqual([]);
  expect(h.navigator.destinations).toHaveLength(1);
  h.session.dispose();
});

test('an account switch asked while the logout runs is ignored: the logout lands alone', async () => {
  const h = await startedSession();
  // Keeps the logout busy for 200 ms, so the switch is asked for while it is running. `count`
  // limits the delay to one request.
  server.control.delay('/api/auth/logout', 200, { count: 1 });
  const done = h.exits.handleLogout();
  await drive(Promise.all([done, h.exits.handleSwitchAccount(savedAccount({}))]));
  // `autoLogin` tells the two exits apart: a switch to this account would have set it to true. The
  // single entry with false shows that only the logout landed.
  expect(h.navigator.destinations).toEqual([expect.objectContaining({ kind: 'login', autoLogin: false })]);
  expect(h.exits.accountSwitchGate.isHeld).toBe(false);
  h.session.dispose();
});

describe('the settings hub\'s data refresh', () => {
  test('ends the session on the server like a logout, clears the history, then the prefilled saved server', async () => {
    const h = await startedSession();
    let cleared = 0;
    const deps = (h.exits as unknown as { deps: { clearMessageCaches?: () => Promise<void> } }).deps;
    // Replaced by a counter, to show that the history is cleared exactly once.
    deps.clearMessageCaches = async () => {
      cleared += 1;
    };
    await drive(h.exits.handleRefreshData('13800001001'));
    expect(h.callEnds).toEqual(['refresh_data']);
    expect(paths(exitRequests(h.token)).sort()).toEqual([logout, pushRemove]);
    expect(server.control.logouts.filter((entry) => entry.token === h.token)).toHaveLength(1);
    expect(cleared).toBe(1);
    // The account name is filled in and the saved password may be loaded, but the page does not
    // sign in by itself.
    expect(h.navigator.destinations).toEqual([
      {
        kind: 'login',
        apiBaseUrl: server.apiBaseUrl,
        wsBaseUrl: server.wsBaseUrl,
        tenantName: '蓝海科技',
        serverId: 'lanhai',
        initialAccount: '13800001001',
        autoLogin: false,
        startInSmsMode: false,
        loadSavedPassword: true,
      },
    ]);
    // The session's own client has lost its token, so it could not show this. A new client with
    // the old token proves that the session has ended on the server and not only on the device.
    const old = new ApiClient(server.apiBaseUrl, { token: h.token });
    await expect(old.get('/api/me')).rejects.toBeInstanceOf(ApiException);
    old.close();
    await expectSessionGone(h);
  });

  test('with the call and the server hanging it leaves within the bounds; a failing clear still lands', async () => {
    const { calls, closedLocally } = hangingCall();
    const h = await startedSession({ calls });
    const deps = (h.exits as unknown as { deps: { clearMessageCaches?: () => Promise<void> } }).deps;
    // The history cannot be cleared. The user must still reach the login page, since the session
    // has ended by then.
    deps.clearMessageCaches = async () => {
      throw new Error('disk gone');
    };
    server.control.delay('/api/auth/logout', 60_000);
    const done = h.exits.handleRefreshData('zhangwei');
    await settleUntil(() => true, 'a turn', 0);
    await stores.clock.advanceAsync(799);
    expect(closedLocally()).toBe(0);
    await stores.clock.advanceAsync(1);
    expect(closedLocally()).toBe(1);
    await settleUntil(() => exitRequests(h.token).length === 2, 'both clean-up requests sent', 0);
    // Together with the 800 ms above this makes 1999 ms, one short of the limit for the requests,
    // so no landing may have happened yet.
    await stores.clock.advanceAsync(1_199);
    await settleUntil(() => true, 'a turn', 0);
    expect(h.navigator.destinations).toEqual([]);
    // Runs past the remaining limit and the failing clear. The landing still carries the account
    // name it was given.
    await drive(done);
    expect(h.navigator.destinations.map((d) => [d.kind, d.kind === 'login' ? d.initialAccount : null])).toEqual([
      ['login', 'zhangwei'],
    ]);
    server.control.releaseDelays();
    h.session.dispose();
  });

  test('without a saved server profile it ends on the server ID page', async () => {
    const h = await startedSession();
    // Removed only after the session has started, so just the exit finds it missing. Without a
    // profile there is no address to open a login page for, and the user has to enter the server
    // ID again.
    await stores.preferences.remove(serverProfileKey);
    await drive(h.exits.handleRefreshData('zhangwei'));
    expect(h.navigator.destinations).toEqual([{ kind: 'server' }]);
    h.session.dispose();
  });
});
