// The on-disk queue of attachments waiting to be sent, one folder per attachment, so a
// send interrupted by a crash, a restart or a network failure can be shown and retried.
// Every file is replaced atomically and `load` keeps only entries whose files are whole.
import { replaceFileAtomically } from '../../../core/atomic_file_write';
import { FileSystemException, isFileSystemError } from '../../../core/file_system_exception';
import { safePathPart } from '../../../core/safe_path_part';
import { baseName, joinPath, parentPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';

/**
 * Part of every path the store builds, so entries saved under another name would no longer be
 * found by load or clearAccountData.
 */
export const pendingAttachmentQueueFolder = 'pending_attachment_queue_v1';
/**
 * Passed to safePathPart for the server, account, conversation and task folders alike. A changed
 * value could give an existing entry a different folder name and leave it unreachable.
 */
const nameLength = 24;
const payloadFileName = 'payload.bin';
const thumbnailFileName = 'thumbnail.bin';
const metadataFileName = 'metadata.json';
const partialSuffix = '.partial';

export interface PendingAttachmentDescriptionFields {
  kind: string;
  messageType: string;
  label: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  /**
   * A descriptive name that travels with the attachment. The file actually written in the task
   * folder is tracked separately through the record's thumbnailPath.
   */
  thumbnailFileName?: string | null;
  thumbnailMimeType?: string | null;
  durationSeconds?: number | null;
  durationLabel?: string | null;
}

/** What an attachment is: the same for the page's send and for its record in the queue. */
export class PendingAttachmentDescription {
  readonly kind: string;
  readonly messageType: string;
  readonly label: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly thumbnailFileName: string | null;
  readonly thumbnailMimeType: string | null;
  readonly durationSeconds: number | null;
  readonly durationLabel: string | null;

  constructor(fields: PendingAttachmentDescriptionFields) {
    this.kind = fields.kind;
    this.messageType = fields.messageType;
    this.label = fields.label;
    this.fileName = fields.fileName;
    this.mimeType = fields.mimeType;
    this.sizeBytes = fields.sizeBytes;
    this.thumbnailFileName = fields.thumbnailFileName ?? null;
    this.thumbnailMimeType = fields.thumbnailMimeType ?? null;
    this.durationSeconds = fields.durationSeconds ?? null;
    this.durationLabel = fields.durationLabel ?? null;
  }

  /** Only the description, so that a record and a send can be made from each other. */
  descriptionFields(): Required<PendingAttachmentDescriptionFields> {
    // The fields are listed by hand so that a record, which inherits this method, does not leak
    // its id, paths or failed flag. The Required return type makes the compiler reject a
    // description field left out here, which copyWith would otherwise lose.
    return {
      kind: this.kind,
      messageType: this.messageType,
      label: this.label,
      fileName: this.fileName,
      mimeType: this.mimeType,
      sizeBytes: this.sizeBytes,
      thumbnailFileName: this.thumbnailFileName,
      thumbnailMimeType: this.thumbnailMimeType,
      durationSeconds: this.durationSeconds,
      durationLabel: this.durationLabel,
    };
  }
}

export interface PendingAttachmentRecordFields extends PendingAttachmentDescriptionFields {
  /** The task ID: the conversation page's pending ID of the message being sent. */
  id: string;
  /**
   * A full path in memory, but the metadata stores only its last part. fromJson joins that name to
   * the folder it was read from, so an entry still loads after the support directory has moved.
   */
  payloadPath: string;
  createdAt: Date;
  thumbnailPath?: string | null;
  failed?: boolean;
}

export class PendingAttachmentRecord extends PendingAttachmentDescription {
  readonly id: string;
  readonly payloadPath: string;
  readonly createdAt: Date;
  readonly thumbnailPath: string | null;
  readonly failed: boolean;

  constructor(fields: PendingAttachmentRecordFields) {
    super(fields);
    this.id = fields.id;
    this.payloadPath = fields.payloadPath;
    this.createdAt = fields.createdAt;
    this.thumbnailPath = fields.thumbnailPath ?? null;
    this.failed = fields.failed ?? false;
  }

  /**
   * An omitted or null change keeps the current value. Passing failed as false does take effect,
   * because ?? passes over only null and undefined, which is how a retry can clear the mark.
   */
  copyWith(changes: {
    failed?: boolean;
    payloadPath?: string;
    sizeBytes?: number;
    thumbnailPath?: string | null;
  }): PendingAttachmentRecord {
    return new PendingAttachmentRecord({
      ...this.fields(),
      failed: changes.failed ?? this.failed,
      payloadPath: changes.payloadPath ?? this.payloadPath,
      sizeBytes: changes.sizeBytes ?? this.sizeBytes,
      thumbnailPath: changes.thumbnailPath ?? this.thumbnailPath,
    });
  }

  /**
   * Cuts both paths down to file names, which fromJson requires. The time is written in UTC with
   * milliseconds, a form parseIsoDateTime reads back to the same instant.
   */
  toJson(): Record<string, unknown> {
    return {
      version: 1,
      id: this.id,
      kind: this.kind,
      messageType: this.messageType,
      label: this.label,
      fileName: this.fileName,
      mimeType: this.mimeType,
      sizeBytes: this.sizeBytes,
      payloadFileName: baseName(this.payloadPath),
      createdAt: this.createdAt.toISOString(),
      thumbnailFileNameOnDisk: this.thumbnailPath == null ? null : baseName(this.thumbnailPath),
      thumbnailFileName: this.thumbnailFileName,
      thumbnailMimeType: this.thumbnailMimeType,
      durationSeconds: this.durationSeconds,
      durationLabel: this.durationLabel,
      failed: this.failed,
    };
  }

  /** The record of a task folder's metadata; null when it is not a valid record. */
  static fromJson(json: Record<string, unknown>, taskDirectory: string): PendingAttachmentRecord | null {
    const id = trimmedText(json.id);
    const payloadName = trimmedText(json.payloadFileName);
    const thumbnailName = trimmedText(json.thumbnailFileNameOnDisk);
    const createdAt = parseIsoDateTime(trimmedText(json.createdAt));
    // A missing, fractional or non-numeric size becomes 0 and is then refused by the check for
    // less than 1, so an entry without a usable size never becomes a record.
    const sizeBytes = integerValue(json.sizeBytes) ?? 0;
    if (id.length === 0 || payloadName.length === 0 || createdAt == null || sizeBytes < 1) return null;
    // The metadata names files of its own folder only; a path would point anywhere on disk.
    if (!isPlainFileName(payloadName) || (thumbnailName.length > 0 && !isPlainFileName(thumbnailName)))
      return null;
    // From here on, bad or absent values no longer reject the entry: descriptive fields take
    // defaults or null, and only a literal true marks it as failed.
    return new PendingAttachmentRecord({
      id,
      kind: textOr(json.kind, 'file'),
      messageType: textOr(json.messageType, 'file'),
      label: textOr(json.label, '文件'),
      fileName: textOr(json.fileName, '文件'),
      mimeType: textOr(json.mimeType, 'application/octet-stream'),
      sizeBytes,
      payloadPath: joinPath(taskDirectory, payloadName),
      createdAt,
      thumbnailPath: thumbnailName.length > 0 ? joinPath(taskDirectory, thumbnailName) : null,
      thumbnailFileName: optionalText(json.thumbnailFileName),
      thumbnailMimeType: optionalText(json.thumbnailMimeType),
      durationSeconds: integerValue(json.durationSeconds),
      durationLabel: optionalText(json.durationLabel),
      failed: json.failed === true,
    });
  }

  /**
   * Joins the inherited description with the record's own fields, giving copyWith a complete set
   * to spread before it applies its changes.
   */
  private fields(): PendingAttachmentRecordFields {
    return {
      ...this.descriptionFields(),
      id: this.id,
      payloadPath: this.payloadPath,
      createdAt: this.createdAt,
      thumbnailPath: this.thumbnailPath,
      failed: this.failed,
    };
  }
}

/** A failed save step; its text form is the step and the type of the failure, never a path or content. */
export class PendingAttachmentPersistenceException extends Error {
  readonly step: string;
  readonly errorType: string;

  constructor(step: string, errorType: string, options?: { cause?: unknown }) {
    // The text is reduced to something like "metadata/FileSystemException". The original error,
    // whose message may well contain a path, stays reachable only through the cause.
    super(`${step}/${errorType}`, options);
    this.name = 'PendingAttachmentPersistenceException';
    this.step = step;
    this.errorType = errorType;
  }

  /**
   * Error's own toString would put the class name in front; this keeps the text form equal to the
   * message.
   */
  override toString(): string {
    return `${this.step}/${this.errorType}`;
  }
}

export interface PendingAttachmentStoreOptions {
  /** The server's `ApiClient.cacheNamespace`. */
  cacheNamespace: string;
  userId: string;
  conversationId: string;
}

/** The queue of one conversation of one account on one server; a light handle. */
export class PendingAttachmentStore {
  readonly cacheNamespace: string;
  readonly userId: string;
  readonly conversationId: string;

  constructor(options: PendingAttachmentStoreOptions) {
    this.cacheNamespace = options.cacheNamespace;
    this.userId = options.userId;
    this.conversationId = options.conversationId;
  }

  /**
   * Stores the payload (bytes, else a copy of `sourceFile`, else the payload an earlier save
   * of this task left), the thumbnail when given, and the metadata; answers the stored record.
   */
  async save(
    record: PendingAttachmentRecord,
    options: {
      bytes?: Uint8Array | null;
      sourceFile?: string | null;
      thumbnailBytes?: Uint8Array | null;
    } = {},
  ): Promise<PendingAttachmentRecord> {
    // The folder path is worked out before the turn starts because it is the key of the turn.
    // Saves, failure marks and removals of one task therefore run one after another, even when
    // they come from different store objects.
    return inTaskTurn(await this.taskDirectory(record.id), () => this.saveNow(record, options));
  }

  /**
   * The order matters: folder, payload, thumbnail, metadata last. load passes over a folder
   * without metadata, so a first save killed halfway yields no entry instead of one that points to
   * missing files.
   */
  private async saveNow(
    record: PendingAttachmentRecord,
    options: {
      bytes?: Uint8Array | null;
      sourceFile?: string | null;
      thumbnailBytes?: Uint8Array | null;
    },
  ): Promise<PendingAttachmentRecord> {
    const fileSystem = platform().fileSystem;
    const taskDirectory = await step('task-directory', async () => {
      const directory = await this.taskDirectory(record.id);
      await fileSystem.makeDirectory(directory);
      return directory;
    });
    const payloadPath = joinPath(taskDirectory, payloadFileName);
    const { bytes, sourceFile, thumbnailBytes } = options;
    // Empty bytes count as not given, so the choice falls through to the source file and then to a
    // payload already in the folder.
    if (bytes != null && bytes.byteLength > 0) {
      await step('payload-bytes', () => writeBytesAtomically(payloadPath, bytes));
    } else if (sourceFile != null && ((await fileSystem.stat(sourceFile))?.size ?? 0) >= 1) {
      // Reached only when the source has at least one byte. A missing source is counted as size 0,
      // so it also falls through to the payload of an earlier save.
      await step('payload-file', () => copyFileAtomically(sourceFile, payloadPath));
    } else if (((await fileSystem.stat(payloadPath))?.size ?? 0) < 1) {
      // Thrown outside step, so the caller gets this exception itself and not a
      // PendingAttachmentPersistenceException. No metadata has been written at this point.
      throw new FileSystemException('Pending attachment payload is empty');
    }
    // Without new thumbnail bytes the path already in the record is carried over, so saving again
    // does not drop an earlier thumbnail.
    let thumbnailPath = record.thumbnailPath;
    if (thumbnailBytes != null && thumbnailBytes.byteLength > 0) {
      thumbnailPath = joinPath(taskDirectory, thumbnailFileName);
      // A const is certain to be a plain string inside the closure, where the reassignable
      // variable may still count as nullable.
      const target = thumbnailPath;
      await step('thumbnail', () => writeBytesAtomically(target, thumbnailBytes));
    }
    const payload = await fileSystem.stat(payloadPath);
    if (payload == null) throw new FileSystemException('Pending attachment payload is missing', payloadPath);
    // The size comes from the file on disk and not from the caller's record, because load compares
    // the two exactly. If the record said 500 and the payload has 512 bytes, storing 500 would
    // make load skip the entry.
    const stored = record.copyWith({ sizeBytes: payload.size, payloadPath, thumbnailPath });
    await step('metadata', () =>
      writeBytesAtomically(joinPath(taskDirectory, metadataFileName), encodeJson(stored.toJson())),
    );
    return stored;
  }

  /** The complete entries of this conversation, oldest first; broken ones are skipped and left on disk. */
  async load(): Promise<PendingAttachmentRecord[]> {
    const fileSystem = platform().fileSystem;
    const conversationDirectory = await this.conversationDirectory();
    // Before the first save there is no conversation folder; that is an empty queue, not an error.
    if (!(await fileSystem.exists(conversationDirectory))) return [];
    const records: PendingAttachmentRecord[] = [];
    for (const entry of await fileSystem.list(conversationDirectory, { followLinks: false })) {
      if (entry.type !== 'directory') continue;
      try {
        // Reading takes no task turn, so a save or removal may be running. Entries that are
        // incomplete at this moment are left out of this result and can appear in a later load.
        const record = await readRecord(entry.path);
        if (record == null) continue;
        // A missing payload gives undefined, which never equals the recorded size, so one
        // comparison catches both absent and cut-off files.
        if ((await fileSystem.stat(record.payloadPath))?.size !== record.sizeBytes) continue;
        if (record.thumbnailPath != null && !(await fileSystem.exists(record.thumbnailPath))) continue;
        records.push(record);
      } catch (error) {
        // One damaged entry must not hide the others: a file that vanished or metadata that is not
        // JSON skips only its own folder. Other errors are rethrown so that programming mistakes
        // stay visible.
        if (isFileSystemError(error) || error instanceof SyntaxError) continue;
        throw error;
      }
    }
    return records.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  /**
   * The whole read, change and write runs inside the turn. A save slipping in between would have
   * its new metadata overwritten by the older copy read here.
   */
  async setFailed(taskId: string, failed: boolean): Promise<void> {
    const taskDirectory = await this.taskDirectory(taskId);
    await inTaskTurn(taskDirectory, () => setFailedIn(taskDirectory, failed));
  }

  /**
   * Waits for a save already started, which could otherwise make the folder again after it was
   * removed.
   */
  async remove(taskId: string): Promise<void> {
    const taskDirectory = await this.taskDirectory(taskId);
    await inTaskTurn(taskDirectory, () => platform().fileSystem.remove(taskDirectory));
  }

  /** Deletes every queued attachment of the account on this server. */
  static async clearAccountData(cacheNamespace: string, userId: string): Promise<void> {
    // The account folder is the parent of all its conversation folders, so one removal covers them
    // without listing.
    await platform().fileSystem.remove(await accountDirectory(cacheNamespace, userId));
  }

  private async conversationDirectory(): Promise<string> {
    return joinPath(
      await accountDirectory(this.cacheNamespace, this.userId),
      safePathPart(this.conversationId, nameLength),
    );
  }

  /**
   * The result is also the key in taskTurns, so the same task must give the same string from every
   * store object.
   */
  private async taskDirectory(taskId: string): Promise<string> {
    return joinPath(await this.conversationDirectory(), safePathPart(taskId, nameLength));
  }
}

/**
 * Runs the action; any failure calls `onError` and answers the fallback. A save that
 * fails keeps the attachment in memory for the current send.
 */
export async function keepAttachmentWhenPersistenceFails<T>(
  action: () => Promise<T>,
  onError: (error: unknown, stack: string | undefined) => void,
  fallback: T,
): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by the catch,
    // and the fallback would not be used.
    return await action();
  } catch (error) {
    onError(error, error instanceof Error ? error.stack : undefined);
    return fallback;
  }
}

/**
 * The layout below the support directory is queue folder, server, account, conversation, task.
 * Account data can be cleared as a unit because the account sits above the conversations.
 */
async function accountDirectory(cacheNamespace: string, userId: string): Promise<string> {
  return joinPath(
    await platform().paths.applicationSupportDirectory(),
    pendingAttachmentQueueFolder,
    safePathPart(cacheNamespace, nameLength),
    safePathPart(userId, nameLength),
  );
}

async function step<T>(name: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    // An error that already names its step passes unchanged, so with nested steps the innermost
    // name, the most precise one, survives.
    if (error instanceof PendingAttachmentPersistenceException) throw error;
    const wrapped = new PendingAttachmentPersistenceException(name, errorTypeName(error), { cause: error });
    // Keeps the trace pointing at the operation that failed instead of at this wrapper.
    if (error instanceof Error && error.stack != null) wrapped.stack = error.stack;
    throw wrapped;
  }
}

/**
 * File system errors share one fixed label whatever their own name is. A thrown string gives
 * "string" and a thrown null gives "Null".
 */
function errorTypeName(error: unknown): string {
  if (isFileSystemError(error)) return 'FileSystemException';
  if (error instanceof Error) return error.name;
  return error === null ? 'Null' : typeof error;
}

async function setFailedIn(taskDirectory: string, failed: boolean): Promise<void> {
  try {
    const record = await readRecord(taskDirectory);
    // Without readable metadata there is nothing to mark; writing some here would invent an entry.
    if (record == null) return;
    await writeBytesAtomically(
      joinPath(taskDirectory, metadataFileName),
      encodeJson(record.copyWith({ failed }).toJson()),
    );
  } catch (error) {
    // Marking is best effort: a file system failure or broken JSON ends quietly, and the caller is
    // not told that the flag was not stored.
    if (isFileSystemError(error) || error instanceof SyntaxError) return;
    throw error;
  }
}

/**
 * Per task folder, the last write started, for every handle of the queue. Two writes of one
 * file share its ".partial" name: overlapping, the second empties the file the first is about
 * to rename into place, and a process killed then loses the entry.
 */
const taskTurns = new Map<string, Promise<void>>();

/**
 * Chains the work behind the last turn of the same folder, while other folders proceed
 * independently. The map holds only promises that never reject, so work starts even after an
 * earlier turn failed.
 */
function inTaskTurn<T>(taskDirectory: string, work: () => Promise<T>): Promise<T> {
  const previous = taskTurns.get(taskDirectory) ?? Promise.resolve();
  const run = previous.then(work);
  // Turns success and failure alike into a plain completion, so one failed save does not block or
  // reject the turns behind it.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  taskTurns.set(taskDirectory, settled);
  void settled.then(() => {
    // Only the last turn clears the entry. If B was queued while A ran, the map holds B's promise
    // when A settles; deleting it then would let a third call start alongside B.
    if (taskTurns.get(taskDirectory) === settled) taskTurns.delete(taskDirectory);
  });
  // The caller gets the real result or error; only the promise kept in the map hides failures.
  return run;
}

/**
 * Null means no metadata or an invalid record, while malformed JSON throws a SyntaxError. Both
 * callers handle the two outcomes separately.
 */
async function readRecord(taskDirectory: string): Promise<PendingAttachmentRecord | null> {
  const fileSystem = platform().fileSystem;
  const metadataPath = joinPath(taskDirectory, metadataFileName);
  if (!(await fileSystem.exists(metadataPath))) return null;
  const decoded: unknown = JSON.parse(await fileSystem.readText(metadataPath));
  // JSON such as 5, null or [] parses without error but has no fields to read. Arrays need their
  // own test because typeof reports them as objects.
  if (decoded == null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  return PendingAttachmentRecord.fromJson(decoded as Record<string, unknown>, taskDirectory);
}

/**
 * Writes through "<target>.partial" and renames it over the target. When the file system
 * fails (say the folder was removed meanwhile), the folder is made again and the atomic
 * write tried once more: a direct write could leave a half-written target behind.
 */
async function writeBytesAtomically(target: string, bytes: Uint8Array): Promise<void> {
  const fileSystem = platform().fileSystem;
  const attempt = () =>
    replaceFileAtomically(
      target,
      target + partialSuffix,
      (path) => fileSystem.writeBytes(path, bytes),
      async (path) => {
        // A file that is absent gives undefined and a short one gives a smaller number; both
        // differ from the byte length and fail the write.
        if ((await fileSystem.stat(path))?.size !== bytes.byteLength) {
          throw new FileSystemException('Incomplete pending attachment write');
        }
      },
    );
  await retriedOnceInFreshFolder(target, attempt, 'Incomplete pending attachment write');
}

async function copyFileAtomically(source: string, target: string): Promise<void> {
  // Case is ignored because two spellings can name one file on a case-insensitive file system. A
  // payload that is its own source is already in place.
  if (source.toLowerCase() === target.toLowerCase()) return;
  const fileSystem = platform().fileSystem;
  const attempt = async () => {
    const partial = target + partialSuffix;
    // A copy killed earlier may have left its partial file behind, so each attempt starts by
    // removing it.
    await fileSystem.remove(partial);
    // Measured again on every attempt, so a retry checks the copy against the source's present
    // size.
    const sourceStat = await fileSystem.stat(source);
    if (sourceStat == null) throw new FileSystemException('Pending attachment source is missing', source);
    await replaceFileAtomically(
      target,
      partial,
      (path) => fileSystem.copy(source, path),
      async (path) => {
        if ((await fileSystem.stat(path))?.size !== sourceStat.size) {
          throw new FileSystemException('Incomplete pending attachment copy');
        }
      },
    );
  };
  await retriedOnceInFreshFolder(target, attempt, 'Incomplete pending attachment copy');
}

async function retriedOnceInFreshFolder(
  target: string,
  attempt: () => Promise<void>,
  failureMessage: string,
): Promise<void> {
  try {
    await attempt();
  } catch (error) {
    // Only file system errors earn a second attempt; making the folder again cannot cure anything
    // else.
    if (!isFileSystemError(error)) throw error;
    try {
      await platform().fileSystem.makeDirectory(parentPath(target));
      await attempt();
    } catch (second) {
      if (!isFileSystemError(second)) throw second;
      // The second failure is replaced by a fixed message with no path, and the underlying error
      // is kept as the cause.
      throw new FileSystemException(failureMessage, '', { cause: second });
    }
  }
}

/**
 * Encoding first lets the write check compare bytes with bytes: the default label "文件" is two
 * characters but six bytes in UTF-8.
 */
function encodeJson(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/**
 * Both kinds of slash are refused on every platform, and "." and ".." because they would name the
 * folder itself or its parent.
 */
function isPlainFileName(name: string): boolean {
  return name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/**
 * Lets loosely typed metadata through: a numeric id 42 reads as "42", and null or undefined as
 * empty text, which callers treat as absent.
 */
function trimmedText(value: unknown): string {
  if (value == null) return '';
  return (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}

/**
 * Unlike trimmedText, this keeps surrounding spaces and keeps null distinct from empty text.
 */
function optionalText(value: unknown): string | null {
  if (value == null) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Only null or undefined takes the fallback; empty text in the metadata stays empty.
 */
function textOr(value: unknown, fallback: string): string {
  return value == null ? fallback : (optionalText(value) ?? fallback);
}

/**
 * Accepts 12 and "12" alike, but 12.5 and "1e3" give null, as do integers beyond the safe range.
 */
function integerValue(value: unknown): number | null {
  const text = trimmedText(value);
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  // Adding 0 turns the negative zero that "-0" parses to into plain 0.
  return Number.isSafeInteger(parsed) ? parsed + 0 : null;
}

/** ISO-8601 date-time; digits past the millisecond are dropped, no offset reads as local time. */
function parseIsoDateTime(text: string): Date | null {
  // Date and time must both be present, while seconds, fraction and zone are optional: "2024-05-01
  // 10:30" matches and "2024-05-01" does not.
  const match =
    /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text,
    );
  if (match == null) return null;
  const [, year, month, day, hour, minute, second = '0', fraction = '', zone] = match;
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number);
  // Padding on the right keeps the decimal value: "5" becomes 500 milliseconds, and "123456" is
  // cut to 123.
  const milliseconds = Number(fraction.padEnd(3, '0').slice(0, 3));
  // Date would carry a 31st of April over into May.
  if (
    h > 23 ||
    mi > 59 ||
    s > 59 ||
    new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d ||
    mo < 1 ||
    mo > 12
  ) {
    // For 30 February 2023 the date rolls over to 2 March, and 2 differs from 30. Month 13 on day
    // 1 would pass that test, as it rolls to the first of January, hence the separate month range.
    return null;
  }
  let time: number;
  if (zone == null) {
    time = new Date(y, mo - 1, d, h, mi, s, milliseconds).getTime();
  } else {
    time = Date.UTC(y, mo - 1, d, h, mi, s, milliseconds);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // An offset ahead of UTC is subtracted. For "+05:30" the digits "0530" give 330 minutes, so
      // 12:00 becomes 06:30 UTC; "-03" has no minutes and adds 180.
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
  }
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}
