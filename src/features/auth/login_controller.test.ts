/*
 * Drives LoginController without a screen: a real ApiClient talks to a test server started for
 * each test, a fake UI records what it is asked to show, and a hand-moved clock controls
 * countdowns, debounces and time limits. Most tests build a harness, enter credentials through
 * passwordMode or smsMode, call login or requestCode, and then compare the UI record, the
 * controller state, the stored session and the server's log. Clock time moves only when a test
 * advances it, while network answers arrive in real time, so some tests both advance the clock and
 * wait for a condition. The last group searches logs, reports and plain storage for secrets.
 */
import { join } from 'node:path';

import { seedPassword, startTestServer, type TestServer } from '../../../test/server/test_server';
import { allPlainPreferences, sessionStoresForEachTest } from '../../../test/support/session_stores';
import { settle, waitUntil } from '../../../test/support/wait_until';
import { VerificationCodeCooldown } from '../../app/kit/verification_code_cooldown';
import { ApiClient } from '../../core/api/api_client';
import { captureDebugLog } from '../../core/debug_log';
import { ClientDiagnostics, diagnosticsFileName } from '../../core/diagnostics/client_diagnostics';
import type { JsonObject } from '../../core/models/json_readers';
import { ServerProfile } from '../../core/models/server_profile';
import { type SavedLoginAccount, serverProfileKey, SessionStorage } from '../../core/session/session_storage';
import { platform } from '../../platform/platform';
import {
  LoginController,
  type LoginControllerOptions,
  type LoginDestination,
  type LoginUi,
  type RegistrationRequest,
} from './login_controller';
import { loginSmsCooldownKey } from './login_rules';

const stores = sessionStoresForEachTest();
const storage = new SessionStorage();

const zhangwei = '13800001001';
const lina = '13800001002';
const wangfang = '13800001003';
const chenjie = '13800001005';
const newcomer = '13900002000';
/**
 * Every phone used here, so that beforeEach can clear the cooldown of each one.
 */
const phones = [zhangwei, lina, wangfang, chenjie, newcomer];

type Shown = readonly unknown[];

/** Answers as scripted and writes down, in order, everything it was asked to show or open. */
class FakeLoginUi implements LoginUi {
  /**
   * One list for all kinds of prompts, so a test also checks their order, such as the offer first
   * and the focus change after it.
   */
  readonly shown: Shown[] = [];
  readonly destinations: { destination: LoginDestination; replaceAll: boolean }[] = [];
  readonly registrations: RegistrationRequest[] = [];
  isMounted = true;
  /**
   * By default the user agrees to every question; a test that needs a refusal sets this to false
   * before the sign-in.
   */
  confirmAnswer = true;
  bannedChoice: 'appeal' | 'dismiss' = 'appeal';
  /**
   * Null means there is no appeal page, and the controller must then not offer an appeal even if
   * the server sent a token.
   */
  openAppeal: LoginUi['openAppeal'] = null;

  mounted(): boolean {
    return this.isMounted;
  }
  async confirm(options: { title: string; confirmLabel: string; cancelLabel: string }): Promise<boolean> {
    // Stored as title, cancel label, confirm label; offerSms below builds its expectation in the
    // same order.
    this.shown.push(['confirm', options.title, options.cancelLabel, options.confirmLabel]);
    return this.confirmAnswer;
  }
  async info(options: { title: string; actionLabel: string }): Promise<void> {
    this.shown.push(['info', options.title, options.actionLabel]);
  }
  async banned(options: { message: string; offerAppeal: boolean }): Promise<'appeal' | 'dismiss'> {
    this.shown.push(['banned', options.message, options.offerAppeal]);
    return this.bannedChoice;
  }
  async capacity(message: string): Promise<void> {
    this.shown.push(['capacity', message]);
  }
  focusCode(selectAll: boolean): void {
    this.shown.push(['focusCode', selectAll]);
  }
  async openRegistration(request: RegistrationRequest): Promise<void> {
    this.registrations.push(request);
  }
  openDestination(destination: LoginDestination, options: { replaceAll: boolean }): void {
    this.destinations.push({ destination, replaceAll: options.replaceAll });
  }
  snack(text: string): void {
    this.shown.push(['snack', text]);
  }

  /** Records the appeal page instead of opening it. */
  acceptAppeals(): void {
    // A missing userId is written as null, so a ban that carries only a token gives a definite
    // expected entry.
    this.openAppeal = async (appealToken: string, appeal: JsonObject) => {
      this.shown.push(['openAppeal', appealToken, appeal.userId ?? null]);
    };
  }
}

const deviceId = 'device-test-1';

/**
 * Only a password sign-in carries authDeviceId, the same ID the refusal cases send directly to use
 * up the attempts of this device.
 */
async function devicePayload(loginMethod: string): Promise<Record<string, unknown>> {
  return {
    clientKind: 'mobile',
    clientDeviceId: deviceId,
    deviceId,
    ...(loginMethod === 'password' ? { authDeviceId: deviceId } : {}),
    platform: 'Android',
    loginMethod,
  };
}

let server: TestServer;
const clients: ApiClient[] = [];
const controllers: LoginController[] = [];

// A new server per test keeps bans, user limits, failed attempts and sent codes from reaching the
// next test.
beforeEach(async () => {
  server = await startTestServer();
  // The cooldown is process-wide and every test's clock starts at the same time.
  for (const phone of phones) VerificationCodeCooldown.clear(loginSmsCooldownKey(server.serverId, phone));
});

// Controllers go first, then their clients, then the server, so nothing still uses what has just
// been closed.
afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  for (const client of clients.splice(0)) client.close();
  await server.close();
});

/**
 * Builds and starts a controller the way a page would. The options are spread last and can replace
 * any default; calling it again in one test acts as opening a new page, with storage and cooldowns
 * shared.
 */
function harness(options: Partial<LoginControllerOptions> = {}, ui = new FakeLoginUi()) {
  const apiClient = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl });
  clients.push(apiClient);
  const controller = new LoginController(
    { apiClient, tenantName: server.seed.tenantName, serverId: server.serverId, ...options },
    { clock: stores.clock, storage, loginDevicePayload: devicePayload, ui },
  );
  controllers.push(controller);
  controller.start();
  return { controller, ui, apiClient };
}

type Harness = ReturnType<typeof harness>;

function requestsTo(path: string) {
  return server.control.requests.filter((request) => request.path === path);
}

function bodyOf(request: { body: string }): JsonObject {
  return JSON.parse(request.body) as JsonObject;
}

/**
 * The account is set before the password because changing the account clears the password. The
 * agreement is a toggle, so it is pressed only while it is off.
 */
function passwordMode(h: Harness, account: string, password: string): void {
  h.controller.setAccount(account);
  h.controller.setPassword(password);
  if (!h.controller.current.agreed) h.controller.toggleAgreed();
}

/** Asks for a code through the page and types the one the server sent. */
async function smsMode(h: Harness, phone: string): Promise<string> {
  h.controller.setLoginMode(true);
  h.controller.setAccount(phone);
  if (!h.controller.current.agreed) h.controller.toggleAgreed();
  await h.controller.requestCode();
  const code = server.control.lastSmsCode(phone, 'login');
  // Fails here with the phone number rather than later with a confusing refusal of an empty code.
  if (code == null) throw new Error(`no code was sent to ${phone}`);
  h.controller.setCode(code);
  return code;
}

/** The background save of the account runs after the destination opened. */
async function rememberedAccount(username: string) {
  let found: SavedLoginAccount | undefined;
  await waitUntil(async () => {
    found = (await storage.readLoginAccounts(server.serverId)).find(
      (account) => account.username === username,
    );
    return found != null;
  }, `the remembered account ${username}`);
  return found!;
}

const offerSms = (title: string) => ['confirm', title, '取消', '验证码登录'];
/**
 * The server allows 5 wrong passwords, so the first one leaves 4.
 */
const wrongPasswordText = (left: number) =>
  `手机号或密码不正确，请重新填写。还有${left}次机会，连续5次错误将锁定设备1小时；可通过验证码登录。`;

const lockedText = (left: string) => `密码错误次数过多，当前设备已锁定，请${left}后再试；可通过验证码登录。`;

/**
 * arrange does everything up to the press of the sign-in button, shown and error are what that
 * press alone must cause, and check looks at whatever else a case is about.
 */
interface RefusalCase {
  name: string;
  arrange(h: Harness): Promise<void>;
  shown: Shown[];
  error: string | null;
  check?(h: Harness): void;
}

const refusals: RefusalCase[] = [
  {
    name: 'a wrong password offers the code sign-in with the attempts left',
    arrange: async (h) => passwordMode(h, zhangwei, 'Wrong-pass1'),
    shown: [offerSms(wrongPasswordText(4)), ['focusCode', false]],
    error: null,
    // Agreeing to the offer switches the page to code sign-in, which is also why the code field
    // gets the focus.
    check: (h) => expect(h.controller.current.smsMode).toBe(true),
  },
  {
    name: 'a declined offer stays in password mode',
    arrange: async (h) => {
      // With the offer declined there is no focusCode entry, as the page never leaves password
      // mode.
      h.ui.confirmAnswer = false;
      passwordMode(h, zhangwei, 'Wrong-pass1');
    },
    shown: [offerSms(wrongPasswordText(4))],
    error: null,
    check: (h) => expect(h.controller.current.smsMode).toBe(false),
  },
  {
    name: 'a lower-case code with the attempts as text is the same refusal',
    arrange: async (h) => {
      // The attempts come as the text '2' and the code in lower case; the prompt must still say 2
      // attempts are left.
      server.control.failNext('/api/auth/login', {
        status: 401,
        body: {
          error: {
            code: 'invalid_credentials',
            message: '手机号或密码不正确',
            details: { remainingAttempts: '2' },
          },
        },
      });
      passwordMode(h, zhangwei, 'Wrong-pass1');
    },
    shown: [offerSms(wrongPasswordText(2)), ['focusCode', false]],
    error: null,
  },
  {
    name: 'the wrong password that uses the last chance tells that the device is now locked, and for how long',
    arrange: async (h) => {
      // Four misses are sent past the controller, so they raise no prompts. They use the same
      // authDeviceId, which makes the controller's own attempt the fifth, the one that locks.
      for (let i = 0; i < 4; i += 1) {
        // The refusal is expected here; uncaught, it would end the test before the case begins.
        await h.apiClient
          .post('/api/auth/login', {
            serverId: server.serverId,
            username: zhangwei,
            password: 'nope',
            authDeviceId: deviceId,
          })
          .catch(() => undefined);
      }
      passwordMode(h, zhangwei, 'Wrong-pass1');
    },
    shown: [offerSms(lockedText('1小时')), ['focusCode', false]],
    error: null,
  },
  {
    name: 'a locked device refuses even the right password, and says so with the time left',
    arrange: async (h) => {
      // All five misses are used up beforehand, so the correct password below meets a device that
      // is already locked.
      for (let i = 0; i < 5; i += 1) {
        await h.apiClient
          .post('/api/auth/login', {
            serverId: server.serverId,
            username: zhangwei,
            password: 'nope',
            authDeviceId: deviceId,
          })
          .catch(() => undefined);
      }
      passwordMode(h, zhangwei, seedPassword);
    },
    shown: [offerSms(lockedText('1小时')), ['focusCode', false]],
    error: null,
  },
  {
    name: 'a wrong code tells so and selects the code',
    arrange: async (h) => {
      const code = await smsMode(h, zhangwei);
      // The wrong code has to differ from the one really sent, so 111111 is used should that be
      // 000000.
      h.controller.setCode(code === '000000' ? '111111' : '000000');
    },
    shown: [
      ['info', '验证码错误，请重新填写。', '确定'],
      ['focusCode', true],
    ],
    error: null,
  },
  {
    name: 'an expired code offers a new one, which "重新获取" requests past the cooldown',
    arrange: async (h) => {
      await smsMode(h, zhangwei);
      // Only the server side forgets the code; the client's 60 s cooldown from smsMode is still
      // running when the new code is asked for.
      server.control.expireSmsCodes(zhangwei);
    },
    shown: [['confirm', '验证码已失效，请重新获取', '取消', '重新获取']],
    error: null,
    check: (h) => {
      // One request came from smsMode and the second from "重新获取". The countdown then stands at 60
      // again and the old code is gone from the field.
      expect(requestsTo('/api/auth/sms/request')).toHaveLength(2);
      expect(h.controller.current).toMatchObject({ code: '', info: '验证码已发送', codeSecondsLeft: 60 });
    },
  },
  {
    name: 'a ban with an appeal token but no appeal page here shows the plain notice',
    // The seeded ban does carry an appeal token, as the next case shows; the plain text comes only
    // from openAppeal being null.
    arrange: async (h) => passwordMode(h, chenjie, seedPassword),
    shown: [['banned', '如有疑问，请联系服务器管理员。', false]],
    error: null,
  },
  {
    name: 'a ban with an appeal token offers the appeal page, and "举报" opens it',
    arrange: async (h) => {
      h.ui.acceptAppeals();
      passwordMode(h, chenjie, seedPassword);
    },
    shown: [
      ['banned', '你可以关闭提示，或向 APP 官方团队提交举报。', true],
      ['openAppeal', expect.stringMatching(/^appeal-/), 'u-1005'],
    ],
    error: null,
  },
  {
    name: 'a dismissed ban opens nothing',
    arrange: async (h) => {
      h.ui.acceptAppeals();
      h.ui.bannedChoice = 'dismiss';
      passwordMode(h, chenjie, seedPassword);
    },
    shown: [['banned', '你可以关闭提示，或向 APP 官方团队提交举报。', true]],
    error: null,
  },
  {
    name: 'a ban without an appeal shows the plain notice',
    arrange: async (h) => {
      h.ui.acceptAppeals();
      // Replaces the seeded ban by one without an appeal, so the page is available but there is
      // nothing to appeal with.
      server.control.banUser('u-1005', { appealable: false });
      passwordMode(h, chenjie, seedPassword);
    },
    shown: [['banned', '如有疑问，请联系服务器管理员。', false]],
    error: null,
  },
  {
    name: 'a ban with only a top-level appeal token still offers the appeal',
    arrange: async (h) => {
      h.ui.acceptAppeals();
      // The details hold only the token and no appeal object, which is why the recorded userId is
      // null.
      server.control.failNext('/api/auth/login', {
        status: 403,
        body: {
          error: {
            code: 'ACCOUNT_BANNED',
            message: '账号已被服务器封禁',
            details: { appealToken: 'appeal-top' },
          },
        },
      });
      passwordMode(h, zhangwei, seedPassword);
    },
    shown: [
      ['banned', '你可以关闭提示，或向 APP 官方团队提交举报。', true],
      ['openAppeal', 'appeal-top', null],
    ],
    error: null,
  },
  {
    name: 'a ban code in lower case is no ban',
    // The ban code is compared in its exact case, unlike the wrong-password and user-limit codes.
    // The refusal ends up as ordinary error text, in Chinese although the server's message is
    // English.
    arrange: async (h) => {
      h.ui.acceptAppeals();
      server.control.failNext('/api/auth/login', {
        status: 403,
        body: {
          error: { code: 'account_banned', message: 'Account banned', details: { appealToken: 'appeal-x' } },
        },
      });
      passwordMode(h, zhangwei, seedPassword);
    },
    shown: [],
    error: '账号已被服务器封禁',
  },
  {
    name: 'a full server by daily active users shows the capacity notice',
    arrange: async (h) => {
      // A limit of 0 is already full before anyone signs in.
      server.control.setUserLimits({ dailyActiveUsers: 0 });
      passwordMode(h, wangfang, seedPassword);
    },
    shown: [['capacity', '当前服务器今日活跃用户已满，请联系服务器管理员。']],
    error: null,
  },
  {
    name: 'a full server by registered users, in any letter case, shows its notice',
    arrange: async (h) => {
      // The server's own message "满了" must not appear; the notice depends on the code alone.
      server.control.failNext('/api/auth/login', {
        status: 403,
        body: { error: { code: 'registered_user_limit_reached', message: '满了' } },
      });
      passwordMode(h, zhangwei, seedPassword);
    },
    shown: [['capacity', '当前服务器注册用户已满，请联系服务器管理员。']],
    error: null,
  },
  {
    name: 'any other refusal shows its friendly text',
    arrange: async (h) => {
      // For a code the controller does not treat specially, the server's message becomes the error
      // text.
      server.control.failNext('/api/auth/login', {
        status: 503,
        body: { error: { code: 'MAINTENANCE', message: '服务器维护中，请稍后再试' } },
      });
      passwordMode(h, zhangwei, seedPassword);
    },
    shown: [],
    error: '服务器维护中，请稍后再试',
  },
  {
    name: 'an answer without a user id is refused',
    arrange: async (h) => {
      // Status 200 alone is not enough: without a user id there is no one to store a session for,
      // so it must end like a failure.
      server.control.failNext('/api/auth/login', {
        status: 200,
        body: { token: 'tok-1', user: { username: 'zhangwei' } },
      });
      passwordMode(h, zhangwei, seedPassword);
    },
    shown: [],
    error: '登录失败，请稍后重试',
  },
  {
    name: 'an answer whose user id is only spaces is refused',
    arrange: async (h) => {
      // Can be scripted before smsMode because asking for a code uses another path; the answer
      // waits for the verify request that login sends.
      server.control.failNext('/api/auth/sms/verify', {
        status: 200,
        body: { token: 'tok-1', user: { id: '  ' } },
      });
      await smsMode(h, zhangwei);
    },
    shown: [],
    error: '登录失败，请稍后重试',
  },
  {
    name: 'a dropped connection says the sign-in did not complete',
    arrange: async (h) => {
      server.control.dropNext('/api/auth/login');
      passwordMode(h, zhangwei, seedPassword);
    },
    shown: [],
    error: '登录未完成，请稍后重试',
  },
];

describe('a refused sign-in', () => {
  test.each(refusals)('$name', async ({ arrange, shown, error, check }) => {
    const beforeComplete = jest.fn(async () => undefined);
    const h = harness({ beforeComplete });
    await arrange(h);
    // Asking for a code in arrange may already have used the UI; emptying the list leaves only
    // what login causes.
    h.ui.shown.length = 0;

    await h.controller.login();

    expect(h.ui.shown).toEqual(shown);
    expect(h.controller.current.error).toBe(error);
    expect(h.controller.current.loading).toBe(false);
    check?.(h);
    // A refusal never touches a running session, and nothing of it is kept.
    expect(beforeComplete).not.toHaveBeenCalled();
    expect(h.ui.destinations).toEqual([]);
    expect(h.apiClient.token).toBeNull();
    expect(await storage.readAuthSession()).toBeNull();
    expect(await storage.readLoginAccounts()).toEqual([]);
  });

  test('without the agreement nothing is sent', async () => {
    const h = harness();
    passwordMode(h, zhangwei, seedPassword);
    // passwordMode has switched the agreement on, so this press takes it back.
    h.controller.toggleAgreed();
    await h.controller.login();
    expect(h.controller.current.error).toBe('请先阅读并同意用户协议和隐私政策');
    expect(requestsTo('/api/auth/login')).toEqual([]);
  });
});

describe('a successful sign-in', () => {
  test.each([
    ['forever', seedPassword],
    ['none', null],
  ])(
    'by password opens the home page and keeps the session; policy %s keeps password %p',
    async (policy, kept) => {
      // Saved before the sign-in, as the policy decides whether the password is kept: "forever"
      // keeps it, "none" leaves null.
      await storage.savePasswordSavePolicy(policy);
      const h = harness();
      // Typed with a space on both sides; the request below must carry the bare phone number.
      passwordMode(h, ` ${zhangwei} `, seedPassword);

      await h.controller.login();

      const [signIn] = server.control.signIns;
      expect(signIn).toMatchObject({ userId: 'u-1001', method: 'password' });
      const [sent] = requestsTo('/api/auth/login');
      // Comparing the key list fixes the order of the fields as well as which ones are sent.
      expect(Object.keys(bodyOf(sent))).toEqual([
        'serverId',
        'username',
        'phone',
        'countryCode',
        'password',
        'clientKind',
        'clientDeviceId',
        'deviceId',
        'authDeviceId',
        'platform',
        'loginMethod',
      ]);
      expect(bodyOf(sent)).toMatchObject({
        username: zhangwei,
        phone: zhangwei,
        countryCode: '+86',
        password: seedPassword,
      });

      expect(h.ui.destinations).toHaveLength(1);
      const { destination, replaceAll } = h.ui.destinations[0];
      expect(replaceAll).toBe(false);
      expect(destination).toMatchObject({
        serverId: server.serverId,
        tenantName: '蓝海科技',
        inviteToken: null,
      });
      expect(destination.user).toMatchObject({ id: 'u-1001', displayName: '张伟' });
      // The home page gets the very client that signed in, now carrying the token, not a new one.
      expect(destination.apiClient).toBe(h.apiClient);
      expect(h.apiClient.token).toBe(signIn.token);
      expect(await storage.readAuthSession()).toMatchObject({
        token: signIn.token,
        userId: 'u-1001',
        serverId: 'lanhai',
      });

      const account = await rememberedAccount('zhangwei');
      expect(account).toMatchObject({
        displayName: '张伟',
        phoneNumber: zhangwei,
        loginMethod: 'password',
        apiBaseUrl: server.apiBaseUrl,
        wsBaseUrl: server.wsBaseUrl,
        password: kept,
      });
      // A missing record and a record without a password both become null here, which is what the
      // "none" policy expects.
      expect((await storage.readSavedPasswordLogin(server.serverId, zhangwei))?.password ?? null).toBe(kept);
      expect(h.ui.shown).toEqual([]);
    },
  );

  test('by SMS stores no password and keeps the one saved before', async () => {
    const first = harness();
    await smsMode(first, lina);
    await first.controller.login();
    expect(first.ui.destinations[0].destination.user).toMatchObject({ id: 'u-1002' });
    // The first SMS sign-in creates the record without a password, so the next step can show the
    // password being added to it.
    expect(await rememberedAccount('lina')).toMatchObject({ loginMethod: 'sms', password: null });
    expect(await storage.readSavedPasswordLogin(server.serverId, lina)).toBeNull();

    const second = harness();
    passwordMode(second, lina, seedPassword);
    await second.controller.login();
    // The account is already remembered from the SMS sign-in, so waiting for its mere existence
    // would return the old record at once; the password is what changes.
    await waitUntil(
      async () => (await rememberedAccount('lina')).password === seedPassword,
      'the saved password',
    );

    // Another code for the same phone is held back twice, by the server's resend wait and by the
    // client's cooldown, so both are lifted.
    server.control.expireSmsCodes(lina);
    VerificationCodeCooldown.clear(loginSmsCooldownKey(server.serverId, lina));
    const third = harness();
    await smsMode(third, lina);
    await third.controller.login();
    expect(third.ui.destinations).toHaveLength(1);
    await waitUntil(
      async () => (await rememberedAccount('lina')).loginMethod === 'sms',
      'the SMS sign-in remembered',
    );
    // The method changed to sms but the password stayed: an SMS sign-in knows no password and must
    // not overwrite the saved one with nothing.
    expect(await rememberedAccount('lina')).toMatchObject({ password: seedPassword });
    expect((await storage.readSavedPasswordLogin(server.serverId, lina))?.password).toBe(seedPassword);
    expect(server.control.signIns.map((signIn) => signIn.method)).toEqual(['sms', 'password', 'sms']);
  });

  // A null answer lets the test server reply by itself. The other row scripts a reply without
  // phone fields, so the phone has to come from the typed text, with '139 0000-2000' reduced to
  // 13900002000.
  test.each([
    ['the server names the phone', null, newcomer],
    ['the answer has no phone fields', { registrationRequired: true }, '139 0000-2000'],
  ])('an unregistered phone opens the sign-up when %s', async (_case, answer, typed) => {
    const h = harness();
    const code = await smsMode(h, newcomer);
    // The account is edited after the code was entered, and the code must still reach the sign-up
    // request.
    h.controller.setAccount(typed);
    if (answer != null) server.control.failNext('/api/auth/sms/verify', { status: 200, body: answer });

    await h.controller.login();

    expect(h.ui.registrations).toEqual([{ phoneCountryCode: '+86', phoneNumber: newcomer, code }]);
    expect(h.ui.destinations).toEqual([]);
    expect(h.controller.current.loading).toBe(false);
    expect(await storage.readAuthSession()).toBeNull();
  });

  test('a token that cannot be stored still signs in, says so and remembers no account', async () => {
    // Every secure write fails, the token's included; the sign-in must go on, as the server has
    // already accepted it.
    stores.secure.fails = (operation) => operation === 'write';
    const h = harness();
    passwordMode(h, zhangwei, seedPassword);
    await h.controller.login();
    expect(h.ui.destinations).toHaveLength(1);
    expect(h.ui.shown).toEqual([['snack', '已登录，但本机登录状态保存失败，下次打开可能需要重新登录']]);
    // 5 s is beyond the 4 s limit of the background save, so an attempt to remember the account
    // would have ended by now.
    await stores.clock.advanceAsync(5_000);
    expect(await storage.readLoginAccounts()).toEqual([]);
  });

  test('an account that cannot be remembered within 4 s is told after the home page opened', async () => {
    const h = harness();
    passwordMode(h, zhangwei, seedPassword);
    // The token goes through, then the password write hangs.
    stores.secure.latency = (operation, key) =>
      operation === 'write' && key.includes('saved_password') ? 10_000 : 0;
    await h.controller.login();
    expect(h.ui.destinations).toHaveLength(1);
    expect(h.ui.shown).toEqual([]);
    // The write takes 10 s, yet the notice has to come at 4 s: the controller stops waiting
    // instead of holding the notice until the write ends.
    await stores.clock.advanceAsync(4_000);
    expect(h.ui.shown).toEqual([['snack', '账号已登录，但自动保存账号信息失败']]);
  });
});

describe('the steps after a valid answer', () => {
  // A function, because the server exists only once beforeEach has run; each call builds an equal
  // profile, which toEqual compares by value.
  const profile = () =>
    new ServerProfile({
      serverId: server.serverId,
      tenantId: 'tenant-lanhai',
      tenantName: '蓝海科技',
      apiBaseUrl: server.apiBaseUrl,
      wsBaseUrl: server.wsBaseUrl,
    });

  test('beforeComplete runs after the answer and before anything is stored', async () => {
    const seen: unknown[] = [];
    const h = harness({
      profileToSave: profile(),
      // Takes a picture of the state at this very moment: sign-ins on the server, the client's
      // token, the stored session and the stored profile.
      beforeComplete: async () => {
        seen.push(
          server.control.signIns.length,
          h.apiClient.token,
          await storage.readAuthSession(),
          await stores.preferences.getString(serverProfileKey),
        );
      },
    });
    passwordMode(h, zhangwei, seedPassword);
    await h.controller.login();
    // One sign-in has been answered, but token, session and profile are still empty. An old
    // session can therefore be ended here without harming the new one.
    expect(seen).toEqual([1, null, null, null]);
    expect(h.ui.destinations).toHaveLength(1);
    expect(await storage.readServerProfile()).toEqual(profile());
  });

  test('in add-account mode a failure after beforeComplete keeps the page, and a retry goes on without it', async () => {
    const beforeComplete = jest.fn(async () => undefined);
    const h = harness({ addAccountMode: true, beforeComplete, profileToSave: profile() });
    expect(h.controller.current.closable).toBe(true);
    passwordMode(h, zhangwei, seedPassword);
    // Only the first save fails; the retry reaches the real method. The profile is saved after
    // beforeComplete, which puts the failure between that step and the stored session.
    const save = jest.spyOn(storage, 'saveServerProfile').mockRejectedValueOnce(new Error('disk full'));
    try {
      await h.controller.login();
      expect(beforeComplete).toHaveBeenCalledTimes(1);
      // Once beforeComplete has run the page can no longer be closed, although it could before the
      // attempt.
      expect(h.controller.current).toMatchObject({
        error: '登录未完成，请稍后重试',
        closable: false,
        loading: false,
      });
      expect(h.ui.destinations).toEqual([]);
      expect(await storage.readAuthSession()).toBeNull();

      await h.controller.login();
    } finally {
      save.mockRestore();
    }
    // Still one call after two attempts: the controller remembers that the step succeeded and does
    // not repeat it.
    expect(beforeComplete).toHaveBeenCalledTimes(1);
    expect(h.controller.current.error).toBeNull();
    // In add-account mode the new home page replaces all pages, while a plain sign-in passes
    // false.
    expect(h.ui.destinations.map((each) => each.replaceAll)).toEqual([true]);
    expect(await storage.readAuthSession()).toMatchObject({ userId: 'u-1001' });
  });

  test('a failing beforeComplete stores nothing and is run again by the next attempt', async () => {
    // Fails once and succeeds afterwards. Since the step did not finish, the page stays closable
    // and the next attempt has to run it again, giving two calls.
    const beforeComplete = jest.fn(async () => undefined).mockRejectedValueOnce(new Error('logout failed'));
    const h = harness({ addAccountMode: true, beforeComplete });
    passwordMode(h, zhangwei, seedPassword);
    await h.controller.login();
    expect(h.controller.current).toMatchObject({ error: '登录未完成，请稍后重试', closable: true });
    expect(await storage.readAuthSession()).toBeNull();
    await h.controller.login();
    expect(beforeComplete).toHaveBeenCalledTimes(2);
    expect(h.ui.destinations).toHaveLength(1);
  });
});

describe('the code request', () => {
  // Text without digits counts as empty. The others have digits but are no valid number: one is a
  // digit short, one starts with 12, and one has 13 digits because its country code is not cut
  // off.
  test.each([
    ['', '请输入手机号'],
    ['abc', '请输入手机号'],
    ['1380000100', '请输入正确的手机号码'],
    ['12800001001', '请输入正确的手机号码'],
    ['+86 138 0000 1001', '请输入正确的手机号码'],
  ])('for %p shows %p and sends nothing', async (typed, error) => {
    const h = harness({ startInSmsMode: true });
    h.controller.setAccount(typed);
    await h.controller.requestCode();
    expect(h.controller.current.error).toBe(error);
    expect(requestsTo('/api/auth/sms/request')).toEqual([]);
  });

  test('a sent code starts a 60 s countdown that ticks down to 0', async () => {
    const h = harness({ startInSmsMode: true });
    // The dash and the space are dropped before sending, so the server receives 13800001001.
    h.controller.setAccount('138-0000 1001');
    await h.controller.requestCode();

    expect(requestsTo('/api/auth/sms/request').map(bodyOf)).toEqual([
      { serverId: server.serverId, countryCode: '+86', phone: zhangwei, purpose: 'login' },
    ]);
    expect(h.controller.current).toMatchObject({ info: '验证码已发送', error: null, sendingCode: false });
    expect(h.controller.smsCodeButtonLabel).toBe('60秒后重发');
    expect(h.controller.codeButtonEnabled).toBe(false);
    stores.clock.advance(1_000);
    expect(h.controller.smsCodeButtonLabel).toBe('59秒后重发');
    // From 59 another 58 s leaves 1, and the last second brings 0, exactly 60 s after the request.
    stores.clock.advance(58_000);
    expect(h.controller.smsCodeButtonLabel).toBe('1秒后重发');
    stores.clock.advance(1_000);
    expect(h.controller.current.codeSecondsLeft).toBe(0);
    expect(h.controller.smsCodeButtonLabel).toBe('发送验证码');
    expect(h.controller.codeButtonEnabled).toBe(true);
    // The countdown must stop its own timer at 0, or it would go on ticking on an idle page.
    expect(stores.clock.pendingTimers).toBe(0);
  });

  test('during the cooldown nothing is sent, also from a new page of the same phone, but another phone may ask', async () => {
    const first = harness({ startInSmsMode: true });
    first.controller.setAccount(zhangwei);
    await first.controller.requestCode();
    // After 10 s the label says 50, and pressing again neither sends a request nor restarts the 60
    // s.
    stores.clock.advance(10_000);
    await first.controller.requestCode();
    expect(first.controller.smsCodeButtonLabel).toBe('50秒后重发');
    first.controller.dispose();

    stores.clock.advance(5_000);
    // The cooldown outlives the disposed page: 10 s and 5 s have passed, so the new page opens at
    // 45.
    const second = harness({ startInSmsMode: true, initialAccount: zhangwei });
    expect(second.controller.smsCodeButtonLabel).toBe('45秒后重发');
    await second.controller.requestCode();
    expect(requestsTo('/api/auth/sms/request')).toHaveLength(1);

    // The cooldown belongs to one server and phone, so another number may ask at once and the
    // label follows the edit.
    second.controller.setAccount(lina);
    expect(second.controller.smsCodeButtonLabel).toBe('发送验证码');
    await second.controller.requestCode();
    expect(requestsTo('/api/auth/sms/request').map((request) => bodyOf(request).phone)).toEqual([
      zhangwei,
      lina,
    ]);
  });

  test('switching to SMS mode keeps the label until the phone is edited', async () => {
    const first = harness({ startInSmsMode: true, initialAccount: zhangwei });
    await first.controller.requestCode();
    const second = harness({ initialAccount: zhangwei });
    second.controller.setLoginMode(true);
    expect(second.controller.smsCodeButtonLabel).toBe('发送验证码');
    // The added space changes the text but not the trimmed phone; the edit makes the controller
    // look up the cooldown, which is still at 60 because the clock has not moved.
    second.controller.setAccount(`${zhangwei} `);
    expect(second.controller.smsCodeButtonLabel).toBe('60秒后重发');
  });

  test('a code sent after the page was left still counts down on the next page', async () => {
    const first = harness({ startInSmsMode: true, initialAccount: zhangwei });
    const sending = first.controller.requestCode();
    // The page goes away while the request is under way. The server has sent the code all the
    // same, so the cooldown must be marked even with no page to show it.
    first.ui.isMounted = false;
    await sending;
    const second = harness({ startInSmsMode: true, initialAccount: zhangwei });
    expect(second.controller.smsCodeButtonLabel).toBe('60秒后重发');
  });

  test('only whole seconds of cooldown hold a request back', async () => {
    const h = harness({ startInSmsMode: true, initialAccount: zhangwei });
    await h.controller.requestCode();
    // 0.6 s is left, which is no whole second, so the client no longer holds the request back.
    stores.clock.advance(59_400);
    // The server's own resend wait runs on real time; let it pass.
    server.control.expireSmsCodes(zhangwei);
    await h.controller.requestCode();
    expect(requestsTo('/api/auth/sms/request')).toHaveLength(2);
    expect(h.controller.smsCodeButtonLabel).toBe('60秒后重发');
  });

  test('a dropped connection is told, marks no cooldown and leaves the button usable', async () => {
    const h = harness({ startInSmsMode: true, initialAccount: zhangwei });
    server.control.dropNext('/api/auth/sms/request');
    await h.controller.requestCode();
    expect(h.controller.current.error).toBe('当前网络不可用，请检查网络后重试');
    // No code was sent, so no countdown may start; the next press goes out immediately and
    // succeeds.
    expect(h.controller.current).toMatchObject({ sendingCode: false, codeSecondsLeft: 0, info: null });
    expect(h.controller.codeButtonEnabled).toBe(true);
    await h.controller.requestCode();
    expect(h.controller.current.info).toBe('验证码已发送');
  });

  // A null phone picks the resend case, which needs an earlier request; the banned phone is
  // refused on its first one.
  test.each([
    ['the server resend wait', null, [], '验证码发送过于频繁，请稍后再试'],
    ['a banned account', chenjie, [['banned', '如有疑问，请联系服务器管理员。', false]], null],
  ])('a refusal by %s is told and marks no cooldown', async (_case, phone, shown, error) => {
    const h = harness({ startInSmsMode: true, initialAccount: phone ?? zhangwei });
    if (phone == null) {
      await h.controller.requestCode();
      // As after a restart: the client forgot its cooldown, the server did not.
      VerificationCodeCooldown.clear(loginSmsCooldownKey(server.serverId, zhangwei));
      // Setting the account again lets the controller see the cleared cooldown, so that the
      // refusal comes from the server and not from the client.
      h.controller.setAccount(zhangwei);
    }
    // Drops anything the preparation has shown, leaving only the prompts of the refused request.
    h.ui.shown.length = 0;
    await h.controller.requestCode();
    expect(h.ui.shown).toEqual(shown);
    expect(h.controller.current).toMatchObject({ error, sendingCode: false, codeSecondsLeft: 0 });
  });
});

describe('the saved password', () => {
  const saved = 'Saved-pass9';

  beforeEach(async () => {
    await storage.savePasswordLogin({ password: saved, serverId: 'lanhai', username: zhangwei });
  });

  // The lookup is debounced: each edit restarts the 220 ms, so typing a whole number reads the
  // storage once instead of once per digit.
  test('is looked up 220 ms after the last change of the account, once', async () => {
    const h = harness();
    const lookups = jest.spyOn(storage, 'readSavedPasswordLogin');
    try {
      for (const digit of zhangwei) {
        h.controller.setAccount(h.controller.current.account + digit);
        stores.clock.advance(100);
      }
      // The loop already let 100 ms pass after the last digit, so 119 more makes 219, one short of
      // the limit, and the next millisecond starts the lookup.
      stores.clock.advance(119);
      expect(lookups).not.toHaveBeenCalled();
      stores.clock.advance(1);
      expect(lookups).toHaveBeenCalledTimes(1);
      expect(lookups).toHaveBeenCalledWith('lanhai', zhangwei);
    } finally {
      lookups.mockRestore();
    }
    await waitUntil(() => h.controller.current.password === saved, 'the saved password');
    // Filling in a saved password also ticks the agreement.
    expect(h.controller.current.agreed).toBe(true);

    // Another account empties the password at once, without waiting for the lookup, so one user's
    // password never stands beside another's phone. Nothing is saved for this phone, so it stays
    // empty.
    h.controller.setAccount(lina);
    expect(h.controller.current.password).toBe('');
    await stores.clock.advanceAsync(220);
    await settle();
    expect(h.controller.current.password).toBe('');
  });

  test('a late answer of an older lookup is dropped', async () => {
    const h = harness();
    // Reads take 100 ms here. The first lookup starts at 220 ms and cannot answer before 320, and
    // the edit at 250 schedules a newer one for 470.
    stores.secure.latency = (operation) => (operation === 'read' ? 100 : 0);
    h.controller.setAccount(zhangwei);
    await stores.clock.advanceAsync(250);
    // The same account once trimmed: a newer lookup, the password is not cleared.
    h.controller.setAccount(`${zhangwei} `);
    // At 450 ms the first answer has arrived but was overtaken by the edit, so the field is still
    // empty; the following 200 ms cover the second lookup.
    await stores.clock.advanceAsync(200);
    await settle();
    expect(h.controller.current.password).toBe('');
    await stores.clock.advanceAsync(200);
    await waitUntil(() => h.controller.current.password === saved, 'the newest lookup');
  });

  test('choosing password mode clears a typed password and looks up again', async () => {
    const h = harness({ initialAccount: zhangwei });
    h.controller.setPassword('typed');
    // Choosing the mode that is already active still counts: the typed text goes and a new lookup
    // is scheduled after the usual 220 ms.
    h.controller.setLoginMode(false);
    expect(h.controller.current.password).toBe('');
    await stores.clock.advanceAsync(220);
    await waitUntil(() => h.controller.current.password === saved, 'the saved password');

    h.controller.setLoginMode(true);
    h.controller.setLoginMode(false);
    expect(h.controller.current.password).toBe('');
    await stores.clock.advanceAsync(220);
    await waitUntil(() => h.controller.current.password === saved, 'the saved password again');
  });

  test('an answer that arrives in SMS mode is dropped', async () => {
    const h = harness();
    stores.secure.latency = (operation) => (operation === 'read' ? 100 : 0);
    h.controller.setAccount(zhangwei);
    // At 250 ms the lookup has started but not answered; the switch to SMS mode falls into that
    // gap and makes the answer useless.
    await stores.clock.advanceAsync(250);
    h.controller.setLoginMode(true);
    await stores.clock.advanceAsync(200);
    await settle();
    expect(h.controller.current.password).toBe('');
  });

  // With no account given, the saved one is filled in with its password. Opening in SMS mode fills
  // neither, and an account given by the caller stays even if no password is saved for it.
  test.each([
    [{ loadSavedPassword: true }, zhangwei, saved],
    [{ loadSavedPassword: true, startInSmsMode: true }, '', ''],
    [{ loadSavedPassword: true, initialAccount: lina }, lina, ''],
  ])('opening with %j fills %p / %p', async (options, account, password) => {
    const h = harness(options);
    // Moving the clock by 0 is enough, as the opening fill does not wait for the 220 ms that
    // follow an edit.
    await stores.clock.advanceAsync(0);
    await settle();
    if (password !== '')
      await waitUntil(() => h.controller.current.password === password, 'the opening fill');
    // The agreement is ticked only together with a filled password; an account alone leaves it
    // off.
    expect(h.controller.current).toMatchObject({ account, password, agreed: password !== '' });
  });
});

describe('secrets', () => {
  // Differs from the seed password, so a wrong and a correct password can both be searched for at
  // the end.
  const typedPassword = 'Sekret-77x';
  const diagnostics = ClientDiagnostics.instance;

  beforeAll(() => diagnostics.initialize());

  async function storedReports(): Promise<string> {
    const file = join(await platform().paths.applicationSupportDirectory(), diagnosticsFileName);
    const files = platform().fileSystem;
    // No file means nothing was reported, which counts as empty text in the search.
    return (await files.exists(file)) ? files.readText(file) : '';
  }

  /** Like the program's guard: whatever escapes goes to the error reports. */
  async function guarded(work: Promise<void>): Promise<void> {
    await work.catch((error: unknown) => diagnostics.record('zone', error));
  }

  test('no password or code reaches the plain store, the debug log or the error reports', async () => {
    // Started before the first sign-in and stopped in finally, so the capture covers every
    // scenario and ends even when one of them fails.
    const log = captureDebugLog();
    const codes: string[] = [];
    try {
      const wrong = harness();
      passwordMode(wrong, zhangwei, typedPassword);
      await guarded(wrong.controller.login());

      const code = harness();
      codes.push(await smsMode(code, lina));
      // The right code with one more digit gives a refused code; after it the real code goes
      // through a dropped connection and then an expiry.
      code.controller.setCode(`${codes[0]}9`);
      await guarded(code.controller.login());
      code.controller.setCode(codes[0]);
      server.control.dropNext('/api/auth/sms/verify');
      await guarded(code.controller.login());
      server.control.expireSmsCodes(lina);
      // Declining the offer of a new code keeps the list of codes complete, as no further one is
      // sent that the search would not know.
      code.ui.confirmAnswer = false;
      await guarded(code.controller.login());

      const failing = harness({
        // The error text itself contains the password, the hardest case for the logs and reports:
        // it must not be passed on in the clear.
        beforeComplete: async () => Promise.reject(new Error(`no ${typedPassword}`)),
      });
      passwordMode(failing, zhangwei, typedPassword);
      // The typed password is wrong for this account, so a successful answer is scripted; without
      // it beforeComplete would never run.
      server.control.failNext('/api/auth/login', {
        status: 200,
        body: { token: 'tok', user: { id: 'u-1001' } },
      });
      await guarded(failing.controller.login());

      server.control.dropNext('/api/auth/login');
      const dropped = harness();
      passwordMode(dropped, zhangwei, seedPassword);
      await guarded(dropped.controller.login());

      // The session write fails while the password write goes through, so the path that reports a
      // lost session runs with a real password in play.
      stores.secure.fails = (operation, key) => operation === 'write' && !key.includes('saved_password');
      const unsaved = harness();
      passwordMode(unsaved, zhangwei, seedPassword);
      await guarded(unsaved.controller.login());
      stores.secure.fails = () => false;

      // The other way round: the session is stored and the password write hangs, which ends in the
      // notice after 4 s.
      stores.secure.latency = (operation, key) =>
        operation === 'write' && key.includes('saved_password') ? 10_000 : 0;
      const slow = harness();
      passwordMode(slow, zhangwei, seedPassword);
      await guarded(slow.controller.login());
      await stores.clock.advanceAsync(4_000);
      expect(slow.ui.shown).toEqual([['snack', '账号已登录，但自动保存账号信息失败']]);
      await settle();
    } finally {
      log.stop();
    }

    // Guards the search below: an empty log would pass it without proving anything.
    expect(log.lines.length).toBeGreaterThan(0);
    // The sign-in requests have to carry the password or code, so only the remaining requests are
    // searched.
    const uploads = server.control.requests.filter((request) => !request.path.startsWith('/api/auth/'));
    const places: [string, string][] = [
      ['plain preferences', JSON.stringify(await allPlainPreferences(stores.preferences))],
      ['debug log', log.lines.join('\n')],
      ['stored error reports', await storedReports()],
      ['uploaded error reports', JSON.stringify(server.control.clientErrors)],
      ['other requests', uploads.map((request) => request.body).join('\n')],
    ];
    for (const [place, text] of places) {
      // The place is compared along with the result, so a failure names where the secret was
      // found.
      expect([place, text.includes(typedPassword) || text.includes(seedPassword)]).toEqual([place, false]);
      // A code counts only when no digit stands directly before or after it, so 123456 inside
      // 91234567 is not a hit. Phone numbers and times would otherwise cause chance matches.
      for (const code of codes)
        expect([place, new RegExp(`(?<!\\d)${code}(?!\\d)`).test(text)]).toEqual([place, false]);
    }
  });
});
