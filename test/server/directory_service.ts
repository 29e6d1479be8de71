// HTTP paths of the directory service. It never asks for a bearer token.

import {
  errorJson,
  methodNotAllowedAnswer,
  notFoundAnswer,
  type JsonAnswer,
  type LoggedRequest,
  type Route,
} from './http_exchange';
import type { JsonObject, SeedData } from './seed_data';

export const disabledBootstrapPolicy: JsonObject = {
  fixedServerModeEnabled: false,
  fixedServerId: '',
  fixedServerWorkbenchEnabled: false,
};

/** What the version endpoint offers: nothing new, an update the user may skip, or one they must take. */
export type ClientVersionOfferKind = 'none' | 'optional' | 'forced';

export interface ClientVersionOffer {
  kind: ClientVersionOfferKind;
  /** Default "9.0.0" for an update, the asked version for "none". */
  latestVersion?: string;
  /** Default by channel (see `defaultOfferLink`); an empty text sends no link. */
  downloadUrl?: string;
  /** Default by channel: "app_store" for a store, "official_web" for "official", else "direct_download". */
  updateTarget?: string;
  packageSizeLabel?: string;
  releaseNotes?: string;
}

/** Where each install channel's update comes from when a test names no link. */
export const storeOfferChannels = [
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
export const huaweiListingUrl = 'https://appgallery.huawei.com/app/C100000001';
export const officialDownloadPageUrl = 'https://www.quillon.example/download';

function defaultOfferLink(channel: string, latestVersion: string): string {
  if (channel === 'huawei') return huaweiListingUrl;
  // Other stores open their listing through the host; they send no link.
  if (storeOfferChannels.includes(channel)) return '';
  if (channel === 'official') return officialDownloadPageUrl;
  return `https://downloads.quillon.example/quillon-${latestVersion}.apk`;
}

function defaultOfferTarget(channel: string): string {
  if (storeOfferChannels.includes(channel)) return 'app_store';
  return channel === 'official' ? 'official_web' : 'direct_download';
}

export class DirectoryState {
  bootstrapPolicy: JsonObject = { ...disabledBootstrapPolicy };
  /** A fixed update answer, sent verbatim for every request; null leaves it to the offers. */
  clientVersion: JsonObject | null = null;
  /** Offers by install channel; "*" stands for every channel without one of its own. */
  readonly clientVersionOffers = new Map<string, ClientVersionOffer>();
  /** Answers that replace the seeded ones, by lower-case server ID; null makes an ID unknown. */
  readonly entryOverrides = new Map<string, JsonObject | null>();

  constructor(
    readonly seed: SeedData,
    /** Base URLs of the organisation listener, read when a profile is answered. */
    readonly organisationUrls: () => { apiBaseUrl: string; wsBaseUrl: string },
  ) {}
}

const unknownServerAnswer: JsonAnswer = {
  status: 404,
  json: errorJson('SERVER_ID_NOT_FOUND', '未找到服务器'),
};

function resolveAnswer(state: DirectoryState, request: LoggedRequest): JsonAnswer {
  let body: unknown;
  try {
    body = request.body.trim() === '' ? {} : JSON.parse(request.body);
  } catch {
    return { status: 400, json: errorJson('INVALID_REQUEST', '请求格式错误') };
  }
  const serverId =
    body !== null && typeof body === 'object' && typeof (body as JsonObject).serverId === 'string'
      ? ((body as JsonObject).serverId as string).trim()
      : '';
  if (serverId === '') return { status: 400, json: errorJson('SERVER_ID_EMPTY', '请输入服务器 ID') };
  const key = serverId.toLowerCase();
  const override = state.entryOverrides.get(key);
  if (override !== undefined) {
    return override === null ? unknownServerAnswer : { status: 200, json: override };
  }
  const entry = state.seed.directory[key];
  if (!entry) return unknownServerAnswer;
  return { status: 200, json: { ...entry, ...state.organisationUrls() } };
}

function clientVersionAnswer(state: DirectoryState, query: URLSearchParams): JsonObject {
  const version = query.get('version') ?? '';
  const channel = query.get('channel') ?? '';
  const offer = state.clientVersionOffers.get(channel) ??
    state.clientVersionOffers.get('*') ?? { kind: 'none' };
  const updating = offer.kind !== 'none';
  const latestVersion = offer.latestVersion ?? (updating ? '9.0.0' : version);
  return {
    platform: query.get('platform') ?? 'android',
    currentVersion: version,
    latestVersion,
    // A forced update names its own version as the oldest one still allowed.
    minSupportedVersion: offer.kind === 'forced' ? latestVersion : '',
    updateAvailable: updating,
    releaseConfigured: true,
    forceUpdate: offer.kind === 'forced',
    downloadUrl: updating ? (offer.downloadUrl ?? defaultOfferLink(channel, latestVersion)) : '',
    packageSizeLabel: offer.packageSizeLabel ?? (updating ? '48.2 MB' : ''),
    releaseNotes: offer.releaseNotes ?? (updating ? '修复已知问题' : ''),
    channel,
    updateTarget: offer.updateTarget ?? defaultOfferTarget(channel),
  };
}

export function directoryRoute(state: DirectoryState): Route {
  return (request) => {
    switch (request.path) {
      case '/api/directory/resolve':
        return request.method === 'POST' ? resolveAnswer(state, request) : methodNotAllowedAnswer;
      case '/api/client-bootstrap':
        return request.method === 'GET'
          ? { status: 200, json: state.bootstrapPolicy }
          : methodNotAllowedAnswer;
      case '/api/client-version':
        if (request.method !== 'GET') return methodNotAllowedAnswer;
        return { status: 200, json: state.clientVersion ?? clientVersionAnswer(state, request.query) };
      default:
        return notFoundAnswer;
    }
  };
}
