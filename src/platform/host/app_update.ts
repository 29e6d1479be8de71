// The update check against the directory service, the offer it answers, the version
// comparison, and the process-wide record of the latest offer.
//
// Only secure links are taken: the version endpoint is HTTPS (plain HTTP only to this
// device's loopback, where a local directory runs in development and tests), and an
// update link is kept only when it is HTTPS, so a network in between can neither forge
// an offer nor swap the package the user is sent to.
import { appleAppStoreHosts, huaweiAppGalleryHost, officialWebsiteHost } from '../../core/build_settings';
import {
  AppDistribution,
  type AppUpdatePlatform,
  isAppUpdateStoreChannel,
  normalizeAppUpdateChannel,
} from './app_distribution';
import { platform } from '../platform';
import { PushNotifications } from './push_notifications';
import { defaultDirectoryBaseUrl } from '../../core/api/server_directory_client';
import { appVersionName } from '../../core/app_version';
import { decodeUtf8Strict } from '../text_codec';
import { withTimeLimit } from '../../core/time_limit';
import { parseAbsoluteUrl } from '../../core/absolute_url';

export {
  appUpdateChannelForInstaller,
  normalizeAppUpdateChannel,
  type AppUpdatePlatform,
} from './app_distribution';

export const appUpdateCheckTimeoutMs = 6_000;
const versionPath = '/api/client-version';
const defaultReleaseNotes = '优化使用体验并修复已知问题。';
const noReleaseMessage = '暂无更新配置';
const updateTargets = new Set(['official_web', 'app_store', 'direct_download']);
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

export type AppUpdateTarget = 'official_web' | 'app_store' | 'direct_download';

/** The hosts that decide how a link is treated; the app configuration gives them. */
export interface AppUpdateHosts {
  huaweiAppGallery: string;
  appleAppStore: readonly string[];
  officialWebsite: string;
}

export function configuredAppUpdateHosts(): AppUpdateHosts {
  return {
    huaweiAppGallery: huaweiAppGalleryHost(),
    appleAppStore: appleAppStoreHosts(),
    officialWebsite: officialWebsiteHost(),
  };
}

/** Every failure of the update check; callers show their own text. */
export class AppUpdateCheckException extends Error {
  constructor() {
    super('The update check failed');
    this.name = 'AppUpdateCheckException';
  }
}

interface AppUpdateInfoFields {
  platform: string;
  currentVersion: string;
  latestVersion: string;
  updateAvailable: boolean;
  releaseConfigured: boolean;
  forceUpdate: boolean;
  downloadUri: string | null;
  packageSizeLabel: string;
  releaseNotes: string;
  channel: string;
  updateTarget: AppUpdateTarget;
}

export class AppUpdateInfo implements AppUpdateInfoFields {
  readonly platform: string;
  /** The installed version as the server echoes it (shown only, never compared). */
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly updateAvailable: boolean;
  readonly releaseConfigured: boolean;
  readonly forceUpdate: boolean;
  /** An HTTPS link to the update; null when the offer has none that passed validation. */
  readonly downloadUri: string | null;
  readonly packageSizeLabel: string;
  readonly releaseNotes: string;
  readonly channel: string;
  readonly updateTarget: AppUpdateTarget;

  constructor(fields: AppUpdateInfoFields) {
    this.platform = fields.platform;
    this.currentVersion = fields.currentVersion;
    this.latestVersion = fields.latestVersion;
    this.updateAvailable = fields.updateAvailable;
    this.releaseConfigured = fields.releaseConfigured;
    this.forceUpdate = fields.forceUpdate;
    this.downloadUri = fields.downloadUri;
    this.packageSizeLabel = fields.packageSizeLabel;
    this.releaseNotes = fields.releaseNotes;
    this.channel = fields.channel;
    this.updateTarget = fields.updateTarget;
    Object.freeze(this);
  }

  /** A link to open, or the listing of the Android store the app came from. */
  get hasUpdateAction(): boolean {
    if (this.downloadUri != null) return true;
    return (
      this.platform.toLowerCase() === 'android' &&
      this.updateTarget === 'app_store' &&
      isAppUpdateStoreChannel(this.channel)
    );
  }

  get opensAppStore(): boolean {
    return this.updateTarget === 'app_store';
  }

  /**
   * The installed version may no longer be used and there is a link to the new one. Only
   * such an offer interrupts the start and blocks the app: without a link nothing sure
   * leads out of the dialog, so the offer is recorded for the about page instead.
   */
  get isForced(): boolean {
    return this.forceUpdate && this.updateAvailable && this.downloadUri != null;
  }

  /** `channel`, `currentVersion` and `platform` are the values the request was made with. */
  static fromJson(
    json: Record<string, unknown>,
    channel: string,
    currentVersion: string,
    platform: string,
    hosts: AppUpdateHosts = configuredAppUpdateHosts(),
  ): AppUpdateInfo {
    const latestVersion = text(json.latestVersion, currentVersion);
    const minSupportedVersion = text(json.minSupportedVersion);
    const releaseConfigured =
      typeof json.releaseConfigured === 'boolean'
        ? json.releaseConfigured
        : text(json.message) !== noReleaseMessage;
    const updateAvailable =
      releaseConfigured &&
      (json.updateAvailable === true || compareAppVersions(latestVersion, currentVersion) > 0);
    const offerPlatform = text(json.platform, platform);
    const downloadUri = validatedDownloadUri(text(json.downloadUrl), platform, hosts);
    const offerChannel = normalizeAppUpdateChannel(text(json.channel, channel));
    const updateTarget = targetOf(text(json.updateTarget), offerChannel, downloadUri, platform, hosts);
    const forceUpdate =
      updateAvailable &&
      updateTarget !== 'official_web' &&
      (json.forceUpdate === true ||
        (minSupportedVersion.length > 0 && compareAppVersions(currentVersion, minSupportedVersion) < 0));
    return new AppUpdateInfo({
      platform: offerPlatform,
      currentVersion: text(json.currentVersion, currentVersion),
      latestVersion,
      updateAvailable,
      releaseConfigured,
      forceUpdate,
      downloadUri: downloadUri?.href ?? null,
      packageSizeLabel: text(json.packageSizeLabel),
      releaseNotes: text(json.releaseNotes) || text(json.message) || defaultReleaseNotes,
      channel: offerChannel,
      updateTarget,
    });
  }
}

export interface AppUpdateCheckOptions {
  channel?: string | null;
  currentVersion?: string | null;
  targetPlatform?: AppUpdatePlatform;
}

/** The version endpoint of the directory service, or null when none can be reached securely. */
export function versionEndpointFor(directoryBaseUrl: string): string | null {
  let base: URL;
  try {
    base = new URL(directoryBaseUrl.trim());
  } catch {
    return null;
  }
  if (base.hostname.length === 0) return null;
  if (base.protocol === 'http:' && !loopbackHosts.has(base.hostname.toLowerCase())) {
    base.protocol = 'https:';
  } else if (base.protocol !== 'https:' && base.protocol !== 'http:') {
    return null;
  }
  const path = base.pathname.replace(/\/+$/, '');
  return `${base.protocol}//${base.host}${path}${versionPath}`;
}

export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  /** The one service of the app, on the directory service of this build. */
  static get instance(): AppUpdateService {
    AppUpdateService._instance ??= new AppUpdateService(versionEndpointFor(defaultDirectoryBaseUrl()));
    return AppUpdateService._instance;
  }

  constructor(
    readonly endpoint: string | null,
    private readonly hosts: AppUpdateHosts = configuredAppUpdateHosts(),
  ) {}

  /** Raises AppUpdateCheckException for every failure. */
  async check(options: AppUpdateCheckOptions = {}): Promise<AppUpdateInfo> {
    try {
      return await this.run(options);
    } catch {
      throw new AppUpdateCheckException();
    }
  }

  private async run(options: AppUpdateCheckOptions): Promise<AppUpdateInfo> {
    const targetPlatform = options.targetPlatform ?? 'android';
    const channel =
      options.channel != null && options.channel.trim().length > 0
        ? normalizeAppUpdateChannel(options.channel)
        : await AppDistribution.updateChannel(targetPlatform);
    const currentVersion = await versionToReport(options.currentVersion);
    if (this.endpoint == null) throw new AppUpdateCheckException();

    const url = new URL(this.endpoint);
    url.search = new URLSearchParams({
      platform: targetPlatform,
      version: currentVersion,
      channel,
    }).toString();

    // A client of its own: no bearer token, and closing it aborts a request still running.
    const http = platform().http.createClient();
    try {
      const response = await withTimeLimit(
        http.request({
          method: 'GET',
          url: url.href,
          headers: { Accept: 'application/json' },
          timeoutMs: appUpdateCheckTimeoutMs,
        }),
        appUpdateCheckTimeoutMs,
        platform().clock,
        'The update check',
      );
      if (response.status < 200 || response.status > 299) throw new AppUpdateCheckException();
      const json: unknown = JSON.parse(decodeUtf8Strict(response.body));
      if (json === null || typeof json !== 'object' || Array.isArray(json))
        throw new AppUpdateCheckException();
      return AppUpdateInfo.fromJson(
        { ...(json as Record<string, unknown>) },
        channel,
        currentVersion,
        targetPlatform,
        this.hosts,
      );
    } finally {
      http.close();
    }
  }
}

// A host that gives no version, or a blank one, would have the server compare against a
// made-up version; the build's own version is the true one.
async function versionToReport(given: string | null | undefined): Promise<string> {
  const trimmed = given?.trim() ?? '';
  if (trimmed.length > 0) return trimmed;
  const label = (await PushNotifications.appVersionLabel(appVersionName)).trim();
  return label.length > 0 ? label : appVersionName;
}

/** Negative when a is older than b, 0 when equal, positive when newer; a piece that is not a number counts as 0. */
export function compareAppVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const order = compareDigits(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

/** Each piece as its decimal digits without leading zeros ("0" for zero and for a non-number). */
function versionParts(version: string): string[] {
  return version
    .trim()
    .split(/[.+-]/)
    .map((piece) => (/^\d+$/.test(piece) ? piece.replace(/^0+(?=\d)/, '') : '0'));
}

// Digit texts compared exactly, however long: a build number never loses precision.
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The trimmed text form of a scalar; the fallback for a missing, blank or structured value. */
function text(value: unknown, fallback = ''): string {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return fallback;
  const trimmed = String(value).trim();
  return trimmed.length > 0 ? trimmed : fallback;
}

function validatedDownloadUri(link: string, platformName: string, hosts: AppUpdateHosts): URL | null {
  const url = parseAbsoluteUrl(link);
  if (url == null || url.protocol !== 'https:') return null;
  if (platformName.trim().toLowerCase() === 'ios') {
    const appStoreHosts = hosts.appleAppStore.map((host) => host.toLowerCase());
    if (!appStoreHosts.includes(url.hostname.toLowerCase())) return null;
  }
  return url;
}

function targetOf(
  serverTarget: string,
  channel: string,
  link: URL | null,
  platformName: string,
  hosts: AppUpdateHosts,
): AppUpdateTarget {
  if (channel === 'huawei') {
    return link != null && link.protocol === 'https:' && isOnHost(link.hostname, hosts.huaweiAppGallery)
      ? 'app_store'
      : 'official_web';
  }
  const target = serverTarget.trim().toLowerCase();
  if (updateTargets.has(target)) return target as AppUpdateTarget;
  if (platformName.trim().toLowerCase() === 'ios') return 'app_store';
  if (channel === 'official') return 'official_web';
  if (link != null && isOnHost(link.hostname, hosts.officialWebsite)) return 'official_web';
  return 'direct_download';
}

/** The host itself or one of its subdomains; an unset host matches nothing. */
function isOnHost(candidate: string, host: string): boolean {
  const expected = host.trim().toLowerCase();
  if (expected.length === 0) return false;
  const actual = candidate.toLowerCase();
  return actual === expected || actual.endsWith(`.${expected}`);
}

/** The latest offer of an update in this process, for the pages that mark "发现新版本". */
export class AppUpdateStatus {
  private static _instance: AppUpdateStatus | null = null;

  static get instance(): AppUpdateStatus {
    AppUpdateStatus._instance ??= new AppUpdateStatus();
    return AppUpdateStatus._instance;
  }

  private _latestUpdate: AppUpdateInfo | null = null;
  private readonly listeners = new Set<() => void>();

  private constructor() {}

  get latestUpdate(): AppUpdateInfo | null {
    return this._latestUpdate;
  }

  /** Keeps the offer when it offers an update, else clears the record. */
  record(info: AppUpdateInfo): void {
    const next = info.updateAvailable ? info : null;
    if (next === this._latestUpdate) return;
    this._latestUpdate = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Answers the function that removes the listener. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
