// What an attachment send has finished: the main file, the thumbnail and the multipart
// progress of the main file, one small JSON file per task. A retry after a failure, a
// cancel or a killed app skips the finished steps and resumes the parts. Writes of one
// store run one after another, each through a temporary file renamed over the target;
// the next part's checkpoint may wait beside it, written ahead (beside the flush of the
// folder the write before it left), until its part is done.
import { replaceFileBeforeFolderFlush } from '../../../core/atomic_file_write';
import { isFileSystemError } from '../../../core/file_system_exception';
import { safePathPart } from '../../../core/safe_path_part';
import { joinPath, parentPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';

export const uploadCheckpointFolder = 'pending_attachment_upload_checkpoints_v1';
const nameLength = 48;
const maxPartNumber = 10_000;

/** The intent keys a resumed multipart upload needs, in the order they are stored. */
const persistedIntentKeys = [
  'multipartTransfer',
  'fileId',
  'uploadId',
  'partSize',
  'totalParts',
  'multipartStatusUrl',
  'multipartPartUrl',
  'multipartCompleteUrl',
  'multipartAbortUrl',
  'downloadUrl',
  'expiresInSeconds',
] as const;

export type UploadIntent = Record<string, unknown>;

/** Only the resumable part of an upload intent is kept. */
export function persistedMultipartIntent(intent: UploadIntent): UploadIntent {
  const kept: UploadIntent = {};
  for (const key of persistedIntentKeys) {
    if (Object.prototype.hasOwnProperty.call(intent, key)) kept[key] = intent[key];
  }
  return kept;
}

export interface UploadedAttachmentPrimary {
  fileId: string;
  downloadUrl: string | null;
}

export interface UploadedAttachmentThumbnail {
  fileId: string;
  fileName: string;
  mimeType: string;
  sizeLabel: string;
  downloadUrl: string | null;
}

export class AttachmentMultipartCheckpoint {
  readonly intent: UploadIntent;
  readonly completedParts: ReadonlySet<number>;

  constructor(intent: UploadIntent, completedParts: Iterable<number> = []) {
    this.intent = intent;
    this.completedParts = new Set(completedParts);
  }

  copyWith(changes: { completedParts?: Iterable<number> }): AttachmentMultipartCheckpoint {
    return new AttachmentMultipartCheckpoint(this.intent, changes.completedParts ?? this.completedParts);
  }

  /** With the lowest missing part finished too, the order parts go in; null when none is missing. */
  withNextPart(): AttachmentMultipartCheckpoint | null {
    const totalParts = Math.min(Number(textOf(this.intent.totalParts)) || 0, maxPartNumber);
    for (let part = 1; part <= totalParts; part += 1) {
      if (!this.completedParts.has(part))
        return this.copyWith({ completedParts: [...this.completedParts, part] });
    }
    return null;
  }

  toJson(): Record<string, unknown> {
    return { intent: this.intent, completedParts: [...this.completedParts].sort((a, b) => a - b) };
  }

  static fromJson(value: unknown): AttachmentMultipartCheckpoint | null {
    if (!isObject(value) || !isObject(value.intent)) return null;
    const intent = persistedMultipartIntent(value.intent);
    if (intent.multipartTransfer !== true || textOf(intent.fileId) === '' || textOf(intent.uploadId) === '') {
      return null;
    }
    const parts = new Set<number>();
    if (Array.isArray(value.completedParts)) {
      for (const entry of value.completedParts) {
        const text = textOf(entry);
        if (!/^[+-]?\d+$/.test(text)) continue;
        const part = Number(text);
        if (part >= 1 && part <= maxPartNumber) parts.add(part);
      }
    }
    return new AttachmentMultipartCheckpoint(intent, parts);
  }
}

export class AttachmentUploadCheckpoint {
  readonly taskId: string;
  readonly primary: UploadedAttachmentPrimary | null;
  readonly thumbnail: UploadedAttachmentThumbnail | null;
  readonly primaryMultipart: AttachmentMultipartCheckpoint | null;

  constructor(fields: {
    taskId: string;
    primary?: UploadedAttachmentPrimary | null;
    thumbnail?: UploadedAttachmentThumbnail | null;
    primaryMultipart?: AttachmentMultipartCheckpoint | null;
  }) {
    this.taskId = fields.taskId;
    this.primary = fields.primary ?? null;
    this.thumbnail = fields.thumbnail ?? null;
    this.primaryMultipart = fields.primaryMultipart ?? null;
  }

  copyWith(changes: {
    primary?: UploadedAttachmentPrimary | null;
    thumbnail?: UploadedAttachmentThumbnail | null;
    primaryMultipart?: AttachmentMultipartCheckpoint | null;
    clearPrimaryMultipart?: boolean;
  }): AttachmentUploadCheckpoint {
    return new AttachmentUploadCheckpoint({
      taskId: this.taskId,
      primary: changes.primary ?? this.primary,
      thumbnail: changes.thumbnail ?? this.thumbnail,
      primaryMultipart:
        changes.clearPrimaryMultipart === true ? null : (changes.primaryMultipart ?? this.primaryMultipart),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      version: 2,
      taskId: this.taskId,
      primary:
        this.primary == null ? null : { fileId: this.primary.fileId, downloadUrl: this.primary.downloadUrl },
      thumbnail:
        this.thumbnail == null
          ? null
          : {
              fileId: this.thumbnail.fileId,
              fileName: this.thumbnail.fileName,
              mimeType: this.thumbnail.mimeType,
              sizeLabel: this.thumbnail.sizeLabel,
              downloadUrl: this.thumbnail.downloadUrl,
            },
      primaryMultipart: this.primaryMultipart?.toJson() ?? null,
    };
  }

  static fromJson(value: unknown): AttachmentUploadCheckpoint | null {
    if (!isObject(value)) return null;
    const taskId = textOf(value.taskId);
    if (taskId === '') return null;
    return new AttachmentUploadCheckpoint({
      taskId,
      primary: primaryFromJson(value.primary),
      thumbnail: thumbnailFromJson(value.thumbnail),
      primaryMultipart: AttachmentMultipartCheckpoint.fromJson(value.primaryMultipart),
    });
  }
}

export function primaryFromJson(value: unknown): UploadedAttachmentPrimary | null {
  if (!isObject(value)) return null;
  const fileId = textOf(value.fileId);
  if (fileId === '') return null;
  return { fileId, downloadUrl: optionalText(value.downloadUrl) };
}

export function thumbnailFromJson(value: unknown): UploadedAttachmentThumbnail | null {
  if (!isObject(value)) return null;
  const fileId = textOf(value.fileId);
  if (fileId === '') return null;
  return {
    fileId,
    fileName: optionalText(value.fileName) ?? 'thumbnail.jpg',
    mimeType: optionalText(value.mimeType) ?? 'image/jpeg',
    sizeLabel: optionalText(value.sizeLabel) ?? '',
    downloadUrl: optionalText(value.downloadUrl),
  };
}

export interface AttachmentUploadCheckpointStoreOptions {
  /** The server's `ApiClient.cacheNamespace`. */
  cacheNamespace: string;
  userId: string;
  conversationId: string;
}

/** The checkpoints of one conversation of one account on one server. */
export class AttachmentUploadCheckpointStore {
  readonly cacheNamespace: string;
  readonly userId: string;
  readonly conversationId: string;
  /** Settles once every queued write is done, the flushes of its folder included. */
  private _writeChain: Promise<void> = Promise.resolve();
  /** Settles once every queued write is in place; the flush of a folder may still run. */
  private _placedChain: Promise<void> = Promise.resolve();
  /** The folder this store has made; later writes go straight to it. */
  private _madeFolder: string | null = null;
  /** Per checkpoint path, the text written and flushed ahead beside it, waiting to be renamed into place. */
  private readonly _prepared = new Map<string, string>();

  constructor(options: AttachmentUploadCheckpointStoreOptions) {
    this.cacheNamespace = options.cacheNamespace;
    this.userId = options.userId;
    this.conversationId = options.conversationId;
  }

  /** Queued behind every earlier write of this store; a failed write never blocks the next. */
  save(checkpoint: AttachmentUploadCheckpoint): Promise<void> {
    return this.queueWrite(checkpoint).then((placed) => placed.folderFlushed);
  }

  /**
   * Like `save`, but a file-system failure only loses this checkpoint, and it gives back
   * once the checkpoint is in place: the flush of its folder, whose failure it would not
   * report anyway, runs on ahead of the store's next write.
   */
  async saveBestEffort(checkpoint: AttachmentUploadCheckpoint): Promise<void> {
    try {
      await this.queueWrite(checkpoint);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }

  private queueWrite(checkpoint: AttachmentUploadCheckpoint): Promise<{ folderFlushed: Promise<void> }> {
    const placed = this._writeChain.then(() => this.writeNow(checkpoint));
    this._placedChain = placed.then(
      () => undefined,
      () => undefined,
    );
    // The next write waits for this one's folder flush too, so the renames reach the disk in order.
    this._writeChain = placed.then((write) => write.folderFlushed).catch(() => undefined);
    return placed;
  }

  /** The stored checkpoint; an unreadable file reads as nothing done yet. Queued writes are not awaited. */
  async load(taskId: string): Promise<AttachmentUploadCheckpoint | null> {
    const fileSystem = platform().fileSystem;
    try {
      const path = await this.checkpointPath(taskId);
      if (!(await fileSystem.exists(path))) return null;
      return AttachmentUploadCheckpoint.fromJson(JSON.parse(await fileSystem.readText(path)));
    } catch (error) {
      if (isFileSystemError(error) || error instanceof SyntaxError) return null;
      throw error;
    }
  }

  /**
   * Writes and flushes, beside the checkpoint file, a checkpoint a later save will likely
   * store; that save then only renames it into place. Queued like a save, awaited by none;
   * a failure only means that save writes the whole file itself. It touches no file of the
   * folder but its own, so it runs beside the flush of the folder the write before it left.
   */
  prepare(checkpoint: AttachmentUploadCheckpoint): void {
    const write = this._placedChain.then(async () => {
      const fileSystem = platform().fileSystem;
      const path = await this.checkpointPath(checkpoint.taskId);
      this._prepared.delete(path);
      if (this._madeFolder !== parentPath(path)) return;
      const text = JSON.stringify(checkpoint.toJson());
      await fileSystem.writeText(preparedPath(path), text);
      await fileSystem.flush(preparedPath(path));
      this._prepared.set(path, text);
    });
    const written = write.catch(() => undefined);
    this._placedChain = written;
    this._writeChain = Promise.all([this._writeChain, written]).then(() => undefined);
  }

  /** Runs after every queued write, so a late write cannot bring the file back. */
  async remove(taskId: string): Promise<void> {
    await this._writeChain.catch(() => undefined);
    const path = await this.checkpointPath(taskId);
    this._prepared.delete(path);
    await platform().fileSystem.remove(preparedPath(path));
    await platform().fileSystem.remove(path);
  }

  static async clearAccountData(cacheNamespace: string, userId: string): Promise<void> {
    await platform().fileSystem.remove(await accountDirectory(cacheNamespace, userId));
  }

  private async writeNow(checkpoint: AttachmentUploadCheckpoint): Promise<{ folderFlushed: Promise<void> }> {
    const fileSystem = platform().fileSystem;
    const path = await this.checkpointPath(checkpoint.taskId);
    const folder = parentPath(path);
    const text = JSON.stringify(checkpoint.toJson());
    const prepared = this._prepared.get(path);
    this._prepared.delete(path);
    if (prepared === text) {
      try {
        await fileSystem.rename(preparedPath(path), path);
        return { folderFlushed: fileSystem.flush(folder) };
      } catch {
        // Written in full below.
      }
    }
    const place = () =>
      replaceFileBeforeFolderFlush(path, `${path}.partial-${platform().clock.nowMicros()}`, (temporary) =>
        fileSystem.writeText(temporary, text),
      );
    if (this._madeFolder === folder) {
      try {
        return await place();
      } catch {
        // The folder may have been removed since (an account's data cleared): made again below.
      }
    }
    await fileSystem.makeDirectory(folder);
    this._madeFolder = folder;
    return place();
  }

  private async checkpointPath(taskId: string): Promise<string> {
    return joinPath(
      await accountDirectory(this.cacheNamespace, this.userId),
      safePathPart(this.conversationId, nameLength),
      `${safePathPart(taskId, nameLength)}.json`,
    );
  }
}

/** The checkpoint written ahead; a kill leaves at most this one beside the task's file. */
function preparedPath(path: string): string {
  return `${path}.next`;
}

async function accountDirectory(cacheNamespace: string, userId: string): Promise<string> {
  return joinPath(
    await platform().paths.applicationSupportDirectory(),
    uploadCheckpointFolder,
    safePathPart(cacheNamespace, nameLength),
    safePathPart(userId, nameLength),
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value == null) return '';
  return (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}

function optionalText(value: unknown): string | null {
  if (value == null) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
