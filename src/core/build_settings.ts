// Settings from the app configuration (app.json "extra").
//
// expo-constants loads only inside the app (native runtime or the web bundle); under Node
// (tests, scripts) it cannot load, and every setting there reads as not configured. Code
// that Node runs takes such settings as options instead.

interface AppExtra {
  directoryBaseUrl?: string;
  localDirectoryBaseUrl?: string;
  /** Web host of the Huawei store's listings. */
  huaweiAppGalleryHost?: string;
  /** Web hosts of the App Store's listings. */
  appleAppStoreHosts?: string[];
  /** Host of the product's own website; update links there open as a web page. */
  officialWebsiteHost?: string;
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
