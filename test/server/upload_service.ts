// File uploads of the organisation server: upload intents ("/api/files/upload-url") in
// the three transfer modes, the completion, cleanup and multipart calls, and the PUT
// targets. Direct and part PUTs go to a second origin (the transfer listener) that
// never needs the bearer token; plain and fallback PUTs go to the API origin itself.
// Received bodies are streamed to disk, so a test can upload hundreds of MiB and hash
// what arrived.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { encodeBody, type FailOptions } from './fault_injection';
import {
  errorJson,
  headerRecord,
  methodNotAllowedAnswer,
  notFoundAnswer,
  sendBytes,
  sendJson,
  splitUrl,
  type ExchangeContext,
  type JsonAnswer,
  type LoggedRequest,
  type RequestOrigin,
  type Route,
} from './http_exchange';
import type { JsonObject } from './seed_data';
import { bearerToken, type TokenRegistry } from './token_registry';

/**
 * "direct" is one PUT to the transfer origin followed by a complete call, "plain" is one PUT to
 * the API origin that completes the upload by itself, and "multipart" is numbered PUTs to the
 * transfer origin closed by a complete call.
 */
export type UploadTransferMode = 'direct' | 'plain' | 'multipart';

/** The steps of an upload a fault can be aimed at. */
export type UploadStep =
  | 'intent'
  | 'direct-put'
  | 'content-put'
  | 'complete'
  | 'cleanup'
  | 'multipart-status'
  | 'multipart-part'
  | 'part-put'
  | 'multipart-complete';

/**
 * Read when an intent is created. The record keeps its own part size and keepBytes choice, so a
 * later change affects new uploads only.
 */
export interface UploadSettings {
  /** "auto": multipart for resumable callers above partSize, else direct when supported, else plain. */
  mode: UploadTransferMode | 'auto';
  /**
   * In bytes. The last part of an upload may be shorter.
   */
  partSize: number;
  /** false: bodies are counted and dropped, for benchmarks that must not measure the disk. */
  keepBytes: boolean;
}

export const defaultUploadSettings: UploadSettings = {
  mode: 'auto',
  partSize: 5 * 1024 * 1024,
  keepBytes: true,
};

/** What the server holds of one upload. */
export interface StoredUpload {
  fileId: string;
  ownerId: string;
  mode: UploadTransferMode;
  /** The intent's "kind" ("image", "video", "file", "thumbnail", ...); empty when it named none. */
  kind: string;
  fileName: string;
  mimeType: string;
  /**
   * The size named in the intent; a whole-body PUT must have exactly this length.
   */
  declaredSize: number;
  /** Bytes of the whole body once it arrived (whole PUT or all parts). */
  receivedBytes: number;
  /**
   * Set by the complete call of a direct or multipart upload, or by the content PUT itself.
   */
  completed: boolean;
  /**
   * Set through expire() and not by a clock; the bytes already held stay on disk.
   */
  expired: boolean;
  cleanedUp: boolean;
  /**
   * Null outside multipart mode, where partSize and totalParts are 0 as well.
   */
  uploadId: string | null;
  partSize: number;
  totalParts: number;
  /** Parts held, in ascending order. */
  receivedParts: number[];
  /** Bodies the server accepted, per part number: more than 1 means a part was sent again. */
  partPuts: ReadonlyMap<number, number>;
  /** Whole-body PUTs accepted. */
  wholePuts: number;
}

/**
 * The live, mutable state of an upload. Callers outside the service get a StoredUpload built from
 * it, so they cannot change the part maps.
 */
interface UploadRecord {
  fileId: string;
  ownerId: string;
  mode: UploadTransferMode;
  kind: string;
  fileName: string;
  mimeType: string;
  declaredSize: number;
  /**
   * Random per upload. The intent or part answer hands it out, and a PUT to the transfer origin
   * must return it in the upload token header.
   */
  secret: string;
  completed: boolean;
  expired: boolean;
  cleanedUp: boolean;
  /**
   * Null until a whole body was accepted, and again once the bytes are deleted. When bytes are not
   * kept it still gets a path, with no file behind it, to mark that the body arrived.
   */
  wholePath: string | null;
  wholePuts: number;
  uploadId: string | null;
  partSize: number;
  totalParts: number;
  /**
   * Keyed by part number starting at 1, so a part sent again replaces its entry instead of adding
   * one.
   */
  parts: Map<number, { path: string; length: number }>;
  /**
   * Unlike parts, this is left alone when the bytes are deleted, so the counts outlive a cleanup.
   */
  partPuts: Map<number, number>;
  /** Whether received bodies are on disk (see UploadSettings.keepBytes). */
  keepsBytes: boolean;
}

interface StepFailure {
  step: UploadStep;
  /**
   * Uses left; the entry leaves the queue when this reaches 0.
   */
  remaining: number;
  status: number;
  /** Sent as its JSON encoding; none sends an empty body. */
  body: unknown;
}

interface Tear {
  step: UploadStep | 'any-put';
  /**
   * Counted from the start of the request body, across chunks.
   */
  afterBytes: number;
  remaining: number;
}

/**
 * Lower case because Node lowercases incoming header names; the answers may therefore spell it
 * X-Upload-Token.
 */
const uploadTokenHeader = 'x-upload-token';

/**
 * JSON calls enter through wrapRoute and PUT bodies through serveStream, and both work on the same
 * records: an intent creates one, PUTs fill it, and a complete call or content PUT marks it
 * completed. Fault settings are shared by all uploads rather than tied to one. The origins must be
 * set before the first direct or multipart intent, and close() must run to remove the temporary
 * directory.
 */
export class UploadService {
  /**
   * A copy, so changing a setting here leaves the exported defaults as they are.
   */
  settings: UploadSettings = { ...defaultUploadSettings };
  private readonly records = new Map<string, UploadRecord>();
  /**
   * A second index onto the same record objects, filled for multipart uploads only. Whatever
   * removes a record has to update both maps.
   */
  private readonly byUploadId = new Map<string, UploadRecord>();
  private readonly storageDir = mkdtempSync(join(tmpdir(), 'quillon-uploads-'));
  private failures: StepFailure[] = [];
  private tears: Tear[] = [];
  private stalled = false;
  private readonly stallWaiters: (() => void)[] = [];
  private throttleBytesPerSecond: number | null = null;
  /**
   * Shared by file IDs and temporary file names. It only grows, so neither repeats within one
   * service.
   */
  private counter = 0;
  private apiBaseUrl = '';
  private transferBaseUrl = '';
  /** The organisation's file size limit for the user in bytes (null: none); intents above it are refused. */
  maxFileSizeBytesFor: (userId: string) => number | null = () => null;

  constructor(
    private readonly context: ExchangeContext,
    private readonly tokens: TokenRegistry,
  ) {}

  /**
   * The transfer base URL is written into direct and part URLs when they are answered; while it is
   * unset those URLs would have no host.
   */
  setOrigins(apiBaseUrl: string, transferBaseUrl: string): void {
    this.apiBaseUrl = apiBaseUrl;
    this.transferBaseUrl = transferBaseUrl;
  }

  /**
   * Failures queue up. Several for the same step are spent in the order they were added, each for
   * count requests, or one by default.
   */
  failNextStep(step: UploadStep, options: Omit<FailOptions, 'method' | 'contentType'>): void {
    this.failures.push({
      step,
      remaining: options.count ?? 1,
      status: options.status,
      body: options.body,
    });
  }

  /**
   * Without a step, the tear hits whichever PUT starts receiving its body next.
   */
  tearNextUpload(afterBytes: number, options: { step?: UploadStep; count?: number } = {}): void {
    this.tears.push({ step: options.step ?? 'any-put', afterBytes, remaining: options.count ?? 1 });
  }

  /**
   * PUTs that pass their checks wait before their body is read. Switching off empties the waiter
   * list with splice before waking, so each waiter is called once.
   */
  stallUploads(on: boolean): void {
    this.stalled = on;
    if (!on) for (const wake of this.stallWaiters.splice(0)) wake();
  }

  /**
   * The rate is read again for each chunk, so a change also reaches uploads already running. Null,
   * zero or a negative rate means no throttling.
   */
  throttleUploads(bytesPerSecond: number | null): void {
    this.throttleBytesPerSecond = bytesPerSecond;
  }

  expire(fileId: string): void {
    const record = this.records.get(fileId);
    if (record == null) throw new Error(`unknown upload ${fileId}`);
    record.expired = true;
  }

  /**
   * Also wakes PUTs held by a stall, which would otherwise stay pending. Settings and stored
   * uploads are not touched.
   */
  clearFaults(): void {
    this.failures = [];
    this.tears = [];
    this.throttleBytesPerSecond = null;
    this.stallUploads(false);
  }

  stored(fileId: string): StoredUpload | null {
    const record = this.records.get(fileId);
    if (record == null) return null;
    // The map holds parts in order of arrival, and a plain sort() would compare as text and put 10
    // before 2.
    const receivedParts = [...record.parts.keys()].sort((a, b) => a - b);
    // An incomplete multipart upload reports 0 and not a partial sum: with parts of 1,000 and 500
    // held out of three, the result is still 0.
    let receivedBytes = 0;
    if (record.mode === 'multipart') {
      if (record.parts.size === record.totalParts) {
        for (const part of record.parts.values()) receivedBytes += part.length;
      }
    } else if (record.wholePath != null) {
      // The declared size is exact here, because a PUT of another length is refused before
      // wholePath is set.
      receivedBytes = record.declaredSize;
    }
    return {
      fileId: record.fileId,
      ownerId: record.ownerId,
      mode: record.mode,
      kind: record.kind,
      fileName: record.fileName,
      mimeType: record.mimeType,
      declaredSize: record.declaredSize,
      receivedBytes,
      completed: record.completed,
      expired: record.expired,
      cleanedUp: record.cleanedUp,
      uploadId: record.uploadId,
      partSize: record.partSize,
      totalParts: record.totalParts,
      receivedParts,
      partPuts: new Map(record.partPuts),
      wholePuts: record.wholePuts,
    };
  }

  /** SHA-256 (hex) of the bytes received, parts in order; null when the body is not all there. */
  async sha256(fileId: string): Promise<string | null> {
    const record = this.records.get(fileId);
    // With bytes dropped there is nothing to read back. Unlike completedBytes, this does not
    // require the upload to be completed, only that its body is all there.
    if (record == null || !record.keepsBytes) return null;
    const paths: string[] = [];
    if (record.mode === 'multipart') {
      // Goes by part number, not by map order, since parts may arrive in any order and the hash
      // depends on it.
      for (let part = 1; part <= record.totalParts; part += 1) {
        const held = record.parts.get(part);
        if (held == null) return null;
        paths.push(held.path);
      }
    } else {
      if (record.wholePath == null) return null;
      paths.push(record.wholePath);
    }
    const hash = createHash('sha256');
    for (const path of paths) {
      for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    }
    return hash.digest('hex');
  }

  fileIds(): string[] {
    return [...this.records.keys()];
  }

  /** The whole body of a completed upload, parts in order; null while it is not complete. */
  async completedBytes(fileId: string): Promise<Uint8Array | null> {
    const record = this.records.get(fileId);
    if (record == null || !record.completed || !record.keepsBytes) return null;
    // Index 0 stands for part 1. A part that is not held becomes null and makes the whole result
    // null below.
    const paths =
      record.mode === 'multipart'
        ? Array.from({ length: record.totalParts }, (_, index) => record.parts.get(index + 1)?.path ?? null)
        : [record.wholePath];
    // The body is gathered in memory, unlike in sha256, which reads it chunk by chunk.
    const chunks: Buffer[] = [];
    for (const path of paths) {
      if (path == null) return null;
      chunks.push(await readFile(path));
    }
    return new Uint8Array(Buffer.concat(chunks));
  }

  /** Forgets an upload and deletes its bytes. */
  async discard(fileId: string): Promise<void> {
    const record = this.records.get(fileId);
    if (record == null) return;
    // Both indexes are cleared before the first await, so no request that arrives during the
    // deletion can still find the upload.
    this.records.delete(fileId);
    if (record.uploadId != null) this.byUploadId.delete(record.uploadId);
    await this.deleteBytes(record);
  }

  close(): void {
    this.stallUploads(false);
    rmSync(this.storageDir, { recursive: true, force: true });
  }

  /** Wraps the organisation's route: the JSON paths of uploads are answered here. */
  wrapRoute(inner: Route): Route {
    return (request) => {
      if (!request.path.startsWith('/api/files/')) return inner(request);
      const userId = this.tokens.userIdFor(bearerToken(request.headers['authorization']));
      // Without a valid bearer token the wrapped route decides the answer. The same goes for file
      // paths that are not upload steps, for which jsonAnswer returns null.
      if (userId === null) return inner(request);
      return this.jsonAnswer(request, userId) ?? inner(request);
    };
  }

  /** Whether this request is a PUT whose body this service streams itself. */
  handlesStream(origin: RequestOrigin, req: IncomingMessage): boolean {
    // On the transfer origin this covers every method, so preflights and wrong methods are
    // answered by serveStream too. On the API origin only a PUT to a content path qualifies.
    if (origin === 'transfer') return true;
    return req.method === 'PUT' && /^\/api\/files\/[^/]+\/content$/.test(splitUrl(req.url).path);
  }

  /**
   * Checks run from general to specific: logging, preflight, general faults, method, target and
   * credentials, length, then the step's own failure, stall and tear. Moving a check changes which
   * requests spend a fault. Nothing is recorded on the upload until its body has arrived in full.
   */
  async serveStream(origin: RequestOrigin, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitUrl(req.url);
    const method = (req.method ?? 'GET').toUpperCase();
    const headers = headerRecord(req);
    // The body is streamed to disk and not kept here, so the log entry has an empty one.
    const logged: LoggedRequest = { origin, method, path, query, headers, body: '' };
    this.context.log.push(logged);

    // The web preview PUTs from another origin, with the intent's own headers.
    const pageOrigin = headers['origin'];
    // Set before any answer is chosen, because a browser hides a cross-origin response, errors
    // included, when this header is absent.
    if (pageOrigin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', pageOrigin);
      res.setHeader('Vary', 'Origin');
    }
    // Answered before any fault is taken, so a preflight cannot use up a failure meant for the PUT
    // that follows.
    if (method === 'OPTIONS' && headers['access-control-request-method'] !== undefined) {
      req.resume();
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'PUT',
        'Access-Control-Allow-Headers': headers['access-control-request-headers'] ?? '',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    const faults = this.context.faults.take(method, path);
    if (faults.drop) {
      req.socket.destroy();
      return;
    }
    if (!(await this.context.delays.wait(faults.delayMs))) return;
    // Drains the unread body so that it does not block the connection, and answers at once.
    const reject = (answer: JsonAnswer) => {
      req.resume();
      sendJson(res, answer);
    };
    if (faults.failure) {
      const failure = faults.failure;
      req.resume();
      // Waits for the end of the body, so the client has sent everything before it sees the
      // failure.
      req.once('end', () => sendBytes(res, failure.status, failure.body, failure.contentType));
      return;
    }
    if (method !== 'PUT') return reject(methodNotAllowedAnswer);

    const target = this.putTarget(origin, path, headers);
    if ('answer' in target) return reject(target.answer);
    const { record, step, part, expectedLength } = target;
    const declared = Number(headers['content-length']);
    // A request without Content-Length gives NaN and is refused as well. For a declared size of
    // 100, both 99 and 101 end here with nothing written.
    if (!Number.isSafeInteger(declared) || declared !== expectedLength) {
      return reject({ status: 400, json: errorJson('CONTENT_LENGTH_MISMATCH', '上传的文件大小不一致') });
    }
    const failure = this.takeFailure(step);
    // Taken after the credential and length checks, so only a PUT that would have been accepted
    // spends it.
    if (failure != null) {
      req.resume();
      req.once('end', () =>
        sendBytes(res, failure.status, encodeBody(failure.body), 'application/json; charset=utf-8'),
      );
      return;
    }
    await this.waitWhileStalled();

    this.counter += 1;
    const destination = join(this.storageDir, `${record.fileId}-${part ?? 'whole'}`);
    // Each attempt writes to its own temporary name, so two PUTs of the same part cannot mix their
    // bytes in one file.
    const receiving = record.keepsBytes ? `${destination}.receiving-${this.counter}` : null;
    const received = await this.receive(req, receiving, expectedLength, this.takeTear(step));
    // Either the count is wrong or the connection was cut. The partial file is removed in both
    // cases, but a torn request has no socket left to answer on.
    if (received !== expectedLength) {
      if (receiving != null) await rm(receiving, { force: true });
      if (received !== 'torn') {
        sendJson(res, { status: 400, json: errorJson('CONTENT_LENGTH_MISMATCH', '上传的文件大小不一致') });
      }
      return;
    }
    // The rename replaces an earlier body only once the new one is whole, and the record is
    // updated after it, so a failed resend leaves the earlier part in place.
    if (receiving != null) await rename(receiving, destination);
    if (part == null) {
      record.wholePath = destination;
      record.wholePuts += 1;
    } else {
      record.parts.set(part, { path: destination, length: expectedLength });
      record.partPuts.set(part, (record.partPuts.get(part) ?? 0) + 1);
    }
    // A PUT to the API origin is the whole upload (plain or fallback): it answers the file.
    if (step === 'content-put') {
      record.completed = true;
      sendJson(res, { status: 200, json: fileAnswer(record) });
      return;
    }
    sendJson(res, { status: 200, json: { ok: true, etag: `"${record.fileId}-${part ?? 0}"` } });
  }

  /**
   * Resolves a PUT to its upload, fault step and exact length, or to the answer that refuses it.
   * It changes no state, so a refused PUT leaves no trace on the record.
   */
  private putTarget(
    origin: RequestOrigin,
    path: string,
    headers: Record<string, string>,
  ):
    | { record: UploadRecord; step: UploadStep; part: number | null; expectedLength: number }
    | { answer: JsonAnswer } {
    const forbidden = {
      answer: { status: 403, json: errorJson('UPLOAD_SIGNATURE_INVALID', '上传凭证无效') },
    };
    if (origin === 'transfer') {
      const direct = /^\/transfer\/files\/([^/]+)$/.exec(path);
      const partMatch = /^\/transfer\/parts\/([^/]+)\/(\d+)$/.exec(path);
      // Whole-body URLs carry the file ID and part URLs the upload ID, hence the two indexes.
      const record = direct
        ? this.records.get(decodeURIComponent(direct[1]))
        : partMatch
          ? this.byUploadId.get(decodeURIComponent(partMatch[1]))
          : undefined;
      if (record == null) return { answer: notFoundAnswer };
      // Compared before expiry and mode, so a request without the right token learns nothing about
      // either.
      if (headers[uploadTokenHeader] !== record.secret) return forbidden;
      if (record.expired) return { answer: expiredAnswer(record) };
      if (direct) {
        if (record.mode !== 'direct') return { answer: notFoundAnswer };
        return { record, step: 'direct-put', part: null, expectedLength: record.declaredSize };
      }
      const part = Number(partMatch?.[2]);
      // Part numbers run from 1 to totalParts; for three parts, 0 and 4 both get the not-found
      // answer.
      if (record.mode !== 'multipart' || part < 1 || part > record.totalParts)
        return { answer: notFoundAnswer };
      return { record, step: 'part-put', part, expectedLength: partLength(record, part) };
    }
    const userId = this.tokens.userIdFor(bearerToken(headers['authorization']));
    if (userId === null) {
      return { answer: { status: 401, json: errorJson('UNAUTHORIZED', '登录状态已失效，请重新登录') } };
    }
    const fileId = decodeURIComponent(/^\/api\/files\/([^/]+)\/content$/.exec(path)?.[1] ?? '');
    const record = this.records.get(fileId);
    // Another user's file looks the same as an unknown one. Direct uploads are let in besides
    // plain ones, because this path is also their fallback URL.
    if (record == null || record.ownerId !== userId || record.mode === 'multipart') {
      return { answer: notFoundAnswer };
    }
    if (record.expired) return { answer: expiredAnswer(record) };
    return { record, step: 'content-put', part: null, expectedLength: record.declaredSize };
  }

  /** Streams the body to a file (or nowhere); 'torn' when a tear cut the connection first. */
  private receive(
    req: IncomingMessage,
    path: string | null,
    expectedLength: number,
    tear: Tear | null,
  ): Promise<number | 'torn'> {
    // Settles with the byte count, which the caller compares with the expected length, or with
    // 'torn'.
    return new Promise((resolve) => {
      const file: Writable =
        path != null
          ? createWriteStream(path)
          : new Writable({
              write: (_chunk, _encoding, callback) => callback(),
            });
      let count = 0;
      let done = false;
      // Both the disk and the throttle may hold the body back; it flows again when neither does.
      let holds = 0;
      // A counter and not a flag, since one chunk can be held twice. If it fills the write buffer
      // and is throttled too, holds is 2; the drain brings it to 1 and the timer to 0, and only
      // then does the body flow again.
      const hold = () => {
        holds += 1;
        req.pause();
      };
      const release = () => {
        holds -= 1;
        if (holds === 0 && !done) req.resume();
      };
      // End, error, close and tear can follow one another, and the first one decides. Resolving
      // from the end callback means the data is written out before the caller renames or removes
      // the file.
      const finish = (result: number | 'torn') => {
        if (done) return;
        done = true;
        file.end(() => resolve(result));
      };
      req.on('data', (chunk: Buffer) => {
        if (done) return;
        // With a tear at 300 and a first chunk of 600 bytes, 300 are written and the socket is
        // destroyed. If 200 bytes had come before, only 100 of the next chunk would be kept.
        if (tear != null && count + chunk.byteLength >= tear.afterBytes) {
          const keep = Math.max(0, tear.afterBytes - count);
          if (keep > 0) file.write(chunk.subarray(0, keep));
          req.socket.destroy();
          finish('torn');
          return;
        }
        count += chunk.byteLength;
        if (count > expectedLength) {
          finish(count);
          return;
        }
        if (!file.write(chunk)) {
          hold();
          file.once('drain', release);
        }
        const rate = this.throttleBytesPerSecond;
        // The pause matches the chunk's share of the rate: 65,536 bytes at 1,000,000 per second
        // hold the body for 66 ms.
        if (rate != null && rate > 0) {
          hold();
          setTimeout(release, Math.ceil((chunk.byteLength / rate) * 1000));
        }
      });
      req.on('end', () => finish(count));
      req.on('error', () => finish('torn'));
      // A close after a complete message is normal and left to the end event; before that, it
      // means the sender went away.
      req.on('close', () => {
        if (!req.complete) finish('torn');
      });
      // The sender may have gone while the upload was held back.
      if (req.destroyed && !req.complete) finish('torn');
    });
  }

  private waitWhileStalled(): Promise<void> {
    if (!this.stalled) return Promise.resolve();
    return new Promise((resolve) => this.stallWaiters.push(resolve));
  }

  private takeFailure(step: UploadStep): StepFailure | null {
    // The first matching entry wins. The object stays usable after its last use, when the filter
    // drops it from the queue.
    const failure = this.failures.find((candidate) => candidate.step === step && candidate.remaining > 0);
    if (failure == null) return null;
    failure.remaining -= 1;
    this.failures = this.failures.filter((candidate) => candidate.remaining > 0);
    return failure;
  }

  private takeTear(step: UploadStep): Tear | null {
    // Order in the queue decides, not precision: an "any-put" tear added earlier is taken before
    // one aimed at this step.
    const tear = this.tears.find(
      (candidate) => (candidate.step === step || candidate.step === 'any-put') && candidate.remaining > 0,
    );
    if (tear == null) return null;
    tear.remaining -= 1;
    this.tears = this.tears.filter((candidate) => candidate.remaining > 0);
    return tear;
  }

  /**
   * Returns null for paths that are no upload step, which hands the request on to the wrapped
   * route.
   */
  private jsonAnswer(request: LoggedRequest, userId: string): JsonAnswer | Promise<JsonAnswer> | null {
    const step = jsonStep(request.path);
    if (step == null) return null;
    if (request.method !== 'POST') return methodNotAllowedAnswer;
    // Spent before the body is parsed or the upload looked up, so even a call naming an unknown
    // upload uses it up. A failure without a body answers JSON null.
    const failure = this.takeFailure(step);
    if (failure != null) return { status: failure.status, json: failure.body ?? null };
    const body = parseObject(request.body);
    if (step === 'intent') return this.intentAnswer(body, userId);
    if (step === 'complete' || step === 'cleanup') {
      const fileId = decodeURIComponent(/^\/api\/files\/([^/]+)\//.exec(request.path)?.[1] ?? '');
      const record = this.records.get(fileId);
      // Complete and cleanup by file ID exist for direct uploads only. Uploads of another mode or
      // owner get the same answer as unknown ones.
      if (record == null || record.ownerId !== userId || record.mode !== 'direct') return notFoundAnswer;
      return step === 'complete' ? this.directCompleteAnswer(record) : this.cleanupAnswer(record);
    }
    // The multipart paths hold no ID, so the upload is named by uploadId in the body.
    const record = this.byUploadId.get(typeof body.uploadId === 'string' ? body.uploadId : '');
    if (record == null || record.ownerId !== userId) {
      return { status: 404, json: errorJson('MULTIPART_UPLOAD_NOT_FOUND', '上传任务不存在') };
    }
    if (record.expired) return expiredAnswer(record);
    switch (step) {
      case 'multipart-status':
        return {
          status: 200,
          json: {
            uploadId: record.uploadId,
            completed: record.completed,
            completedParts: [...record.parts.keys()].sort((a, b) => a - b),
          },
        };
      case 'multipart-part': {
        const part = body.partNumber;
        // The number must be a JSON number: the string "1" is refused, as are 1.5 and 0.
        if (typeof part !== 'number' || !Number.isInteger(part) || part < 1 || part > record.totalParts) {
          return { status: 400, json: errorJson('INVALID_PART_NUMBER', '分片序号无效') };
        }
        // For a part size of 1,000, part 3 starts at 2,000. Asking again for the same part is
        // allowed and gives the same URL, so a client can retry it.
        return {
          status: 200,
          json: {
            url: `${this.transferBaseUrl}/transfer/parts/${record.uploadId}/${part}?signature=${record.secret}`,
            offset: record.partSize * (part - 1),
            length: partLength(record, part),
            headers: { 'X-Upload-Token': record.secret },
          },
        };
      }
      case 'multipart-complete':
        // Comparing sizes is enough, since only numbers from 1 to totalParts are stored and each
        // at most once. The parts stay separate files and are joined when read.
        if (record.parts.size !== record.totalParts) {
          return { status: 409, json: errorJson('MULTIPART_PARTS_MISSING', '文件分片尚未全部上传') };
        }
        record.completed = true;
        return { status: 200, json: fileAnswer(record) };
      default:
        return notFoundAnswer;
    }
  }

  private intentAnswer(body: JsonObject, userId: string): JsonAnswer {
    // Number() also accepts numeric strings. A missing size becomes NaN and is refused together
    // with zero, negative and fractional sizes.
    const size = Number(body.sizeBytes ?? body.size);
    if (!Number.isSafeInteger(size) || size < 1) {
      return { status: 400, json: errorJson('INVALID_FILE_SIZE', '文件大小无效') };
    }
    const kind = typeof body.kind === 'string' ? body.kind : '';
    // Thumbnails are exempt from the limit. For the rest a size equal to the limit still passes.
    const limit = kind === 'thumbnail' ? null : this.maxFileSizeBytesFor(userId);
    if (limit != null && size > limit) {
      return { status: 413, json: errorJson('FILE_SIZE_LIMIT_EXCEEDED', '文件大小超过限制') };
    }
    // Trimmed and lowercased for this check only; the record keeps the type as the caller wrote
    // it.
    const declaredType = typeof body.mimeType === 'string' ? body.mimeType.trim().toLowerCase() : '';
    if (kind === 'workbench_attachment' && (!declaredType.startsWith('image/') || declaredType === 'image/svg+xml')) {
      return { status: 400, json: errorJson('WORKBENCH_ATTACHMENT_INVALID', '工作台附件仅支持图片') };
    }
    const { partSize } = this.settings;
    let mode = this.settings.mode;
    // A fixed mode in the settings ignores the caller's flags. Under "auto" the size must exceed
    // the part size, so a file of exactly 1,000 bytes with 1,000-byte parts is not multipart.
    if (mode === 'auto') {
      mode =
        body.resumableTransferSupported === true && size > partSize
          ? 'multipart'
          : body.directTransferSupported === true
            ? 'direct'
            : 'plain';
    }
    this.counter += 1;
    const fileId = `file-${this.counter}-${randomBytes(4).toString('hex')}`;
    // For 2,500 bytes in parts of 1,000, totalParts is ceil(2.5) = 3. The part size is copied so
    // that offsets stay consistent if the settings change during the upload.
    const record: UploadRecord = {
      fileId,
      ownerId: userId,
      mode,
      kind,
      fileName: typeof body.fileName === 'string' ? body.fileName : 'file',
      mimeType: typeof body.mimeType === 'string' ? body.mimeType : 'application/octet-stream',
      declaredSize: size,
      secret: randomBytes(12).toString('hex'),
      completed: false,
      expired: false,
      cleanedUp: false,
      wholePath: null,
      wholePuts: 0,
      uploadId: mode === 'multipart' ? `upload-${fileId}` : null,
      partSize: mode === 'multipart' ? partSize : 0,
      totalParts: mode === 'multipart' ? Math.ceil(size / partSize) : 0,
      parts: new Map(),
      partPuts: new Map(),
      keepsBytes: this.settings.keepBytes,
    };
    this.records.set(fileId, record);
    if (record.uploadId != null) this.byUploadId.set(record.uploadId, record);
    const common = { fileId, downloadUrl: `/api/files/${fileId}/download`, expiresInSeconds: 3600 };
    const content = `/api/files/${fileId}/content`;
    // Direct uploads get an absolute URL on the transfer origin, while the other paths are
    // relative to the API origin. A multipart answer has no PUT URL, because the client requests
    // one per part.
    switch (mode) {
      case 'direct':
        return {
          status: 200,
          json: {
            ...common,
            directTransfer: true,
            uploadUrl: `${this.transferBaseUrl}/transfer/files/${fileId}?signature=${record.secret}`,
            uploadHeaders: { 'X-Upload-Token': record.secret },
            fallbackUploadUrl: content,
            completeUrl: `/api/files/${fileId}/complete`,
            cleanupUrl: `/api/files/${fileId}/cleanup`,
          },
        };
      case 'plain':
        return { status: 200, json: { ...common, uploadUrl: content } };
      case 'multipart':
        return {
          status: 200,
          json: {
            ...common,
            multipartTransfer: true,
            uploadId: record.uploadId,
            partSize: record.partSize,
            totalParts: record.totalParts,
            multipartStatusUrl: '/api/files/multipart/status',
            multipartPartUrl: '/api/files/multipart/part',
            multipartCompleteUrl: '/api/files/multipart/complete',
            multipartAbortUrl: '/api/files/multipart/abort',
          },
        };
    }
  }

  private directCompleteAnswer(record: UploadRecord): JsonAnswer {
    if (record.expired) return expiredAnswer(record);
    // The path is null before the PUT and again after a cleanup, so completing after a cleanup is
    // refused too. Repeating the call while the bytes are held gives the same answer.
    if (record.wholePath == null) {
      return { status: 409, json: errorJson('FILE_CONTENT_NOT_READY', '文件尚未上传完成') };
    }
    record.completed = true;
    return { status: 200, json: fileAnswer(record) };
  }

  /**
   * Deletes the bytes but keeps the record, so the upload can still be inspected and a second
   * cleanup succeeds as well.
   */
  private async cleanupAnswer(record: UploadRecord): Promise<JsonAnswer> {
    record.cleanedUp = true;
    await this.deleteBytes(record);
    return { status: 200, json: { ok: true } };
  }

  private async deleteBytes(record: UploadRecord): Promise<void> {
    // The force option tolerates a missing file, which is the normal case when bytes were not
    // kept.
    if (record.wholePath != null) await rm(record.wholePath, { force: true });
    record.wholePath = null;
    for (const part of record.parts.values()) await rm(part.path, { force: true });
    record.parts.clear();
  }
}

function jsonStep(path: string): UploadStep | null {
  if (path === '/api/files/upload-url') return 'intent';
  // The fixed multipart paths must come before the patterns: "/api/files/multipart/complete" would
  // otherwise match the complete pattern with "multipart" as its file ID.
  if (path === '/api/files/multipart/status') return 'multipart-status';
  if (path === '/api/files/multipart/part') return 'multipart-part';
  if (path === '/api/files/multipart/complete') return 'multipart-complete';
  if (/^\/api\/files\/[^/]+\/complete$/.test(path)) return 'complete';
  if (/^\/api\/files\/[^/]+\/cleanup$/.test(path)) return 'cleanup';
  return null;
}

/**
 * Expects a part from 1 to totalParts. For 2,500 bytes in parts of 1,000 the last one has 2,500 -
 * 2,000 = 500; for exactly 2,000 bytes it is a full 1,000.
 */
function partLength(record: UploadRecord, part: number): number {
  return part < record.totalParts
    ? record.partSize
    : record.declaredSize - record.partSize * (record.totalParts - 1);
}

/**
 * Both cases are 404, so a client has to tell them apart by the error code.
 */
function expiredAnswer(record: UploadRecord): JsonAnswer {
  return record.mode === 'multipart'
    ? { status: 404, json: errorJson('MULTIPART_UPLOAD_EXPIRED', '上传任务已过期') }
    : { status: 404, json: errorJson('FILE_UPLOAD_EXPIRED', '上传任务已过期') };
}

function fileAnswer(record: UploadRecord): JsonObject {
  const file = {
    id: record.fileId,
    fileId: record.fileId,
    fileName: record.fileName,
    mimeType: record.mimeType,
    sizeBytes: record.declaredSize,
    downloadUrl: `/api/files/${record.fileId}/download`,
  };
  // The same fields appear at the top level and again under "file", so a reader of either shape
  // finds them.
  return { ...file, file };
}

/**
 * Invalid JSON, null and arrays all become an empty object, so the caller's own field checks
 * produce the error: an intent with a broken body is refused for its size.
 */
function parseObject(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}
