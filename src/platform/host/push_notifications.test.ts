/*
 * Runs the push bridge against a scripted Android host, a scripted preference store, a fake clock
 * and a real local test server. A test sets up what the host or store answers, calls the bridge,
 * and then looks at three places: the calls the host received, the requests the server logged and
 * the values left in the store. Held host answers and a delayed server response open the gaps in
 * which a session end or a newer registration can overtake a running one. The server is shared by
 * the whole run, while the other parts are replaced before each test.
 */
import { ApiClient, ApiException } from '../../core/api/api_client';
import { androidDeviceInfo, androidHost, pushChannel } from '../../../test/support/android_host_script';
import { FakeClock } from '../../../test/support/fake_clock';
import type { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { ScriptedPreferenceStore } from '../../../test/support/scripted_preference_store';
import { settle, waitUntil } from '../../../test/support/wait_until';
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { HostChannelException } from '../host_channel';
import { overridePlatform } from '../platform';
import {
  PushNotifications,
  pushDeviceIdKey,
  pushRegistrationSignatureKey,
  pushRegistrationSucceededAtKey,
} from './push_notifications';

let server: TestServer;
let host: FakeHostChannel;
let preferences: ScriptedPreferenceStore;
let clock: FakeClock;
const clients: ApiClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

// The server outlives the single test, so its faults, request log and push records are cleared
// here. Without that, a check such as "exactly one request" would also count what earlier tests
// sent.
beforeEach(() => {
  host = androidHost();
  preferences = new ScriptedPreferenceStore();
  clock = new FakeClock();
  overridePlatform({ hostChannel: host, preferences, clock });
  server.control.clearFaults();
  server.control.clearRequests();
  server.control.clearPushRecords();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its clients, so a client is not closed
  // a second time after the next test.
  for (const client of clients.splice(0)) client.close();
});

/**
 * Leaving the argument out signs in as the first seeded user. An explicit null stays null, because
 * a default parameter applies only to undefined, and that is how tests get a client without a
 * token.
 */
function signedInClient(token: string | null = server.seed.users[0].token): ApiClient {
  const client = new ApiClient(server.apiBaseUrl, { token });
  clients.push(client);
  return client;
}

/**
 * The path is compared as a whole, so removals under '/api/devices/push-token/remove' do not count
 * as registrations.
 */
function pushRequests(path = '/api/devices/push-token') {
  return server.control.requests.filter((request) => request.path === path);
}

function sentBodies(): Record<string, unknown>[] {
  return server.control.pushRegistrations.map((registration) => registration.body);
}

describe('register', () => {
  // An empty token is treated like a missing one. The check comes before the host is told that a
  // session is active, so not even that call is made.
  test('a client without a token answers "none" and calls nothing', async () => {
    expect(await PushNotifications.register(signedInClient(null))).toBe('none');
    expect(await PushNotifications.register(signedInClient(''))).toBe('none');
    expect(host.calls).toEqual([]);
    expect(pushRequests()).toEqual([]);
  });

  test('sends the 21 registration fields in order and answers the provider in lower case', async () => {
    expect(await PushNotifications.register(signedInClient())).toBe('huawei');

    // The session and the consent are reported before permission and registration are asked for.
    // `getHuaweiPushToken` is absent because the registration already brought a token, and the
    // auth device ID is explicitly not requested.
    expect(host.calls.map((call) => [call.method, call.args])).toEqual([
      ['setSessionActive', { active: true }],
      ['setPrivacyConsent', { granted: true }],
      ['requestNotificationPermission', undefined],
      ['getPushRegistration', undefined],
      ['getDeviceInfo', { includeAuthDeviceId: false }],
    ]);
    const [body] = sentBodies();
    const deviceId = await preferences.getString(pushDeviceIdKey);
    expect(deviceId).toMatch(/^android-\d+-\d+$/);
    // Comparing the entries as a list also checks the order of the fields, which `toEqual` on the
    // object itself would ignore.
    expect(Object.entries(body)).toEqual([
      ['deviceId', deviceId],
      ['provider', 'huawei'],
      ['pushToken', 'push-token-1'],
      ['platform', 'android'],
      ['brand', 'Ferro'],
      ['manufacturer', 'Ferro Mobile'],
      ['model', 'F20 Pro'],
      ['appPackageName', 'com.quillon.client'],
      ['appVersion', '1.4.2'],
      ['appBuildNumber', 42],
      ['osVersion', '14'],
      ['providerAvailable', true],
      ['providerReason', 'ok'],
      ['notificationPermissionGranted', true],
      ['notificationsEnabled', true],
      ['notificationChannelImportance', 4],
      ['hmsAvailableCode', 0],
      ['honorPushSupported', false],
      ['oppoPushSupported', false],
      ['meizuPushSupported', false],
      ['vivoPushSupported', false],
    ]);
    expect(pushRequests()[0].headers['authorization']).toBe(`Bearer ${server.seed.users[0].token}`);
    // The signature and the time of success are stored together. A later registration is skipped
    // only when the signature is unchanged and the time is recent enough.
    expect(await preferences.getString(pushRegistrationSignatureKey)).toMatch(/^[0-9a-f]{64}$/);
    expect(await preferences.getInt(pushRegistrationSucceededAtKey)).toBe(clock.nowMs());
  });

  test("the device ID is this installation's own, and no hardware identity reaches the server", async () => {
    await PushNotifications.register(signedInClient());
    const sent = JSON.stringify(pushRequests()[0].body);
    const payload = JSON.stringify(await PushNotifications.loginDevicePayload('password'));
    // Searching the serialized text finds an identity under whatever key or nesting it might have
    // been sent, which a check of single fields would not.
    for (const identity of [androidDeviceInfo.androidId, androidDeviceInfo.serial]) {
      expect(sent).not.toContain(identity);
      expect(payload).not.toContain(identity);
    }
    const deviceId = await preferences.getString(pushDeviceIdKey);
    // The middle part is the clock's time in microseconds, which the fake clock holds still
    // between creation and this check. The last part cannot be predicted, so it is taken from the
    // ID itself and only its range is checked below.
    expect(deviceId).toBe(`android-${clock.nowMicros()}-${deviceId?.split('-')[2]}`);
    expect(Number(deviceId?.split('-')[2])).toBeLessThan(2 ** 32);
  });

  // The columns are the registration answer, the Huawei token answer, the provider returned and
  // the token sent, where null means that no request is expected. The Huawei token is a fallback
  // for a registration without a usable token. In the row 'a token without a provider' the token
  // is sent although the result is 'none', so that result alone does not show that nothing was
  // sent.
  test.each([
    ['no registration and an empty Huawei token', null, '', 'none', null],
    ['no handler for either', undefined, undefined, 'none', null],
    // Without a token the server cannot reach the device: push is not available.
    ['a provider with an empty token', { provider: 'Honor', pushToken: '' }, null, 'none', null],
    ['a provider with a blank token', { provider: 'Honor', pushToken: '  ' }, null, 'none', null],
    ['an empty registration and a Huawei token', {}, 'hw-token', 'huawei', 'hw-token'],
    ['a registration that is a list and a Huawei token', ['x'], 'hw-token', 'huawei', 'hw-token'],
    [
      'a failing registration and a Huawei token',
      new HostChannelException('x', 'x'),
      'hw-token',
      'huawei',
      'hw-token',
    ],
    [
      'a registration with "token" only',
      { provider: 'Xiaomi', token: 'xm-token' },
      null,
      'xiaomi',
      'xm-token',
    ],
    ['a token without a provider', { pushToken: 'bare' }, null, 'none', 'bare'],
    // Only a text is a token: a flag or a number from a broken host is no way to reach the device.
    ['a token that is false', { provider: 'Honor', pushToken: false }, null, 'none', null],
    ['a token that is 0', { provider: 'Honor', pushToken: 0 }, null, 'none', null],
    ['a token that is true', { provider: 'Honor', token: true }, null, 'none', null],
    [
      'a "pushToken" that is no text beside a "token"',
      { provider: 'Vivo', pushToken: 7, token: 'v-1' },
      null,
      'vivo',
      'v-1',
    ],
  ])('%s', async (_case, registration, huaweiToken, provider, sentToken) => {
    // Undefined removes the handler that the standard host script brings, while null stays a real
    // answer of null. The two reach the bridge differently: one as a failed call, the other as a
    // successful one without content.
    if (registration === undefined) host.unscript(pushChannel, 'getPushRegistration');
    else host.reply(pushChannel, 'getPushRegistration', registration);
    if (huaweiToken === undefined) host.unscript(pushChannel, 'getHuaweiPushToken');
    else host.reply(pushChannel, 'getHuaweiPushToken', huaweiToken);

    expect(await PushNotifications.register(signedInClient())).toBe(provider);
    expect(sentBodies().map((body) => body.pushToken)).toEqual(sentToken == null ? [] : [sentToken]);
  });

  // A refusal does not stop the registration; the server is told about it instead. Only the
  // boolean true counts as granted, so 'yes' is sent as false.
  test.each([
    ['a failing permission request', new HostChannelException('denied', 'No')],
    ['an answer that is not a boolean', 'yes'],
    ['no answer', null],
  ])('%s is sent as not granted', async (_case, answer) => {
    host.reply(pushChannel, 'requestNotificationPermission', answer);
    await PushNotifications.register(signedInClient());
    expect(sentBodies().map((body) => body.notificationPermissionGranted)).toEqual([false]);
  });

  // The last column is the total of requests after both registrations: 1 means the repeat was
  // skipped, 2 that it was sent. The limit is inclusive, so exactly 86,400,000 ms still skips. A
  // clock set back puts the stored time in the future, and the repeat is sent rather than blocked
  // until the clock catches up. Brand and vendor flags alone do not make a registration new.
  test.each([
    ['10 minutes later is skipped', 10 * 60_000, {}, 1],
    ['exactly 24 hours later is skipped', 86_400_000, {}, 1],
    ['25 hours later is sent', 25 * 3_600_000, {}, 2],
    [
      'with a new push token is sent',
      60_000,
      { registration: { provider: 'huawei', pushToken: 'push-token-2' } },
      2,
    ],
    ['with another app version is sent', 60_000, { info: { appVersion: '1.5.0' } }, 2],
    ['with notifications switched off is sent', 60_000, { info: { notificationsEnabled: false } }, 2],
    [
      'with another brand and vendor flags only is skipped',
      60_000,
      { info: { brand: 'Other', vivoPushSupported: true } },
      1,
    ],
    ['with the clock set back is sent', -60_000, {}, 2],
  ])('the same registration again %s', async (_case, laterMs, change, posts) => {
    const client = signedInClient();
    await PushNotifications.register(client);
    clock.setNow(clock.nowMs() + laterMs);
    const { registration, info } = change as { registration?: object; info?: object };
    if (registration != null) host.reply(pushChannel, 'getPushRegistration', registration);
    // The change is laid over the complete device info, so just the named fields differ from the
    // first registration. Answering the change alone would drop the other fields and could alter
    // the signature by itself.
    if (info != null) host.reply(pushChannel, 'getDeviceInfo', { ...androidDeviceInfo, ...info });
    // A skipped repeat answers the provider just as a sent one does, so only the number of
    // requests tells them apart.
    expect(await PushNotifications.register(client)).toBe('huawei');
    expect(pushRequests()).toHaveLength(posts);
  });

  // Three registrations leave two records. The second has another user's token and is sent, while
  // the third differs from it only in the blanks around its URL and is skipped.
  test('another token is a new registration; the same base URL with blanks around it is not', async () => {
    await PushNotifications.register(signedInClient());
    await PushNotifications.register(signedInClient(server.seed.users[1].token));
    const padded = new ApiClient(` ${server.apiBaseUrl} `, { token: server.seed.users[1].token });
    clients.push(padded);
    expect(await PushNotifications.register(padded)).toBe('huawei');
    expect(server.control.pushRegistrations.map((registration) => registration.userId)).toEqual([
      server.seed.users[0].id,
      server.seed.users[1].id,
    ]);
  });

  // Holding the permission answer keeps the registration waiting while the session ends. It has to
  // look at the session again after the wait; otherwise the late answer would carry it on to a
  // request for a session that is over.
  test('a session end while the host is asked makes the registration answer "none" and send nothing', async () => {
    const held = host.hold(pushChannel, 'requestNotificationPermission');
    const registering = PushNotifications.register(signedInClient());
    await settle();
    await PushNotifications.deactivateSession();
    held.answer(true);
    expect(await registering).toBe('none');
    expect(pushRequests()).toEqual([]);
  });

  test('a session end during the POST keeps the signature unstored, so the next one is sent', async () => {
    const client = signedInClient();
    server.control.delay('/api/devices/push-token', 300, { count: 1 });
    const registering = PushNotifications.register(client);
    // The request must have arrived before the session ends. Ending it earlier would repeat the
    // case of the previous test, where nothing is sent at all.
    await waitForRequest('/api/devices/push-token');
    await PushNotifications.deactivateSession();
    // The server did receive the request, yet the answer is 'none' and no signature is kept. A
    // stored signature would make the next sign-in skip a registration that it needs.
    expect(await registering).toBe('none');
    expect(await preferences.getString(pushRegistrationSignatureKey)).toBeNull();
    expect(await PushNotifications.register(client)).toBe('huawei');
    expect(pushRequests()).toHaveLength(2);
  });

  test('a newer registration or a token change overtakes a running one', async () => {
    const client = signedInClient();
    const held = host.hold(pushChannel, 'getPushRegistration');
    const first = PushNotifications.register(client);
    await settle();
    // The token changes on the same client object while its registration waits, so comparing
    // client objects would not notice it; the token itself has to be compared after the wait.
    client.token = server.seed.users[1].token;
    held.answer({ provider: 'huawei', pushToken: 'push-token-1' });
    expect(await first).toBe('none');

    const older = PushNotifications.register(client);
    await settle();
    const newer = PushNotifications.register(client);
    await settle();
    held.answer({ provider: 'huawei', pushToken: 'push-token-1' });
    expect(await older).toBe('none');
    expect(await newer).toBe('huawei');
    // One request for three registrations: the first stopped at the changed token and the older
    // one at its successor, both before sending.
    expect(pushRequests()).toHaveLength(1);
  });

  // Host failures turn into defaults, but a refusal by the server is thrown to the caller. With no
  // signature stored, the next attempt is not mistaken for a recent success.
  test('a refused POST reaches the caller and stores no signature', async () => {
    server.control.failNext('/api/devices/push-token', { status: 503 });
    await expect(PushNotifications.register(signedInClient())).rejects.toBeInstanceOf(ApiException);
    expect(await preferences.getString(pushRegistrationSignatureKey)).toBeNull();
  });

  // The device ID is a required part of the request, so a store that cannot be read ends the
  // registration before anything is sent.
  test('a preference store that cannot give the device ID fails the registration', async () => {
    preferences.failReads(new Error('store broken'));
    await expect(PushNotifications.register(signedInClient())).rejects.toThrow('store broken');
    expect(pushRequests()).toEqual([]);
  });

  test('a failing signature store only means the next registration is sent again', async () => {
    const client = signedInClient();
    // The first write saves the new device ID and succeeds; the second, for the signature, fails.
    // The registration still counts as done, and the next one finds no signature and is sent
    // again.
    preferences.scriptWrites('ok', 'fail');
    expect(await PushNotifications.register(client)).toBe('huawei');
    expect(await PushNotifications.register(client)).toBe('huawei');
    expect(pushRequests()).toHaveLength(2);
  });
});

/**
 * A request already logged for the path satisfies the wait at once, so this helps only while the
 * test has sent none there before.
 */
async function waitForRequest(path: string): Promise<void> {
  await waitUntil(() => pushRequests(path).length > 0, `a request to ${path}`, 10_000);
}

describe('device ID', () => {
  // Both calls start before an ID is stored, so they have to share one load. With a load each they
  // would make two IDs, and one caller would hold an ID that the store no longer has. The second
  // half swaps the store and expects its ID, so an ID loaded earlier must not outlive its store.
  test('two first uses at once make one ID; a stored ID is reused', async () => {
    const [a, b] = await Promise.all([
      PushNotifications.loginDevicePayload('sms'),
      PushNotifications.loginDevicePayload('sms'),
    ]);
    expect(a.deviceId).toBe(b.deviceId);
    expect(preferences.writes.filter((write) => write.key === pushDeviceIdKey)).toHaveLength(1);

    const other = new ScriptedPreferenceStore();
    await other.setString(pushDeviceIdKey, 'android-1-2');
    overridePlatform({ preferences: other });
    expect((await PushNotifications.loginDevicePayload('sms')).deviceId).toBe('android-1-2');
  });

  // The failed write rejects the first use. If that rejected load were kept for sharing, later
  // uses would get the same error although the store works again.
  test('a failed load is tried again at the next use', async () => {
    preferences.scriptWrites('fail');
    await expect(PushNotifications.loginDevicePayload('sms')).rejects.toThrow('Preference write failed');
    const payload = await PushNotifications.loginDevicePayload('sms');
    expect(payload.deviceId).toBe(await preferences.getString(pushDeviceIdKey));
  });
});

describe('unregister', () => {
  test('deactivates, forgets the registration and asks the server to drop the stored device', async () => {
    const client = signedInClient();
    await PushNotifications.register(client);
    const deviceId = await preferences.getString(pushDeviceIdKey);
    // The list is emptied in place so that the check below sees only what `unregister` calls, not
    // the registration before it.
    host.calls.length = 0;

    await PushNotifications.unregister(client);
    // The session is made inactive first, then the ringtone is stopped and the notifications are
    // cleared.
    expect(host.calls.map((call) => [call.method, call.args])).toEqual([
      ['setSessionActive', { active: false }],
      ['stopCallRingtone', { removeNotification: true }],
      ['clearAllNotifications', undefined],
    ]);
    expect(await preferences.getString(pushRegistrationSignatureKey)).toBeNull();
    expect(await preferences.getInt(pushRegistrationSucceededAtKey)).toBeNull();
    expect(server.control.pushRemovals).toEqual([{ userId: server.seed.users[0].id, deviceId }]);
    // The next registration is sent again, not skipped as recent.
    await PushNotifications.register(client);
    expect(pushRequests()).toHaveLength(2);
  });

  // A removal needs both a stored device ID and a token, and a row lacks one of them. The first
  // row also expects the ID to be still null afterwards: none is created merely to be removed. In
  // the second the stored ID survives, as it belongs to the installation and not to the session.
  test.each([
    ['no device ID was ever stored', true, false],
    ['the client has no token', false, true],
  ])('sends no request when %s, but still deactivates and forgets', async (_case, withToken, storeId) => {
    if (storeId) await preferences.setString(pushDeviceIdKey, 'android-1-2');
    // A signature is put in place first, so finding null later proves that it was deleted and not
    // just missing from the start.
    await preferences.setString(pushRegistrationSignatureKey, 'sig');
    await PushNotifications.unregister(signedInClient(withToken ? server.seed.users[0].token : null));
    expect(host.callsOf(pushChannel, 'setSessionActive')).toEqual([
      { channel: pushChannel, method: 'setSessionActive', args: { active: false } },
    ]);
    expect(await preferences.getString(pushRegistrationSignatureKey)).toBeNull();
    expect(pushRequests('/api/devices/push-token/remove')).toEqual([]);
    expect(await preferences.getString(pushDeviceIdKey)).toBe(storeId ? 'android-1-2' : null);
  });

  // The local cleanup comes before the request. A server that refuses therefore cannot leave the
  // notifications of the ended session on the device.
  test('a refused removal reaches the caller after the session was deactivated', async () => {
    await preferences.setString(pushDeviceIdKey, 'android-1-2');
    server.control.failNext('/api/devices/push-token/remove', { status: 500 });
    await expect(PushNotifications.unregister(signedInClient())).rejects.toBeInstanceOf(ApiException);
    expect(host.callsOf(pushChannel, 'clearAllNotifications')).toHaveLength(1);
  });
});

describe('loginDevicePayload', () => {
  // The method is recognised despite its capital and blanks, so the auth device ID is requested,
  // yet `loginMethod` is passed on exactly as it was given.
  test('the password method carries the trimmed auth device ID, keys in order', async () => {
    const payload = await PushNotifications.loginDevicePayload(' Password ');
    const deviceId = await preferences.getString(pushDeviceIdKey);
    expect(host.callsOf(pushChannel, 'getDeviceInfo')[0].args).toEqual({ includeAuthDeviceId: true });
    expect(Object.entries(payload)).toEqual([
      ['clientKind', 'mobile'],
      ['clientDeviceId', deviceId],
      ['deviceId', deviceId],
      ['authDeviceId', 'auth-7f3a'],
      ['platform', 'Android'],
      ['mobilePlatform', 'Android'],
      ['brand', 'Ferro'],
      ['manufacturer', 'Ferro Mobile'],
      ['model', 'F20 Pro'],
      ['appVersion', '1.4.2'],
      ['appBuildNumber', 42],
      ['osVersion', '14'],
      ['deviceName', 'F20 Pro'],
      ['loginMethod', ' Password '],
    ]);
  });

  // The text 'DEVICE' stands for the generated device ID, which is known only once the test runs,
  // and undefined means that the key must be absent. The device name is the first non-blank of
  // model, brand and manufacturer, so a model of ' ' with the brand ' Ferro ' gives 'Ferro'. The
  // old keys fill in for missing new ones: a `systemVersion` of 13 becomes the text '13', and the
  // build number '7' stays as it is.
  test.each([
    ['no auth device ID from the host', 'password', {}, { authDeviceId: 'DEVICE' }],
    ['a blank auth device ID', 'password', { authDeviceId: '  ' }, { authDeviceId: 'DEVICE' }],
    ['the sms method', 'sms', { authDeviceId: 'x' }, { authDeviceId: undefined }],
    ['a blank model', 'call', { model: ' ', brand: ' Ferro ' }, { deviceName: 'Ferro' }],
    [
      'only a manufacturer',
      'call',
      { model: null, brand: '', manufacturer: 'Maker' },
      { deviceName: 'Maker' },
    ],
    [
      'no names at all',
      'call',
      { model: null, brand: null, manufacturer: null },
      { deviceName: 'Android 设备' },
    ],
    [
      'old key names',
      'call',
      { buildNumber: '7', systemVersion: 13 },
      { appBuildNumber: '7', osVersion: '13' },
    ],
    ['values that are maps', 'call', { brand: { a: 1 }, appVersion: [1] }, { brand: null, appVersion: null }],
  ])('%s', async (_case, method, info, expected) => {
    host.reply(pushChannel, 'getDeviceInfo', info);
    const payload = await PushNotifications.loginDevicePayload(method);
    const deviceId = await preferences.getString(pushDeviceIdKey);
    for (const [key, value] of Object.entries(expected)) {
      // Reading the property would give undefined both for an absent key and for a key that holds
      // undefined, so absence needs its own check.
      if (value === undefined) expect(payload).not.toHaveProperty(key);
      else expect(payload[key]).toBe(value === 'DEVICE' ? deviceId : value);
    }
  });
});

describe('one-way calls', () => {
  // An empty list in the last column means that the host is not called at all, as for a change of
  // 0 or an empty ID. Badge counts are cut to whole numbers and kept between 0 and 100: 150
  // becomes 100, -3 becomes 0 and 7.9 becomes 7. Payload numbers turn into texts, while null stays
  // null.
  test.each([
    ['setBadgeCount(150)', () => PushNotifications.setBadgeCount(150), 'setBadgeCount', [{ count: 100 }]],
    ['setBadgeCount(-3)', () => PushNotifications.setBadgeCount(-3), 'setBadgeCount', [{ count: 0 }]],
    ['setBadgeCount(7.9)', () => PushNotifications.setBadgeCount(7.9), 'setBadgeCount', [{ count: 7 }]],
    ['adjustBadgeCount(0)', () => PushNotifications.adjustBadgeCount(0), 'adjustBadgeCount', []],
    [
      'adjustBadgeCount(-2)',
      () => PushNotifications.adjustBadgeCount(-2),
      'adjustBadgeCount',
      [{ delta: -2 }],
    ],
    [
      'stopCallRingtone of a call, keeping its notification',
      () => PushNotifications.stopCallRingtone({ callId: 'c1', removeNotification: false }),
      'stopCallRingtone',
      [{ callId: 'c1', removeNotification: false }],
    ],
    [
      'clearNotificationsForConversation of an empty ID',
      () => PushNotifications.clearNotificationsForConversation(''),
      'clearNotificationsForConversation',
      [],
    ],
    [
      'clearNotificationsForConversation',
      () => PushNotifications.clearNotificationsForConversation('conv-1'),
      'clearNotificationsForConversation',
      [{ conversationId: 'conv-1' }],
    ],
    [
      'startActiveCallService without a call ID',
      () =>
        PushNotifications.startActiveCallService({
          callId: '',
          conversationId: 'c',
          title: 't',
          status: 's',
        }),
      'startActiveCallService',
      [],
    ],
    [
      'updateActiveCallService',
      () =>
        PushNotifications.updateActiveCallService({
          callId: 'k',
          conversationId: 'c',
          title: 't',
          status: 's',
        }),
      'updateActiveCallService',
      [{ callId: 'k', conversationId: 'c', title: 't', status: 's' }],
    ],
    [
      'showLocalNotification turns payload values into texts',
      () =>
        PushNotifications.showLocalNotification('张三', '你好', {
          badgeIncrement: 1,
          senderId: null,
          event: 'message.created',
        }),
      'showLocalNotification',
      [
        {
          title: '张三',
          body: '你好',
          payload: { badgeIncrement: '1', senderId: null, event: 'message.created' },
        },
      ],
    ],
  ])('%s', async (_case, call, method, argsSent) => {
    await call();
    expect(host.callsOf(pushChannel, method).map((sent) => sent.args)).toEqual(argsSent);
  });

  // Only a failed call leads to the local notification. The second half answers null, which is a
  // successful call without content, so the count stays at 1 and the user does not get two
  // notifications for one call.
  test('an incoming-call notification the host cannot show becomes a local one', async () => {
    host.reply(pushChannel, 'showIncomingCallNotification', new HostChannelException('no_channel', 'No'));
    await PushNotifications.showIncomingCallNotification('来电', '李四', { callId: 'c1' });
    expect(host.callsOf(pushChannel, 'showLocalNotification').map((call) => call.args)).toEqual([
      { title: '来电', body: '李四', payload: { callId: 'c1' } },
    ]);
    host.reply(pushChannel, 'showIncomingCallNotification', null);
    await PushNotifications.showIncomingCallNotification('来电', '李四', { callId: 'c2' });
    expect(host.callsOf(pushChannel, 'showLocalNotification')).toHaveLength(1);
  });
});

describe('answers read from the host', () => {
  // The status map is asked first, the device info next, and without a boolean from either the
  // answer is true. Texts such as 'no' and 'off' are not read as false; they only pass the
  // question on.
  test.each([
    ['the status map', { enabled: false }, androidDeviceInfo, false],
    [
      'the device info when the status has no boolean',
      { enabled: 'no' },
      { notificationsEnabled: false },
      false,
    ],
    [
      'the device info when the status fails',
      new HostChannelException('x', 'x'),
      { notificationsEnabled: false },
      false,
    ],
    ['true when neither tells', null, { notificationsEnabled: 'off' }, true],
  ])('system notifications: %s', async (_case, status, info, enabled) => {
    host.reply(pushChannel, 'getNotificationStatus', status);
    host.reply(pushChannel, 'getDeviceInfo', info);
    expect(await PushNotifications.areSystemNotificationsEnabled()).toBe(enabled);
  });

  // The fallback replaces a version that is missing or is no plain value. An empty text is still
  // an answer of the host and is kept.
  test.each([
    ['the host version', { appVersion: '2.0.1' }, '2.0.1'],
    ['an empty host version as it is', { appVersion: '' }, ''],
    ['the fallback without a version', {}, '1.0.0'],
    ['the fallback for a version that is a map', { appVersion: { major: 2 } }, '1.0.0'],
  ])('appVersionLabel gives %s', async (_case, info, label) => {
    host.reply(pushChannel, 'getDeviceInfo', info);
    expect(await PushNotifications.appVersionLabel('1.0.0')).toBe(label);
  });

  test('takeInitialPayload gives a copy of a map and null for anything else', async () => {
    const payload = { event: 'message.created', conversationId: 'c1' };
    host.reply(pushChannel, 'takeInitialNotificationPayload', payload);
    const taken = await PushNotifications.takeInitialPayload();
    expect(taken).toEqual(payload);
    // The caller gets an object of its own, so changing it leaves the host's answer untouched.
    expect(taken).not.toBe(payload);
    host.reply(pushChannel, 'takeInitialNotificationPayload', 'message.created');
    expect(await PushNotifications.takeInitialPayload()).toBeNull();
  });

  // The text, the empty map, the list and the error are dropped without ending the subscription,
  // as the call event sent after them still arrives. No error handler is passed, so an error event
  // must be harmless without one.
  test('launch payloads pass on non-empty maps only, each listener on its own', () => {
    const stream = PushNotifications.launchPayloads();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = stream.listen((payload) => first.push(payload));
    stream.listen((payload) => second.push(payload));
    const launches = 'quillon/notification_launches';
    host.emit(launches, 'not a map');
    host.emit(launches, {});
    host.emit(launches, [1, 2]);
    host.emitError(launches, new HostChannelException('broken', 'Broken'));
    host.emit(launches, { event: 'call.invited', callId: 'k' });
    // Ending the first listener must leave the second in place, which is why only `second`
    // receives the last event.
    stopFirst();
    host.emit(launches, { event: 'session.kicked' });
    expect(first).toEqual([{ event: 'call.invited', callId: 'k' }]);
    expect(second).toEqual([{ event: 'call.invited', callId: 'k' }, { event: 'session.kicked' }]);
  });
});
