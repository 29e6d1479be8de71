/*
 * Checks the update logic from its pure parts outward: version comparison, the reading of a server
 * answer into an offer, the endpoint, then a whole check over HTTP and the process-wide record.
 * The pure tests build offers through one helper with fixed hosts and an installed version of
 * 1.2.0, so an expected value follows from the JSON and arguments in its row. The service tests
 * share one running server, which is reset before each test together with a new fake host channel
 * and a new service. Faults, delays and offers must therefore be set inside a test, before it
 * calls check.
 */
import { FakeClock } from '../../../test/support/fake_clock';
import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { waitUntil } from '../../../test/support/wait_until';
import { huaweiListingUrl, startTestServer, type TestServer } from '../../../test/server/test_server';
import { overridePlatform } from '../platform';
import {
  AppUpdateCheckException,
  AppUpdateInfo,
  AppUpdateService,
  AppUpdateStatus,
  compareAppVersions,
  type AppUpdateHosts,
  versionEndpointFor,
} from './app_update';
import { appVersionName } from '../../core/app_version';

/**
 * Passed explicitly because fromJson and AppUpdateService otherwise take their hosts from the
 * build configuration, and the expected targets below would change with it.
 */
const hosts: AppUpdateHosts = {
  huaweiAppGallery: 'appgallery.huawei.com',
  appleAppStore: ['apps.apple.com'],
  officialWebsite: 'quillon.example',
};

/**
 * The version stands for the installed one that the request was made with. An answer without
 * latestVersion falls back to it, so the comparison gives 0 and only the updateAvailable flag can
 * then announce an update.
 */
function offer(
  json: Record<string, unknown>,
  channel = 'universal',
  version = '1.2.0',
  platform = 'android',
) {
  return AppUpdateInfo.fromJson(json, channel, version, platform, hosts);
}

describe('compareAppVersions', () => {
  // Pieces are split at ".", "+" and "-", and the shorter list is padded with "0". So "1.2.0+5"
  // becomes 1, 2, 0, 5 against 1, 2, 0, 0 and is newer, while "beta" counts as 0 and leaves
  // "1.2.0-beta" equal. "v2" is not a number either, so "v2.0" reads as 0.0 and is older than 1.0.
  // The 21-digit build numbers differ only in their last digit, which conversion to a number would
  // lose.
  test.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0+5', '1.2.0', 1],
    ['1.2.0-beta', '1.2.0', 0],
    ['v2.0', '1.0', -1],
    [' 1.0.1 ', '1.0.1', 0],
    ['1.01', '1.1', 0],
    ['', '0', 0],
    ['2.0.0+100000000000000000001', '2.0.0+100000000000000000000', 1],
    ['1.9', '1.10', -1],
  ])('%p against %p is %p', (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
    // Negating 0 gives -0, which toBe tells apart from 0; the "|| 0" turns it back for the rows
    // that are equal.
    expect(compareAppVersions(b, a)).toBe(-expected || 0);
  });
});

describe('AppUpdateInfo.fromJson', () => {
  // The two booleans are releaseConfigured and updateAvailable. A boolean releaseConfigured
  // decides by itself; the message is consulted only without one. Without a configured release
  // even 9.0.0 is no update. The update flag counts only as a real true, so the text "true" leaves
  // the decision to the versions.
  test.each([
    [
      'no release configured with a higher version',
      { releaseConfigured: false, latestVersion: '9.0.0' },
      false,
      false,
    ],
    ['the "no release" message', { message: '暂无更新配置', latestVersion: '9.0.0' }, false, false],
    ['neither flag nor message', { latestVersion: '1.3.0' }, true, true],
    ['no latest version', {}, true, false],
    ['no latest version but the flag', { updateAvailable: true }, true, true],
    ['the flag as the text "true"', { updateAvailable: 'true' }, true, false],
    ['an older latest version', { latestVersion: '1.1.9' }, true, false],
  ])('%s', (_case, json, releaseConfigured, updateAvailable) => {
    const info = offer(json);
    expect([info.releaseConfigured, info.updateAvailable]).toEqual([releaseConfigured, updateAvailable]);
  });

  test('fills every field from its fallback when the answer is malformed', () => {
    // Objects, arrays and blank texts give way to the fallback, but numbers are scalars and are
    // kept as text: platform 7 becomes "7", and message 3 becomes the release notes because
    // releaseNotes is absent.
    const info = offer({
      latestVersion: { v: 2 },
      channel: ['x'],
      platform: 7,
      currentVersion: '  ',
      message: 3,
    });
    // The spread copies the instance's own fields into a plain object, which leaves out the
    // getters that live on the prototype.
    expect({ ...info }).toEqual({
      platform: '7',
      currentVersion: '1.2.0',
      latestVersion: '1.2.0',
      updateAvailable: false,
      releaseConfigured: true,
      forceUpdate: false,
      downloadUri: null,
      packageSizeLabel: '',
      releaseNotes: '3',
      channel: 'universal',
      updateTarget: 'direct_download',
    });
    expect(offer({}).releaseNotes).toBe('优化使用体验并修复已知问题。');
    expect(offer({ releaseNotes: ' 新功能 ', message: 'm' }).releaseNotes).toBe('新功能');
  });

  test('compares against the version asked about, never the one the server echoes', () => {
    // Had the echoed 0.1.0 been compared, 1.2.0 would look like an update and the minimum of 1.0.0
    // would force it. Against the 1.2.0 that was asked about, neither holds.
    const info = offer({ currentVersion: '0.1.0', latestVersion: '1.2.0', minSupportedVersion: '1.0.0' });
    expect([info.currentVersion, info.updateAvailable, info.forceUpdate]).toEqual(['0.1.0', false, false]);
  });

  // The expected text is the parsed URL's href, so scheme and host come back in lower case while
  // port 8443 stays. On iOS being HTTPS is not enough: the host must also be in the App Store
  // list, and the platform name is trimmed and lower-cased first, as " iOS " shows.
  test.each([
    ['an https link', 'https://dl.example/q.apk', 'android', 'https://dl.example/q.apk'],
    // Plain http would let anyone on the way swap the package.
    ['an http link', 'http://dl.example/q.apk', 'android', null],
    ['an ftp link', 'ftp://dl.example/q.apk', 'android', null],
    ['a link without a host', 'https://', 'android', null],
    // A parser that is kind to broken links makes up a host from the path or the scheme's tail.
    ['a link with an empty host before its path', 'https:///q.apk', 'android', null],
    ['a link without "//"', 'https:dl.example/q.apk', 'android', null],
    ['a link with backslashes', 'https:\\\\dl.example\\q.apk', 'android', null],
    ['a link with a line break in its host', 'https://dl.exa\nmple/q.apk', 'android', null],
    ['a link with only user information', 'https://user@/q.apk', 'android', null],
    [
      'a link with a scheme in capitals and a port',
      'HTTPS://dl.example:8443/q.apk',
      'android',
      'https://dl.example:8443/q.apk',
    ],
    ['a relative link', '/download/q.apk', 'android', null],
    ['text that is no link', 'not a url', 'android', null],
    ['an App Store link on iOS', 'https://APPS.apple.com/app/id1', 'ios', 'https://apps.apple.com/app/id1'],
    ['another host on iOS', 'https://dl.example/q.ipa', ' iOS ', null],
  ])('keeps %s as %p', (_case, downloadUrl, platform, expected) => {
    expect(offer({ downloadUrl }, 'universal', '1.2.0', platform).downloadUri).toBe(expected);
  });

  // The rows follow the order of the decision. For huawei the link alone decides, whatever target
  // the server names. Other channels take a known server target first, then iOS gives the store,
  // then the official channel or a link on the official site gives the website, and the rest is a
  // direct download. The match needs the whole host or a dot before it, so "evilquillon.example"
  // does not pass for "quillon.example".
  test.each([
    ['huawei with an AppGallery link', 'huawei', huaweiListingUrl, 'direct_download', 'android', 'app_store'],
    [
      'huawei with a subdomain link',
      'huawei',
      'https://m.appgallery.huawei.com/x',
      '',
      'android',
      'app_store',
    ],
    [
      'huawei with another link',
      'huawei',
      'https://dl.example/q.apk',
      'app_store',
      'android',
      'official_web',
    ],
    ['huawei without a link', 'huawei', '', 'app_store', 'android', 'official_web'],
    ['the server target', 'xiaomi', '', ' APP_STORE ', 'android', 'app_store'],
    ['an unknown server target on iOS', 'app_store', '', 'elsewhere', 'ios', 'app_store'],
    ['the official channel', 'official', 'https://dl.example/q.apk', '', 'android', 'official_web'],
    [
      'a link on the official site',
      'universal',
      'https://www.quillon.example/dl',
      '',
      'android',
      'official_web',
    ],
    [
      'a host that only ends like the official one',
      'universal',
      'https://evilquillon.example/dl',
      '',
      'android',
      'direct_download',
    ],
    ['anything else', 'universal', 'https://dl.example/q.apk', '', 'android', 'direct_download'],
  ])('the target of %s', (_case, channel, downloadUrl, updateTarget, platform, expected) => {
    expect(offer({ downloadUrl, updateTarget, channel }, channel, '1.2.0', platform).updateTarget).toBe(
      expected,
    );
  });

  // Forcing needs an available update and a target other than official_web; then either a real
  // true flag or a minimum above 1.2.0 is enough. "1.2" equals 1.2.0 after padding and does not
  // force. The huawei row has both flag and update, but its link is off AppGallery, so the target
  // becomes official_web. This is the forceUpdate field; isForced asks for a download link as
  // well.
  test.each([
    ['the flag with an update', { latestVersion: '2.0.0', forceUpdate: true }, true],
    ['the flag as a text', { latestVersion: '2.0.0', forceUpdate: 'true' }, false],
    ['the flag without an update', { latestVersion: '1.2.0', forceUpdate: true }, false],
    ['a minimum above the installed version', { latestVersion: '2.0.0', minSupportedVersion: '1.5' }, true],
    [
      'a minimum equal to the installed version',
      { latestVersion: '2.0.0', minSupportedVersion: '1.2' },
      false,
    ],
    ['a minimum without an update', { latestVersion: '1.2.0', minSupportedVersion: '1.5' }, false],
    [
      'a huawei offer that does not open the store',
      {
        latestVersion: '2.0.0',
        forceUpdate: true,
        channel: 'huawei',
        downloadUrl: 'https://dl.example/q.apk',
      },
      false,
    ],
  ])('forced by %s: %p', (_case, json, forced) => {
    expect(offer(json).forceUpdate).toBe(forced);
  });

  // Without a link, three things must hold together: Android in any letter case, the app_store
  // target and a channel from the store list. Each of the false rows for a store listing breaks
  // one of them.
  test.each([
    ['a link', { downloadUrl: 'https://dl.example/q.apk' }, 'android', true],
    ['a store listing on Android', { channel: 'vivo', updateTarget: 'app_store' }, 'Android', true],
    ['a store listing elsewhere', { channel: 'vivo', updateTarget: 'app_store' }, 'windows', false],
    ['a channel that is no store', { channel: 'official', updateTarget: 'app_store' }, 'android', false],
    ['neither', {}, 'android', false],
  ])('has an update action with %s: %p', (_case, json, platform, expected) => {
    const info = offer({ latestVersion: '2.0.0', ...json }, 'universal', '1.2.0', platform);
    expect(info.hasUpdateAction).toBe(expected);
  });
});

describe('versionEndpointFor', () => {
  // Trailing slashes of the base path are dropped before the version path is added. Plain http to
  // another host is raised to https rather than refused, while another scheme, or text that does
  // not parse as an absolute URL, gives null.
  test.each([
    ['https://dir.example', 'https://dir.example/api/client-version'],
    ['https://dir.example/base/', 'https://dir.example/base/api/client-version'],
    // Only this device's loopback keeps plain http (a local directory in development).
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100/api/client-version'],
    ['http://localhost:8080', 'http://localhost:8080/api/client-version'],
    ['http://dir.example', 'https://dir.example/api/client-version'],
    ['ws://dir.example', null],
    ['', null],
    ['dir.example', null],
  ])('%p gives %p', (base, expected) => {
    expect(versionEndpointFor(base)).toBe(expected);
  });
});

describe('AppUpdateService.check', () => {
  let server: TestServer;
  let host: FakeHostChannel;
  let service: AppUpdateService;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  // The server outlives each test, so its faults, recorded requests and offers are cleared here;
  // tests that read versionRequests()[0] rely on finding their own request first. The service is
  // built directly instead of through AppUpdateService.instance, which would point at the build's
  // directory and live on between tests.
  beforeEach(() => {
    host = new FakeHostChannel();
    overridePlatform({ hostChannel: host });
    service = new AppUpdateService(versionEndpointFor(server.directoryUrl), hosts);
    server.control.clearFaults();
    server.control.clearRequests();
    server.control.clearClientVersionOffers();
  });

  function versionRequests() {
    return server.control.requests.filter((request) => request.path === '/api/client-version');
  }

  test('asks with the installed store and version, without a token, and reads the offer', async () => {
    // No channel or version is given to check, so both come from the host: the installer name maps
    // to "huawei", the channel the offer below is set for.
    host
      .reply('quillon/app_distribution', 'getInstallerPackageName', 'com.huawei.appmarket')
      .reply('quillon/push_notifications', 'getDeviceInfo', { appVersion: '1.4.2' });
    server.control.setClientVersionOffer({ kind: 'forced', latestVersion: '2.0.0' }, 'huawei');

    const info = await service.check();
    const [request] = versionRequests();
    // Comparing the entries as a list fixes the order of the parameters as well as their values,
    // and shows that nothing else is sent.
    expect([...request.query.entries()]).toEqual([
      ['platform', 'android'],
      ['version', '1.4.2'],
      ['channel', 'huawei'],
    ]);
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['authorization']).toBeUndefined();
    // The forced flag and the target depend on the link: were it not on the AppGallery host, a
    // huawei offer would turn to official_web and lose forceUpdate.
    expect(info).toMatchObject({
      currentVersion: '1.4.2',
      latestVersion: '2.0.0',
      updateAvailable: true,
      forceUpdate: true,
      channel: 'huawei',
      updateTarget: 'app_store',
      downloadUri: huaweiListingUrl,
    });
  });

  test.each([
    ['no host at all', undefined, appVersionName],
    ['a blank host version', '  ', appVersionName],
    ['the host version', '3.1.0', '3.1.0'],
  ])('without a given version reports the one of %s', async (_case, hostVersion, reported) => {
    // With undefined the fake gets no reply for the version. No row sets an installer name either,
    // which is why the channel is expected to be "unknown" throughout.
    if (hostVersion !== undefined) {
      host.reply('quillon/push_notifications', 'getDeviceInfo', { appVersion: hostVersion });
    }
    await service.check();
    expect(versionRequests()[0].query.get('version')).toBe(reported);
    expect(versionRequests()[0].query.get('channel')).toBe('unknown');
  });

  test('a given channel and version are normalised and trimmed, and no host is asked', async () => {
    // The channel is trimmed and lower-cased, then the space inside it becomes "_", giving
    // "google_play". Giving both values skips both host lookups, so the list of host calls stays
    // empty.
    await service.check({ channel: ' Google Play ', currentVersion: ' 1.0.0 ', targetPlatform: 'windows' });
    expect(Object.fromEntries(versionRequests()[0].query)).toEqual({
      platform: 'windows',
      version: '1.0.0',
      channel: 'google_play',
    });
    expect(host.calls).toEqual([]);
  });

  // Each fault is a function because the table is built before beforeAll has started the server,
  // and because beforeEach would clear a fault set earlier. The list needs a check of its own in
  // the service, since typeof also answers "object" for an array.
  test.each([
    ['a status outside 2xx', () => server.control.failNext('/api/client-version', { status: 502 })],
    [
      'a body that is a list',
      () => server.control.setClientVersion([1] as unknown as Record<string, unknown>),
    ],
    [
      'a body that is not JSON',
      () =>
        server.control.failNext('/api/client-version', {
          status: 200,
          body: '<html>',
          contentType: 'text/html',
        }),
    ],
    ['a dropped connection', () => server.control.dropNext('/api/client-version')],
  ])('%s raises AppUpdateCheckException', async (_case, fault) => {
    fault();
    await expect(service.check({ currentVersion: '1.0.0', channel: 'official' })).rejects.toBeInstanceOf(
      AppUpdateCheckException,
    );
    // The list row sets its answer through setClientVersion, which beforeEach does not call, so it
    // is put back to null here.
    server.control.setClientVersion(null);
  });

  test('a directory that stays silent for 6 s raises AppUpdateCheckException', async () => {
    const clock = new FakeClock();
    overridePlatform({ clock });
    server.control.delay('/api/client-version', 60_000, { count: 1 });
    const checking = service.check({ currentVersion: '1.0.0', channel: 'official' });
    // The handler is attached at once, so the rejection is not left unhandled while the test works
    // the clock. If the check succeeded, outcome would hold an offer and the last expectation
    // would fail.
    const outcome = checking.catch((error: unknown) => error);
    // Once the server has seen the request, the time limit is already running on the fake clock.
    // Advancing sooner could move the clock before the limit was set, and it would then not
    // expire. The two steps add up to 5,999 + 1 = 6,000 ms, the limit itself.
    await waitUntil(() => versionRequests().length === 1, 'the version request');
    clock.advance(5_999);
    await Promise.resolve();
    clock.advance(1);
    expect(await outcome).toBeInstanceOf(AppUpdateCheckException);
  });

  test('a service without a secure endpoint raises AppUpdateCheckException and sends nothing', async () => {
    // A ws address gives a null endpoint. The service throws on it before it creates an HTTP
    // client, and check turns that into the same exception as other failures.
    const insecure = new AppUpdateService(versionEndpointFor('ws://dir.example'), hosts);
    await expect(insecure.check({ currentVersion: '1.0.0', channel: 'x' })).rejects.toBeInstanceOf(
      AppUpdateCheckException,
    );
    expect(versionRequests()).toEqual([]);
  });
});

describe('AppUpdateStatus', () => {
  test('keeps an offer with an update, clears it for one without, and tells its listeners', () => {
    const status = AppUpdateStatus.instance;
    expect(AppUpdateStatus.instance).toBe(status);
    const changes: (AppUpdateInfo | null)[] = [];
    // The listener reads latestUpdate when it is called, which works because record stores the new
    // value before it tells the listeners.
    const stop = status.addListener(() => changes.push(status.latestUpdate));
    const update = offer({ latestVersion: '2.0.0' });
    status.record(update);
    // The same object again changes nothing, so the listener stays silent; the comparison is by
    // identity, not by content.
    status.record(update);
    status.record(offer({}));
    stop();
    status.record(update);
    // Only the first record and the clearing one were heard. The last came after stop, so it
    // changed the stored offer without adding an entry.
    expect(changes).toEqual([update, null]);
    expect(status.latestUpdate).toBe(update);
  });
});
