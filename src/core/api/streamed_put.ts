// The streamed PUT every upload ends in: the body goes out through the http port in
// 64 KiB slices with a declared length, on an HTTP client of its own, so closing it
// to cancel never disturbs another transfer.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { HttpBodySource, HttpClient, HttpResponse } from '../../platform/http_transport';
import { platform } from '../../platform/platform';
import { TimeoutException } from '../../platform/transport_errors';
import { debugLog } from '../debug_log';
import { FileSystemException } from '../file_system_exception';
import type { JsonObject } from '../models/json_readers';

export const uploadSliceBytes = 65_536;
/** No slice taken for this long, or no answer this long after the last one, ends the PUT. */
export const uploadIdleLimitMs = 900_000;
export const cancellationPollMs = 40;
const failureTextLimit = 500;

/** The one error of a cancelled attachment upload. */
export class AttachmentUploadCancelledException extends Error {
  constructor() {
    super('Attachment upload cancelled');
    this.name = 'AttachmentUploadCancelledException';
  }

  override toString(): string {
    return 'AttachmentUploadCancelledException';
  }
}

/** Every cancelled upload throws this same instance. */
export const attachmentUploadCancelled = new AttachmentUploadCancelledException();

/** Raises `AttachmentUploadCancelledException` when the upload was cancelled, else returns. */
export type CheckCancelled = () => void;
export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

/** What the uploads need of the API client. */
export interface UploadApiHost {
  readonly baseUrl: string;
  uri(pathOrUrl: string): URL;
  /** The bearer token for this server's own origin, nothing for any other. */
  headersFor(url: URL): Record<string, string>;
  isSameOrigin(url: URL): boolean;
  decodeResponse(status: number, body: Uint8Array): JsonObject;
  /** The session owner's handler of a 401 answer of this server. */
  onUnauthorized: unknown;
  post(path: string, body: unknown, options?: { timeout?: number }): Promise<JsonObject>;
}

export interface StreamedPutRequest {
  /** Absolute URL or API path. */
  target: string;
  source: HttpBodySource;
  total: number;
  contentType: string;
  extraHeaders?: Readonly<Record<string, string>>;
  checkCancelled?: CheckCancelled;
  onProgress?: UploadProgress;
  /** The message of the file-system error raised when fewer or more bytes went out than declared. */
  incompleteMessage: string;
  /**
   * When given, the PUT gets ready at once but sends nothing before this resolves (and the
   * upload is not cancelled then); a rejection ends it unsent, with that error.
   */
  startAfter?: Promise<unknown>;
}

export async function streamedPut(host: UploadApiHost, request: StreamedPutRequest): Promise<JsonObject> {
  const { total, checkCancelled, onProgress } = request;
  if (!(total >= 1)) throw new FileSystemException('Upload payload is empty');
  checkCancelled?.();
  const url = host.uri(request.target);
  const headers = mergeHeaders(
    { 'Content-Type': request.contentType },
    host.headersFor(url),
    request.extraHeaders,
  );
  const clock = platform().clock;
  const client = platform().http.createClient();
  const guard = new TransferGuard(clock, client, checkCancelled, url);
  let sent = 0;
  let pending: Promise<HttpResponse> | null = null;
  try {
    // A held PUT starts, progress at nothing, only once it may send.
    const held = request.startAfter;
    const startAfter =
      held == null
        ? undefined
        : held.then(() => {
            checkCancelled?.();
            onProgress?.(0, total);
          });
    // Its rejection is the client's to report.
    startAfter?.catch(() => undefined);
    if (startAfter == null) onProgress?.(0, total);
    guard.start();
    pending = client.send({
      method: 'PUT',
      url: url.toString(),
      headers,
      source: request.source,
      contentLength: total,
      chunkSize: uploadSliceBytes,
      startAfter,
      // Called for each slice before it goes out. A cancellation closes the client rather
      // than throwing: some adapters call this from a native event, where a throw is lost.
      onProgress: (sentNow) => {
        if (guard.stopped) return;
        if (!guard.passesCancellationCheck()) return;
        sent = sentNow;
        guard.sliceTaken();
        onProgress?.(sent, total);
      },
    });
    const response = await pending;
    checkCancelled?.();
    // An error status may come before the whole body was taken; it is reported as the server's error.
    if (response.status < 400 && sent !== total) throw new FileSystemException(request.incompleteMessage);
    if (response.status >= 400) logPutFailure(host, url, response, sent, total);
    return decodeTransferResponse(host, url, response);
  } catch (failure) {
    client.close();
    if (pending != null) await pending.catch(() => undefined);
    if (guard.keptError != null) throw guard.keptError;
    if (checkCancelled != null) {
      try {
        checkCancelled();
      } catch (cancelled) {
        if (cancelled instanceof AttachmentUploadCancelledException) throw cancelled;
      }
    }
    throw failure;
  } finally {
    guard.stop();
    client.close();
  }
}

/**
 * Another origin never saw the token, so its 401 says nothing about the session: the
 * session owner's handler is held back while that answer is decoded (synchronously).
 */
function decodeTransferResponse(host: UploadApiHost, url: URL, response: HttpResponse): JsonObject {
  if (host.isSameOrigin(url)) return host.decodeResponse(response.status, response.body);
  const handler = host.onUnauthorized;
  host.onUnauthorized = null;
  try {
    return host.decodeResponse(response.status, response.body);
  } finally {
    host.onUnauthorized = handler;
  }
}

/**
 * Polls the cancellation check every 40 ms and watches for a stalled transfer; either
 * keeps its error and closes the transfer's client, which aborts the request.
 */
class TransferGuard {
  keptError: unknown = null;
  stopped = false;
  private pollTimer: TimerHandle | null = null;
  private idleTimer: TimerHandle | null = null;
  private lastSliceAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly client: HttpClient,
    private readonly checkCancelled: CheckCancelled | undefined,
    private readonly url: URL,
  ) {}

  start(): void {
    if (this.checkCancelled != null) this.schedulePoll();
    this.lastSliceAt = this.clock.nowMs();
    this.scheduleIdleCheck(uploadIdleLimitMs);
  }

  /** Notes the time only: the idle timer looks at it when it fires, instead of being re-armed for every slice. */
  sliceTaken(): void {
    this.lastSliceAt = this.clock.nowMs();
  }

  private scheduleIdleCheck(delayMs: number): void {
    this.idleTimer = this.clock.setTimeout(() => {
      if (this.stopped) return;
      const idleMs = this.clock.nowMs() - this.lastSliceAt;
      if (idleMs < uploadIdleLimitMs) {
        this.scheduleIdleCheck(uploadIdleLimitMs - idleMs);
        return;
      }
      this.abort(
        new TimeoutException(
          `Upload stalled for ${uploadIdleLimitMs} ms, uri=${this.url.origin}${this.url.pathname}`,
          uploadIdleLimitMs,
        ),
      );
    }, delayMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.pollTimer != null) this.clock.clearTimeout(this.pollTimer);
    if (this.idleTimer != null) this.clock.clearTimeout(this.idleTimer);
    this.pollTimer = null;
    this.idleTimer = null;
  }

  /** False (and the transfer aborted) when the check raises. */
  passesCancellationCheck(): boolean {
    try {
      this.checkCancelled?.();
      return true;
    } catch (error) {
      this.abort(error);
      return false;
    }
  }

  private schedulePoll(): void {
    this.pollTimer = this.clock.setTimeout(() => {
      if (this.stopped) return;
      if (this.passesCancellationCheck()) this.schedulePoll();
    }, cancellationPollMs);
  }

  private abort(error: unknown): void {
    if (this.stopped) return;
    this.keptError ??= error;
    this.stop();
    this.client.close();
  }
}

/** Later groups override earlier ones whatever the letter case of the names. */
export function mergeHeaders(
  ...groups: (Readonly<Record<string, string>> | undefined)[]
): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const group of groups) {
    for (const [name, value] of Object.entries(group ?? {})) {
      const lower = name.toLowerCase();
      for (const existing of Object.keys(merged)) {
        if (existing.toLowerCase() === lower) delete merged[existing];
      }
      merged[name] = value;
    }
  }
  return merged;
}

/** Server-given extra headers: text form of keys and values, blank keys dropped. */
export function headersFromJson(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return headers;
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    const name = key.trim();
    if (name.length === 0 || raw == null) continue;
    headers[name] = typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
  }
  return headers;
}

function logPutFailure(
  host: UploadApiHost,
  url: URL,
  response: HttpResponse,
  sent: number,
  total: number,
): void {
  let text = decodeUtf8Lenient(response.body).replace(/\s+/g, ' ').trim();
  if (text.length > failureTextLimit) text = text.slice(0, failureTextLimit);
  debugLog(
    `TVR_API_PUT_FAILURE host=${url.hostname} path=${url.pathname} sameOrigin=${host.isSameOrigin(url)} ` +
      `status=${response.status} sentBytes=${sent} totalBytes=${total} body=${text}`,
  );
}

/** UTF-8 with malformed bytes replaced; a runtime without TextDecoder keeps the ASCII only. */
function decodeUtf8Lenient(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') {
    try {
      return new TextDecoder('utf-8').decode(bytes);
    } catch {
      // Fall through to the ASCII reading.
    }
  }
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : '\ufffd';
  return text;
}
