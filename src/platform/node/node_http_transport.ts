// HTTP on node:http / node:https. Every client owns keep-alive agents of its own, so
// closing one client never disturbs the connections of another.
import { createWriteStream, type WriteStream } from 'node:fs';
import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';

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
import { ClientException, RequestAbortedException, TimeoutException } from '../transport_errors';
import { mapNodeNetworkError, safeTarget, type SafeTarget } from './node_network_errors';

const DEFAULT_CHUNK_SIZE = 65536;
// A streamed body is read in blocks of whole slices: the first of about 128 KiB, each next
// one twice as large up to about 1 MiB. Every read costs a trip through the thread pool,
// and every wait for the socket to drain a turn of the event loop, whatever their size.
const FIRST_BLOCK_BYTES = 128 * 1024;
const MAX_BLOCK_BYTES = 1024 * 1024;
// The memory of blocks the socket is done with, kept for the next file blocks of any client:
// fresh blocks for every body would each add to the memory the garbage collector answers for.
const spareBlocks: ArrayBuffer[] = [];
const MAX_SPARE_BLOCKS = 4;

export class NodeHttpTransport implements HttpTransport {
  createClient(): HttpClient {
    return new NodeHttpClient();
  }
}

interface ExchangeOptions {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
}

// What the waits on a finished exchange end with. Only the exchange's own waits see it, so
// one shared instance spares every request the cost of capturing a stack trace.
const requestFinished = new ClientException('Request finished');

/** One running request: the first failure wins and tears the request down. */
/** What a client keeps of each running request: its deadline, and how it is failed. */
interface RunningRequest {
  readonly target: SafeTarget;
  /** `performance.now()` when its time limit passes; null without one. */
  deadline: number | null;
  limitMs: number;
  fail(error: Error): void;
}

function timedOut(running: RunningRequest): TimeoutException {
  return new TimeoutException(
    `Request timed out after ${running.limitMs} ms, uri=${running.target.display}`,
    running.limitMs,
  );
}

class Exchange implements RunningRequest {
  error: Error | null = null;
  deadline: number | null = null;
  limitMs = 0;
  /** Set on failure and when the caller has its answer; the body feed stops then. */
  stopped = false;
  readonly failed: Promise<never>;
  private rejectFailed: (error: Error) => void = () => undefined;
  private readonly teardowns: (() => void)[] = [];

  constructor(readonly target: SafeTarget) {
    this.failed = new Promise<never>((_, reject) => {
      this.rejectFailed = reject;
    });
    this.failed.catch(() => undefined);
  }

  fail(error: Error): void {
    if (this.stopped) return;
    this.error = error;
    this.stop();
    for (const teardown of this.teardowns) teardown();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.rejectFailed(this.error ?? requestFinished);
  }

  onFail(teardown: () => void): void {
    this.teardowns.push(teardown);
  }
}

/**
 * A plain request: its body sent at once, its answer collected whole. One promise settles it,
 * without the races of a streamed exchange.
 */
class PlainExchange implements RunningRequest {
  deadline: number | null = null;
  limitMs = 0;
  settled = false;
  response: http.IncomingMessage | null = null;
  private cleanup: () => void = () => undefined;

  constructor(
    readonly target: SafeTarget,
    private readonly req: http.ClientRequest,
    private readonly resolve: (response: HttpResponse) => void,
    private readonly reject: (error: Error) => void,
  ) {}

  onSettled(cleanup: () => void): void {
    this.cleanup = cleanup;
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.cleanup();
    this.response?.destroy();
    this.req.destroy();
    this.reject(error);
  }

  succeed(response: HttpResponse): void {
    if (this.settled) return;
    this.settled = true;
    this.cleanup();
    // A response that came before the whole body was sent leaves a socket that cannot be reused.
    if (!this.req.writableFinished) this.req.destroy();
    this.resolve(response);
  }
}

class NodeHttpClient implements HttpClient {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly running = new Set<RunningRequest>();
  private closed = false;
  // One timer for every time limit of this client, set for the earliest deadline; it does
  // not keep the process alive by itself (a running request's socket does).
  private deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private deadlineTimerDue = Infinity;
  // Requests mostly go to one URL after another; the parsed URL is only read, never changed.
  private lastUrl: { text: string; url: URL } | null = null;

  request(request: HttpRequest): Promise<HttpResponse> {
    const body =
      request.body === undefined
        ? null
        : typeof request.body === 'string'
          ? Buffer.from(request.body, 'utf8')
          : request.body;
    let headers: Record<string, string>;
    if (body != null) {
      headers = withHeader(request.headers, 'Content-Length', String(body.byteLength));
    } else if (request.method === 'POST' || request.method === 'PUT' || request.method === 'PATCH') {
      headers = withHeader(request.headers, 'Content-Length', '0');
    } else {
      headers = { ...request.headers };
    }
    if (request.signal != null) {
      return this.exchange(
        { ...request, headers },
        (req) => {
          if (body != null) req.end(body);
          else req.end();
        },
        collectResponse,
      );
    }
    return this.plainExchange(request.method, request.url, headers, body, request.timeoutMs);
  }

  private plainExchange(
    method: HttpMethod,
    urlText: string,
    headers: Record<string, string>,
    body: Uint8Array | null,
    limitMs: number | undefined,
  ): Promise<HttpResponse> {
    let url: URL;
    try {
      url = this.parsedUrl(urlText);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const target = safeTarget(url);
    if (this.closed) return Promise.reject(new ClientException(`Client is already closed, uri=${target.display}`));
    const secrets = () => [url.search, url.username, url.password, ...Object.values(headers)];
    return new Promise<HttpResponse>((resolve, reject) => {
      let req: http.ClientRequest;
      try {
        const secure = url.protocol === 'https:';
        req = (secure ? https : http).request(url, {
          method,
          headers,
          agent: secure ? this.httpsAgent : this.httpAgent,
        });
      } catch (error) {
        // For example a header value with a forbidden character.
        reject(mapNodeNetworkError(error, target, secrets()));
        return;
      }
      const exchange = new PlainExchange(target, req, resolve, reject);
      exchange.onSettled(() => this.running.delete(exchange));
      req.on('error', (error) => exchange.fail(mapNodeNetworkError(error, target, secrets())));
      req.once('response', (res) => {
        exchange.response = res;
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          length += chunk.byteLength;
        });
        res.on('end', () => {
          exchange.succeed(lazyHeadersResponse(res, joinedBody(chunks, length)));
        });
        res.on('close', () => {
          if (!res.complete)
            exchange.fail(new ClientException(`Connection closed while receiving data, uri=${target.display}`));
        });
      });
      this.running.add(exchange);
      if (limitMs != null) this.watchDeadline(exchange, limitMs);
      if (body != null) req.end(body);
      else req.end();
    });
  }

  private parsedUrl(text: string): URL {
    let url: URL;
    if (this.lastUrl?.text === text) {
      url = this.lastUrl.url;
    } else {
      try {
        url = new URL(text);
      } catch {
        // The thrown error carries the whole input, query included.
        throw new ClientException('Invalid URL');
      }
      this.lastUrl = { text, url };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ClientException(`Unsupported URL scheme '${url.protocol}'`);
    }
    return url;
  }

  /** Gives the request its deadline, setting the client's timer when it is the earliest. */
  private watchDeadline(running: RunningRequest, limitMs: number): void {
    running.limitMs = limitMs;
    const deadline = performance.now() + limitMs;
    running.deadline = deadline;
    if (this.deadlineTimer != null && this.deadlineTimerDue <= deadline) return;
    if (this.deadlineTimer != null) clearTimeout(this.deadlineTimer);
    this.armDeadlineTimer(deadline);
  }

  private armDeadlineTimer(due: number): void {
    this.deadlineTimerDue = due;
    this.deadlineTimer = setTimeout(() => this.expireDeadlines(), Math.max(0, due - performance.now()));
    this.deadlineTimer.unref();
  }

  private expireDeadlines(): void {
    this.deadlineTimer = null;
    this.deadlineTimerDue = Infinity;
    // Timers keep whole milliseconds and may fire a fraction early.
    const now = performance.now() + 1;
    let next = Infinity;
    const expired: RunningRequest[] = [];
    for (const running of this.running) {
      const deadline = running.deadline;
      if (deadline == null) continue;
      if (deadline <= now) expired.push(running);
      else if (deadline < next) next = deadline;
    }
    for (const running of expired) running.fail(timedOut(running));
    if (next < Infinity && this.deadlineTimer == null) this.armDeadlineTimer(next);
  }

  async send(request: HttpStreamedRequest): Promise<HttpResponse> {
    const chunkSize = request.chunkSize ?? DEFAULT_CHUNK_SIZE;
    if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0) {
      throw new RangeError(`chunkSize must be a positive integer, got ${chunkSize}`);
    }
    const total = request.contentLength;
    // A rejection of a hold fails this request, whenever it comes.
    request.startAfter?.catch(() => undefined);
    // A block goes out slice by slice, each after its progress call; the next block is then
    // read while the socket drains, so disk and socket overlap, and at most two blocks are held.
    const maxSlices = Math.max(1, Math.floor(MAX_BLOCK_BYTES / chunkSize));
    let blockSlices = Math.max(1, Math.floor(FIRST_BLOCK_BYTES / chunkSize));
    // The source is opened and its first block read while its length is checked and the
    // connection made; nothing is written before the check has passed.
    const opening = openSource(request.source);
    const firstBlock =
      total > 0 ? opening.then((source) => source.read(Math.min(blockSlices * chunkSize, total))) : null;
    firstBlock?.catch(() => undefined);
    let bodyStarted = false;
    try {
      await checkSourceLength(request.source, total);
      const headers = withHeader(request.headers, 'Content-Length', String(total));
      return await this.exchange(
        {
          method: request.method,
          url: request.url,
          headers,
          timeoutMs: request.timeoutMs,
          signal: request.signal,
        },
        async (req, exchange) => {
          bodyStarted = true;
          const source = await opening;
          let next = firstBlock;
          try {
            // Node writes the headers with the first slice: a held request has sent nothing yet.
            if (request.startAfter != null) await Promise.race([request.startAfter, exchange.failed]);
            let sent = 0;
            while (sent < total && next != null) {
              if (exchange.stopped) return;
              const block: Uint8Array = await next;
              next = null;
              if (exchange.stopped) return;
              if (block.byteLength === 0) {
                throw new ClientException(
                  `Content size below specified contentLength. ${sent} bytes written but expected ${total}, uri=${exchange.target.display}`,
                );
              }
              let writable = true;
              for (let at = 0; at < block.byteLength; at += chunkSize) {
                const slice = block.subarray(at, at + chunkSize);
                sent += slice.byteLength;
                request.onProgress?.(sent, total);
                if (exchange.stopped) return;
                // Slices go out in order: once the last one is written, the block is free again.
                const last = at + chunkSize >= block.byteLength;
                writable = last ? req.write(slice, () => source.release(block)) : req.write(slice);
              }
              blockSlices = Math.min(blockSlices * 2, maxSlices);
              if (sent < total) next = source.read(Math.min(blockSlices * chunkSize, total - sent));
              if (!writable) await drained(req, exchange);
            }
            req.end();
          } finally {
            await firstBlock?.catch(() => undefined);
            if (next != null) await next.catch(() => undefined);
            await source.close();
          }
        },
        collectResponse,
      );
    } finally {
      if (!bodyStarted) void closeWhenRead(opening, firstBlock ?? opening);
    }
  }

  async download(request: HttpDownloadRequest): Promise<HttpDownloadResponse> {
    const sink: { file: WriteStream | null } = { file: null };
    try {
      return await this.exchange(
        {
          method: 'GET',
          url: request.url,
          headers: { ...request.headers },
          timeoutMs: request.timeoutMs,
          signal: request.signal,
        },
        (req) => {
          req.end();
        },
        async (res) => {
          const status = res.statusCode ?? 0;
          const headers = headerRecord(res.headers);
          const declared = parseContentLength(res.headers['content-length']);
          if (status >= 400) {
            const errorBody = await readBody(res);
            return { status, headers, contentLength: declared, bytesWritten: 0, errorBody };
          }
          const file = createWriteStream(request.destinationPath);
          sink.file = file;
          let received = 0;
          const onProgress = request.onProgress;
          // Counted beside the pipe rather than in a stream of its own between the two, which
          // would cost every chunk another hop; a throwing callback ends the body with its error.
          res.on('data', (chunk: Buffer) => {
            received += chunk.byteLength;
            try {
              onProgress?.(received, declared);
            } catch (error) {
              res.destroy(asError(error));
            }
          });
          // A connection lost mid-body fails the exchange before this; a body that ended
          // cleanly at another length than declared is the caller's to judge.
          await pipeline(res, file);
          return { status, headers, contentLength: declared, bytesWritten: received, errorBody: null };
        },
      );
    } catch (error) {
      if (sink.file != null) await discardFile(sink.file, request.destinationPath);
      throw error;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.deadlineTimer != null) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
    for (const exchange of this.running) {
      exchange.fail(
        new ClientException(`Connection closed: the HTTP client was closed, uri=${exchange.target.display}`),
      );
    }
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private async exchange<T>(
    options: ExchangeOptions,
    writeBody: (req: http.ClientRequest, exchange: Exchange) => void | Promise<void>,
    readResponse: (res: http.IncomingMessage, exchange: Exchange) => Promise<T>,
  ): Promise<T> {
    const url = this.parsedUrl(options.url);
    const target = safeTarget(url);
    if (this.closed) throw new ClientException(`Client is already closed, uri=${target.display}`);
    // Gathered only when an error text needs redacting.
    const secrets = () => [url.search, url.username, url.password, ...Object.values(options.headers)];
    const signal = options.signal;
    if (signal?.aborted) {
      throw new RequestAbortedException(`Request aborted, uri=${target.display}`, { cause: signal.reason });
    }

    const exchange = new Exchange(target);
    let req: http.ClientRequest;
    try {
      const secure = url.protocol === 'https:';
      req = (secure ? https : http).request(url, {
        method: options.method,
        headers: options.headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
      });
    } catch (error) {
      // For example a header value with a forbidden character.
      throw mapNodeNetworkError(error, target, secrets());
    }
    exchange.onFail(() => req.destroy());
    req.on('error', (error) => exchange.fail(mapNodeNetworkError(error, target, secrets())));

    const onAbort = () =>
      exchange.fail(
        new RequestAbortedException(`Request aborted, uri=${target.display}`, { cause: signal?.reason }),
      );
    signal?.addEventListener('abort', onAbort, { once: true });
    this.running.add(exchange);
    if (options.timeoutMs != null) this.watchDeadline(exchange, options.timeoutMs);

    const response = new Promise<http.IncomingMessage>((resolve) =>
      req.once('response', (res) => {
        exchange.onFail(() => res.destroy());
        res.on('close', () => {
          if (!res.complete) {
            exchange.fail(
              new ClientException(`Connection closed while receiving data, uri=${target.display}`),
            );
          }
        });
        resolve(res);
      }),
    );
    try {
      Promise.resolve()
        .then(() => writeBody(req, exchange))
        .catch((error: unknown) => exchange.fail(asError(error)));
      const res = await Promise.race([response, exchange.failed]);
      return await Promise.race([readResponse(res, exchange), exchange.failed]);
    } catch (error) {
      exchange.fail(asError(error));
      throw exchange.error ?? error;
    } finally {
      exchange.stop();
      signal?.removeEventListener('abort', onAbort);
      this.running.delete(exchange);
      // A response that came before the whole body was sent leaves a socket that cannot be reused.
      if (!req.writableFinished) req.destroy();
    }
  }
}

async function collectResponse(res: http.IncomingMessage): Promise<HttpResponse> {
  const body = await readBody(res);
  return { status: res.statusCode ?? 0, headers: headerRecord(res.headers), body };
}

/**
 * The answer of a plain request, its header record made when first read: most callers only
 * want the status and the body, and the record costs a pass over every header.
 */
function lazyHeadersResponse(res: http.IncomingMessage, body: Uint8Array): HttpResponse {
  let headers: Record<string, string> | null = null;
  return {
    status: res.statusCode ?? 0,
    get headers() {
      headers ??= headerRecord(res.headers);
      return headers;
    },
    body,
  };
}

function readBody(res: http.IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    res.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.byteLength;
    });
    // Failures end the exchange through the response's close event.
    res.on('end', () => resolve(joinedBody(chunks, length)));
  });
}

/** A fresh array rather than a Buffer that may be a view of Node's shared pool. */
function joinedBody(chunks: readonly Buffer[], length: number): Uint8Array {
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    record[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return record;
}

function parseContentLength(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** A copy of the headers with the one named set in place of any spelling of it, in one pass. */
function withHeader(
  headers: Record<string, string> | undefined,
  name: string,
  value: string,
): Record<string, string> {
  const result: Record<string, string> = {};
  if (headers != null) {
    const lower = name.toLowerCase();
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() !== lower) result[key] = headers[key];
    }
  }
  result[name] = value;
  return result;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function drained(req: http.ClientRequest, exchange: Exchange): Promise<void> {
  return Promise.race([new Promise<void>((resolve) => req.once('drain', resolve)), exchange.failed]);
}

function sizeMismatch(actual: number, declared: number): ClientException {
  return actual < declared
    ? new ClientException(
        `Content size below specified contentLength. The source holds ${actual} of ${declared} bytes`,
      )
    : new ClientException(
        `Content size exceeds specified contentLength. The source holds ${actual} of ${declared} bytes`,
      );
}

/** Refuses, before anything is sent, a source whose length is known to differ from the declared one. */
async function checkSourceLength(source: HttpBodySource, declared: number): Promise<void> {
  if (!Number.isSafeInteger(declared) || declared < 0) {
    throw new RangeError(`contentLength must be a non-negative integer, got ${declared}`);
  }
  if (source.kind === 'bytes') {
    if (source.bytes.byteLength !== declared) throw sizeMismatch(source.bytes.byteLength, declared);
    return;
  }
  const offset = source.offset ?? 0;
  const available = Math.max(0, (await stat(source.path)).size - offset);
  const length = source.length ?? available;
  if (length > available) throw sizeMismatch(available, declared);
  if (length !== declared) throw sizeMismatch(length, declared);
}

/** Closes a source that was opened for nothing once its pending read is over. */
async function closeWhenRead(opening: Promise<BodyReader>, reading: Promise<unknown>): Promise<void> {
  await reading.catch(() => undefined);
  try {
    await (await opening).close();
  } catch {
    // It failed to open, or is gone already.
  }
}

interface BodyReader {
  /** The next `length` bytes, fewer at the end of the source; an empty result past its end. */
  read(length: number): Promise<Uint8Array>;
  /** Gives back a block read, once nothing uses its memory any more. */
  release(block: Uint8Array): void;
  close(): Promise<void>;
}

async function openSource(source: HttpBodySource): Promise<BodyReader> {
  if (source.kind === 'bytes') {
    const bytes = source.bytes;
    let position = 0;
    return {
      read: async (length) => {
        const slice = bytes.subarray(position, position + length);
        position += slice.byteLength;
        return slice;
      },
      release: () => undefined,
      close: async () => undefined,
    };
  }
  const handle: FileHandle = await open(source.path, 'r');
  let position = source.offset ?? 0;
  let left = source.length ?? Infinity;
  // A file that shrinks meanwhile is caught by the next read, one block later at most.
  return {
    read: async (length) => {
      const size = Math.min(length, left);
      // Every block up to the largest is cut from memory of the largest size, so any spare fits.
      const buffer =
        size > MAX_BLOCK_BYTES
          ? Buffer.allocUnsafe(size)
          : Buffer.from(spareBlocks.pop() ?? Buffer.allocUnsafeSlow(MAX_BLOCK_BYTES).buffer, 0, size);
      let filled = 0;
      while (filled < buffer.byteLength) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.byteLength - filled, position);
        if (bytesRead === 0) break;
        filled += bytesRead;
        position += bytesRead;
      }
      left -= filled;
      return buffer.subarray(0, filled);
    },
    release: (block) => {
      const memory = block.buffer;
      if (memory.byteLength === MAX_BLOCK_BYTES && spareBlocks.length < MAX_SPARE_BLOCKS) {
        spareBlocks.push(memory as ArrayBuffer);
      }
    },
    close: () => handle.close(),
  };
}

async function discardFile(file: WriteStream, path: string): Promise<void> {
  if (!file.closed) {
    const closed = new Promise<void>((resolve) => file.once('close', () => resolve()));
    file.destroy();
    await closed;
  }
  await rm(path, { force: true });
}
