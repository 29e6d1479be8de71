// Server files to memory or to disk: a direct URL that the server grants is tried first,
// the API path is the fallback. Downloads to a file stream to disk and stop at once when
// their cancellation token fires (each runs on its own HTTP client, which is closed then).
import type { HttpClient, HttpDownloadResponse } from '../../platform/http_transport';
import { platform } from '../../platform/platform';
import { ClientException, TimeoutException } from '../../platform/transport_errors';
import { FileSystemException } from '../file_system_exception';
import type { JsonObject } from '../models/json_readers';
import { parentPath } from '../../platform/file_system';

const grantTimeoutMs = 6_000;
/** Limit for the response and, separately, for the pause between two chunks of its body. */
export const downloadIdleTimeoutMs = 900_000;

export interface DownloadApiHost {
  uri(pathOrUrl: string): URL;
  isSameOrigin(url: URL): boolean;
  readonly authorizationHeaders: Record<string, string>;
  onUnauthorized: unknown;
  decodeResponse(status: number, body: Uint8Array): JsonObject;
  readonly httpClient: HttpClient;
}

export type DownloadProgress = (receivedBytes: number, totalBytes: number | null) => void;

/** A one-shot cancel signal, fresh for every download and shared by whoever may cancel it. */
export class ApiDownloadCancellationToken {
  private _cancelled = false;
  private _signal!: () => void;
  /** Completes on cancellation; never fails. */
  readonly whenCancelled: Promise<void>;

  constructor() {
    this.whenCancelled = new Promise<void>((resolve) => {
      this._signal = resolve;
    });
  }

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._signal();
  }
}

export class ApiDownloadCancelledException extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'ApiDownloadCancelledException';
  }

  override toString(): string {
    return 'ApiDownloadCancelledException';
  }
}

/**
 * A file ID as one path segment. A URL resolves the segments "." and ".." (escaped or
 * not) away, which would ask for another resource, so those IDs are refused.
 */
export function fileIdPathSegment(fileId: string): string {
  if (fileId === '.' || fileId === '..') throw new RangeError(`fileId: "${fileId}" cannot name a file`);
  return encodeURIComponent(fileId);
}

export function fileDownloadUri(host: DownloadApiHost, fileId: string): URL {
  return host.uri(`/api/files/${fileIdPathSegment(fileId)}/download`);
}

/** The token goes to this server's origin only; no content type is sent. */
function downloadHeaders(host: DownloadApiHost, url: URL): Record<string, string> {
  return host.isSameOrigin(url) ? { ...host.authorizationHeaders } : {};
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

/**
 * The direct URL the server grants for one of its file paths, or null. Never fails: a
 * path on another origin, an odd shape, a failed or aborted request or an unsafe answer
 * all give null.
 */
export async function directFileDownloadUrl(
  host: DownloadApiHost,
  path: string,
  options: { signal?: AbortSignal } = {},
): Promise<string | null> {
  try {
    const resolved = host.uri(path);
    if (!host.isSameOrigin(resolved) || !resolved.pathname.startsWith('/api/files/')) return null;
    const segments = resolved.pathname.split('/').slice(1);
    if (segments.length !== 4 || segments[3] !== 'download' || segments[2].length === 0) return null;
    const id = decodeURIComponent(segments[2]);
    if (id.length === 0) return null;
    const answer = await requestGrant(host, id, options.signal);
    const text = typeof answer.url === 'string' ? answer.url.trim() : '';
    if (text.length === 0) return null;
    const url = new URL(text);
    if (url.host.length === 0) return null;
    if (url.protocol.toLowerCase() !== 'https:' && !isLoopbackHost(url.hostname)) return null;
    return url.toString();
  } catch {
    return null;
  }
}

/** One GET of the grant, decoded as every JSON answer is; the signal ends it at once. */
async function requestGrant(host: DownloadApiHost, id: string, signal?: AbortSignal): Promise<JsonObject> {
  const url = host.uri(`/api/files/${fileIdPathSegment(id)}/download-url`);
  const response = await host.httpClient.request({
    method: 'GET',
    url: url.toString(),
    headers: downloadHeaders(host, url),
    timeoutMs: grantTimeoutMs,
    signal,
  });
  return host.decodeResponse(response.status, response.body);
}

export async function resolveFilePlaybackUri(host: DownloadApiHost, fileId: string): Promise<URL | null> {
  const id = fileId.trim();
  if (id.length === 0) return null;
  if (id === '.' || id === '..') return null;
  const granted = await directFileDownloadUrl(host, `/api/files/${fileIdPathSegment(id)}/download`);
  if (granted == null) return null;
  try {
    return new URL(granted);
  } catch {
    return null;
  }
}

/**
 * Another origin never saw the token, so its 401 says nothing about the session: the
 * session owner's handler is held back while that answer is decoded (synchronously).
 */
function raiseErrorStatus(host: DownloadApiHost, url: URL, status: number, body: Uint8Array): never {
  if (host.isSameOrigin(url)) {
    host.decodeResponse(status, body);
  } else {
    const handler = host.onUnauthorized;
    host.onUnauthorized = null;
    try {
      host.decodeResponse(status, body);
    } finally {
      host.onUnauthorized = handler;
    }
  }
  // decodeResponse raises for every status of 400 or above.
  throw new ClientException(`Unexpected status ${status}`);
}

async function fetchBytes(
  host: DownloadApiHost,
  pathOrUrl: string,
  firstBytes?: number,
): Promise<Uint8Array> {
  const url = host.uri(pathOrUrl);
  const headers = downloadHeaders(host, url);
  if (firstBytes != null) headers['Range'] = `bytes=0-${firstBytes - 1}`;
  const response = await host.httpClient.request({
    method: 'GET',
    url: url.toString(),
    headers,
    timeoutMs: downloadIdleTimeoutMs,
  });
  // A range from the start cannot be satisfied only by an empty file.
  if (firstBytes != null && response.status === 416) return new Uint8Array(0);
  if (response.status >= 400) raiseErrorStatus(host, url, response.status, response.body);
  // A server that ignores the range answers the whole body; only the bytes asked for are kept.
  return firstBytes != null && response.body.byteLength > firstBytes
    ? response.body.slice(0, firstBytes)
    : response.body;
}

/**
 * The body in memory; with `firstBytes`, only that many bytes from its start, asked for as
 * a byte range (fewer when the file is shorter).
 */
export async function getBytes(
  host: DownloadApiHost,
  pathOrUrl: string,
  options: { firstBytes?: number } = {},
): Promise<Uint8Array> {
  const firstBytes = options.firstBytes;
  if (firstBytes != null && (!Number.isInteger(firstBytes) || firstBytes < 1)) {
    throw new RangeError(`firstBytes: ${firstBytes} is not a positive whole number`);
  }
  const granted = await directFileDownloadUrl(host, pathOrUrl);
  if (granted != null) {
    try {
      return await fetchBytes(host, granted, firstBytes);
    } catch {
      // The API path is the fallback of a failing direct URL.
    }
  }
  return fetchBytes(host, pathOrUrl, firstBytes);
}

export async function downloadToFile(
  host: DownloadApiHost,
  pathOrUrl: string,
  filePath: string,
  token: ApiDownloadCancellationToken,
  options: { onProgress?: DownloadProgress } = {},
): Promise<void> {
  if (token.isCancelled) throw new ApiDownloadCancelledException();
  // A cancel must not wait out the grant's limit.
  const grantAbort = new AbortController();
  void token.whenCancelled.then(() => grantAbort.abort());
  const granted = await directFileDownloadUrl(host, pathOrUrl, { signal: grantAbort.signal });
  if (token.isCancelled) throw new ApiDownloadCancelledException();
  if (granted != null) {
    try {
      await downloadToFileOnce(host, granted, filePath, token, options.onProgress);
      return;
    } catch (error) {
      if (error instanceof ApiDownloadCancelledException || token.isCancelled) {
        throw new ApiDownloadCancelledException();
      }
    }
  }
  await downloadToFileOnce(host, pathOrUrl, filePath, token, options.onProgress);
}

class CancelledTransfer extends Error {}

async function downloadToFileOnce(
  host: DownloadApiHost,
  pathOrUrl: string,
  filePath: string,
  token: ApiDownloadCancellationToken,
  onProgress: DownloadProgress | undefined,
): Promise<void> {
  const { fileSystem, http, clock } = platform();
  const client = http.createClient();
  let idleError: TimeoutException | null = null;
  let reported = false;
  // The port's own limit covers the whole exchange; this one counts from the latest chunk.
  // A chunk only notes its time; the timer looks at it when it fires.
  let lastChunkAt = clock.nowMs();
  let watchdog = clock.setTimeout(onIdle, downloadIdleTimeoutMs);
  function onIdle(): void {
    const idleMs = clock.nowMs() - lastChunkAt;
    if (idleMs < downloadIdleTimeoutMs) {
      watchdog = clock.setTimeout(onIdle, downloadIdleTimeoutMs - idleMs);
      return;
    }
    idleError = new TimeoutException(
      `No data for ${downloadIdleTimeoutMs} ms while downloading`,
      downloadIdleTimeoutMs,
    );
    client.close();
  }
  void token.whenCancelled.then(() => client.close());
  try {
    const url = host.uri(pathOrUrl);
    await fileSystem.makeDirectory(parentPath(filePath));
    let response: HttpDownloadResponse;
    try {
      response = await client.download({
        url: url.toString(),
        headers: downloadHeaders(host, url),
        destinationPath: filePath,
        onProgress: (bytes, declared) => {
          if (token.isCancelled) throw new CancelledTransfer();
          lastChunkAt = clock.nowMs();
          if (!reported) {
            reported = true;
            onProgress?.(0, declared);
          }
          onProgress?.(bytes, declared);
        },
      });
    } catch (error) {
      if (token.isCancelled || error instanceof CancelledTransfer) throw new ApiDownloadCancelledException();
      if (idleError != null) throw idleError;
      // A connection lost mid-body stays the transport's error: it is transient, so a
      // retry loop tries again. Only a body that ended cleanly can be short (below).
      throw error;
    }
    if (token.isCancelled) throw new ApiDownloadCancelledException();
    if (response.status >= 400) {
      raiseErrorStatus(host, url, response.status, response.errorBody ?? new Uint8Array(0));
    }
    if (!reported) onProgress?.(0, response.contentLength);
    const written = response.bytesWritten;
    if (written === 0 || (response.contentLength != null && written !== response.contentLength)) {
      throw new FileSystemException('Incomplete file download');
    }
  } catch (error) {
    await fileSystem.remove(filePath).catch(() => undefined);
    if (token.isCancelled || error instanceof ApiDownloadCancelledException) {
      throw new ApiDownloadCancelledException();
    }
    throw error;
  } finally {
    clock.clearTimeout(watchdog);
    client.close();
  }
}
