/*
 * Checks how an installer package name becomes an update channel, and how `AppDistribution` uses
 * that channel to answer questions and open store listings. A fake host channel stands in for the
 * native side: a test queues replies by method name, calls the class, then inspects which calls
 * reached the host. The recurring rule is that a failing or odd answer from the host never
 * surfaces as an error, but turns into "unknown" or false.
 */
import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { AppDistribution, appUpdateChannelForInstaller, normalizeAppUpdateChannel } from './app_distribution';
import { HostChannelException } from '../host_channel';
import { overridePlatform } from '../platform';

const channel = 'quillon/app_distribution';
let host: FakeHostChannel;

beforeEach(() => {
  host = new FakeHostChannel();
  // The fake has to be installed before each test, because `AppDistribution` is called statically
  // and is handed no channel. A new one also starts with an empty call list.
  overridePlatform({ hostChannel: host });
});

// Names are matched after trimming and lower-casing, so "  COM.ANDROID.VENDING " is still found.
// The "constructor" row makes sure that a property every plain object inherits is not taken for a
// known installer.
test.each([
  ['com.huawei.appmarket', 'huawei'],
  ['com.hihonor.appmarket', 'honor'],
  ['com.xiaomi.market', 'xiaomi'],
  ['com.heytap.market', 'oppo'],
  ['com.oppo.market', 'oppo'],
  ['com.bbk.appstore', 'vivo'],
  ['com.vivo.appstore', 'vivo'],
  ['com.meizu.mstore', 'meizu'],
  ['com.wandoujia.phoenix2', 'wandoujia'],
  ['com.tencent.android.qqdownloader', 'yingyongbao'],
  ['com.qihoo.appstore', '360'],
  ['  COM.ANDROID.VENDING ', 'google_play'],
  ['com.google.android.packageinstaller', 'official'],
  ['com.android.permissioncontroller', 'official'],
  ['com.example.sideloader', 'unknown'],
  ['', 'unknown'],
  [null, 'unknown'],
  ['constructor', 'unknown'],
])('installer %p is the channel %p', (installer, expected) => {
  expect(appUpdateChannelForInstaller(installer)).toBe(expected);
});

// Capitals are lowered, and a run of characters that are not allowed becomes one underscore: the
// three Chinese characters give a single "_". Text that is empty after trimming falls back to
// "universal".
test.each([
  ['  Huawei Store! ', 'huawei_store_'],
  ['Google-Play', 'google-play'],
  ['应用宝', '_'],
  ['', 'universal'],
  ['   ', 'universal'],
  [null, 'universal'],
])('normalising %p gives %p', (value, expected) => {
  expect(normalizeAppUpdateChannel(value)).toBe(expected);
});

describe('updateChannel', () => {
  test.each([
    ['the installing store', 'com.xiaomi.market', 'xiaomi'],
    ['"unknown" for a host that fails', new HostChannelException('x', 'x'), 'unknown'],
    ['"unknown" for an answer that is not a text', 42, 'unknown'],
    ['"unknown" for no answer', null, 'unknown'],
  ])('on Android answers %s', async (_case, answer, expected) => {
    // An exception queued as the answer stands for a host call that fails.
    host.reply(channel, 'getInstallerPackageName', answer);
    expect(await AppDistribution.updateChannel('android')).toBe(expected);
  });

  test.each([
    ['ios', 'app_store'],
    ['macos', 'app_store'],
    ['windows', 'stable'],
    ['linux', 'stable'],
  ] as const)('on %s answers %s without asking the host', async (platform, expected) => {
    expect(await AppDistribution.updateChannel(platform)).toBe(expected);
    expect(host.calls).toEqual([]);
  });

  test('a channel the build fixes is the answer as it stands', async () => {
    // The build's value is still trimmed and lower-cased, so " Enterprise " comes back as
    // "enterprise".
    expect(await AppDistribution.updateChannel('android', { buildChannel: ' Enterprise ' })).toBe(
      'enterprise',
    );
    expect(host.calls).toEqual([]);
  });
});

describe('openInstalledStoreListing', () => {
  test('opens the listing of the installing store for its own channel', async () => {
    host
      .reply(channel, 'getInstallerPackageName', 'com.xiaomi.market')
      .reply(channel, 'openInstalledStoreListing', true);
    expect(await AppDistribution.openInstalledStoreListing('xiaomi')).toBe(true);
    expect(host.callsOf(channel, 'openInstalledStoreListing')[0].args).toEqual({
      installerPackageName: 'com.xiaomi.market',
    });
  });

  test.each([
    ['another store than the installer', 'com.huawei.appmarket', 'xiaomi'],
    ['a channel that is no store', 'com.google.android.packageinstaller', 'official'],
    ['no installer', null, 'xiaomi'],
    ['a failing installer question', new HostChannelException('x', 'x'), 'xiaomi'],
  ])('answers false without opening anything for %s', async (_case, installer, updateChannel) => {
    // The host is ready to answer true for opening, so a false result can only come from the check
    // made beforehand.
    host
      .reply(channel, 'getInstallerPackageName', installer)
      .reply(channel, 'openInstalledStoreListing', true);
    expect(await AppDistribution.openInstalledStoreListing(updateChannel)).toBe(false);
    expect(host.callsOf(channel, 'openInstalledStoreListing')).toEqual([]);
  });

  // Only the boolean true counts as opened; the text "true" does not.
  test.each([
    ['the text "true"', 'true'],
    ['a failure', new HostChannelException('x', 'x')],
    ['nothing', null],
  ])('a host that answers %s has not opened the listing', async (_case, answer) => {
    host
      .reply(channel, 'getInstallerPackageName', 'com.bbk.appstore')
      .reply(channel, 'openInstalledStoreListing', answer);
    expect(await AppDistribution.openInstalledStoreListing('vivo')).toBe(false);
  });
});
