// Settings from the app configuration (app.json "extra", which app.config.ts completes
// from the build's environment).
//
// expo-constants loads only inside the app (native runtime or the web bundle); under Node
// (tests, scripts) it cannot load, and every setting there reads as not configured. Code
// that Node runs takes such settings as options instead.
import { parseAbsoluteUrl } from './absolute_url';

export interface AppExtra {
  /** A build for users: its directory must be reached over https. */
  releaseBuild?: boolean;
  directoryBaseUrl?: string;
  localDirectoryBaseUrl?: string;
  /** Web host of the Huawei store's listings. */
  huaweiAppGalleryHost?: string;
  /** Web hosts of the App Store's listings. */
  appleAppStoreHosts?: string[];
  /** Host of the product's own website; update links there open as a web page. */
  officialWebsiteHost?: string;
  /** STUN server of voice calls when the server names no ICE servers. */
  callStunServerUrl?: string;
  /** The about page's footer: the operator's legal name, the filing number, the copyright line. */
  operatorLegalName?: string;
  appFilingNumber?: string;
  copyrightLine?: string;
  /** The public filing-query web page the filing number opens; https only. */
  filingQueryUrl?: string;
}

type ConstantsModule = { default: { expoConfig?: { extra?: unknown } | null } };

let cachedExtra: AppExtra | null = null;

function loadExtra(): AppExtra {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const constants = require('expo-constants') as ConstantsModule;
    const extra = constants.default.expoConfig?.extra;
    return extra != null && typeof extra === 'object' ? (extra as AppExtra) : {};
  } catch {
    return {};
  }
}

/** Read once per process. */
export function appExtra(): AppExtra {
  cachedExtra ??= loadExtra();
  return cachedExtra;
}

/** A build for users: what it fetches from the web, it fetches over https. */
export function isReleaseBuild(): boolean {
  return appExtra().releaseBuild === true;
}

/** The directory service of this build; empty when the build names none. */
export function directoryBaseUrl(): string {
  return appExtra().directoryBaseUrl ?? '';
}

/** The directory a program loaded from this machine (a local web preview) talks to. */
export function localDirectoryBaseUrl(): string {
  return appExtra().localDirectoryBaseUrl ?? 'http://localhost:8080';
}

export function huaweiAppGalleryHost(): string {
  return appExtra().huaweiAppGalleryHost ?? 'appgallery.huawei.com';
}

export function appleAppStoreHosts(): string[] {
  return appExtra().appleAppStoreHosts ?? ['apps.apple.com', 'itunes.apple.com'];
}

/** Empty when the build names none: then no link counts as the official website. */
export function officialWebsiteHost(): string {
  return appExtra().officialWebsiteHost ?? '';
}

export const fallbackCallStunServerUrl = 'stun:stun.l.google.com:19302';

/** The STUN server a call uses when the server sends no ICE servers; no credentials go with it. */
export function callStunServerUrl(extra: AppExtra = appExtra()): string {
  const url = extra.callStunServerUrl?.trim() ?? '';
  return url.length > 0 ? url : fallbackCallStunServerUrl;
}

export const defaultFilingQueryUrl = 'https://beian.miit.gov.cn/';

export interface AboutFooterSettings {
  operatorLegalName: string;
  appFilingNumber: string;
  copyrightLine: string;
  /** Null when the build names an address that is not absolute https: nothing is opened then. */
  filingQueryUrl: string | null;
}

function httpsAddress(given: string): string | null {
  const url = parseAbsoluteUrl(given);
  return url != null && url.protocol === 'https:' ? url.href : null;
}

export function aboutFooterSettings(extra: AppExtra = appExtra()): AboutFooterSettings {
  const query = extra.filingQueryUrl?.trim() ?? '';
  return {
    operatorLegalName: extra.operatorLegalName?.trim() || '塔维林信息技术有限公司',
    appFilingNumber: extra.appFilingNumber?.trim() || '京ICP备00000000号-1',
    copyrightLine: extra.copyrightLine?.trim() || 'Copyright © 2024-2026 Tavrin. All Rights Reserved.',
    filingQueryUrl: query === '' ? defaultFilingQueryUrl : httpsAddress(query),
  };
}

/** A build made with settings it must not ship with. */
export class BuildSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

/**
 * Throws when a release build's directory address is not an absolute https address: every
 * server profile and sign-in starts from that directory, so plain http would let anyone on
 * the way hand out a server of their own. Development builds may use any address.
 */
export function checkBuildSettings(extra: AppExtra = appExtra()): void {
  if (extra.releaseBuild !== true) return;
  const query = extra.filingQueryUrl?.trim() ?? '';
  if (query !== '' && httpsAddress(query) == null) {
    throw new BuildSettingsError(
      'A release build needs an https filing-query address (extra.filingQueryUrl).',
    );
  }
  const given = (extra.directoryBaseUrl ?? '').trim();
  const url = parseAbsoluteUrl(given);
  if (url != null && url.protocol === 'https:') return;
  // The origin only: an address carries no secret, but a query might.
  const shown = url != null ? url.origin : given === '' ? 'an empty one' : 'text that is no absolute address';
  throw new BuildSettingsError(
    `A release build needs an https directory address (extra.directoryBaseUrl, set from ` +
      `QUILLON_DIRECTORY_BASE_URL), not ${shown}.`,
  );
}

function releaseFlag(value: string): boolean {
  const flag = value.trim().toLowerCase();
  if (flag === '1' || flag === 'true') return true;
  if (flag === '0' || flag === 'false') return false;
  throw new BuildSettingsError(`QUILLON_RELEASE_BUILD must be 1, true, 0 or false; it is "${value}".`);
}

/**
 * The app configuration for the build's environment: QUILLON_RELEASE_BUILD marks a release
 * build (1 or true; 0 or false is none) and QUILLON_DIRECTORY_BASE_URL replaces the
 * directory address; QUILLON_CALL_STUN_URL names the calls' default STUN server. Without them the configuration stays as app.json has it, on the local
 * test server. Fails, before anything is built, for settings `checkBuildSettings` refuses.
 */
export function withBuildEnvironment<T extends { extra?: Record<string, unknown> }>(
  config: T,
  env: Record<string, string | undefined>,
): T & { extra: AppExtra & Record<string, unknown> } {
  const flag = env.QUILLON_RELEASE_BUILD;
  const extra: AppExtra & Record<string, unknown> = {
    ...config.extra,
    releaseBuild:
      flag != null && flag.trim() !== '' ? releaseFlag(flag) : config.extra?.releaseBuild === true,
  };
  const directory = env.QUILLON_DIRECTORY_BASE_URL?.trim() ?? '';
  if (directory !== '') extra.directoryBaseUrl = directory;
  const stun = env.QUILLON_CALL_STUN_URL?.trim() ?? '';
  if (stun !== '') extra.callStunServerUrl = stun;
  checkBuildSettings(extra);
  return { ...config, extra };
}
