/*
 * Drives the sign-in paths of a running test server over HTTP and checks both the answers and what
 * `server.control` recorded. The helpers build request bodies; `codeFor` requests an SMS code and
 * reads it back through the control, because the answer does not carry it, and the result goes
 * into `smsLogin` or `register`. Granted answers mostly end in `expectWorkingSession`, which uses
 * the new token on other paths. Waits, lifetimes and locks are passed by moving the server's
 * clock, not by sleeping. A new server per test keeps failure counts, codes and limits from
 * leaking between tests.
 */
import { apiExceptionFromErrorBody } from '../../src/core/api/api_client';
import {
  passwordFailureLimit,
  passwordLockMs,
  secondServerId,
  seedPassword,
  smsCodeLifetimeMs,
  smsResendWaitMs,
  startTestServer,
  type TestServer,
} from './test_server';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

const zhangwei = { id: 'u-1001', phone: '13800001001', username: 'zhangwei' };
/**
 * Banned in the seed from the start, so tests that need this user active must call `unbanUser`
 * first.
 */
const banned = { id: 'u-1005', phone: '13800001005' };
/**
 * Bound to no seed user, so it stands for an unknown phone until a test registers it.
 */
const newPhone = '13912345678';

/** The device keys the push bridge adds to every sign-in body. */
function deviceFields(loginMethod: string, deviceId = 'device-a'): Record<string, unknown> {
  // The server counts wrong passwords under `authDeviceId` first. With the default 'device-a',
  // attempts within one test share a count; passing another ID starts a separate one.
  return {
    clientKind: 'mobile',
    clientDeviceId: deviceId,
    deviceId,
    ...(loginMethod === 'password' ? { authDeviceId: deviceId } : {}),
    platform: 'Android',
    mobilePlatform: 'Android',
    brand: 'Acme',
    manufacturer: 'Acme',
    model: 'A1',
    appVersion: '1.0.0',
    appBuildNumber: 1,
    osVersion: '14',
    deviceName: 'Acme A1',
    loginMethod,
  };
}

/**
 * A string body goes out unchanged, which lets a test send broken JSON. An undefined token leaves
 * the Authorization header out altogether, as the logout test without a token needs.
 */
async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

async function get(path: string, token: string) {
  const response = await fetch(server.apiBaseUrl + path, { headers: { Authorization: `Bearer ${token}` } });
  return { status: response.status, json: await response.json() };
}

/**
 * The typed account is sent both as a user name and, if it has digits, as a phone: ' 138-0000-1001
 * ' becomes '138-0000-1001' and '13800001001', while 'ZhangWei' sends no phone. The password is
 * not trimmed, since its spaces count.
 */
function passwordLogin(account: string, password: string, deviceId?: string, serverId = server.serverId) {
  const digits = account.replace(/\D/g, '');
  return post('/api/auth/login', {
    serverId,
    username: account.trim(),
    ...(digits !== '' ? { phone: digits, countryCode: '+86' } : {}),
    password,
    ...deviceFields('password', deviceId),
  });
}

function requestCode(phone: string, purpose = 'login') {
  return post('/api/auth/sms/request', { serverId: server.serverId, countryCode: '+86', phone, purpose });
}

function smsLogin(phone: string, code: string) {
  return post('/api/auth/sms/verify', {
    serverId: server.serverId,
    countryCode: '+86',
    phone,
    code,
    ...deviceFields('sms'),
  });
}

/**
 * The defaults make a valid sign-up, so a test passes just the field it wants to break. With `??`
 * an empty string would still be sent as given.
 */
function register(fields: { phone?: string; code: string; displayName?: string; password?: string }) {
  return post('/api/auth/sms/register', {
    serverId: server.serverId,
    countryCode: '+86',
    phone: fields.phone ?? newPhone,
    code: fields.code,
    displayName: fields.displayName ?? '新同学',
    password: fields.password ?? 'Welcome123',
    ...deviceFields('sms_register'),
  });
}

/**
 * Stops the test here if the request is refused. A second call for the same phone and purpose
 * within the resend wait gets 429, so move the clock or expire the code before it.
 */
async function codeFor(phone: string, purpose = 'login'): Promise<string> {
  expect((await requestCode(phone, purpose)).status).toBe(200);
  const code = server.control.lastSmsCode(phone, purpose);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

type Answer = Awaited<ReturnType<typeof post>>;

/**
 * Undefined for a granted answer, so comparing it with a code also fails when the server wrongly
 * accepts.
 */
function errorCode(answer: Answer): unknown {
  return answer.json.error?.code;
}

/** The token answers "/api/me" with the user the sign-in answered, and the lists open. */
async function expectWorkingSession(answer: Answer): Promise<void> {
  expect(answer.status).toBe(200);
  expect(answer.json.token).toEqual(expect.any(String));
  // The token is tried on paths outside the sign-in routes, which proves it was registered and not
  // merely returned.
  const me = await get('/api/me', answer.json.token);
  expect(me.status).toBe(200);
  expect(me.json.user).toEqual(answer.json.user);
  // Seed users carry a `token` field of their own; the user JSON sent to clients must leave it
  // out.
  expect(me.json.user.token).toBeUndefined();
  const conversations = await get('/api/conversations', answer.json.token);
  expect(conversations.status).toBe(200);
  expect(Array.isArray(conversations.json.conversations)).toBe(true);
}

describe('password sign-in', () => {
  test.each([
    ['the phone number', zhangwei.phone],
    ['the phone number in groups', ' 138-0000-1001 '],
    ['the user name in another case', 'ZhangWei'],
  ])('by %s issues a working token', async (_label, account) => {
    // The grouped number matches no user name, so the server falls back to its digits. User names
    // are compared in lower case on both sides.
    const answer = await passwordLogin(account, seedPassword);
    await expectWorkingSession(answer);
    expect(answer.json.user).toMatchObject({
      id: zhangwei.id,
      username: 'zhangwei',
      phoneNumber: zhangwei.phone,
    });
  });

  test('records the granted sign-in with its device fields and without the password', async () => {
    const answer = await passwordLogin(zhangwei.phone, seedPassword, 'device-z');
    // Comparing the whole list also proves that one sign-in left exactly one record, holding the
    // very token the client received.
    expect(server.control.signIns).toEqual([
      {
        userId: zhangwei.id,
        method: 'password',
        token: answer.json.token,
        fields: expect.objectContaining({ serverId: server.serverId, authDeviceId: 'device-z', model: 'A1' }),
      },
    ]);
    // Needs its own check because `objectContaining` above would pass with a password among the
    // fields.
    expect(server.control.signIns[0].fields).not.toHaveProperty('password');
  });

  test('signs in at the second server ID, which the directory resolves to its own organisation', async () => {
    const profile = (await (
      await fetch(`${server.directoryUrl}/api/directory/resolve`, {
        method: 'POST',
        body: JSON.stringify({ serverId: secondServerId }),
      })
    ).json()) as Record<string, unknown>;
    // Both server IDs lead to the same API address, so the ID in the sign-in body is what tells
    // the organisations apart.
    expect(profile).toMatchObject({
      serverId: secondServerId,
      tenantName: '北原制造',
      apiBaseUrl: server.apiBaseUrl,
    });
    // Were the two constants equal, the rest of this test would prove nothing.
    expect(secondServerId).not.toBe(server.serverId);
    const answer = await passwordLogin(zhangwei.phone, seedPassword, 'device-b', secondServerId);
    await expectWorkingSession(answer);
    expect(server.control.signIns.map((signIn) => signIn.fields.serverId)).toEqual([secondServerId]);
  });

  // An unknown account and a wrong password share one answer, so the reply does not tell whether a
  // number is registered. The banned row sends the right password, as the ban is looked at after
  // the password matches.
  test.each([
    ['a wrong password', zhangwei.phone, 'wrong-pass1', 401, 'INVALID_CREDENTIALS'],
    ['an empty password', zhangwei.phone, '', 401, 'INVALID_CREDENTIALS'],
    ['the password with a trailing space', zhangwei.phone, `${seedPassword} `, 401, 'INVALID_CREDENTIALS'],
    ['an unknown phone', newPhone, seedPassword, 401, 'INVALID_CREDENTIALS'],
    ['an unknown user name', 'nobody', seedPassword, 401, 'INVALID_CREDENTIALS'],
    ['a banned account', banned.phone, seedPassword, 403, 'ACCOUNT_BANNED'],
  ])('refuses %s', async (_label, account, password, status, code) => {
    const answer = await passwordLogin(account, password);
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
    expect(answer.json.token).toBeUndefined();
    // The server writes the record after the ban and capacity checks, so a refusal must leave the
    // list empty.
    expect(server.control.signIns).toEqual([]);
  });

  test('refuses a body that is no JSON object and any other method', async () => {
    expect(errorCode(await post('/api/auth/login', 'not json'))).toBe('INVALID_REQUEST');
    // An array parses as JSON but has no named fields, so it is refused just like unreadable text.
    expect(errorCode(await post('/api/auth/login', [1, 2]))).toBe('INVALID_REQUEST');
    const response = await fetch(`${server.apiBaseUrl}/api/auth/login`);
    expect(response.status).toBe(405);
  });

  test('counts wrong passwords down per device, then locks the device for an hour', async () => {
    const remaining: unknown[] = [];
    const waits: unknown[] = [];
    for (let attempt = 0; attempt < passwordFailureLimit; attempt += 1) {
      const answer = await passwordLogin(zhangwei.phone, 'wrong-pass1');
      // Read through the client's own error parser, so the test also covers that the app finds
      // these fields in the answer.
      const { details } = apiExceptionFromErrorBody(answer.status, answer.json);
      remaining.push(details.remainingAttempts);
      waits.push(details.retryAfterSeconds);
    }
    // The count left is 5 minus the failures so far: 5 - 1 = 4 after the first, 5 - 5 = 0 after
    // the fifth. The fifth is still answered as wrong credentials; the lock answer starts with the
    // next attempt.
    expect(remaining).toEqual([4, 3, 2, 1, 0]);
    // The fifth locks the device and says for how long.
    expect(waits).toEqual([undefined, undefined, undefined, undefined, 3600]);

    server.control.advanceAuthClock(60_000);
    // The right password does not help, because the lock is checked before the password is
    // compared.
    const locked = await passwordLogin(zhangwei.phone, seedPassword);
    expect(locked.status).toBe(423);
    expect(errorCode(locked)).toBe('PASSWORD_DEVICE_LOCKED');
    // One of the 60 minutes is gone: 3600 - 60 = 3540. The server rounds up, so the few
    // milliseconds the test itself takes do not turn this into 3539.
    expect(locked.json.error.details.retryAfterSeconds).toBe(3540);
    // The lock is kept under the device ID, so the same account gets in from another device.
    await expectWorkingSession(await passwordLogin(zhangwei.phone, seedPassword, 'device-b'));
    // SMS sign-in is the way out the lock dialog offers.
    await expectWorkingSession(await smsLogin(zhangwei.phone, await codeFor(zhangwei.phone)));

    // With the 60 s already passed this adds up to the full lock time, and the lock holds just
    // while its end lies in the future.
    server.control.advanceAuthClock(passwordLockMs - 60_000);
    await expectWorkingSession(await passwordLogin(zhangwei.phone, seedPassword));
  });

  test('a successful sign-in starts the count again', async () => {
    await passwordLogin(zhangwei.phone, 'wrong-pass1');
    await passwordLogin(zhangwei.phone, 'wrong-pass1');
    await expectWorkingSession(await passwordLogin(zhangwei.phone, seedPassword));
    const answer = await passwordLogin(zhangwei.phone, 'wrong-pass1');
    // The success removed the stored count, so this failure is the first again and leaves 4. Had
    // the two earlier ones still counted, it would be 2.
    expect(answer.json.error.details.remainingAttempts).toBe(passwordFailureLimit - 1);
  });

  test('a changed password takes over at once', async () => {
    server.control.setUserPassword(zhangwei.id, 'Changed456');
    expect(errorCode(await passwordLogin(zhangwei.phone, seedPassword))).toBe('INVALID_CREDENTIALS');
    await expectWorkingSession(await passwordLogin(zhangwei.username, 'Changed456'));
  });
});

describe('banned accounts', () => {
  test('the refusal carries an appeal the client reads, with a new token each time', async () => {
    const first = await passwordLogin(banned.phone, seedPassword);
    const details = apiExceptionFromErrorBody(first.status, first.json).details as {
      appeal: { token: string; targets: unknown };
      appealToken: string;
    };
    expect(details.appeal).toMatchObject({
      token: expect.stringMatching(/\S/),
      userId: banned.id,
      user: { id: banned.id, displayName: '陈杰' },
    });
    // The token is sent twice, inside the appeal and beside it, and both places must agree.
    expect(details.appealToken).toBe(details.appeal.token);
    // The target is the first seed user with the role 'admin', here u-1001.
    expect(details.appeal.targets).toEqual([
      expect.objectContaining({ targetType: 'account', targetId: 'u-1001' }),
    ]);

    const second = await passwordLogin(banned.phone, seedPassword);
    expect(second.json.error.details.appealToken).not.toBe(details.appealToken);
  });

  test('a wrong password of a banned account is refused as wrong, not as banned', async () => {
    // The password is compared first, so the ban is revealed just to someone who knows the
    // password.
    expect(errorCode(await passwordLogin(banned.phone, 'wrong-pass1'))).toBe('INVALID_CREDENTIALS');
  });

  test('the code request and the SMS sign-in of a banned phone are refused as banned', async () => {
    expect(errorCode(await requestCode(banned.phone))).toBe('ACCOUNT_BANNED');
    // A banned phone gets no code, so the ban is lifted for the request and set again. The sign-in
    // then arrives with a valid code and is stopped by the ban alone.
    server.control.unbanUser(banned.id);
    const code = await codeFor(banned.phone);
    server.control.banUser(banned.id);
    const answer = await smsLogin(banned.phone, code);
    expect(answer.status).toBe(403);
    expect(errorCode(answer)).toBe('ACCOUNT_BANNED');
  });

  test('ban and unban take effect at the next sign-in', async () => {
    server.control.unbanUser(banned.id);
    await expectWorkingSession(await passwordLogin(banned.phone, seedPassword));

    server.control.banUser(zhangwei.id, { appealable: false });
    const answer = await passwordLogin(zhangwei.phone, seedPassword);
    expect(errorCode(answer)).toBe('ACCOUNT_BANNED');
    // A ban that cannot be appealed sends no details at all. The client's parser still yields an
    // object, which is why its fields can be read below.
    expect(answer.json.error.details).toBeUndefined();
    const details = apiExceptionFromErrorBody(answer.status, answer.json).details;
    expect(details.appeal).toBeUndefined();
    expect(details.appealToken).toBeUndefined();
  });
});

describe('SMS codes', () => {
  test('a code signs in once', async () => {
    const code = await codeFor(zhangwei.phone);
    const answer = await smsLogin(zhangwei.phone, code);
    await expectWorkingSession(answer);
    expect(answer.json.user.id).toBe(zhangwei.id);
    expect(server.control.signIns.map((signIn) => signIn.method)).toEqual(['sms']);
    expect(server.control.signIns[0].fields).not.toHaveProperty('code');

    // A used code gets the same answer as one never requested; the server does not tell the two
    // apart.
    expect(errorCode(await smsLogin(zhangwei.phone, code))).toBe('SMS_CODE_EXPIRED_OR_NOT_REQUESTED');
  });

  // The phone must be 11 digits starting with 1 and then 3 to 9. '8613800001001' has 13 digits,
  // and the server does not strip the 86.
  test.each([
    ['an empty phone', { phone: '', purpose: 'login' }, 400, 'INVALID_PHONE_NUMBER'],
    [
      'a number whose second digit is 2',
      { phone: '12800001001', purpose: 'login' },
      400,
      'INVALID_PHONE_NUMBER',
    ],
    [
      'a number with the country code in front',
      { phone: '8613800001001', purpose: 'login' },
      400,
      'INVALID_PHONE_NUMBER',
    ],
    ['an unknown purpose', { phone: zhangwei.phone, purpose: 'wire_transfer' }, 400, 'INVALID_SMS_PURPOSE'],
    [
      'sign-up of a registered phone',
      { phone: zhangwei.phone, purpose: 'register' },
      409,
      'PHONE_ALREADY_REGISTERED',
    ],
  ])('a code request with %s is refused', async (_label, fields, status, code) => {
    const answer = await requestCode(fields.phone, fields.purpose);
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
    expect(server.control.lastSmsCode(fields.phone, fields.purpose)).toBeNull();
  });

  test('a second request within 60 s is refused; after the wait a new code replaces the old', async () => {
    const first = await codeFor(zhangwei.phone);
    // Stops one second short of the wait. The rest is rounded up to whole seconds, so the answer
    // says 1 even if some milliseconds have run.
    server.control.advanceAuthClock(smsResendWaitMs - 1000);
    const early = await requestCode(zhangwei.phone);
    expect(early.status).toBe(429);
    expect(errorCode(early)).toBe('SMS_RATE_LIMITED');
    expect(early.json.error.details.retryAfterSeconds).toBe(1);
    // The wait is per purpose and per phone.
    expect((await requestCode('13800001002')).status).toBe(200);

    // Completes the 60 s; `codeFor` then requires the new request to be accepted.
    server.control.advanceAuthClock(1000);
    const second = await codeFor(zhangwei.phone);
    // A new random code may repeat the old one; only a different old one must be refused.
    if (second !== first) {
      expect(errorCode(await smsLogin(zhangwei.phone, first))).toBe('INVALID_SMS_CODE');
    }
    await expectWorkingSession(await smsLogin(zhangwei.phone, second));
  });

  /** A code other than the given one. */
  const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

  // Each row holds a function because the table is built before `beforeEach` has started a server.
  // Codes are kept per phone and purpose: a code sent elsewhere or asked for sign-up leaves no
  // live login code here, hence 400 and not the 401 of a wrong code.
  test.each<[string, () => Promise<[string, string]>, number, string]>([
    ['never requested', async () => [zhangwei.phone, '123456'], 400, 'SMS_CODE_EXPIRED_OR_NOT_REQUESTED'],
    [
      'expired by the control',
      async () => {
        const code = await codeFor(zhangwei.phone);
        server.control.expireSmsCodes(zhangwei.phone);
        return [zhangwei.phone, code];
      },
      400,
      'SMS_CODE_EXPIRED_OR_NOT_REQUESTED',
    ],
    [
      'past its lifetime',
      async () => {
        const code = await codeFor(zhangwei.phone);
        // Moves the clock by exactly the lifetime, so a code must be dead once that time is
        // reached.
        server.control.advanceAuthClock(smsCodeLifetimeMs);
        return [zhangwei.phone, code];
      },
      400,
      'SMS_CODE_EXPIRED_OR_NOT_REQUESTED',
    ],
    [
      'wrong',
      async () => [zhangwei.phone, otherThan(await codeFor(zhangwei.phone))],
      401,
      'INVALID_SMS_CODE',
    ],
    [
      'sent to another phone',
      async () => [zhangwei.phone, await codeFor('13800001002')],
      400,
      'SMS_CODE_EXPIRED_OR_NOT_REQUESTED',
    ],
    [
      'asked for sign-up',
      async () => [newPhone, await codeFor(newPhone, 'register')],
      400,
      'SMS_CODE_EXPIRED_OR_NOT_REQUESTED',
    ],
  ])('a code %s does not sign in', async (_label, prepare, status, code) => {
    const [phone, smsCode] = await prepare();
    const answer = await smsLogin(phone, smsCode);
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
    expect(answer.json.token).toBeUndefined();
    expect(server.control.signIns).toEqual([]);
  });

  test('an expired code can be asked for again at once', async () => {
    await codeFor(zhangwei.phone);
    // Without arguments it expires the codes of every phone. The next request succeeds with no
    // clock change, so expiring a code also lifts its resend wait.
    server.control.expireSmsCodes();
    const code = await codeFor(zhangwei.phone);
    await expectWorkingSession(await smsLogin(zhangwei.phone, code));
  });

  test('five wrong tries use the code up', async () => {
    const code = await codeFor(zhangwei.phone);
    const wrong = otherThan(code);
    // All five wrong tries get the plain wrong-code answer; the lost code shows just in the
    // request after them.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(errorCode(await smsLogin(zhangwei.phone, wrong))).toBe('INVALID_SMS_CODE');
    }
    expect(errorCode(await smsLogin(zhangwei.phone, code))).toBe('SMS_CODE_EXPIRED_OR_NOT_REQUESTED');
  });

  test('codes are kept for the test, never printed by default', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The restore sits in `finally` so that a failed expectation does not leave the console muted
    // for later tests.
    try {
      await codeFor(zhangwei.phone);
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  test('the standalone server prints each code to its console', async () => {
    // A second server, because the option is set at start. The spy comes after it, so startup
    // output would not count as a printed code.
    const standalone = await startTestServer({ printSmsCodes: true });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const response = await fetch(`${standalone.apiBaseUrl}/api/auth/sms/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          serverId: standalone.serverId,
          countryCode: '+86',
          phone: newPhone,
          purpose: 'register',
        }),
      });
      expect(response.status).toBe(200);
      const code = standalone.control.lastSmsCode(newPhone, 'register');
      expect(log.mock.calls).toEqual([[`SMS code for ${newPhone} (register): ${code}`]]);
    } finally {
      // `afterEach` closes just the shared server, so this one has to be closed here, also after a
      // failure.
      log.mockRestore();
      await standalone.close();
    }
  });
});

describe('SMS sign-up', () => {
  test('an unregistered phone is sent to sign-up, which makes an account that then signs in', async () => {
    const code = await codeFor(newPhone);
    const verify = await smsLogin(` ${newPhone}`, code);
    // The exact comparison rules out a token in the answer. The code is checked but not used up,
    // since the sign-up below sends it again.
    expect(verify).toEqual({
      status: 200,
      json: { registrationRequired: true, phoneCountryCode: '+86', phoneNumber: newPhone },
    });
    expect(server.control.signIns).toEqual([]);

    const answer = await register({ code, displayName: '  新同学 ', password: 'Welcome123' });
    await expectWorkingSession(answer);
    // The new ID is the highest existing number plus one, so the test fixes just its form. The
    // name comes back trimmed.
    expect(answer.json.user).toMatchObject({
      id: expect.stringMatching(/^u-\d+$/),
      displayName: '新同学',
      phoneNumber: newPhone,
      phoneCountryCode: '+86',
    });
    expect(server.control.signIns.map((signIn) => signIn.method)).toEqual(['sms_register']);
    const contacts = await get('/api/contacts', answer.json.token);
    expect(contacts.json.contacts).toEqual([]);

    // The code is used up; the account signs in by password and by a new code.
    expect(errorCode(await register({ code, phone: newPhone }))).toBe('PHONE_ALREADY_REGISTERED');
    const byPassword = await passwordLogin(newPhone, 'Welcome123');
    await expectWorkingSession(byPassword);
    expect(byPassword.json.user.id).toBe(answer.json.user.id);
    // Refused before a code is issued, because the phone now has an account.
    expect(errorCode(await requestCode(newPhone, 'register'))).toBe('PHONE_ALREADY_REGISTERED');
    // The first login code was requested moments ago; moving past the wait makes sure a further
    // request is accepted.
    server.control.advanceAuthClock(smsResendWaitMs);
    const bySms = await smsLogin(newPhone, await codeFor(newPhone));
    expect(bySms.json.user.id).toBe(answer.json.user.id);
  });

  test('a code asked for sign-up registers too', async () => {
    await expectWorkingSession(await register({ code: await codeFor(newPhone, 'register') }));
  });

  // The server checks phone, nickname, password and then code, so each row is refused for its own
  // fault. Length counts UTF-16 units: 13 emoji of two units make 26, over the limit of 24.
  test.each([
    ['a registered phone', { phone: zhangwei.phone }, 409, 'PHONE_ALREADY_REGISTERED'],
    ['a nickname of spaces', { displayName: '   ' }, 400, 'DISPLAY_NAME_REQUIRED'],
    ['13 emoji (26 code units)', { displayName: '😀'.repeat(13) }, 400, 'DISPLAY_NAME_TOO_LONG'],
    ['a password of eight letters', { password: 'abcdefgh' }, 400, 'INVALID_PASSWORD'],
    ['a password of seven characters', { password: 'abc1234' }, 400, 'INVALID_PASSWORD'],
    ['a password of 21 characters', { password: `a${'1'.repeat(20)}` }, 400, 'INVALID_PASSWORD'],
    ['a password with a space', { password: 'abcd 1234' }, 400, 'INVALID_PASSWORD'],
    ['a password with Chinese', { password: 'abcd1234密码' }, 400, 'INVALID_PASSWORD'],
    ['a wrong code', { code: 'wrong' }, 401, 'INVALID_SMS_CODE'],
  ])('refuses %s and keeps the code', async (_label, fields, status, code) => {
    const smsCode = await codeFor(newPhone);
    // The row's fields are spread last, so the wrong-code row replaces the real code.
    const answer = await register({ code: smsCode, ...fields });
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
    expect(server.seed.users.some((user) => user.phoneNumber === newPhone)).toBe(false);
    // The same code still registers: a refusal does not use it up, and one wrong try is below the
    // five that would.
    await expectWorkingSession(await register({ code: smsCode }));
  });

  test('a nickname of 24 letters is accepted', async () => {
    // Exactly at the limit; the refusal starts at 25.
    const answer = await register({ code: await codeFor(newPhone), displayName: 'a'.repeat(24) });
    await expectWorkingSession(answer);
  });

  test('refuses a code that was never asked for or has expired', async () => {
    expect(errorCode(await register({ code: '123456' }))).toBe('SMS_CODE_EXPIRED_OR_NOT_REQUESTED');
    const code = await codeFor(newPhone);
    // Names the purpose 'login' because that is what `codeFor` asks for by default, and sign-up
    // accepts such a code too.
    server.control.expireSmsCodes(newPhone, 'login');
    expect(errorCode(await register({ code }))).toBe('SMS_CODE_EXPIRED_OR_NOT_REQUESTED');
  });
});

describe('server capacity', () => {
  test('sign-up stops at the registered-user limit', async () => {
    // Set to the present number of users, so the server is full and the very next sign-up is
    // refused.
    server.control.setUserLimits({ registeredUsers: server.seed.users.length });
    const code = await codeFor(newPhone);
    const answer = await register({ code });
    expect(answer.status).toBe(403);
    expect(errorCode(answer)).toBe('REGISTERED_USER_LIMIT_REACHED');

    // Null lifts the limit, while leaving the field out would keep it. The code still works
    // because the limit is checked before the code is used up.
    server.control.setUserLimits({ registeredUsers: null });
    await expectWorkingSession(await register({ code }));
  });

  test('a further user is refused once the daily active limit is reached; those in may sign in again', async () => {
    server.control.setUserLimits({ dailyActiveUsers: 1 });
    await expectWorkingSession(await passwordLogin(zhangwei.phone, seedPassword));
    const other = await passwordLogin('13800001002', seedPassword);
    expect(other.status).toBe(403);
    expect(errorCode(other)).toBe('DAILY_ACTIVE_USER_LIMIT_REACHED');
    // A user already counted today takes no further place, whichever way the second sign-in is
    // made.
    await expectWorkingSession(await smsLogin(zhangwei.phone, await codeFor(zhangwei.phone)));

    // Days are counted in UTC, and 24 hours reach the next one at whatever time the test runs,
    // which empties the list of active users.
    server.control.advanceAuthClock(24 * 60 * 60_000);
    await expectWorkingSession(await passwordLogin('13800001002', seedPassword));
  });
});

describe('logout', () => {
  test('revokes only the bearer token it was sent with', async () => {
    const first = (await passwordLogin(zhangwei.phone, seedPassword)).json.token as string;
    const second = (await passwordLogin(zhangwei.phone, seedPassword, 'device-b')).json.token as string;

    expect(await post('/api/auth/logout', {}, first)).toEqual({ status: 200, json: { loggedOut: true } });
    expect((await get('/api/me', first)).status).toBe(401);
    // A dead token is no longer recognised, so repeating the logout is refused and adds no second
    // record.
    expect((await post('/api/auth/logout', {}, first)).status).toBe(401);
    expect((await get('/api/me', second)).status).toBe(200);
    // Only the accepted logout is recorded, with the token it ended.
    expect(server.control.logouts.slice(-1)).toEqual([{ userId: zhangwei.id, token: first }]);
  });

  test('without a token it is refused', async () => {
    // The sign-in route passes a logout without a live token on, so this refusal comes from the
    // organisation's own token check.
    const answer = await post('/api/auth/logout', {});
    expect(answer.status).toBe(401);
    expect(errorCode(answer)).toBe('UNAUTHORIZED');
  });
});
