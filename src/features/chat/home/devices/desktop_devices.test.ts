// Signed-in desktop computers: which devices count, their labels, the home list, and the
// device page's two requests against the test server.
import { AppPreferences } from '../../../../app/i18n/app_preferences';
import type { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';
import { ClientDevice } from '../../../../core/models/client_device';
import { userVisibleError } from '../../../../core/user_visible_error';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { homeClient, settleOnClock, startHomeSession } from '../../../../../test/support/home_session_fixture';
import { sessionStoresForEachTest } from '../../../../../test/support/session_stores';
import { ChatHomeSession, isDesktopClientDevice } from '../session/chat_home_session';
import { revokeDesktopSession, saveDesktopDeviceNotification } from './desktop_device_actions';
import { clientDeviceLastActiveLabel, clientDeviceName, clientDevicePlatformLabel } from './desktop_device_labels';

// The source texts are what the labels compose.
beforeAll(() => AppPreferences.instance.setLanguageOption('zhHans'));
// The preferences instance is shared, so the language set above is put back after the last test.
afterAll(() => AppPreferences.instance.setLanguageOption('system'));

/**
 * The fields are spread after the default ID, so a test can replace 'd-1' with its own.
 */
function device(fields: Record<string, unknown>): ClientDevice {
  return ClientDevice.fromJson({ id: 'd-1', ...fields });
}

describe('desktop devices', () => {
  // Either field is enough: a desktop clientKind wins over an Android platform, and a desktop
  // platform wins over a mobile clientKind. Case and surrounding blanks do not matter, and a
  // device with neither field is no desktop.
  test.each([
    [{ clientKind: 'desktop', platform: '' }, true],
    [{ clientKind: ' Desktop ', platform: 'Android' }, true],
    [{ clientKind: 'mobile', platform: 'MacOS' }, true],
    [{ platform: 'Windows 11' }, true],
    [{ platform: ' ubuntu linux' }, true],
    [{ platform: 'Android 14' }, false],
    [{ clientKind: 'mobile', platform: 'iOS' }, false],
    [{}, false],
  ])('%j is a desktop: %s', (fields, expected) => {
    expect(isDesktopClientDevice(device(fields))).toBe(expected);
  });

  test('a nameless device and an empty platform are both called 电脑端', () => {
    const nameless = device({ name: '  ', platform: '' });
    expect(clientDeviceName(nameless)).toBe('电脑端');
    expect(clientDevicePlatformLabel(nameless)).toBe('电脑端');
    expect(clientDeviceName(device({ name: ' 办公电脑 ' }))).toBe('办公电脑');
  });

  // Without a zone these date-times are read as local time, like the rows below. The differences
  // and the printed 03-07 09:05 therefore do not hang on a UTC offset.
  const now = Date.parse('2024-03-08T10:05:00');
  // The rows sit at the edges: 09:06 is 59 minutes back and 09:05 exactly 60, the first to read as
  // an hour. 10:06 the day before is 23 hours 59 minutes, still hours; 25 hours back gets the date
  // form. 11:00 lies ahead of now and reads as just now.
  test.each([
    ['2024-03-08T10:04:30', '刚刚在线'],
    ['2024-03-08T10:03:30', '1分钟前在线'],
    ['2024-03-08T09:06:00', '59分钟前在线'],
    ['2024-03-08T09:05:00', '1小时前在线'],
    ['2024-03-07T10:06:00', '23小时前在线'],
    ['2024-03-07T09:05:00', '03-07 09:05'],
    ['2024-03-08T11:00:00', '刚刚在线'],
    ['', ''],
    ['not a time', ''],
  ])('last active %s reads %s', (lastActiveAt, expected) => {
    expect(clientDeviceLastActiveLabel(lastActiveAt, now)).toBe(expected);
  });
});

// Each test gets a new server and client, so devices, revocations and recorded requests do not
// carry over.
describe('against the test server', () => {
  const stores = sessionStoresForEachTest();
  let server: TestServer;
  let client: ApiClient;
  // Stays null in the tests that call the request functions directly; afterEach disposes it only
  // when one was started.
  let session: ChatHomeSession | null = null;

  beforeEach(async () => {
    server = await startTestServer();
    client = homeClient(server);
  });
  afterEach(async () => {
    // The session is disposed before its server closes, so it is not left running against a closed
    // one.
    session?.dispose();
    session = null;
    await server.close();
  });

  async function startedSession(): Promise<ChatHomeSession> {
    const started = startHomeSession(client, stores.clock);
    // Stored before the wait, so afterEach disposes the session even when the wait fails.
    session = started;
    // Waits for a non-empty list, so a test that sets its own devices needs at least one desktop
    // among them.
    await settleOnClock(stores.clock, () => started.current.desktopDevices.length > 0);
    return started;
  }

  test('the home list holds the computers only, most recently active first by plain text', async () => {
    // Set before the session starts, because its first load already reads this list.
    server.control.setClientDevices('u-1001', [
      { id: 'd-a', name: 'A', platform: 'Windows', lastActiveAt: '2024-05-20 08:00' },
      { id: 'd-b', name: 'B', platform: 'Android', lastActiveAt: '2024-05-21T08:00:00Z' },
      // A "T" sorts after a blank, so this one comes first although it is older.
      { id: 'd-c', name: 'C', clientKind: 'desktop', lastActiveAt: '2024-05-20T07:00:00Z' },
    ]);
    const started = await startedSession();
    // d-b is the most recent of the three but an Android device, so it is left out. The other two
    // differ first at the eleventh character, "T" against a blank.
    expect(started.current.desktopDevices.map((entry) => entry.id)).toEqual(['d-c', 'd-a']);
  });

  test('signing a computer out removes it from the next list; one without a session is addressed by its ID', async () => {
    const started = await startedSession();
    const mac = started.current.desktopDevices.find((entry) => entry.id === 'd-6002')!;
    expect(mac.sessionId).toBeNull();
    await revokeDesktopSession(client, mac);
    // The device has no session, so its own ID fills both fields.
    expect(server.control.deviceRevocations).toEqual([{ userId: 'u-1001', sessionId: 'd-6002', deviceId: 'd-6002' }]);
    // Revoking talks to the server only; the session's list changes with this reload.
    await started.loadDesktopDevices();
    expect(started.current.desktopDevices.map((entry) => entry.id)).toEqual(['d-6001']);
  });

  test('a failed list load keeps the list it had', async () => {
    const started = await startedSession();
    const before = started.current.desktopDevices;
    // Set after the session has started, or its first load would use up the failure.
    server.control.failNext('/api/devices', { status: 500, body: { code: 'INTERNAL', message: '服务暂不可用' } });
    await started.loadDesktopDevices();
    // toBe compares identity: the very same array must remain, not an equal copy.
    expect(started.current.desktopDevices).toBe(before);
  });

  test('the notification switch takes the device the server answers', async () => {
    const windows = ClientDevice.fromJson(server.control.clientDevices('u-1001')[0]!);
    expect(windows.notificationEnabled).toBe(true);
    const saved = await saveDesktopDeviceNotification(client, windows, false);
    expect(saved.notificationEnabled).toBe(false);
    // Checks the server's record too, not just the answered device.
    expect(server.control.clientDevices('u-1001')[0]!.notificationEnabled).toBe(false);
    const posted = server.control.requests.find((request) => request.path === '/api/devices/session-notification')!;
    expect(JSON.parse(posted.body)).toEqual({ sessionId: 's-6001', deviceId: 'd-6001', notificationEnabled: false });
  });

  test('an answer without a device keeps the rest and flips only the flag', async () => {
    const mac = ClientDevice.fromJson(server.control.clientDevices('u-1001')[1]!);
    expect(mac.notificationEnabled).toBeNull();
    // failNext serves here to replace one answer: status 200 with a body that has no device, which
    // leads to the copyWith branch.
    server.control.failNext('/api/devices/session-notification', { status: 200, body: { ok: true } });
    const saved = await saveDesktopDeviceNotification(client, mac, true);
    // Compares the whole device, so a field lost on the way would fail the test.
    expect(saved).toEqual(mac.copyWith({ notificationEnabled: true }));
    const posted = server.control.requests.find((request) => request.path === '/api/devices/session-notification')!;
    expect(JSON.parse(posted.body)).toMatchObject({ sessionId: 'd-6002', deviceId: 'd-6002' });
  });

  test('a refused change fails with the text the page shows and changes nothing', async () => {
    const gone = device({ id: 'd-missing', sessionId: 's-missing', platform: 'Windows' });
    // Both outcomes are turned into a value: a call that wrongly succeeds gives null and fails the
    // instance check below, while a rejection gives the error itself for the text check.
    const error = await saveDesktopDeviceNotification(client, gone, true).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(userVisibleError(error)).toBe('设备不存在或已退出登录');
    await expect(revokeDesktopSession(client, gone)).rejects.toBeInstanceOf(ApiException);
    // The refused revocation above must leave no entry on the server.
    expect(server.control.deviceRevocations).toEqual([]);
  });
});
