/*
 * Drives the SMS sign-up controller against a test server that is started anew for each test, from
 * the local checks through success and refusals to a local failure after the server has accepted.
 * A test asks the server for a code first, since the code is fixed when the controller is built,
 * then fills in the form and submits it. It judges the result by the requests the server saw, by
 * the callbacks that stand in for the page and by what the shared storage holds afterwards.
 */
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { sessionStoresForEachTest } from '../../../test/support/session_stores';
import { waitUntil } from '../../../test/support/wait_until';
import { ApiClient } from '../../core/api/api_client';
import { captureDebugLog } from '../../core/debug_log';
import { ClientDiagnostics, diagnosticsFileName } from '../../core/diagnostics/client_diagnostics';
import type { JsonObject } from '../../core/models/json_readers';
import { SessionStorage } from '../../core/session/session_storage';
import { platform } from '../../platform/platform';
import { LoginController, type LoginDestination, type LoginUi } from './login_controller';
import { SmsRegistrationController, type SmsRegistrationOptions } from './sms_registration_controller';

const stores = sessionStoresForEachTest();
const storage = new SessionStorage();
const diagnostics = ClientDiagnostics.instance;

const newcomer = '13900002000';
const zhangwei = '13800001001';

let server: TestServer;
const clients: ApiClient[] = [];

beforeAll(() => diagnostics.initialize());

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none;
  // they close before their server does.
  for (const client of clients.splice(0)) client.close();
  await server.close();
});

/**
 * The device is fixed and only the login method comes from the caller, so a request body shows
 * which method the controller asked for.
 */
async function devicePayload(loginMethod: string): Promise<Record<string, unknown>> {
  return {
    clientKind: 'mobile',
    clientDeviceId: 'device-1',
    deviceId: 'device-1',
    platform: 'Android',
    loginMethod,
  };
}

function newClient(): ApiClient {
  const client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl });
  clients.push(client);
  return client;
}

/** A login code for the phone, as the login page asked for it before it opened the sign-up. */
async function verifiedCode(phone: string): Promise<string> {
  // The purpose is login, not a separate one for signing up: the same code is then spent on the
  // register request.
  await newClient().post('/api/auth/sms/request', {
    serverId: server.serverId,
    countryCode: '+86',
    phone,
    purpose: 'login',
  });
  return server.control.lastSmsCode(phone, 'login')!;
}

/**
 * Builds a controller with recording callbacks; options override the defaults. The default code
 * suits tests where nothing is sent or the server's reply is forced, the others pass one from
 * verifiedCode.
 */
function registration(options: Partial<SmsRegistrationOptions> = {}) {
  const apiClient = newClient();
  const destinations: LoginDestination[] = [];
  const capacity = jest.fn(async (_message: string) => undefined);
  // Besides being counted, the error goes into the real diagnostics under the zone category, which
  // the last test looks for in the written report.
  const reportError = jest.fn((error: unknown) => void diagnostics.record('zone', error));
  const controller = new SmsRegistrationController(
    {
      apiClient,
      tenantName: server.seed.tenantName,
      serverId: server.serverId,
      phoneCountryCode: '+86',
      phoneNumber: newcomer,
      code: '000000',
      ...options,
    },
    {
      storage,
      loginDevicePayload: devicePayload,
      mounted: () => true,
      capacity,
      openDestination: (destination) => destinations.push(destination),
      reportError,
    },
  );
  return { controller, apiClient, destinations, capacity, reportError };
}

/**
 * Filtered by path, because asking for a code also reaches the server.
 */
function registerRequests() {
  return server.control.requests.filter((request) => request.path === '/api/auth/sms/register');
}

async function fillAndSubmit(h: ReturnType<typeof registration>, nickname: string, password: string) {
  h.controller.setNickname(nickname);
  h.controller.setPassword(password);
  await h.controller.registerAndLogin();
}

describe('the local checks', () => {
  // Length counts UTF-16 units: 13 emoji make 26 and are refused, though a reader sees 13
  // characters. The first row breaks both rules and expects the nickname text, so the nickname is
  // checked first. abc1234 has letters and digits but only 7 characters.
  test.each([
    ['', 'abc', '请输入昵称'],
    ['   ', 'abcd1234', '请输入昵称'],
    ['😀'.repeat(13), 'abcd1234', '昵称不能超过24个字符'],
    ['a'.repeat(25), 'abcd1234', '昵称不能超过24个字符'],
    ['小明', 'abcdefgh', '密码至少包含字母和数字'],
    ['小明', 'abc1234', '密码需要 8-20 位'],
  ])('nickname %p with password %p: %p, nothing sent', async (nickname, password, error) => {
    const h = registration();
    await fillAndSubmit(h, nickname, password);
    expect(h.controller.current).toMatchObject({ error, submitting: false });
    expect(registerRequests()).toEqual([]);
  });

  // The limits themselves pass: 12 emoji are exactly 24 units. Outer spaces leave the nickname,
  // all spaces leave the password, and a typed password of 6 × 4 = 24 characters is cut to 20
  // instead of being refused.
  test.each([
    ['a'.repeat(24), 'abcd1234', 'a'.repeat(24), 'abcd1234'],
    ['  小明  ', 'ab cd 12 34', '小明', 'abcd1234'],
    ['😀'.repeat(12), 'A1!~'.repeat(6), '😀'.repeat(12), 'A1!~'.repeat(5)],
  ])('nickname %p with password %p is sent as %p / %p', async (nickname, typed, displayName, password) => {
    const h = registration({ code: await verifiedCode(newcomer) });
    await fillAndSubmit(h, nickname, typed);
    expect(registerRequests().map((request) => JSON.parse(request.body) as JsonObject)).toEqual([
      expect.objectContaining({ displayName, password }),
    ]);
    expect(h.controller.current.error).toBeNull();
  });
});

test('a sign-up lands in the new session and the login page then offers its password', async () => {
  const code = await verifiedCode(newcomer);
  const h = registration({ code, inviteToken: 'invite-zhaolei' });
  await fillAndSubmit(h, ' 新同学 ', 'Welcome1!');

  const [sent] = registerRequests();
  const body = JSON.parse(sent.body) as JsonObject;
  // Compares the complete list of keys in order, so an added field fails too. The invite token is
  // not among them; it is expected in the destination instead.
  expect(Object.keys(body)).toEqual([
    'serverId',
    'countryCode',
    'phone',
    'code',
    'displayName',
    'password',
    'clientKind',
    'clientDeviceId',
    'deviceId',
    'platform',
    'loginMethod',
  ]);
  expect(body).toMatchObject({ phone: newcomer, code, displayName: '新同学', loginMethod: 'sms_register' });

  const [signIn] = server.control.signIns;
  expect(signIn.method).toBe('sms_register');
  expect(h.destinations).toHaveLength(1);
  expect(h.destinations[0]).toMatchObject({
    serverId: 'lanhai',
    tenantName: '蓝海科技',
    inviteToken: 'invite-zhaolei',
  });
  expect(h.destinations[0].user).toMatchObject({
    id: signIn.userId,
    displayName: '新同学',
    phoneNumber: newcomer,
  });
  // The client given to the controller carries the new token itself, so the next page can go on
  // using it.
  expect(h.apiClient.token).toBe(signIn.token);
  expect(await storage.readAuthSession()).toMatchObject({ token: signIn.token, userId: signIn.userId });
  // The sign-in was made by SMS, yet the account is stored with the password method and the chosen
  // password; that is what lets the login page offer it below.
  const [account] = await storage.readLoginAccounts('lanhai');
  expect(account).toMatchObject({
    displayName: '新同学',
    phoneCountryCode: '+86',
    phoneNumber: newcomer,
    loginMethod: 'password',
    password: 'Welcome1!',
  });

  // Only mounted is supplied; this part of the test enters an account and does not sign in.
  const ui: Partial<LoginUi> = { mounted: () => true };
  const login = new LoginController(
    { apiClient: newClient(), tenantName: '蓝海科技', serverId: 'lanhai' },
    { clock: stores.clock, storage, loginDevicePayload: devicePayload, ui: ui as LoginUi },
  );
  login.setAccount(newcomer);
  // The controller runs on the test clock, so time has to be moved by hand; the password is then
  // waited for, since it comes from storage asynchronously.
  await stores.clock.advanceAsync(220);
  await waitUntil(() => login.current.password === 'Welcome1!', 'the saved password on the login page');
  login.dispose();
});

describe('a refused sign-up', () => {
  // Each row prepares the refusal in arrange and may return options for the controller. A refusal
  // shows either an error in the form or a capacity notice, so a row with a notice expects a null
  // error.
  test.each([
    {
      name: 'a registered phone is told to sign in',
      arrange: async () => ({ phoneNumber: zhangwei, code: await verifiedCode(zhangwei) }),
      capacity: [],
      error: '该手机号已注册，请返回登录',
    },
    {
      name: 'a wrong code shows the server text',
      arrange: async () => {
        const code = await verifiedCode(newcomer);
        // Guarantees a wrong code: 000000 unless the server happened to issue exactly that, then
        // 111111.
        return { code: code === '000000' ? '111111' : '000000' };
      },
      capacity: [],
      error: '验证码错误，请重新填写',
    },
    {
      name: 'a server full of users shows the capacity notice',
      arrange: async () => {
        // The seeded accounts already reach a limit of one, so the newcomer is one too many.
        server.control.setUserLimits({ registeredUsers: 1 });
        return { code: await verifiedCode(newcomer) };
      },
      capacity: ['当前服务器注册用户已满，请联系服务器管理员。'],
      error: null,
    },
    {
      name: 'a full day in lower case shows the daily notice',
      arrange: async () => {
        // The forced reply has its code in lower case and a message of its own; the expected
        // notice is the app's text, so the choice must rest on the code, whatever its case.
        server.control.failNext('/api/auth/sms/register', {
          status: 403,
          body: { error: { code: 'daily_active_user_limit_reached', message: '满了' } },
        });
        return {};
      },
      capacity: ['当前服务器今日活跃用户已满，请联系服务器管理员。'],
      error: null,
    },
  ])('$name', async ({ arrange, capacity, error }) => {
    const beforeComplete = jest.fn(async () => undefined);
    const h = registration({ ...(await arrange()), beforeComplete });
    await fillAndSubmit(h, '新同学', 'Welcome1!');
    expect(h.capacity.mock.calls.map(([message]) => message)).toEqual(capacity);
    expect(h.controller.current).toMatchObject({ error, submitting: false });
    expect(h.destinations).toEqual([]);
    // A refusal must leave the flow untouched: the step before completion does not run and no
    // session is stored.
    expect(beforeComplete).not.toHaveBeenCalled();
    expect(await storage.readAuthSession()).toBeNull();
  });
});

test('a local failure after the server accepted the sign-up is told, and the next tap goes on without signing up again', async () => {
  const code = await verifiedCode(newcomer);
  const password = 'Welcome1!';
  const beforeComplete = jest.fn(async () => undefined);
  const h = registration({ code, beforeComplete });
  const log = captureDebugLog();
  // Fails a single time; the second tap reaches the real method. The message carries the password
  // on purpose, so that a report copying the error text would be caught below.
  const save = jest
    .spyOn(storage, 'saveAuthToken')
    .mockRejectedValueOnce(new Error(`store refused ${password}`));
  try {
    await fillAndSubmit(h, '新同学', password);
    expect(h.controller.current).toMatchObject({ error: '登录未完成，请稍后重试', submitting: false });
    expect(h.controller.canSubmit).toBe(true);
    expect(h.destinations).toEqual([]);
    expect(h.reportError).toHaveBeenCalledTimes(1);

    await h.controller.registerAndLogin();
  } finally {
    // The storage object is shared by the whole file, so the spy must go even when an expectation
    // above fails.
    save.mockRestore();
    log.stop();
  }
  // Two taps, one request: the second tap picks up the accepted sign-up and repeats only the local
  // part. The step before completion also runs once over both taps.
  expect(registerRequests()).toHaveLength(1);
  expect(beforeComplete).toHaveBeenCalledTimes(1);
  expect(h.controller.current.error).toBeNull();
  expect(h.destinations).toHaveLength(1);
  expect(await storage.readAuthSession()).toMatchObject({ token: server.control.signIns[0].token });

  // The report of the failure may go to the server; neither it nor the debug line holds a secret.
  await diagnostics.flush();
  const file = join(await platform().paths.applicationSupportDirectory(), diagnosticsFileName);
  const places = [
    log.lines.join('\n'),
    await platform().fileSystem.readText(file),
    JSON.stringify(server.control.clientErrors),
  ];
  // Shows that the failure really was reported to the file or the server; without it, the search
  // for secrets could pass on empty text. The debug log is left out of this check.
  expect(places.slice(1).join('\n')).toContain('"category":"zone"');
  for (const text of places) {
    expect(text).not.toContain(password);
    // The code counts only when no digit touches it: with 123456 as the code, a longer number such
    // as 1712345678 does not fail the test by chance.
    expect(text).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  }
});
