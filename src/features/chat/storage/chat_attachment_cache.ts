// Attachment files on disk, so that a file sent, opened or previewed once is not
// downloaded again. Two tiers (full files and thumbnails), each split by server, each
// trimmed to its budget right after every write by deleting the least recently used
// files. The file system is the whole state: a file's modification time is its use time.
import {
  ApiClient,
  ApiDownloadCancellationToken,
  ApiDownloadCancelledException,
  ApiException,
  type DownloadProgress,
} from '../../../core/api/api_client';
import { fileIdPathSegment } from '../../../core/api/api_downloads';
import { FileSystemException, isFileSystemError } from '../../../core/file_system_exception';
import { readImageHeader } from '../../../platform/image_header';
import { fnv1a32Hex, safePathPart } from '../../../core/safe_path_part';
import { baseName, joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import { ChatMediaDownloadPriority, ChatMediaDownloadScheduler } from './chat_media_download_scheduler';

export enum ChatAttachmentCacheTier {
  full = 0,
  thumbnail = 1,
}

const fullFolder = 'chat_attachments';
const thumbnailFolder = 'chat_attachment_thumbnails';
const previewFolder = 'chat_attachment_previews';
export const chatAttachmentCacheBudgetBytes = 536_870_912;
export const chatAttachmentThumbnailBudgetBytes = 67_108_864;
/** Enough of a file for any image header, EXIF blocks of a JPEG included. */
const imageHeaderProbeBytes = 512 * 1024;
const maxStemLength = 64;
const maxNamespaceLength = 120;

let cacheWriteSequence = 0;
let cacheClearGeneration = 0;
/** Files between their move into place and the end of their own trim; no trim deletes them. */
const pinnedCacheFiles = new Map<string, number>();

const extensionByMimeType = lookup({
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'text/plain': 'txt',
  'application/pdf': 'pdf',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/zip': 'zip',
});

const mimeTypeByExtension = lookup({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  txt: 'text/plain',
  pdf: 'application/pdf',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
});

/** A Map, so that texts such as "constructor" or "__proto__" find nothing. */
function lookup(entries: Record<string, string>): ReadonlyMap<string, string> {
  return new Map(Object.entries(entries));
}

function safeCachePart(value: string, fallback: string): string {
  const cleaned = value
    .trim()
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/_+/g, '_');
  return cleaned.length === 0 ? fallback : cleaned;
}

function normalizedCacheNamespace(namespace: string | null | undefined): string | null {
  if (namespace == null || namespace.trim().length === 0) return null;
  const part = safeCachePart(namespace, 'server');
  if (part === '.' || part === '..') return 'server';
  // A very long base URL must still give a folder name the file system accepts.
  return part.length > maxNamespaceLength ? safePathPart(namespace, 96) : part;
}

function safeFileStem(fileName: string): string {
  const trimmed = fileName.trim();
  const dot = trimmed.lastIndexOf('.');
  if (dot <= 0) return '';
  const stem = trimmed
    .slice(0, dot)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .slice(0, maxStemLength);
  return /[A-Za-z0-9]/.test(stem) ? stem : '';
}

function extensionFromFileName(fileName: string): string {
  const trimmed = fileName.trim();
  const dot = trimmed.lastIndexOf('.');
  if (dot <= 0 || dot === trimmed.length - 1) return '';
  const extension = trimmed.slice(dot + 1).toLowerCase();
  return extension.length <= 10 && /^[a-z0-9]+$/.test(extension) ? extension : '';
}

function attachmentExtension(fileName: string, mimeType: string): string {
  const own = extensionFromFileName(fileName);
  if (own.length > 0) return own;
  return extensionByMimeType.get(mimeType.trim().toLowerCase()) ?? 'bin';
}

/**
 * The cache file's name. The ID part carries a hash of the whole ID, so IDs that clean
 * alike ("a/b", "a_b") or differ only in letter case never share a file, also on a
 * file system that ignores case; the readable stem is cut so the name stays short.
 */
export function chatAttachmentCacheFileName(fileId: string, fileName: string, mimeType: string): string {
  return `${cacheIdPart(fileId)}${safeFileStem(fileName)}.${attachmentExtension(fileName, mimeType)}`;
}

/**
 * The hash covers the ID exactly as the download request sends it: IDs that differ only
 * by surrounding white space are different files on the server, so they are here too.
 * An ID without such white space keeps the name it always had.
 */
function cacheIdPart(fileId: string): string {
  const part = safePathPart(fileId, 48);
  return `${part.slice(0, part.length - 8)}${fnv1a32Hex(fileId)}`;
}

/**
 * A write's temporary file ends in ".partial-<time>-<sequence>", and a transport may
 * stage the body beside it under one more suffix holding a hyphen. A cache file's name
 * always ends in ".<extension>" of letters and digits, so no sender's name takes either form.
 */
const temporaryFileName = /\.partial-\d+-\d+(?:\.[^.]*-[^.]*)?$/;

function isTemporaryCacheFile(path: string): boolean {
  return temporaryFileName.test(baseName(path));
}

export function chatAttachmentMimeTypeForFileName(fileName: string): string {
  return mimeTypeByExtension.get(extensionFromFileName(fileName)) ?? 'application/octet-stream';
}

export function chatCachedImageBytesAreValid(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  try {
    return readImageHeader(bytes) != null;
  } catch {
    return false;
  }
}

async function tierRoot(tier: ChatAttachmentCacheTier): Promise<string> {
  const support = await platform().paths.applicationSupportDirectory();
  return joinPath(support, tier === ChatAttachmentCacheTier.thumbnail ? thumbnailFolder : fullFolder);
}

export async function chatAttachmentCacheDirectory(
  namespace: string | null | undefined,
  tier: ChatAttachmentCacheTier = ChatAttachmentCacheTier.full,
): Promise<string> {
  const normalized = normalizedCacheNamespace(namespace);
  const root = await tierRoot(tier);
  const folder = normalized == null ? root : joinPath(root, normalized);
  await platform().fileSystem.makeDirectory(folder);
  return folder;
}

export async function chatAttachmentCacheFile(
  namespace: string | null | undefined,
  fileId: string,
  fileName: string,
  mimeType: string,
  options: { tier?: ChatAttachmentCacheTier } = {},
): Promise<string> {
  const folder = await chatAttachmentCacheDirectory(namespace, options.tier);
  return joinPath(folder, chatAttachmentCacheFileName(fileId, fileName, mimeType));
}

function temporaryFileFor(target: string): string {
  cacheWriteSequence += 1;
  return `${target}.partial-${platform().clock.nowMicros()}-${cacheWriteSequence}`;
}

/** The file when it holds something; a read counts as a use for the trim. */
async function validCachedFile(path: string): Promise<string | null> {
  const fs = platform().fileSystem;
  try {
    const stat = await fs.stat(path);
    if (stat == null || stat.type !== 'file') return null;
    if (stat.size < 1) {
      await fs.remove(path);
      return null;
    }
    await fs.setModificationTime(path, platform().clock.nowMs());
    return path;
  } catch (error) {
    if (isFileSystemError(error)) return null;
    throw error;
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await platform().fileSystem.remove(path);
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
  }
}

export async function cachedChatAttachmentFile(
  namespace: string | null | undefined,
  fileId: string,
  fileName: string,
  mimeType: string,
  options: { tier?: ChatAttachmentCacheTier } = {},
): Promise<string | null> {
  const tier = options.tier ?? ChatAttachmentCacheTier.full;
  const target = await chatAttachmentCacheFile(namespace, fileId, fileName, mimeType, { tier });
  const hit = await validCachedFile(target);
  if (hit != null || tier !== ChatAttachmentCacheTier.thumbnail) return hit;
  const full = await validCachedFile(
    await chatAttachmentCacheFile(namespace, fileId, fileName, mimeType, {
      tier: ChatAttachmentCacheTier.full,
    }),
  );
  if (full == null) return null;
  // A streamed copy: the full file may be large, and it stays where it is for the
  // screens that open it.
  return placeIntoCache(namespace, target, tier, (temporary) => copyChecked(full, temporary));
}

async function copyChecked(source: string, temporary: string): Promise<void> {
  const fs = platform().fileSystem;
  await fs.copy(source, temporary);
  const [from, to] = await Promise.all([fs.stat(source), fs.stat(temporary)]);
  if (from == null || to == null || from.size !== to.size) {
    throw new FileSystemException('Incomplete cache file copy');
  }
}

function pin(path: string): void {
  pinnedCacheFiles.set(path, (pinnedCacheFiles.get(path) ?? 0) + 1);
}

function unpin(path: string): void {
  const count = (pinnedCacheFiles.get(path) ?? 1) - 1;
  if (count <= 0) pinnedCacheFiles.delete(path);
  else pinnedCacheFiles.set(path, count);
}

/** Moves a temporary file over the target, keeping a valid target that is already there. */
async function moveIntoPlace(temporary: string, target: string): Promise<void> {
  if ((await validCachedFile(target)) != null) return;
  try {
    await platform().fileSystem.rename(temporary, target);
  } catch (error) {
    if (isFileSystemError(error) && (await validCachedFile(target)) != null) return;
    throw error;
  }
}

/**
 * Fills a temporary file beside the target, moves it into place and trims the tier. The
 * new file is kept out of the trim that follows its own write: a payload larger than the
 * budget pushes the older files out instead of answering a path that no longer exists.
 */
async function placeIntoCache(
  namespace: string | null | undefined,
  target: string,
  tier: ChatAttachmentCacheTier,
  fill: (temporary: string) => Promise<void>,
  missingMessage = 'Cache file is unavailable after its write',
): Promise<string> {
  const temporary = temporaryFileFor(target);
  pin(target);
  try {
    try {
      await fill(temporary);
      await moveIntoPlace(temporary, target);
    } catch (error) {
      await removeQuietly(temporary);
      throw error;
    }
    await removeQuietly(temporary);
    await trimChatAttachmentCache(namespace, budgetOf(tier), tier);
  } finally {
    unpin(target);
  }
  if ((await validCachedFile(target)) == null) {
    throw new FileSystemException(missingMessage);
  }
  return target;
}

function budgetOf(tier: ChatAttachmentCacheTier): number {
  return tier === ChatAttachmentCacheTier.thumbnail
    ? chatAttachmentThumbnailBudgetBytes
    : chatAttachmentCacheBudgetBytes;
}

export async function writeChatAttachmentCache(
  bytes: Uint8Array,
  namespace: string | null | undefined,
  fileId: string,
  fileName: string,
  mimeType: string,
  options: { tier?: ChatAttachmentCacheTier } = {},
): Promise<string> {
  if (bytes.length === 0) throw new RangeError('bytes: Cache payload must not be empty');
  const tier = options.tier ?? ChatAttachmentCacheTier.full;
  const target = await chatAttachmentCacheFile(namespace, fileId, fileName, mimeType, { tier });
  return placeIntoCache(namespace, target, tier, async (temporary) => {
    const fs = platform().fileSystem;
    await fs.writeBytes(temporary, bytes);
    if ((await fs.stat(temporary))?.size !== bytes.length)
      throw new FileSystemException('Incomplete cache write');
  });
}

export async function writeChatAttachmentCacheFromFile(
  namespace: string | null | undefined,
  fileId: string,
  fileName: string,
  mimeType: string,
  source: string,
): Promise<string> {
  const stat = await platform().fileSystem.stat(source);
  if (stat == null || stat.type !== 'file' || stat.size < 1) {
    throw new RangeError(`source (${source}): Cache source is empty`);
  }
  const tier = ChatAttachmentCacheTier.full;
  const target = await chatAttachmentCacheFile(namespace, fileId, fileName, mimeType, { tier });
  return placeIntoCache(namespace, target, tier, (temporary) => copyChecked(source, temporary));
}

export async function trimChatAttachmentCache(
  namespace: string | null | undefined,
  limitBytes: number,
  tier: ChatAttachmentCacheTier,
): Promise<void> {
  const fs = platform().fileSystem;
  const folder = await chatAttachmentCacheDirectory(namespace, tier);
  const entries = await fs.list(folder, { recursive: false, followLinks: false });
  const records: { path: string; size: number; modifiedMs: number }[] = [];
  let total = 0;
  for (const entry of entries) {
    if (entry.type !== 'file' || isTemporaryCacheFile(entry.path)) continue;
    try {
      const stat = await fs.stat(entry.path);
      if (stat == null) continue;
      if (stat.size <= 0) {
        await fs.remove(entry.path);
        continue;
      }
      records.push({ path: entry.path, size: stat.size, modifiedMs: stat.modifiedMs });
      total += stat.size;
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }
  const limit = Math.max(0, limitBytes);
  if (total <= limit) return;
  records.sort((a, b) => a.modifiedMs - b.modifiedMs);
  for (const record of records) {
    if (total <= limit) return;
    if (pinnedCacheFiles.has(record.path)) continue;
    try {
      await fs.remove(record.path);
      total -= record.size;
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }
}

export async function deleteCachedChatAttachment(
  namespace: string | null | undefined,
  fileId: string,
  fileName: string,
  mimeType: string,
): Promise<number> {
  try {
    const path = await chatAttachmentCacheFile(namespace, fileId, fileName, mimeType);
    const stat = await platform().fileSystem.stat(path);
    if (stat == null) return 0;
    await platform().fileSystem.remove(path);
    return stat.size;
  } catch (error) {
    if (isFileSystemError(error)) return 0;
    throw error;
  }
}

export async function clearChatAttachmentCache(
  options: { cacheNamespace?: string | null } = {},
): Promise<void> {
  cacheClearGeneration += 1;
  attachmentDownloadScheduler().cancelAll();
  const support = await platform().paths.applicationSupportDirectory();
  const normalized = normalizedCacheNamespace(options.cacheNamespace);
  for (const folder of [fullFolder, thumbnailFolder, previewFolder]) {
    const path = normalized == null ? joinPath(support, folder) : joinPath(support, folder, normalized);
    if (await platform().fileSystem.exists(path)) await platform().fileSystem.remove(path);
  }
}

async function directorySize(path: string): Promise<number> {
  const fs = platform().fileSystem;
  if (!(await fs.exists(path))) return 0;
  const files = (await fs.list(path, { recursive: true, followLinks: false })).filter(
    (entry) => entry.type === 'file',
  );
  let total = 0;
  // Some stats at a time: one after another, thousands of files keep the size dialog waiting.
  for (let start = 0; start < files.length; start += statBatchSize) {
    const sizes = await Promise.all(
      files.slice(start, start + statBatchSize).map(async (entry) => (await fs.stat(entry.path))?.size ?? 0),
    );
    for (const size of sizes) total += size;
  }
  return total;
}

const statBatchSize = 32;

export async function chatAttachmentCacheSizeBytes(): Promise<number> {
  const full = await chatAttachmentCacheDirectory(null, ChatAttachmentCacheTier.full);
  const thumbnails = await chatAttachmentCacheDirectory(null, ChatAttachmentCacheTier.thumbnail);
  const previews = joinPath(await platform().paths.applicationSupportDirectory(), previewFolder);
  await platform().fileSystem.makeDirectory(previews);
  return (await directorySize(full)) + (await directorySize(thumbnails)) + (await directorySize(previews));
}

/** Whether the file starts like a decodable image; only its first bytes are read. */
async function cachedImageFileIsValid(path: string): Promise<boolean> {
  try {
    const head = await platform().fileSystem.readBytes(path, { offset: 0, length: imageHeaderProbeBytes });
    return chatCachedImageBytesAreValid(head);
  } catch (error) {
    if (isFileSystemError(error)) return false;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------
// Downloads into the cache.

let sharedScheduler: ChatMediaDownloadScheduler<string> | null = null;

function attachmentDownloadScheduler(): ChatMediaDownloadScheduler<string> {
  sharedScheduler ??= new ChatMediaDownloadScheduler<string>({ maxConcurrent: 3, maxAutomaticConcurrent: 2 });
  return sharedScheduler;
}

const retryableCodes = new Set(['FILE_CONTENT_NOT_READY', 'FILE_STORAGE_UNAVAILABLE']);

function isRetryableAttachmentDownloadError(error: unknown, token: ApiDownloadCancellationToken): boolean {
  if (token.isCancelled || error instanceof ApiDownloadCancelledException) return false;
  if (ApiClient.isTransientNetworkError(error)) return true;
  if (!(error instanceof ApiException)) return false;
  const code = error.code.toUpperCase();
  if (retryableCodes.has(code)) return true;
  const match = /^HTTP_(-?\d+)$/.exec(code);
  if (match == null) return false;
  const status = Number(match[1]);
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

/** Resolves after the wait, or at once when the token is cancelled first. */
function waitOrCancel(ms: number, token: ApiDownloadCancellationToken): Promise<void> {
  const clock = platform().clock;
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    void token.whenCancelled.then(() => {
      clock.clearTimeout(timer);
      resolve();
    });
  });
}

async function downloadChatAttachmentWithRetry<T>(
  token: ApiDownloadCancellationToken,
  attempt: (index: number) => Promise<T>,
  attempts: number,
): Promise<T> {
  const count = Math.min(4, Math.max(1, Math.trunc(attempts)));
  for (let index = 0; ; index += 1) {
    try {
      return await attempt(index);
    } catch (error) {
      if (index + 1 >= count || !isRetryableAttachmentDownloadError(error, token)) throw error;
      await waitOrCancel(350 * 2 ** index, token);
      if (token.isCancelled) throw new ApiDownloadCancelledException();
    }
  }
}

function fileServerPath(fileId: string): string {
  return `/api/files/${fileIdPathSegment(fileId)}/download`;
}

async function downloadChatAttachmentToDisk(
  client: ApiClient,
  target: string,
  namespace: string | null,
  tier: ChatAttachmentCacheTier,
  serverPath: string,
  generation: number,
  token: ApiDownloadCancellationToken,
  onProgress: DownloadProgress,
): Promise<string> {
  // The generation check runs before the move: a transfer that outlived a clear never
  // lands in the new, empty cache.
  return placeIntoCache(
    namespace,
    target,
    tier,
    async (temporary) => {
      await client.downloadToFile(serverPath, temporary, token, { onProgress });
      if (generation !== cacheClearGeneration)
        throw new FileSystemException('Cache was cleared during download');
      if (token.isCancelled) throw new ApiDownloadCancelledException();
    },
    'Downloaded cache file is unavailable',
  );
}

export interface GetOrDownloadChatAttachmentOptions {
  cacheNamespace?: string | null;
  cancellationToken?: ApiDownloadCancellationToken | null;
  maxDownloadAttempts?: number;
  onProgress?: DownloadProgress;
  tier?: ChatAttachmentCacheTier;
}

/** The cached file, or a download into the cache shared by everyone asking for the same file. */
export async function getOrDownloadChatAttachment(
  client: ApiClient,
  fileId: string,
  fileName: string,
  heavy: boolean,
  mimeType: string,
  priority: ChatMediaDownloadPriority,
  options: GetOrDownloadChatAttachmentOptions = {},
): Promise<string> {
  const token = options.cancellationToken ?? null;
  if (token?.isCancelled) throw new ApiDownloadCancelledException();
  const serverPath = fileServerPath(fileId);
  const namespace = options.cacheNamespace ?? client.cacheNamespace;
  const tier = options.tier ?? ChatAttachmentCacheTier.full;
  const cached = await cachedChatAttachmentFile(namespace, fileId, fileName, mimeType, { tier });
  if (cached != null) {
    if (options.onProgress != null) {
      const length = (await platform().fileSystem.stat(cached))?.size ?? 0;
      options.onProgress(length, length);
    }
    return cached;
  }
  const target = await chatAttachmentCacheFile(namespace, fileId, fileName, mimeType, { tier });
  // The key is the exact path: its name holds a hash of the file ID, so IDs that differ
  // only in letter case keep apart, and so do namespaces that do.
  const key = target;
  const generation = cacheClearGeneration;
  const attempts = options.maxDownloadAttempts ?? 1;
  return attachmentDownloadScheduler().schedule(
    token,
    (jobToken, progress) =>
      downloadChatAttachmentWithRetry(
        jobToken,
        () =>
          downloadChatAttachmentToDisk(
            client,
            target,
            namespace,
            tier,
            serverPath,
            generation,
            jobToken,
            progress,
          ),
        attempts,
      ),
    key,
    heavy,
    priority,
    { onProgress: options.onProgress },
  );
}

/** A file holding a decodable image for full-screen viewing, or null. */
export async function getOrDownloadChatImagePreview(
  client: ApiClient,
  token: ApiDownloadCancellationToken | null,
  fileId: string,
  fileName: string,
  mimeType: string,
  options: { onProgress?: DownloadProgress } = {},
): Promise<string | null> {
  const namespace = client.cacheNamespace;
  const cached = await cachedChatAttachmentFile(namespace, fileId, fileName, mimeType);
  if (cached != null) {
    if (await cachedImageFileIsValid(cached)) return cached;
    await removeQuietly(cached);
  }
  const file = await getOrDownloadChatAttachment(
    client,
    fileId,
    fileName,
    true,
    mimeType,
    ChatMediaDownloadPriority.interactive,
    { cancellationToken: token, cacheNamespace: namespace, maxDownloadAttempts: 3, onProgress: options.onProgress },
  );
  if (await cachedImageFileIsValid(file)) return file;
  await removeQuietly(file);
  return null;
}
