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

export class DirectoryState {
  bootstrapPolicy: JsonObject = { ...disabledBootstrapPolicy };
  /** A fixed update offer; null answers "no update" for whatever version is asked about. */
  clientVersion: JsonObject | null = null;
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

function noUpdateOffer(query: URLSearchParams): JsonObject {
  const version = query.get('version') ?? '';
  return {
    platform: query.get('platform') ?? 'android',
    currentVersion: version,
    latestVersion: version,
    minSupportedVersion: '',
    updateAvailable: false,
    releaseConfigured: true,
    forceUpdate: false,
    downloadUrl: '',
    packageSizeLabel: '',
    releaseNotes: '',
    channel: query.get('channel') ?? '',
    updateTarget: 'direct_download',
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
        return { status: 200, json: state.clientVersion ?? noUpdateOffer(request.query) };
      default:
        return notFoundAnswer;
    }
  };
}
