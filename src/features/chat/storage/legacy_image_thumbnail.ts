// Thumbnails for image messages of older clients, which carry a file ID but no server
// thumbnail: the full image (from the cache, else downloaded to a temporary file) is
// shrunk to at most 320 pixels on its longer side and kept as a PNG in the thumbnail
// tier. One image at a time across the process, and only for bubbles on screen.
import {
  type ApiClient,
  ApiDownloadCancellationToken,
  ApiDownloadCancelledException,
} from '../../../core/api/api_client';
import { fileIdPathSegment } from '../../../core/api/api_downloads';
import { isFileSystemError } from '../../../core/file_system_exception';
import { joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import type { TimerHandle } from '../../../platform/clock';
import {
  cachedChatAttachmentFile,
  ChatAttachmentCacheTier,
  writeChatAttachmentCache,
} from './chat_attachment_cache';
import { ChatMediaDownloadPriority, ChatMediaDownloadScheduler } from './chat_media_download_scheduler';

export const legacyThumbnailMaxDimension = 320;
const temporaryFolder = 'legacy-image-thumbnails';
/**
 * The pause runs from the end of one failed load to the start of the next, so a slow load does not
 * use it up.
 */
const retryDelayMs = 2_000;
/**
 * Counts the retries, not the first attempt: `retries` goes 0, 1, 2, and a null result at 2
 * schedules nothing more.
 */
const maxRetries = 2;

/**
 * Shared by the whole module, so two sources for the same file ID get different names even when
 * the clock reads the same microsecond twice.
 */
let temporarySourceCounter = 0;

/** A fresh path for a downloaded source; the folder is made when absent. */
export async function createLegacyThumbnailTemporarySource(fileId: string): Promise<string> {
  const folder = joinPath(await platform().paths.temporaryDirectory(), temporaryFolder);
  await platform().fileSystem.makeDirectory(folder);
  // Each character outside the set becomes an underscore, so `a/b.c` turns into `a_b_c` and no
  // separator reaches the path. Different IDs may end up with the same stem; the clock and the
  // counter in the name keep their files apart.
  const cleaned = fileId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 48);
  temporarySourceCounter += 1;
  // Replacing keeps the length, so it takes an empty file ID to get the `image` stem.
  const stem = cleaned.length === 0 ? 'image' : cleaned;
  return joinPath(folder, `${stem}-${platform().clock.nowMicros()}-${temporarySourceCounter}.source`);
}

/**
 * PNG bytes of the image in the file, at most `maxDimension` on its longer side (never
 * enlarged), or null. The decoder works from the path: the full-size file is not read here.
 */
export async function generateLegacyImageThumbnailBytes(
  path: string,
  options: { maxDimension?: number } = {},
): Promise<Uint8Array | null> {
  const maxDimension = options.maxDimension ?? legacyThumbnailMaxDimension;
  if (path.length === 0 || maxDimension <= 0) return null;
  try {
    const codec = platform().imageCodec;
    const { width, height } = await codec.readSize(path);
    if (width < 1 || height < 1) return null;
    // Names just the longer side and leaves the other to the codec: 4000x3000 asks for width 320,
    // 3000x4000 for height 320, and a square takes the width branch. An image that already fits,
    // such as 300x200, passes undefined and is encoded without a target size.
    const target =
      Math.max(width, height) <= maxDimension
        ? undefined
        : width >= height
          ? { width: maxDimension }
          : { height: maxDimension };
    const png = await codec.encodePng(path, target);
    return png.length > 0 ? png : null;
  } catch {
    // A file that cannot be decoded ends like one without a usable size: the caller gets null,
    // saves nothing and may try again later.
    return null;
  }
}

/**
 * The steps `run` puts together, passed in so that the coordinator knows nothing of servers or
 * cache keys. Null from either find method means "not there, go on". `downloadSource` must have
 * finished the file at `path` when its promise resolves, because the decoder opens that path next.
 */
export interface LegacyThumbnailOperations {
  createTemporarySource(): Promise<string>;
  downloadSource(path: string, token: ApiDownloadCancellationToken): Promise<void>;
  findCachedSource(): Promise<string | null>;
  findExistingThumbnail(): Promise<string | null>;
  saveThumbnail(bytes: Uint8Array): Promise<string>;
}

/**
 * Cancelling does not interrupt an await by itself, so `run` calls this after its steps to stop
 * before the next costly one.
 */
function throwIfCancelled(token: ApiDownloadCancellationToken): void {
  if (token.isCancelled) throw new ApiDownloadCancelledException();
}

/**
 * The limit of one job belongs to the scheduler inside an instance. Callers have to share an
 * instance for it to hold between them, which is why `instance` is the default elsewhere.
 */
export class LegacyImageThumbnailCoordinator {
  private static shared: LegacyImageThumbnailCoordinator | null = null;

  static get instance(): LegacyImageThumbnailCoordinator {
    LegacyImageThumbnailCoordinator.shared ??= new LegacyImageThumbnailCoordinator();
    return LegacyImageThumbnailCoordinator.shared;
  }

  private readonly scheduler = new ChatMediaDownloadScheduler<string | null>({
    maxConcurrent: 1,
    maxAutomaticConcurrent: 1,
  });

  getOrCreate(
    token: ApiDownloadCancellationToken | null,
    key: string,
    operations: LegacyThumbnailOperations,
  ): Promise<string | null> {
    // The job gets the token the scheduler hands it, not the caller's, so `run` has to check and
    // pass on `jobToken`.
    return this.scheduler.schedule(
      token,
      (jobToken) => this.run(jobToken, operations),
      key,
      true,
      ChatMediaDownloadPriority.background,
    );
  }

  /**
   * Tries the cheapest way first: a stored thumbnail, then a cached full image, then a download.
   * Cancellation rejects with ApiDownloadCancelledException, while an image that yields no
   * thumbnail resolves to null.
   */
  private async run(
    token: ApiDownloadCancellationToken,
    operations: LegacyThumbnailOperations,
  ): Promise<string | null> {
    throwIfCancelled(token);
    const existing = await operations.findExistingThumbnail();
    throwIfCancelled(token);
    if (existing != null) return existing;
    let temporary: string | null = null;
    try {
      let source = await operations.findCachedSource();
      throwIfCancelled(token);
      if (source == null) {
        // Assigned before the download begins, so the finally block also removes a partial file
        // when the download throws or is cancelled.
        temporary = await operations.createTemporarySource();
        throwIfCancelled(token);
        await operations.downloadSource(temporary, token);
        throwIfCancelled(token);
        source = temporary;
      }
      const bytes = await generateLegacyImageThumbnailBytes(source, {
        maxDimension: legacyThumbnailMaxDimension,
      });
      throwIfCancelled(token);
      if (bytes == null || bytes.length === 0) return null;
      const saved = await operations.saveThumbnail(bytes);
      // The thumbnail is already written at this point. A cancelled caller gets the exception, but
      // a later run can still find the stored result.
      throwIfCancelled(token);
      return saved;
    } finally {
      // Only the temporary download goes; a cached source is the user's attachment.
      if (temporary != null) {
        await platform()
          .fileSystem.remove(temporary)
          .catch((error: unknown) => {
            // A file-system error while cleaning up is dropped, since throwing here would replace
            // the result or the exception of the try block. Other errors do replace it.
            if (!isFileSystemError(error)) throw error;
          });
      }
    }
  }
}

export interface LegacyImageSource {
  fileId: string;
  fileName: string;
  mimeType: string;
}

/** The coordinator's job for one image of the client's server. */
export function getOrCreateLegacyImageThumbnail(
  client: ApiClient,
  image: LegacyImageSource,
  token: ApiDownloadCancellationToken | null,
  coordinator: LegacyImageThumbnailCoordinator = LegacyImageThumbnailCoordinator.instance,
): Promise<string | null> {
  const namespace = client.cacheNamespace;
  // The lookup and the save below use the same ID, name, type and tier; change one without the
  // other and each run would make the thumbnail again.
  const thumbnailId = `legacy-preview-${image.fileId}`;
  const thumbnailName = `${image.fileId}_legacy_thumb.png`;
  const tier = ChatAttachmentCacheTier.thumbnail;
  // The NUL between the parts keeps `a` + `bc` apart from `ab` + `c`, and the namespace keeps
  // equal file IDs of two servers apart.
  return coordinator.getOrCreate(token, `${namespace}\u0000${image.fileId}`, {
    createTemporarySource: () => createLegacyThumbnailTemporarySource(image.fileId),
    downloadSource: (path, jobToken) =>
      client.downloadToFile(`/api/files/${fileIdPathSegment(image.fileId)}/download`, path, jobToken),
    findCachedSource: () => cachedChatAttachmentFile(namespace, image.fileId, image.fileName, image.mimeType),
    findExistingThumbnail: () =>
      cachedChatAttachmentFile(namespace, thumbnailId, thumbnailName, 'image/png', { tier }),
    saveThumbnail: (bytes) =>
      writeChatAttachmentCache(bytes, namespace, thumbnailId, thumbnailName, 'image/png', { tier }),
  });
}

export interface LegacyThumbnailLoadState {
  thumbnail: string | null;
  loading: boolean;
}

/**
 * The load, retry and visibility rules of one thumbnail bubble, apart from its view: a
 * load runs only while the bubble is visible, leaving the viewport cancels it, and one
 * visible stretch makes at most three attempts, 2 s apart.
 */
export class LegacyThumbnailLoader {
  private thumbnail: string | null = null;
  private token: ApiDownloadCancellationToken | null = null;
  /**
   * Raised by each start and each cancel. Loads and timers remember the number they began with and
   * do nothing once it has moved on.
   */
  private loadGeneration = 0;
  private retries = 0;
  private loading = false;
  private visible = false;
  private retryTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly load: (token: ApiDownloadCancellationToken) => Promise<string | null>,
    private readonly onChange: (state: LegacyThumbnailLoadState) => void,
  ) {}

  get state(): LegacyThumbnailLoadState {
    return { thumbnail: this.thumbnail, loading: this.loading };
  }

  setVisible(visible: boolean): void {
    if (this.disposed) return;
    if (visible) {
      // Only the change from hidden to visible renews the retries; a repeated `true` leaves the
      // count as it is.
      if (!this.visible) this.retries = 0;
      this.visible = true;
      if (this.thumbnail == null && !this.loading) void this.start();
    } else {
      this.visible = false;
      // Between attempts `loading` is false, so a waiting retry timer outlives the hiding; its
      // callback starts nothing while the bubble is hidden.
      if (this.loading) this.cancel();
    }
  }

  /** New inputs (another image or server): start over. */
  reset(): void {
    this.cancel({ clearThumbnail: true, resetRetries: true });
    if (this.visible) void this.start();
  }

  dispose(): void {
    // Cancel comes before the flag because `emit` is silent once disposed: the listener still gets
    // a last state with `loading` false.
    this.cancel();
    this.disposed = true;
  }

  private cancel(options: { clearThumbnail?: boolean; resetRetries?: boolean } = {}): void {
    // Raised before the token is cancelled, so whatever the old load settles with is already out
    // of date.
    this.loadGeneration += 1;
    this.token?.cancel();
    this.token = null;
    this.loading = false;
    this.clearRetryTimer();
    if (options.clearThumbnail) this.thumbnail = null;
    if (options.resetRetries) this.retries = 0;
    this.emit();
  }

  private clearRetryTimer(): void {
    if (this.retryTimer != null) platform().clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async start(): Promise<void> {
    if (this.loading || !this.visible || this.disposed) return;
    const token = new ApiDownloadCancellationToken();
    this.token = token;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    this.loading = true;
    this.emit();
    let thumbnail: string | null;
    try {
      thumbnail = await this.load(token);
    } catch {
      // Any rejection, cancellation included, counts as no thumbnail; the generation check below
      // sorts out the cancelled loads.
      thumbnail = null;
    }
    // After a cancel or a newer start the fields belong to someone else, so an outdated result
    // must not touch them.
    if (this.disposed || generation !== this.loadGeneration) return;
    // Decided before the fields below change: `retries` at 0 or 1 allows another attempt, at 2 it
    // does not.
    const retry = thumbnail == null && this.visible && this.retries < maxRetries;
    this.thumbnail = thumbnail;
    this.loading = false;
    this.token = null;
    if (thumbnail != null) this.retries = 0;
    else if (retry) this.retries += 1;
    // Sent before the wait, so the view shows `loading` false during the two seconds between
    // attempts.
    this.emit();
    if (!retry) return;
    this.retryTimer = platform().clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.disposed || generation !== this.loadGeneration) return;
      if (this.visible && this.thumbnail == null && !this.loading) void this.start();
    }, retryDelayMs);
  }

  private emit(): void {
    if (!this.disposed) this.onChange(this.state);
  }
}
