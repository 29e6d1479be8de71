// The attachments a conversation page is sending: what is sent (`PickedAttachment`), one
// entry per send with its progress and state, the two gates that keep an entry's work apart
// (one operation at a time; a cancel against the message post), and the entries' owner,
// which stores each attachment in the on-disk queue before its upload so that it survives
// a restart. Entries keep updating after the page closed: a background send still ends.
import { ClientDiagnostics } from '../../../../core/diagnostics/client_diagnostics';
import { debugLog } from '../../../../core/debug_log';
import { isFileSystemError } from '../../../../core/file_system_exception';
import { platform } from '../../../../platform/platform';
import {
  PendingAttachmentDescription,
  type PendingAttachmentDescriptionFields,
  PendingAttachmentPersistenceException,
  PendingAttachmentRecord,
  type PendingAttachmentStore,
} from '../../storage/pending_attachment_store';
import type { ResumableAttachmentUploadController } from '../../storage/resumable_attachment_upload_controller';

/** "1023 B", "1.0 KB", "1024.0 KB", "1.0 MB": the size labels of attachments, voice messages and files. */
export function formatBytes(bytes: number): string {
  if (bytes > 1_048_575) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The status line's source text and, with progress, the percentage after it. */
export function pendingAttachmentStatusText(send: {
  failed: boolean;
  cancelled: boolean;
  progress: number | null;
}): { text: string; percent: string | null } {
  if (send.failed) return { text: send.cancelled ? '已取消，点击重试' : '发送失败，点击重试', percent: null };
  if (send.progress == null) return { text: '发送中', percent: null };
  const clamped = Math.min(Math.max(send.progress, 0), 1);
  return { text: '发送中', percent: `${Math.round(clamped * 100)}%` };
}

export interface PickedAttachmentFields extends PendingAttachmentDescriptionFields {
  /** The payload in memory; empty when it is a file on disk. */
  bytes?: Uint8Array;
  payloadPath?: string | null;
  thumbnailBytes?: Uint8Array | null;
}

const emptyBytes = new Uint8Array(0);

/** What one send sends; immutable, replaced as its payload is prepared and stored. */
export class PickedAttachment extends PendingAttachmentDescription {
  readonly bytes: Uint8Array;
  readonly payloadPath: string | null;
  readonly thumbnailBytes: Uint8Array | null;

  constructor(fields: PickedAttachmentFields) {
    super(fields);
    this.bytes = fields.bytes ?? emptyBytes;
    this.payloadPath = fields.payloadPath ?? null;
    this.thumbnailBytes = fields.thumbnailBytes ?? null;
  }

  get messageText(): string {
    if (this.messageType === 'image') return '图片';
    if (this.messageType === 'video') return '视频';
    return `文件：${this.fileName}`;
  }

  get sizeLabel(): string {
    return formatBytes(this.sizeBytes);
  }

  get hasThumbnail(): boolean {
    return this.thumbnailBytes != null && this.thumbnailBytes.byteLength > 0;
  }

  get thumbnailSizeLabel(): string {
    return formatBytes(this.thumbnailBytes?.byteLength ?? 0);
  }

  get resolvedThumbnailMimeType(): string {
    const type = this.thumbnailMimeType?.trim() ?? '';
    return type.length > 0 ? type : 'image/jpeg';
  }

  get resolvedThumbnailFileName(): string {
    const name = this.thumbnailFileName?.trim() ?? '';
    if (name.length > 0) return name;
    const dot = this.fileName.lastIndexOf('.');
    const stem = (dot > 0 ? this.fileName.slice(0, dot) : this.fileName).trim();
    return `${stem.length > 0 ? stem : 'attachment'}_thumb.jpg`;
  }

  copyWith(changes: Partial<PickedAttachmentFields>): PickedAttachment {
    return new PickedAttachment({ ...this.fields(), ...changes });
  }

  private fields(): PickedAttachmentFields {
    return {
      ...this.descriptionFields(),
      bytes: this.bytes,
      payloadPath: this.payloadPath,
      thumbnailBytes: this.thumbnailBytes,
    };
  }
}

/** One send as the page shows it; id and createdAt never change. */
export class PendingAttachmentSend {
  constructor(
    readonly id: string,
    readonly attachment: PickedAttachment,
    readonly createdAt: Date,
    readonly failed = false,
    readonly cancelled = false,
    readonly committing = false,
    /** 0 to 1; null while preparing and after a failure. */
    readonly progress: number | null = null,
  ) {}

  copyWith(changes: {
    attachment?: PickedAttachment;
    cancelled?: boolean;
    committing?: boolean;
    failed?: boolean;
    progress?: number | null;
    clearProgress?: boolean;
  }): PendingAttachmentSend {
    return new PendingAttachmentSend(
      this.id,
      changes.attachment ?? this.attachment,
      this.createdAt,
      changes.failed ?? this.failed,
      changes.cancelled ?? this.cancelled,
      changes.committing ?? this.committing,
      changes.clearProgress === true ? null : (changes.progress ?? this.progress),
    );
  }
}

/** The pending IDs whose operation runs: one operation per entry at a time. */
export class PendingAttachmentOperationGate {
  private readonly running = new Set<string>();

  tryEnter(id: string): boolean {
    if (this.running.has(id)) return false;
    this.running.add(id);
    return true;
  }

  leave(id: string): void {
    this.running.delete(id);
  }

  isRunning(id: string): boolean {
    return this.running.has(id);
  }
}

/** A cancel against the message post: whichever comes first wins. */
export class PendingAttachmentCommitGate {
  private readonly cancelRequests = new Set<string>();
  private readonly commits = new Set<string>();

  beginCommit(id: string): boolean {
    if (this.cancelRequests.has(id)) return false;
    this.commits.add(id);
    return true;
  }

  endCommit(id: string): void {
    this.commits.delete(id);
  }

  requestCancellation(id: string): boolean {
    if (this.commits.has(id)) return false;
    this.cancelRequests.add(id);
    return true;
  }

  isCancelled(id: string): boolean {
    return this.cancelRequests.has(id);
  }

  reset(id: string): void {
    this.cancelRequests.delete(id);
    this.commits.delete(id);
  }
}

let lastPendingMicros = 0;

/**
 * "pending-attachment-" + user ID + "-" + microseconds. Items of one pick are made back to
 * back, so a later ID never repeats an earlier one, even within one microsecond: an equal
 * ID would share the first item's operation gate, queue folder and client message ID.
 */
export function nextPendingAttachmentId(userId: string): string {
  const now = Math.floor(platform().clock.nowMicros());
  lastPendingMicros = now > lastPendingMicros ? now : lastPendingMicros + 1;
  return `pending-attachment-${userId}-${lastPendingMicros}`;
}

export type PendingAttachmentOperation = () => Promise<void>;

/**
 * Work of a pending ID that can outlive its page: an operation (a post goes on after the page
 * closed) and then the removal of its queue entry. Process-wide, so that the next page of the
 * conversation waits for it before it shows the entry again from disk.
 */
const unfinishedWork = new Map<string, Set<Promise<void>>>();

function trackPendingAttachmentWork(id: string, work: Promise<unknown>): void {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  let running = unfinishedWork.get(id);
  if (running == null) {
    running = new Set();
    unfinishedWork.set(id, running);
  }
  const set = running;
  set.add(settled);
  void settled.then(() => {
    set.delete(settled);
    if (set.size === 0 && unfinishedWork.get(id) === set) unfinishedWork.delete(id);
  });
}

/** Completes once no operation of the ID runs and its queue entry is no longer being removed. */
export async function pendingAttachmentWorkSettled(id: string): Promise<void> {
  for (
    let running = unfinishedWork.get(id);
    running != null && running.size > 0;
    running = unfinishedWork.get(id)
  ) {
    await Promise.all([...running]);
  }
}

export interface PendingAttachmentSendsOptions {
  userId: string;
  store: PendingAttachmentStore;
  uploads: ResumableAttachmentUploadController;
  /** The list should show its newest end (a new entry appeared). */
  onScrollToBottom?: () => void;
}

/**
 * The pending entries of one page, their registered operations and gates. Listeners hear
 * every change; with the page closed the entries still change, silently.
 */
export class PendingAttachmentSends {
  readonly operationGate = new PendingAttachmentOperationGate();
  readonly commitGate = new PendingAttachmentCommitGate();
  readonly store: PendingAttachmentStore;
  readonly uploads: ResumableAttachmentUploadController;
  private entries: readonly PendingAttachmentSend[] = [];
  private readonly operations = new Map<string, PendingAttachmentOperation>();
  private readonly listeners = new Set<() => void>();
  private readonly deliveredIds = new Set<string>();
  /** Per ID, the last queue write started: a flag write never lands after the folder's removal. */
  private readonly queueWrites = new Map<string, Promise<void>>();
  /** Per ID, what stops its preparation (a video's compression) when the entry is cancelled. */
  private readonly preparations = new Map<string, AbortController>();
  private isClosed = false;

  constructor(private readonly options: PendingAttachmentSendsOptions) {
    this.store = options.store;
    this.uploads = options.uploads;
  }

  /** In display order (creation time, oldest first). */
  get sends(): readonly PendingAttachmentSend[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  entry(id: string): PendingAttachmentSend | null {
    return this.entries.find((entry) => entry.id === id) ?? null;
  }

  private setEntries(next: readonly PendingAttachmentSend[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }

  private change(id: string, update: (entry: PendingAttachmentSend) => PendingAttachmentSend | null): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const updated = update(this.entries[index]);
    if (updated == null || updated === this.entries[index]) return;
    const next = [...this.entries];
    next[index] = updated;
    this.setEntries(next);
  }

  /** A new entry at the end of the list; answers its pending ID. */
  show(attachment: PickedAttachment): string {
    const id = nextPendingAttachmentId(this.options.userId);
    const createdAt = new Date(platform().clock.nowMs());
    this.setEntries([...this.entries, new PendingAttachmentSend(id, attachment, createdAt)]);
    this.options.onScrollToBottom?.();
    return id;
  }

  /** Entries found on disk; one the page already shows keeps its own state. */
  addRestored(restored: readonly PendingAttachmentSend[]): void {
    const known = new Set(this.entries.map((entry) => entry.id));
    const added = restored.filter((entry) => !known.has(entry.id));
    if (added.length === 0) return;
    this.setEntries(
      [...this.entries, ...added].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime()),
    );
    this.options.onScrollToBottom?.();
  }

  createdAt(id: string): Date | null {
    return this.entry(id)?.createdAt ?? null;
  }

  setFailed(id: string, failed: boolean, cancelled = false): void {
    if (this.entry(id) == null) return;
    this.change(id, (entry) => entry.copyWith({ failed, cancelled, committing: false, clearProgress: true }));
    void this.queueWrite(id, () => this.store.setFailed(id, failed)).catch(() => undefined);
  }

  private queueWrite(id: string, write: () => Promise<void>): Promise<void> {
    const previous = this.queueWrites.get(id) ?? Promise.resolve();
    const next = previous.then(write);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.queueWrites.set(id, settled);
    void settled.then(() => {
      if (this.queueWrites.get(id) === settled) this.queueWrites.delete(id);
    });
    return next;
  }

  markFailed(id: string): void {
    this.setFailed(id, true);
  }

  setProgress(id: string, fraction: number): void {
    const progress = Math.min(Math.max(fraction, 0), 1);
    this.change(id, (entry) =>
      entry.copyWith({ failed: false, cancelled: false, committing: false, progress }),
    );
  }

  setCommitting(id: string, committing: boolean): void {
    this.change(id, (entry) => (entry.committing === committing ? entry : entry.copyWith({ committing })));
  }

  replace(id: string, attachment: PickedAttachment): void {
    this.change(id, (entry) => entry.copyWith({ attachment }));
  }

  /** Registers (or replaces) what a start or a retry of the entry runs. */
  register(id: string, operation: PendingAttachmentOperation): void {
    this.operations.set(id, operation);
  }

  /**
   * Stores the attachment in the queue and answers it as the send reads it from now on:
   * no bytes in memory, the payload and its size from the stored file.
   */
  async persist(id: string, attachment: PickedAttachment): Promise<PickedAttachment> {
    const fileSystem = platform().fileSystem;
    const bytes = attachment.bytes.byteLength > 0 ? attachment.bytes : null;
    const sourcePath = attachment.payloadPath?.trim() ?? '';
    let sourceFile: string | null = null;
    if (bytes == null && sourcePath.length > 0 && ((await fileSystem.stat(sourcePath))?.size ?? 0) >= 1) {
      sourceFile = sourcePath;
    }
    const record = new PendingAttachmentRecord({
      ...attachment.descriptionFields(),
      id,
      payloadPath: sourceFile ?? '',
      createdAt: this.createdAt(id) ?? new Date(platform().clock.nowMs()),
      failed: false,
    });
    const stored = await this.store.save(record, {
      bytes,
      sourceFile,
      thumbnailBytes: attachment.thumbnailBytes,
    });
    return attachment.copyWith({
      bytes: emptyBytes,
      sizeBytes: stored.sizeBytes,
      payloadPath: stored.payloadPath,
    });
  }

  /** `persist`, but a failure only costs the restore after a restart: the send goes on from memory. */
  async persistBestEffort(id: string, attachment: PickedAttachment): Promise<PickedAttachment> {
    try {
      return await this.persist(id, attachment);
    } catch (error) {
      const description =
        error instanceof PendingAttachmentPersistenceException
          ? `${error.step}/${error.errorType}`
          : isFileSystemError(error)
            ? 'FileSystemException'
            : error instanceof Error
              ? error.name
              : typeof error;
      debugLog(`Pending attachment persistence unavailable: ${description}`);
      void ClientDiagnostics.instance
        .record('platform', error, error instanceof Error ? error.stack : null)
        .catch(() => undefined);
      return attachment;
    }
  }

  /** Runs the operation unless one of this entry already runs; its error passes on. */
  runOperation(id: string, operation: PendingAttachmentOperation): Promise<void> {
    if (!this.operationGate.tryEnter(id)) return Promise.resolve();
    const run = (async () => {
      try {
        this.setFailed(id, false);
        await operation();
      } finally {
        this.operationGate.leave(id);
      }
    })();
    trackPendingAttachmentWork(id, run);
    return run;
  }

  /** Registers the operation and starts it without waiting; its own failures mark the entry. */
  startOperation(id: string, operation: PendingAttachmentOperation): void {
    this.register(id, operation);
    void this.runOperation(id, operation).catch(() => this.markFailed(id));
  }

  /** Fires when the entry is cancelled or the page closes; a retry gets a fresh one. */
  cancellationSignal(id: string): AbortSignal {
    let controller = this.preparations.get(id);
    if (controller == null) {
      controller = new AbortController();
      if (this.isClosed || this.commitGate.isCancelled(id)) controller.abort();
      this.preparations.set(id, controller);
    }
    return controller.signal;
  }

  /** The bubble's cancel: refused once the message post has begun. */
  cancel(id: string): void {
    if (!this.commitGate.requestCancellation(id)) return;
    this.preparations.get(id)?.abort();
    this.uploads.cancel(id);
    this.setFailed(id, true, true);
  }

  /** The bubble's retry: the registered operation again, its cancel and commit marks forgotten. */
  retry(id: string): void {
    const operation = this.operations.get(id);
    if (operation == null) return;
    this.commitGate.reset(id);
    if (this.preparations.get(id)?.signal.aborted === true) this.preparations.delete(id);
    void this.runOperation(id, operation).catch(() => this.markFailed(id));
  }

  /** The message is posted: the entry, its queue folder and its checkpoint go. */
  remove(id: string): void {
    this.operations.delete(id);
    this.preparations.delete(id);
    this.commitGate.reset(id);
    if (this.entry(id) != null) this.setEntries(this.entries.filter((entry) => entry.id !== id));
    // The queue entry goes before the checkpoint: a process killed in between leaves only a
    // stale checkpoint, where an entry without one would upload its file a second time.
    trackPendingAttachmentWork(
      id,
      this.queueWrite(id, () => this.store.remove(id)).then(() => this.uploads.complete(id)),
    );
  }

  /**
   * The server holds the entry's message although the answer to its post may never have come
   * (the socket or a loaded page showed it): the entry ends as after its post, and whatever
   * its operation still reports changes nothing.
   */
  delivered(id: string): void {
    this.deliveredIds.add(id);
    this.remove(id);
  }

  wasDelivered(id: string): boolean {
    return this.deliveredIds.has(id);
  }

  /**
   * The user gives up a failed entry: it goes as after a post, without one. Refused while its
   * operation runs, so nothing is taken from under an upload or a post.
   */
  discard(id: string): boolean {
    const entry = this.entry(id);
    if (entry == null || !entry.failed || this.operationGate.isRunning(id)) return false;
    this.remove(id);
    return true;
  }

  /** The page closed: no upload starts any more. */
  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * The page closes: running uploads stop at their next check and none starts afterwards
   * (a send still preparing ends cancelled); the disk queue keeps the entries.
   */
  cancelAll(): void {
    this.isClosed = true;
    for (const controller of this.preparations.values()) controller.abort();
    this.uploads.cancelAll();
  }
}

/** The stored record turned back into an attachment that sends from its payload file. */
export async function attachmentFromRecord(record: PendingAttachmentRecord): Promise<PickedAttachment> {
  let thumbnailBytes: Uint8Array | null = null;
  if (record.thumbnailPath != null)
    thumbnailBytes = await platform().fileSystem.readBytes(record.thumbnailPath);
  return new PickedAttachment({
    ...record.descriptionFields(),
    bytes: emptyBytes,
    payloadPath: record.payloadPath,
    thumbnailBytes,
  });
}
