// Carrying out an upload intent: a direct transfer to a server-given URL confirmed by a
// completion call (with a fallback URL when the direct path fails), a plain PUT, or a
// multipart transfer. Bodies are streamed; nothing here holds a file in memory.
import { delay } from '../../platform/clock';
import { platform } from '../../platform/platform';
import { FormatException } from '../../platform/transport_errors';
import { isFileSystemError, FileSystemException } from '../file_system_exception';
import { ApiException, isTransientNetworkError } from './api_exception';
import type { JsonObject } from '../models/json_readers';
import { textOf, uploadMultipart, type MultipartCheckpoint } from './multipart_upload';
import {
  AttachmentUploadCancelledException,
  headersFromJson,
  streamedPut,
  type CheckCancelled,
  type UploadApiHost,
  type UploadProgress,
} from './streamed_put';
import { requireApiPath } from './upload_endpoints';

export type { MultipartCheckpoint } from './multipart_upload';
export type { CheckCancelled, UploadApiHost, UploadProgress } from './streamed_put';

/**
 * Applies to each attempt by itself. Three attempts that all time out take 36 s, plus 1.05 s of
 * waits.
 */
const completionTimeoutMs = 12_000;
/**
 * The length sets the number of retries: two waits allow three attempts. Adding an entry adds an
 * attempt.
 */
const completionRetryWaitsMs = [350, 700];
const cleanupTimeoutMs = 6_000;
/**
 * Parts are sent with this type whatever the caller passed; the caller's content type applies to
 * whole PUTs only.
 */
const multipartContentType = 'application/octet-stream';

/**
 * Codes for which the same completion call may succeed a little later. They are compared in upper
 * case, so entries must be written that way.
 */
const retryableCompletionCodes = new Set([
  'FILE_CONTENT_NOT_READY',
  'FILE_STORAGE_UNAVAILABLE',
  'FILE_UPLOAD_STATUS_UNCERTAIN',
  'HTTP_408',
  'HTTP_425',
  'HTTP_429',
  'HTTP_500',
  'HTTP_502',
  'HTTP_503',
  'HTTP_504',
]);

/**
 * Business codes that justify the fallback. HTTP statuses are judged by number in
 * `shouldFallBackFromDirectUpload`.
 */
const fallbackCodes = new Set([
  'FILE_CONTENT_NOT_READY',
  'FILE_STORAGE_UNAVAILABLE',
  'FILE_UPLOAD_STATUS_UNCERTAIN',
  'DIRECT_DOWNLOAD_UNAVAILABLE',
]);

/**
 * None of these codes is a reason to fall back, so after a direct transfer they reach the caller,
 * who can then ask for a new intent.
 */
const expiredIntentCodes = new Set([
  'FILE_NOT_FOUND',
  'FILE_UPLOAD_NOT_FOUND',
  'FILE_UPLOAD_EXPIRED',
  'MULTIPART_UPLOAD_NOT_FOUND',
  'MULTIPART_UPLOAD_EXPIRED',
  'UPLOAD_NOT_FOUND',
  'UPLOAD_EXPIRED',
  'HTTP_404',
]);

export interface IntentUploadOptions {
  checkCancelled?: CheckCancelled;
  /** The parts the caller's checkpoint holds as finished. */
  completedMultipartParts?: ReadonlySet<number>;
  onMultipartCheckpoint?: MultipartCheckpoint;
}

/** One body, sendable whole to a URL or by range to part URLs. */
interface UploadBody {
  total: number;
  /**
   * May run twice on one body, first for the direct URL and then for the fallback, so an
   * implementation must start again from the first byte each time.
   */
  putWhole(
    target: string,
    extraHeaders: Record<string, string>,
    checkCancelled: CheckCancelled | undefined,
    onProgress: UploadProgress | undefined,
  ): Promise<JsonObject>;
  /** Serves as both the RangeSender and the HeldRangeSender of a multipart upload. */
  rangeSender(checkCancelled: CheckCancelled | undefined): PartSender;
}

/** PUTs one part's range, held until `startAfter` resolves when that is given. */
type PartSender = (
  url: string,
  headers: Record<string, string>,
  offset: number,
  length: number,
  onProgress: (sentBytes: number) => void,
  startAfter?: Promise<void>,
) => Promise<unknown>;

/**
 * Keeps a reference to the caller's array, which must not change until the upload has ended,
 * including a possible fallback.
 */
function bytesBody(host: UploadApiHost, bytes: Uint8Array, contentType: string): UploadBody {
  return {
    total: bytes.byteLength,
    putWhole: (target, extraHeaders, checkCancelled, onProgress) =>
      streamedPut(host, {
        target,
        source: { kind: 'bytes', bytes },
        total: bytes.byteLength,
        contentType,
        extraHeaders,
        checkCancelled,
        onProgress,
        incompleteMessage: 'Incomplete byte upload',
      }),
    // Sends a view on the array, not a copy: offset 400,000 with length 200,000 covers bytes
    // 400,000 to 599,999.
    rangeSender: (checkCancelled) => (url, headers, offset, length, onProgress, startAfter) =>
      streamedPut(host, {
        target: url,
        source: { kind: 'bytes', bytes: bytes.subarray(offset, offset + length) },
        total: length,
        contentType: multipartContentType,
        extraHeaders: headers,
        checkCancelled,
        // Passes on only the count within this part; the multipart code knows the whole.
        onProgress: (sent) => onProgress(sent),
        incompleteMessage: 'Incomplete multipart upload',
        startAfter,
      }),
  };
}

async function fileBody(host: UploadApiHost, path: string, contentType: string): Promise<UploadBody> {
  // The length is read once: every part boundary is computed from it.
  const stat = await platform().fileSystem.stat(path);
  // Fails before any request when the path does not exist or names a directory.
  if (stat == null || stat.type === 'directory')
    throw new FileSystemException('Cannot open upload file', path);
  const total = stat.size;
  return {
    total,
    putWhole: (target, extraHeaders, checkCancelled, onProgress) =>
      streamedPut(host, {
        target,
        source: { kind: 'file', path, offset: 0, length: total },
        total,
        contentType,
        extraHeaders,
        checkCancelled,
        onProgress,
        incompleteMessage: 'Incomplete file upload',
      }),
    // Each range names its own offset in the file, so parts do not depend on a shared read
    // position.
    rangeSender: (checkCancelled) => (url, headers, offset, length, onProgress, startAfter) =>
      streamedPut(host, {
        target: url,
        source: { kind: 'file', path, offset, length },
        total: length,
        contentType: multipartContentType,
        extraHeaders: headers,
        checkCancelled,
        onProgress: (sent) => onProgress(sent),
        incompleteMessage: 'Incomplete multipart upload',
        startAfter,
      }),
  };
}

export async function uploadBytesFromIntent(
  host: UploadApiHost,
  intent: JsonObject,
  bytes: Uint8Array,
  contentType: string,
  options: IntentUploadOptions & { onProgress?: UploadProgress } = {},
): Promise<JsonObject> {
  return uploadFromIntent(host, intent, bytesBody(host, bytes, contentType), options, options.onProgress);
}

export async function uploadFileFromIntent(
  host: UploadApiHost,
  intent: JsonObject,
  path: string,
  contentType: string,
  onProgress: UploadProgress,
  options: IntentUploadOptions = {},
): Promise<JsonObject> {
  // The file is examined first, so an unreadable path fails before the intent is looked at.
  return uploadFromIntent(host, intent, await fileBody(host, path, contentType), options, onProgress);
}

export function putBytes(
  host: UploadApiHost,
  target: string,
  bytes: Uint8Array,
  contentType: string,
  options: {
    checkCancelled?: CheckCancelled;
    extraHeaders?: Record<string, string>;
    onProgress?: UploadProgress;
  } = {},
): Promise<JsonObject> {
  return bytesBody(host, bytes, contentType).putWhole(
    target,
    options.extraHeaders ?? {},
    options.checkCancelled,
    options.onProgress,
  );
}

export async function putFile(
  host: UploadApiHost,
  target: string,
  path: string,
  checkCancelled: CheckCancelled | undefined,
  contentType: string,
  onProgress: UploadProgress | undefined,
  options: { extraHeaders?: Record<string, string> } = {},
): Promise<JsonObject> {
  const body = await fileBody(host, path, contentType);
  return body.putWhole(target, options.extraHeaders ?? {}, checkCancelled, onProgress);
}

/**
 * Picks the transfer by the intent's flags. Multipart comes first and so wins when both flags are
 * set; with neither, the body goes whole to `uploadUrl`.
 */
async function uploadFromIntent(
  host: UploadApiHost,
  intent: JsonObject,
  body: UploadBody,
  options: IntentUploadOptions,
  onProgress: UploadProgress | undefined,
): Promise<JsonObject> {
  const { checkCancelled } = options;
  // Only a real boolean counts: the string "true" or the number 1 leads to the next case.
  if (intent.multipartTransfer === true) {
    const sendRange = body.rangeSender(checkCancelled);
    return uploadMultipart(host, intent, {
      total: body.total,
      sendRange,
      sendHeldRange: sendRange,
      checkCancelled,
      completedMultipartParts: options.completedMultipartParts,
      onMultipartCheckpoint: options.onMultipartCheckpoint,
      onProgress,
    });
  }
  if (intent.directTransfer === true) return directTransfer(host, intent, body, checkCancelled, onProgress);
  return body.putWhole(fallbackTarget(intent), {}, checkCancelled, onProgress);
}

/**
 * Sends the body to the given URL, then asks the API to confirm it. Any failure in these two steps
 * that qualifies leads to cleanup and one whole PUT to the fallback URL, so a failed completion
 * also costs a second transfer of the body.
 */
async function directTransfer(
  host: UploadApiHost,
  intent: JsonObject,
  body: UploadBody,
  checkCancelled: CheckCancelled | undefined,
  onProgress: UploadProgress | undefined,
): Promise<JsonObject> {
  try {
    const uploadUrl = textOf(intent.uploadUrl);
    // Thrown inside the try on purpose of control flow: a format error qualifies for the fallback,
    // so an intent with only a fallback URL still works.
    if (uploadUrl.length === 0) throw new FormatException('Missing upload endpoint');
    await body.putWhole(uploadUrl, headersFromJson(intent.uploadHeaders), checkCancelled, onProgress);
    checkCancelled?.();
    const answer = await completeDirectTransfer(host, intent, checkCancelled);
    // A cancellation that arrives during completion still wins: the caller gets the cancellation
    // error even though the server has confirmed the file.
    checkCancelled?.();
    return answer;
  } catch (error) {
    if (error instanceof AttachmentUploadCancelledException || !shouldFallBackFromDirectUpload(error))
      throw error;
    // Awaited, so that the cleanup call is over before new content is sent; its timeout limits the
    // delay.
    await cleanupDirectTransfer(host, intent);
    // Outside the try, so an error here goes to the caller and there is no further fallback. The
    // intent's upload headers are not sent to this URL.
    return body.putWhole(fallbackTarget(intent), {}, checkCancelled, onProgress);
  }
}

async function completeDirectTransfer(
  host: UploadApiHost,
  intent: JsonObject,
  checkCancelled: CheckCancelled | undefined,
): Promise<JsonObject> {
  const path = textOf(intent.completeUrl);
  if (path.length === 0) throw new FormatException('Missing upload completion endpoint');
  // Checked once before the loop: a refused path is never posted to and never retried.
  requireApiPath(host, path);
  const clock = platform().clock;
  // Ends only by return or throw. Attempts 0 and 1 wait 350 and 700 ms after a retryable error;
  // attempt 2 finds no wait left and throws.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await host.post(path, {}, { timeout: completionTimeoutMs });
    } catch (error) {
      if (attempt >= completionRetryWaitsMs.length || !isRetryableCompletionError(error)) throw error;
      await delay(clock, completionRetryWaitsMs[attempt]);
      // A cancellation during the wait is noticed here, before the next POST.
      checkCancelled?.();
    }
  }
}

async function cleanupDirectTransfer(host: UploadApiHost, intent: JsonObject): Promise<void> {
  const path = textOf(intent.cleanupUrl);
  if (path.length === 0) return;
  try {
    // Inside the try, so a refused cleanup path is skipped like a failed call and does not stop
    // the fallback.
    requireApiPath(host, path);
    await host.post(path, {}, { timeout: cleanupTimeoutMs });
  } catch {
    // A leftover on the server is its to expire; the fallback goes ahead.
  }
}

/**
 * Chooses the URL for a whole PUT to follow. For a direct intent `uploadUrl` is the one that has
 * just failed, so `fallbackUploadUrl` is used; for a plain intent `uploadUrl` is the only target.
 */
function fallbackTarget(intent: JsonObject): string {
  const target = textOf(intent.directTransfer === true ? intent.fallbackUploadUrl : intent.uploadUrl);
  if (target.length === 0) throw new FormatException('Missing upload endpoint');
  return target;
}

function isRetryableCompletionError(error: unknown): boolean {
  // Includes a lost answer, so the server may receive the completion of one upload more than once.
  if (isTransientNetworkError(error)) return true;
  return error instanceof ApiException && retryableCompletionCodes.has(error.code.toUpperCase());
}

function isFormatError(error: unknown): boolean {
  // The name is compared as well, so a format error built from another class still counts.
  return error instanceof FormatException || (error instanceof Error && error.name === 'FormatException');
}

/** Whether a failed direct transfer is worth the fallback URL. Exported for tests. */
export function shouldFallBackFromDirectUpload(error: unknown): boolean {
  // False for every `ApiException`, so server answers are judged by their code further down.
  if (isTransientNetworkError(error)) return true;
  if (isFormatError(error) || isFileSystemError(error)) return true;
  if (!(error instanceof ApiException)) return false;
  const code = error.code.toUpperCase();
  if (fallbackCodes.has(code)) return true;
  // Needs digits up to the end: HTTP_599 gives 599 and falls back, while HTTP_BAD does not match
  // and is passed on.
  const match = /^HTTP_(\d+)$/.exec(code);
  if (match == null) return false;
  const status = Number(match[1]);
  return status === 403 || status === 408 || status === 425 || status === 429 || status >= 500;
}

/** True when the error says the upload intent is no longer valid: ask for a fresh one. */
export function apiErrorIndicatesExpiredUploadIntent(error: unknown): boolean {
  // Trims the code as well, which the other code checks here do not do.
  return error instanceof ApiException && expiredIntentCodes.has(error.code.trim().toUpperCase());
}
