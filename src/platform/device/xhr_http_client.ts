// An HTTP client on XMLHttpRequest, which React Native and browsers both provide.
// Bodies come back as bytes (responseType "arraybuffer") so the caller decodes
// UTF-8 strictly. Streamed file uploads and file downloads are left to a
// `FileTransfers` of the platform, since neither XHR stack streams files.
import { type Clock, systemClock } from '../clock';
import type {
  HttpBodySource,
  HttpClient,
  HttpDownloadRequest,
  HttpDownloadResponse,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  HttpStreamedRequest,
  HttpTransport,
} from '../http_transport';
import { ClientException, SocketException, TimeoutException } from '../transport_errors';
import { type ErrorTarget, errorTarget, requestAborted, sizeMismatch } from './native_network_errors';

/** The part of XMLHttpRequest this client uses. */
export interface XhrLike {
  readonly status: number;
  readonly response: unknown;
  responseType: XMLHttpRequestResponseType;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  /**
   * Null is accepted as "no headers" by both users of it: the parser and the check for whether a
   * failed request had received any.
   */
  getAllResponseHeaders(): string | null;
  send(body?: string | Uint8Array | null): void;
  abort(): void;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onprogress: ((event: XhrProgress) => void) | null;
  /**
   * Null where the stack offers no upload object; upload progress is then not reported, but the
   * request still runs.
   */
  readonly upload: { onprogress: ((event: XhrProgress) => void) | null } | null;
}

/**
 * The total is usable only when it is above 0 and `lengthComputable` is not false. An absent flag
 * does not rule it out.
 */
export interface XhrProgress {
  loaded: number;
  total: number;
  lengthComputable?: boolean;
}

export type XhrFactory = () => XhrLike;

/** One request on the wire: started once, cancellable at any time. */
export interface Exchange<T> {
  /**
   * An XHR exchange creates its request object here, so building one and never starting it puts
   * nothing on the wire.
   */
  start(): Promise<T>;
  /** Stops the exchange; its promise may still settle afterwards and is then ignored. */
  cancel(): void;
}

export type FileBodySource = Extract<HttpBodySource, { kind: 'file' }>;

/** Streams a file body up and a response body down, where the platform can. */
export interface FileTransfers {
  /**
   * The source is passed separately because it is already narrowed to the file kind, while the
   * request's own field has the wider union type.
   */
  upload(request: HttpStreamedRequest, source: FileBodySource): Exchange<HttpResponse>;
  download(request: HttpDownloadRequest): Exchange<HttpDownloadResponse>;
}

/** Header names in lower case; repeated headers joined with ", ". */
export function parseResponseHeaders(raw: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (raw == null) return headers;
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Skips blank lines, lines without a colon (-1) and lines that begin with one (0), since none
    // of them has a name.
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    // "set-cookie: a=1" followed by "Set-Cookie: b=2" meet under one lower-case key and become
    // "a=1, b=2", in order of arrival.
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/**
 * Applies the same naming and joining rule as `parseResponseHeaders` to headers that are already a
 * record. Null or undefined gives an empty record, and keys that differ only in case are merged.
 */
export function lowerCaseHeaders(headers: Record<string, string> | null | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase();
    result[lower] = lower in result ? `${result[lower]}, ${value}` : String(value);
  }
  return result;
}

export function parseContentLength(value: string | undefined): number | null {
  // Only plain decimal digits with optional surrounding spaces count: " 42 " gives 42, while "-1",
  // "4.2", "" and "1, 1" give null, meaning the length is unknown.
  if (value == null || !/^\s*\d+\s*$/.test(value)) return null;
  return Number(value.trim());
}

/**
 * XHR reports a network failure without its cause. A failure after the headers
 * arrived is a connection closed mid-response; before that it is taken as a
 * socket-level failure.
 */
export function xhrFailure(receivedHeaders: boolean, target: ErrorTarget): Error {
  if (receivedHeaders) {
    return new ClientException(`Connection closed before full response was received, uri=${target.display}`);
  }
  return new SocketException(`Connection failed (address = ${target.host}, port = ${target.port})`);
}

export interface XhrExchangeRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
  onDownloadProgress?: (receivedBytes: number, totalBytes: number | null) => void;
}

/**
 * Wraps one XHR as an exchange. The returned object keeps the request in a closure so that
 * `cancel` can reach what `start` created. Any HTTP status resolves, including 4xx and 5xx; only a
 * failure of the transport rejects.
 */
export function xhrExchange(createXhr: XhrFactory, request: XhrExchangeRequest): Exchange<HttpResponse> {
  let xhr: XhrLike | null = null;
  return {
    start: () =>
      new Promise<HttpResponse>((resolve, reject) => {
        const target = errorTarget(request.url);
        const current = createXhr();
        // Stored before `open` and `send`, so a cancel can find the request from the moment it
        // exists.
        xhr = current;
        // Must come before the headers, since XMLHttpRequest throws when a header is set on an
        // unopened request.
        current.open(request.method, request.url);
        current.responseType = 'arraybuffer';
        for (const [name, value] of Object.entries(request.headers ?? {})) {
          // The stack derives the length from the body; browsers refuse to set it.
          if (name.toLowerCase() === 'content-length') continue;
          current.setRequestHeader(name, value);
        }
        current.onload = () => {
          resolve({
            status: current.status,
            headers: parseResponseHeaders(current.getAllResponseHeaders()),
            body: responseBytes(current.response),
          });
        };
        current.onerror = () => {
          // XHR shows no cause, so a non-empty header block is the evidence that the answer had
          // begun. Empty or null counts as never connected.
          reject(xhrFailure((current.getAllResponseHeaders() ?? '').length > 0, target));
        };
        // This is the stack's own timeout, reported as a socket failure. The caller's `timeoutMs`
        // is not passed to the XHR; the lifecycle enforces it and rejects with a
        // `TimeoutException`.
        current.ontimeout = () => {
          reject(
            new SocketException(`Connection timed out (address = ${target.host}, port = ${target.port})`),
          );
        };
        const onUpload = request.onUploadProgress;
        if (onUpload != null && current.upload != null) {
          current.upload.onprogress = (event) => onUpload(event.loaded, event.total);
        }
        const onDownload = request.onDownloadProgress;
        if (onDownload != null) {
          // An unknown size becomes null instead of 0, so a listener cannot mistake it for a real
          // total: loaded 10 with total 0 reports (10, null).
          current.onprogress = (event) =>
            onDownload(
              event.loaded,
              event.lengthComputable === false || event.total <= 0 ? null : event.total,
            );
        }
        // GET and HEAD go out with a null body even when the caller supplied one.
        const sendsBody = request.method !== 'GET' && request.method !== 'HEAD';
        current.send(sendsBody ? (request.body ?? null) : null);
      }),
    cancel: () => {
      const current = xhr;
      // Cancelled before it was started, so there is no request to abort.
      if (current == null) return;
      // The handlers go first, so that nothing the abort triggers is reported as a failure. The
      // promise from `start` then stays pending, which is harmless because the lifecycle has
      // already settled the caller's.
      current.onload = null;
      current.onerror = null;
      current.ontimeout = null;
      current.abort();
    },
  };
}

/** The exchange, started only once `startAfter` resolves; a rejection fails it unstarted. */
function heldUntil<T>(startAfter: Promise<unknown> | undefined, exchange: Exchange<T>): Exchange<T> {
  // Without a gate the exchange is returned as it is, which keeps its start synchronous.
  if (startAfter == null) return exchange;
  // Its rejection fails the run once started, whenever it comes.
  startAfter.catch(() => undefined);
  // Remembers a cancel that comes while the gate is closed. The inner exchange has not started
  // then and would otherwise still go out when the gate opens.
  let cancelled = false;
  return {
    start: async () => {
      await startAfter;
      // A cancel meanwhile has already failed the run, which ignores this.
      if (cancelled) throw new ClientException('Request cancelled before it started');
      return exchange.start();
    },
    cancel: () => {
      cancelled = true;
      // Passed on in both cases: it stops an exchange already under way, and one not yet started
      // decides for itself what a cancel means.
      exchange.cancel();
    },
  };
}

function responseBytes(response: unknown): Uint8Array {
  // Tests for `byteLength` instead of using `instanceof`, which fails for buffers created in
  // another JavaScript realm. A null or otherwise unusable response gives an empty array, so the
  // body is never null.
  if (response != null && typeof (response as ArrayBuffer).byteLength === 'number') {
    return new Uint8Array(response as ArrayBuffer);
  }
  return new Uint8Array(0);
}

interface Limits {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * The life of one client: every running exchange is registered, so closing the
 * client fails and cancels all of them; later calls fail at once.
 */
export class ClientLifecycle {
  private closed = false;
  /**
   * One stop function for each unsettled run. An entry is added before its exchange starts and
   * removed by `cleanup`, so the set's size is the number of calls in flight.
   */
  private readonly running = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  close(): void {
    if (this.closed) return;
    // Set before the running calls are stopped, so a new call made in reaction to their failure is
    // already refused.
    this.closed = true;
    // Loops over a copy because each stop function deletes itself from the set.
    for (const stop of [...this.running]) stop();
  }

  get runningCount(): number {
    return this.running.size;
  }

  /**
   * Races the exchange against its time limit, the abort signal and the closing of the client; the
   * first to act settles the promise and later ones are ignored. The limit counts from this call,
   * so time spent waiting for `startAfter` uses it up too.
   */
  run<T>(exchange: Exchange<T>, limits: Limits, url: string): Promise<T> {
    const target = errorTarget(url);
    if (this.closed) {
      return Promise.reject(new ClientException(`Client is already closed, uri=${target.display}`));
    }
    const signal = limits.signal;
    // A signal that is already aborted fires no further event, so a listener would wait in vain;
    // it has to be checked here.
    if (signal?.aborted) return Promise.reject(requestAborted(target));
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timeoutMs = limits.timeoutMs;
      // Runs once per call, on whichever path settles it first. It takes away the timer, the
      // listener and the registration, so a finished call leaves nothing behind on a long-lived
      // signal or client.
      const cleanup = () => {
        settled = true;
        if (timer != null) this.clock.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.running.delete(stopOnClose);
      };
      const fail = (error: Error) => {
        if (settled) return;
        // Marks the run settled before the exchange is cancelled, so a late answer or an error
        // caused by the cancel finds `settled` true and is dropped.
        cleanup();
        reject(error);
        exchange.cancel();
      };
      const onAbort = () => fail(requestAborted(target));
      const stopOnClose = () =>
        fail(new ClientException(`Connection closed: the HTTP client was closed, uri=${target.display}`));
      // Null means no time limit, whereas a `timeoutMs` of 0 still sets a timer. `cleanup` reads
      // this constant, so nothing may settle the run before this line.
      const timer =
        timeoutMs != null
          ? this.clock.setTimeout(() => {
              fail(
                new TimeoutException(
                  `Request timed out after ${timeoutMs} ms, uri=${target.display}`,
                  timeoutMs,
                ),
              );
            }, timeoutMs)
          : null;
      signal?.addEventListener('abort', onAbort);
      this.running.add(stopOnClose);
      let started: Promise<T>;
      try {
        // Started last, once all the ways to stop it are in place. An exception thrown by `start`
        // becomes a rejection, so it goes through the same cleanup as a later failure.
        started = exchange.start();
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then(
        (value) => {
          if (settled) return;
          cleanup();
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          cleanup();
          reject(error);
        },
      );
    });
  }
}

export interface XhrHttpTransportOptions {
  files: FileTransfers;
  createXhr?: XhrFactory;
  clock?: Clock;
}

export function createXhrHttpTransport(options: XhrHttpTransportOptions): HttpTransport {
  const createXhr = options.createXhr ?? (() => new XMLHttpRequest() as unknown as XhrLike);
  const clock = options.clock ?? systemClock;
  // Each client gets its own lifecycle, so closing one leaves the others running, though they
  // share the factory, the file transfers and the clock.
  return { createClient: () => new XhrHttpClient(createXhr, options.files, clock) };
}

class XhrHttpClient implements HttpClient {
  private readonly lifecycle: ClientLifecycle;

  constructor(
    private readonly createXhr: XhrFactory,
    private readonly files: FileTransfers,
    clock: Clock,
  ) {
    this.lifecycle = new ClientLifecycle(clock);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    const exchange = xhrExchange(this.createXhr, {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body,
    });
    // The request doubles as the limits, since its `timeoutMs` and `signal` are the fields the
    // lifecycle reads.
    return this.lifecycle.run(exchange, request, request.url);
  }

  send(request: HttpStreamedRequest): Promise<HttpResponse> {
    const { source, contentLength } = request;
    // Turns away negative, fractional, NaN and infinite lengths, and those above 2^53 - 1, before
    // anything is built.
    if (!Number.isSafeInteger(contentLength) || contentLength < 0) {
      return Promise.reject(new RangeError(`Invalid Content-Length: ${contentLength}`));
    }
    if (source.kind === 'file') {
      return this.lifecycle.run(
        heldUntil(request.startAfter, this.files.upload(request, source)),
        request,
        request.url,
      );
    }
    // Only possible for bytes held in memory; a file's size is not checked here. Four bytes
    // declared as five are refused without a request.
    if (source.bytes.length !== contentLength) {
      return Promise.reject(sizeMismatch(source.bytes.length, contentLength));
    }
    const onProgress = request.onProgress;
    const exchange = xhrExchange(this.createXhr, {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: source.bytes,
      onUploadProgress: onProgress != null ? (sent) => onProgress(sent, contentLength) : undefined,
    });
    // The gate goes inside the run, so a held body can still be aborted, timed out or closed while
    // it waits.
    return this.lifecycle.run(heldUntil(request.startAfter, exchange), request, request.url);
  }

  download(request: HttpDownloadRequest): Promise<HttpDownloadResponse> {
    return this.lifecycle.run(this.files.download(request), request, request.url);
  }

  close(): void {
    this.lifecycle.close();
  }
}
