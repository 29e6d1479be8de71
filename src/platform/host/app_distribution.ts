// The channel through which the app was installed (read from the installing app's
// package name) and the opening of that store's listing. Never fails: a host that
// cannot tell gives "unknown", one that cannot open gives false.
import { callHost, HostChannels } from './host_channels';

const channel = HostChannels.appDistribution.name;

export type AppUpdatePlatform = 'android' | 'fuchsia' | 'ios' | 'linux' | 'macos' | 'windows';

export const appUpdateStoreChannels: readonly string[] = [
  'huawei',
  'honor',
  'xiaomi',
  'oppo',
  'vivo',
  'meizu',
  'wandoujia',
  'yingyongbao',
  '360',
  'google_play',
];

const channelByInstaller: Readonly<Record<string, string>> = {
  'com.huawei.appmarket': 'huawei',
  'com.hihonor.appmarket': 'honor',
  'com.xiaomi.market': 'xiaomi',
  'com.heytap.market': 'oppo',
  'com.oppo.market': 'oppo',
  'com.bbk.appstore': 'vivo',
  'com.vivo.appstore': 'vivo',
  'com.meizu.mstore': 'meizu',
  'com.wandoujia.phoenix2': 'wandoujia',
  'com.tencent.android.qqdownloader': 'yingyongbao',
  'com.qihoo.appstore': '360',
  'com.android.vending': 'google_play',
};

/** The channel this build is fixed to; "auto" reads it from the installer. */
export const buildUpdateChannel = 'auto';

export function isAppUpdateStoreChannel(value: string): boolean {
  return appUpdateStoreChannels.includes(value);
}

/** A store by its package name; a system package installer means a downloaded package. */
export function appUpdateChannelForInstaller(installerPackageName?: string | null): string {
  const name = (installerPackageName ?? '').trim().toLowerCase();
  const store = Object.prototype.hasOwnProperty.call(channelByInstaller, name)
    ? channelByInstaller[name]
    : undefined;
  if (store != null) return store;
  if (name.includes('packageinstaller') || name.includes('permissioncontroller')) return 'official';
  return 'unknown';
}

/** Lower case, each run of other characters than a-z, 0-9, "_" and "-" as one "_"; empty is "universal". */
export function normalizeAppUpdateChannel(value?: string | null): string {
  const normalized = (value ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_');
  return normalized.length === 0 ? 'universal' : normalized;
}

export class AppDistribution {
  private constructor() {}

  static async updateChannel(
    platform: AppUpdatePlatform,
    options: { buildChannel?: string } = {},
  ): Promise<string> {
    const fixed = normalizeAppUpdateChannel(options.buildChannel ?? buildUpdateChannel);
    if (fixed !== 'auto') return fixed;
    if (platform !== 'android') return platform === 'ios' || platform === 'macos' ? 'app_store' : 'stable';
    const answer = await callHost(channel, 'getInstallerPackageName');
    if (!answer.ok) return 'unknown';
    return appUpdateChannelForInstaller(typeof answer.value === 'string' ? answer.value : null);
  }

  /** Opens the listing only in the store that installed the app, and only for that store's channel. */
  static async openInstalledStoreListing(updateChannel: string): Promise<boolean> {
    const installer = await callHost(channel, 'getInstallerPackageName');
    if (!installer.ok || typeof installer.value !== 'string' || installer.value.trim().length === 0) {
      return false;
    }
    const installerChannel = appUpdateChannelForInstaller(installer.value);
    if (installerChannel !== updateChannel || !isAppUpdateStoreChannel(updateChannel)) return false;
    const opened = await callHost(channel, 'openInstalledStoreListing', {
      installerPackageName: installer.value,
    });
    return opened.ok && opened.value === true;
  }
}
