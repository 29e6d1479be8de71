import type { Clock } from '../../platform/clock';
import type { HttpClient, HttpResponse } from '../../platform/http_transport';
import { platform } from '../../platform/platform';
import { ClientDiagnostics } from '../diagnostics/client_diagnostics';
import { StateError } from '../state_error';
import { base64UrlEncodeNoPadding, decodeUtf8Strict, encodeUtf8 } from '../../platform/text_codec';
import { FormatException } from '../../platform/transport_errors';
import { type JsonObject, printedJson } from '../models/json_readers';
import { ApiException, isTransientNetworkError } from './api_exception';
import { friendlyDisplayError, friendlyNetworkError } from './api_error_text';
import {
  collectionPageUrl,
  maxCollectionPages,
  mergeCollectionPage,
  nextCollectionCursor,
  shouldAutoPaginateUrl,
} from './collection_paging';
import { websocketEndpointUriFor } from './websocket_endpoint';
import * as downloads from './api_downloads';
import * as uploads from './api_uploads';

export { ApiException } from './api_exception';
export { apiErrorIndicatesExpiredUploadIntent } from './api_uploads';
export { AttachmentUploadCancelledException } from './streamed_put';
export { ApiDownloadCancellationToken, ApiDownloadCancelledException } from './api_downloads';
export type { DownloadProgress } from './api_downloads';
export type { JsonObject } from '../models/json_readers';

export type UnauthorizedHandler = (error: ApiException) => void | Promise<void>;

/** Only used by clients that never open a socket, such as directory lookups. */
export const defaultWsBaseUrl = 'ws://127.0.0.1:8080';
export const defaultRequestTimeoutMs = 15_000;

const networkRetryPauseMs = 800;
const diagnosticsUploadPath = '/api/client-errors';
const diagnosticsUploadTimeoutMs = 8_000;
const loginRejectionCodes = new Set(['INVALID_CREDENTIALS', 'INVALID_SMS_CODE']);
const defaultPorts: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443 };

export interface ApiClientOptions {
  token?: string | null;
  wsBaseUrl?: string;
}

/** The client of one organisation server. */
export class ApiClient {
  readonly baseUrl: string;
  readonly wsBaseUrl: string;
  onUnauthorized: UnauthorizedHandler | null = null;

  private _token: string | null;
  private readonly _http: HttpClient;
  private _closed = false;
  // Pauses of getWithNetworkRetry; close ends them so no retry outlives the client.
  private readonly _retryPauses = new Set<() => void>();
  // The base URL never changes, so its origin is worked out once rather than for every request.
  private _baseOriginKey: string | null | undefined;
  private _lastTarget: { text: string; href: string; sameOrigin: boolean } | null = null;

  constructor(baseUrl: string, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.wsBaseUrl = options.wsBaseUrl ?? defaultWsBaseUrl;
    this._token = options.token ?? null;
    this._http = platform().http.createClient();
    this._bindDiagnosticsUploader();
  }

  get token(): string | null {
    return this._token;
  }

  set token(value: string | null) {
    this._token = value;
    this._bindDiagnosticsUploader();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get authorizationHeaders(): Record<string, string> {
    const token = this._token;
    return token != null && token.length > 0 ? { Authorization: `Bearer ${token}` } : {};
  }

  /** A text beginning with "http" is an absolute URL; anything else hangs off the base URL. */
  uri(pathOrUrl: string): URL {
    return parseUrl(pathOrUrl.startsWith('http') ? pathOrUrl : this.baseUrl + pathOrUrl);
  }

  get websocketEndpointUri(): URL {
    return websocketEndpointUriFor(this.wsBaseUrl);
  }

  /** Whether the URL lies on this server's origin, the only one that may see the token. */
  isSameOrigin(url: URL): boolean {
    if (this._baseOriginKey === undefined) {
      try {
        this._baseOriginKey = originKey(new URL(this.baseUrl));
      } catch {
        this._baseOriginKey = null;
      }
    }
    return this._baseOriginKey != null && this._baseOriginKey === originKey(url);
  }

  async get(path: string, options: { timeout?: number } = {}): Promise<JsonObject> {
    const timeout = options.timeout ?? defaultRequestTimeoutMs;
    const url = this.uri(path);
    if (shouldAutoPaginateUrl(url)) return this._getAllCollectionPages(url, timeout);
    return this._send('GET', url, undefined, timeout);
  }

  post(path: string, body: unknown, options: { timeout?: number } = {}): Promise<JsonObject> {
    return this._sendTo('POST', path, body, options.timeout ?? defaultRequestTimeoutMs);
  }

  /**
   * As `post`, for a caller that acts on the outcome before it reads the answer (the outbox
   * starts its next post first): resolves once the status is known and the body is read as
   * text, to a reader of the answer's JSON object; every failure rejects as it does for `post`.
   */
  postForAnswer(path: string, body: unknown, options: { timeout?: number } = {}): Promise<() => JsonObject> {
    return this._sendTo('POST', path, body, options.timeout ?? defaultRequestTimeoutMs, true);
  }

  patch(path: string, body: unknown): Promise<JsonObject> {
    return this._sendTo('PATCH', path, body, defaultRequestTimeoutMs);
  }

  /** Retries transient network failures every 800 ms until `maxDuration` has passed. */
  async getWithNetworkRetry(
    path: string,
    options: { attemptTimeout?: number; maxDuration?: number } = {},
  ): Promise<JsonObject> {
    const attemptTimeout = options.attemptTimeout ?? 6_000;
    const maxDuration = options.maxDuration ?? 20_000;
    const clock = platform().clock;
    const startedAt = clock.nowMs();
    for (;;) {
      try {
        return await this.get(path, { timeout: attemptTimeout });
      } catch (error) {
        if (error instanceof ApiException) throw error;
        // A closed client never gets an answer again, however long it waits.
        if (this._closed || !isTransientNetworkError(error) || clock.nowMs() - startedAt >= maxDuration) {
          throw error;
        }
      }
      await this._retryPause(clock);
    }
  }

  private _retryPause(clock: Clock): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        clock.clearTimeout(timer);
        this._retryPauses.delete(end);
        resolve();
      };
      const timer = clock.setTimeout(end, networkRetryPauseMs);
      this._retryPauses.add(end);
    });
  }

  get cacheNamespace(): string {
    return cacheNamespaceFor(this.baseUrl);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._http.close();
    for (const end of [...this._retryPauses]) end();
  }

  /** The shared HTTP client; transfers of later modules reuse its pool. */
  get httpClient(): HttpClient {
    return this._http;
  }

  static isTransientNetworkError(error: unknown): boolean {
    return isTransientNetworkError(error);
  }

  static friendlyDisplayError(error: unknown): string {
    return friendlyDisplayError(error);
  }

  static friendlyNetworkError(error: unknown): string {
    return friendlyNetworkError(error);
  }

  static apiErrorIndicatesExpiredUploadIntent(error: unknown): boolean {
    return uploads.apiErrorIndicatesExpiredUploadIntent(error);
  }

  /** Carries out an upload intent with a body held in memory (see api_uploads). */
  uploadBytesFromIntent(
    intent: JsonObject,
    bytes: Uint8Array,
    contentType: string,
    options: uploads.IntentUploadOptions & { onProgress?: uploads.UploadProgress } = {},
  ): Promise<JsonObject> {
    return uploads.uploadBytesFromIntent(this, intent, bytes, contentType, options);
  }

  /** Carries out an upload intent with a body streamed from a file (see api_uploads). */
  uploadFileFromIntent(
    intent: JsonObject,
    path: string,
    contentType: string,
    onProgress: uploads.UploadProgress,
    options: uploads.IntentUploadOptions = {},
  ): Promise<JsonObject> {
    return uploads.uploadFileFromIntent(this, intent, path, contentType, onProgress, options);
  }

  putBytes(
    pathOrUrl: string,
    bytes: Uint8Array,
    contentType: string,
    options: {
      checkCancelled?: uploads.CheckCancelled;
      extraHeaders?: Record<string, string>;
      onProgress?: uploads.UploadProgress;
    } = {},
  ): Promise<JsonObject> {
    return uploads.putBytes(this, pathOrUrl, bytes, contentType, options);
  }

  putFile(
    pathOrUrl: string,
    path: string,
    checkCancelled: uploads.CheckCancelled | undefined,
    contentType: string,
    onProgress: uploads.UploadProgress | undefined,
    options: { extraHeaders?: Record<string, string> } = {},
  ): Promise<JsonObject> {
    return uploads.putFile(this, pathOrUrl, path, checkCancelled, contentType, onProgress, options);
  }

  /** The API path of a file; the ID stays one path segment. */
  fileDownloadUri(fileId: string): URL {
    return downloads.fileDownloadUri(this, fileId);
  }

  /** The direct URL the server grants for streaming playback, or null. */
  resolveFilePlaybackUri(fileId: string): Promise<URL | null> {
    return downloads.resolveFilePlaybackUri(this, fileId);
  }

  /** The whole body in memory, or the first bytes of it only (see api_downloads). */
  getBytes(pathOrUrl: string, options: { firstBytes?: number } = {}): Promise<Uint8Array> {
    return downloads.getBytes(this, pathOrUrl, options);
  }

  /** Streams the body into the file; the file is gone again when this fails (see api_downloads). */
  downloadToFile(
    pathOrUrl: string,
    filePath: string,
    token: downloads.ApiDownloadCancellationToken,
    options: { onProgress?: downloads.DownloadProgress } = {},
  ): Promise<void> {
    return downloads.downloadToFile(this, pathOrUrl, filePath, token, options);
  }

  /** Headers for a request to `url`: the token goes to this server's origin only. */
  headersFor(url: URL, extra: Record<string, string> = {}): Record<string, string> {
    return { ...extra, ...(this.isSameOrigin(url) ? this.authorizationHeaders : {}) };
  }

  /** Turns an answer into its JSON object, or raises `ApiException` for an error status. */
  decodeResponse(status: number, body: Uint8Array): JsonObject {
    return this._decode(status, body, true);
  }

  /** As `_decode`, with the success answer's JSON read only when the reader is called. */
  private _answerReader(response: HttpResponse, sameOrigin: boolean): () => JsonObject {
    // An error status throws its ApiException here.
    if (response.status >= 400) this._decode(response.status, response.body, sameOrigin);
    // The text is checked now, so a body that is not UTF-8 fails here as it does for `post`.
    const text = decodeUtf8Strict(response.body);
    return () => jsonObjectOfText(text);
  }

  /** Only this server's own origin saw the token, so only its 401 may end the session. */
  private _decode(status: number, body: Uint8Array, sameOrigin: boolean): JsonObject {
    if (status < 400) return decodeJsonObject(body);
    // The status decides first: an error page in another charset (a gateway's) is an error
    // without a readable text, not a failure of the transport.
    const error = apiExceptionFromErrorBody(status, decodeErrorBody(body));
    if (sameOrigin) this._reportIfUnauthorized(status, error);
    throw error;
  }

  /** A refusal of the session that came another way than an HTTP answer (a socket handshake's 401). */
  reportUnauthorized(error: ApiException): void {
    this._reportIfUnauthorized(401, error);
  }

  /** A signed-in client takes the error reports of its server; without a token the binding stays. */
  private _bindDiagnosticsUploader(): void {
    const token = this._token;
    if (token == null || token.length === 0) return;
    ClientDiagnostics.instance.configureUploader(this.cacheNamespace, (report) =>
      this.post(diagnosticsUploadPath, report, { timeout: diagnosticsUploadTimeoutMs }).then(() => undefined),
    );
  }

  /** A path off the base URL; the one asked last is kept parsed, as one path is often asked in a row. */
  private _sendTo(method: 'POST' | 'PATCH', path: string, body: unknown, timeout: number): Promise<JsonObject>;
  private _sendTo(
    method: 'POST' | 'PATCH',
    path: string,
    body: unknown,
    timeout: number,
    deferred: true,
  ): Promise<() => JsonObject>;
  private _sendTo(
    method: 'POST' | 'PATCH',
    path: string,
    body: unknown,
    timeout: number,
    deferred = false,
  ): Promise<JsonObject | (() => JsonObject)> {
    const text = this.baseUrl + path;
    let target = this._lastTarget;
    if (target?.text !== text) {
      let url: URL;
      try {
        url = parseUrl(text);
      } catch (error) {
        return Promise.reject(error);
      }
      target = { text, href: url.toString(), sameOrigin: this.isSameOrigin(url) };
      this._lastTarget = target;
    }
    const { sameOrigin } = target;
    const answer = this._request(method, target.href, sameOrigin, body, timeout);
    return deferred
      ? answer.then((response) => this._answerReader(response, sameOrigin))
      : answer.then((response) => this._decode(response.status, response.body, sameOrigin));
  }

  private _send(method: 'GET' | 'POST' | 'PATCH', url: URL, body: unknown, timeout: number): Promise<JsonObject> {
    const sameOrigin = this.isSameOrigin(url);
    return this._request(method, url.toString(), sameOrigin, body, timeout).then((response) =>
      this._decode(response.status, response.body, sameOrigin),
    );
  }

  // The caller takes the answer one promise step past the transport's.
  private _request(
    method: 'GET' | 'POST' | 'PATCH',
    href: string,
    sameOrigin: boolean,
    body: unknown,
    timeout: number,
  ): Promise<HttpResponse> {
    try {
      const headers = { 'Content-Type': 'application/json', ...(sameOrigin ? this.authorizationHeaders : {}) };
      return this._http.request({
        method,
        url: href,
        headers,
        body: method === 'GET' ? undefined : JSON.stringify(body ?? null),
        timeoutMs: timeout,
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async _getAllCollectionPages(resolved: URL, timeout: number): Promise<JsonObject> {
    const result: JsonObject = {};
    let pageCount = 0;
    let cursor: string | null = null;
    for (;;) {
      pageCount += 1;
      if (pageCount > maxCollectionPages) throw new StateError('COLLECTION_PAGE_LIMIT_EXCEEDED');
      const answer = await this._send(
        'GET',
        new URL(collectionPageUrl(resolved, cursor)),
        undefined,
        timeout,
      );
      mergeCollectionPage(result, answer);
      cursor = nextCollectionCursor(answer);
      if (cursor == null) break;
    }
    result.page = { hasMore: false, nextCursor: null, loadedPages: pageCount };
    return result;
  }

  private _reportIfUnauthorized(status: number, error: ApiException): void {
    const handler = this.onUnauthorized;
    if (status !== 401 || this._token == null || loginRejectionCodes.has(error.code) || handler == null)
      return;
    try {
      const outcome = handler(error);
      if (outcome != null && typeof (outcome as Promise<void>).catch === 'function') {
        (outcome as Promise<void>).catch(() => undefined);
      }
    } catch {
      // The session owner's handler must not change what the caller receives.
    }
  }
}

/** A text that is no absolute URL (say "httpfile.txt") cannot be requested; its text stays out of the error. */
function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new FormatException('Invalid request URL: no scheme or host');
  }
}

/** Strict UTF-8, then a JSON object; an empty, non-object or broken body gives an empty object. */
export function decodeJsonObject(body: Uint8Array): JsonObject {
  return jsonObjectOfText(decodeUtf8Strict(body));
}

function jsonObjectOfText(text: string): JsonObject {
  if (text.trim().length === 0) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** An error answer's body; one that is not UTF-8 reads as empty, leaving the status's defaults. */
function decodeErrorBody(body: Uint8Array): JsonObject {
  try {
    return decodeJsonObject(body);
  } catch (error) {
    if (error instanceof FormatException) return {};
    throw error;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/** A list or object member is taken in its printed form, not as "[object Object]". */
function firstPresentText(...values: unknown[]): string | null {
  for (const value of values) {
    if (value != null) return printedJson(value).trim();
  }
  return null;
}

export function apiExceptionFromErrorBody(status: number, body: JsonObject): ApiException {
  const errorMember = isJsonObject(body.error) ? body.error : null;
  const details: JsonObject = { ...body };
  if (errorMember != null) {
    Object.assign(details, errorMember);
    if (isJsonObject(errorMember.details)) Object.assign(details, errorMember.details);
  }
  const code = firstPresentText(
    errorMember?.code,
    body.code,
    typeof body.error === 'string' ? body.error : null,
  );
  const message = firstPresentText(errorMember?.message, body.message, body.errorMessage);
  const fallbackMessage = status === 404 ? '请求的资源不存在' : '请求失败，请稍后重试';
  return new ApiException(
    code != null && code.length > 0 ? code : `HTTP_${status}`,
    message != null && message.length > 0 ? message : fallbackMessage,
    details,
    { status },
  );
}

/** Scheme, host and effective port: `URL.origin` is "null" for schemes it does not know. */
function originKey(url: URL): string {
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const port = url.port.length > 0 ? Number(url.port) : (defaultPorts[scheme] ?? 0);
  return `${scheme}://${url.hostname.toLowerCase()}:${port}`;
}

export function cacheNamespaceFor(baseUrl: string): string {
  const trimmed = baseUrl.trim();
  let key = trimmed;
  try {
    const url = new URL(trimmed);
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (host.length > 0) {
      const scheme = url.protocol.replace(/:$/, '').toLowerCase();
      const port = url.port.length > 0 ? Number(url.port) : (defaultPorts[scheme] ?? 0);
      key = `${scheme}://${host}:${port}${url.pathname.replace(/\/+$/, '')}`;
    }
  } catch {
    // Not a URL: the trimmed text itself is the key.
  }
  return base64UrlEncodeNoPadding(encodeUtf8(key));
}
