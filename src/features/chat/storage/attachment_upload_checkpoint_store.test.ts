/*
 * Runs the checkpoint store against the platform's real file system and replaces single operations
 * to make writes fail, wait or leave a log. Each test gets its own folder through a fresh user ID,
 * and the platform is restored after each one. The tests cover the stored JSON and its lenient
 * reading, file names and damaged files, the order of queued writes, and checkpoints written
 * ahead. A second store with the same IDs stands in for a restarted app, since it knows only what
 * is on disk.
 */
import { recordingFileSystem } from '../../../../test/support/recording_file_system';
import { safePathPart } from '../../../core/safe_path_part';
import { joinPath, parentPath, type FileSystem } from '../../../platform/file_system';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import {
  AttachmentMultipartCheckpoint,
  AttachmentUploadCheckpoint,
  AttachmentUploadCheckpointStore,
  persistedMultipartIntent,
} from './attachment_upload_checkpoint_store';

const namespace = 'aHR0cDovLzEyNy4wLjAuMTo4MDgw';
/**
 * The platform as it was before the test; replaced operations call through to its file system.
 */
let original: Platform;
/**
 * Resolved once up front, which lets `checkpointPath` stay synchronous.
 */
let supportDir: string;
let counter = 0;

beforeAll(async () => {
  supportDir = await platform().paths.applicationSupportDirectory();
});

beforeEach(() => {
  original = platform();
});

afterEach(() => {
  // Runs after a failed test too, so a replaced file system cannot reach the next one.
  overridePlatform(original);
});

/**
 * The counter gives `u-1`, `u-2` and so on, so files left by one test are not found by another and
 * no clean-up is needed.
 */
function newStore(userId = `u-${++counter}`, conversationId = 'c-1'): AttachmentUploadCheckpointStore {
  return new AttachmentUploadCheckpointStore({ cacheNamespace: namespace, userId, conversationId });
}

/**
 * Spells out the folder name and the length of 48 again and takes neither from the store. A change
 * of the layout, which would make stored checkpoints unfindable, therefore fails the tests.
 */
function checkpointPath(store: AttachmentUploadCheckpointStore, taskId: string): string {
  return joinPath(
    supportDir,
    'pending_attachment_upload_checkpoints_v1',
    safePathPart(namespace, 48),
    safePathPart(store.userId, 48),
    safePathPart(store.conversationId, 48),
    `${safePathPart(taskId, 48)}.json`,
  );
}

/**
 * Holds exactly the keys the store keeps, in the order it stores them; the filter test takes its
 * expected order from here.
 */
const intent = {
  multipartTransfer: true,
  fileId: 'f1',
  uploadId: 'up-1',
  partSize: 5_242_880,
  totalParts: 3,
  multipartStatusUrl: '/api/files/multipart/status',
  multipartPartUrl: '/api/files/multipart/part',
  multipartCompleteUrl: '/api/files/multipart/complete',
  multipartAbortUrl: '/api/files/multipart/abort',
  downloadUrl: '/api/files/f1/download',
  expiresInSeconds: 3600,
};

/**
 * The parts are given as 3, 1 on purpose, so that the ascending order in the file is visibly the
 * work of `toJson`.
 */
const full = new AttachmentUploadCheckpoint({
  taskId: 't1',
  primary: { fileId: 'f1', downloadUrl: '/api/files/f1/download' },
  thumbnail: {
    fileId: 'f2',
    fileName: 'thumb.jpg',
    mimeType: 'image/jpeg',
    sizeLabel: '12 KB',
    downloadUrl: null,
  },
  primaryMultipart: new AttachmentMultipartCheckpoint(intent, [3, 1]),
});

/** The real file system with some operations replaced. */
function fileSystemWith(overrides: Partial<FileSystem>): FileSystem {
  // Reads `original` and not the current platform, so the helper works only once `beforeEach` has
  // run, and overrides do not stack.
  const real = original.fileSystem;
  // The methods sit on the prototype, which an object spread skips, so they are collected by name.
  // Binding keeps `this` on the real instance once they are called from the new object.
  const bound = Object.fromEntries(
    (Object.getOwnPropertyNames(Object.getPrototypeOf(real)) as (keyof FileSystem)[])
      .filter((name) => name !== ('constructor' as keyof FileSystem))
      .map((name) => [name, (real[name] as (...args: unknown[]) => unknown).bind(real)]),
  ) as unknown as FileSystem;
  return { ...bound, ...overrides };
}

describe('stored form', () => {
  test('writes the keys in order with parts ascending, and reads the same checkpoint back', async () => {
    const store = newStore();
    await store.save(full);
    // The raw text is read, because `load` would hide the version and the order of the keys.
    const text = await platform().fileSystem.readText(checkpointPath(store, 't1'));
    expect(JSON.parse(text)).toEqual({
      version: 2,
      taskId: 't1',
      primary: { fileId: 'f1', downloadUrl: '/api/files/f1/download' },
      thumbnail: {
        fileId: 'f2',
        fileName: 'thumb.jpg',
        mimeType: 'image/jpeg',
        sizeLabel: '12 KB',
        downloadUrl: null,
      },
      primaryMultipart: { intent, completedParts: [1, 3] },
    });
    // `toEqual` ignores the order of keys, so it is compared separately.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'version',
      'taskId',
      'primary',
      'thumbnail',
      'primaryMultipart',
    ]);
    // Sets compare equal whatever their insertion order, so parts read back as 1, 3 match the 3, 1
    // of `full`.
    expect(await store.load('t1')).toEqual(full);
  });

  test('the intent filter keeps the resumable keys only, in their order', () => {
    const filtered = persistedMultipartIntent({
      uploadUrl: 'https://x',
      ...intent,
      uploadHeaders: { a: 'b' },
    });
    // The filter walks its own key list and not the input, so `uploadUrl` and `uploadHeaders` drop
    // out and the input's order has no effect.
    expect(Object.keys(filtered)).toEqual(Object.keys(intent));
  });

  test.each([
    [
      'parts as numbers, texts, out of range and junk',
      { completedParts: [3, '2', 0, 10001, 'x', 2.5] },
      [2, 3],
    ],
    ['no parts array', { completedParts: 'all' }, []],
  ])('%s', (_label, overrides, parts) => {
    const read = AttachmentMultipartCheckpoint.fromJson({ intent, ...overrides });
    // In the first case 3 and the text '2' pass, 0 and 10001 lie outside 1 to 10,000, and 'x' and
    // 2.5 are not whole numbers. The plain sort compares as text, which is enough for single
    // digits.
    expect([...(read?.completedParts ?? [])].sort()).toEqual(parts);
  });

  // A blank ID is trimmed to nothing, a null one reads as empty, and the text 'true' is not the
  // boolean the reader demands.
  test.each([
    ['without an upload ID', { ...intent, uploadId: ' ' }],
    ['without a file ID', { ...intent, fileId: null }],
    ['that is not multipart', { ...intent, multipartTransfer: 'true' }],
  ])('a multipart intent %s reads as none while the rest still loads', (_label, badIntent) => {
    const read = AttachmentUploadCheckpoint.fromJson({
      ...full.toJson(),
      primaryMultipart: { intent: badIntent },
    });
    expect(read?.primaryMultipart).toBeNull();
    expect(read?.primary?.fileId).toBe('f1');
  });

  test('parts of the record are read leniently and a blank task ID reads as none', () => {
    // None of the records here carries a `version`; reading does not look at it.
    expect(AttachmentUploadCheckpoint.fromJson({ taskId: '  ' })).toBeNull();
    expect(AttachmentUploadCheckpoint.fromJson([])).toBeNull();
    const read = AttachmentUploadCheckpoint.fromJson({
      taskId: ' t1 ',
      primary: { fileId: ' ' },
      thumbnail: { fileId: ' f2 ' },
      primaryMultipart: 'nope',
    });
    // IDs come back trimmed, a main file with a blank ID is dropped, a thumbnail with nothing but
    // an ID gets default values, and multipart progress that is no object reads as null.
    expect(read).toEqual(
      new AttachmentUploadCheckpoint({
        taskId: 't1',
        thumbnail: {
          fileId: 'f2',
          fileName: 'thumbnail.jpg',
          mimeType: 'image/jpeg',
          sizeLabel: '',
          downloadUrl: null,
        },
      }),
    );
  });

  test('copyWith keeps what is absent and clearPrimaryMultipart wins', () => {
    const other = new AttachmentMultipartCheckpoint(intent, [2]);
    expect(full.copyWith({}).toJson()).toEqual(full.toJson());
    // Null counts as absent in `copyWith`, so the flag is the only way to drop the multipart
    // progress, and it beats a new value passed beside it.
    expect(
      full.copyWith({ primaryMultipart: other, clearPrimaryMultipart: true }).primaryMultipart,
    ).toBeNull();
    expect(full.copyWith({ primaryMultipart: other }).primaryMultipart).toBe(other);
  });
});

describe('files', () => {
  test('a long task ID is cut to 48 cleaned characters before the hash', async () => {
    const store = newStore();
    // The prefix has 19 characters, so the ID has 79 and the cut keeps the prefix and 29 nines.
    // IDs that differ only further back share that part, and the hash tells them apart.
    const taskId = `pending-attachment-${'9'.repeat(60)}`;
    await store.save(new AttachmentUploadCheckpoint({ taskId }));
    const files = await platform().fileSystem.list(parentPath(checkpointPath(store, taskId)));
    expect(files.map((entry) => entry.path.slice(entry.path.lastIndexOf('/') + 1))).toEqual([
      `${taskId.slice(0, 48)}_${safePathPart(taskId, 48).slice(-8)}.json`,
    ]);
  });

  test.each([
    ['../../x', '../../x'],
    ['a/b', 'a/b'],
    ['..', '..'],
    ['empty', ''],
    ['10,000 characters', '../'.repeat(3_334)],
  ])('IDs like %s stay inside the checkpoint folder', async (_label, id) => {
    // The same ID is used at every level of the path, so a separator or `..` getting through at
    // any of them would show in the listing.
    const store = new AttachmentUploadCheckpointStore({ cacheNamespace: id, userId: id, conversationId: id });
    // A blank task ID reads back as no checkpoint, so the empty case tests the three folder parts
    // and uses `x` for the task.
    await store.save(new AttachmentUploadCheckpoint({ taskId: id.length > 0 ? id : 'x' }));
    const account = joinPath(
      supportDir,
      'pending_attachment_upload_checkpoints_v1',
      safePathPart(id, 48),
      safePathPart(id, 48),
    );
    const entries = await platform().fileSystem.list(account, { recursive: true });
    // One conversation folder and one file: a slash left in an ID would add another level.
    expect(entries.map((entry) => entry.type)).toEqual(['directory', 'file']);
    expect(await store.load(id.length > 0 ? id : 'x')).not.toBeNull();
    await AttachmentUploadCheckpointStore.clearAccountData(id, id);
    expect(await platform().fileSystem.exists(account)).toBe(false);
  });

  // The first two make `JSON.parse` throw a `SyntaxError`, which `load` turns into null. The third
  // parses well but is a string, so `fromJson` rejects it.
  test.each([
    ['cut off half-way', (text: string) => text.slice(0, text.length / 2)],
    ['not JSON', () => 'garbage'],
    ['not an object', () => '"t1"'],
  ])('a checkpoint file %s reads as none', async (_label, damage) => {
    const store = newStore();
    await store.save(full);
    const path = checkpointPath(store, 't1');
    await platform().fileSystem.writeText(path, damage(await platform().fileSystem.readText(path)));
    expect(await store.load('t1')).toBeNull();
  });

  test('a write cut off half-way leaves the previous checkpoint and no temporary file', async () => {
    const store = newStore();
    await store.save(
      new AttachmentUploadCheckpoint({ taskId: 't1', primary: { fileId: 'old', downloadUrl: null } }),
    );
    overridePlatform({
      fileSystem: fileSystemWith({
        // Leaves a truncated file and then fails the way a full disk does. It has to fail on every
        // call: the folder is known from the first save, so a failing save makes the folder again
        // and tries a second time.
        writeText: async (path, text) => {
          await original.fileSystem.writeText(path, text.slice(0, 20));
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
            syscall: 'write',
          });
        },
      }),
    });
    // `save` reports the failure to its caller, while `saveBestEffort` swallows the same one.
    await expect(store.save(full)).rejects.toMatchObject({ code: 'ENOSPC' });
    await store.saveBestEffort(full);
    overridePlatform(original);
    expect((await store.load('t1'))?.primary?.fileId).toBe('old');
    const siblings = await platform().fileSystem.list(parentPath(checkpointPath(store, 't1')));
    // A single entry ending in `.json` shows that the truncated temporary file was deleted.
    expect(siblings.map((entry) => entry.path.endsWith('.json'))).toEqual([true]);
  });

  test('the checkpoint is flushed before it is renamed into place, and its folder after', async () => {
    const store = newStore();
    const recorder = recordingFileSystem(original.fileSystem);
    overridePlatform({ fileSystem: recorder.fileSystem });
    await store.save(full);
    const path = checkpointPath(store, 't1');
    // The name ends in a clock reading, so it is taken from the log and not predicted.
    const temporary = recorder.log[0][1];
    // Flushing the content first keeps a crash from leaving the final name on an incomplete file;
    // flushing the folder afterwards makes the rename itself durable.
    expect(recorder.log).toEqual([
      ['writeText', temporary],
      ['flush', temporary],
      ['rename', temporary, path],
      ['flush', parentPath(path)],
    ]);
  });

  test('saveBestEffort passes on an error that is no file-system error', async () => {
    const store = newStore();
    const failure = new TypeError('bug');
    overridePlatform({
      fileSystem: fileSystemWith({
        writeText: async () => {
          throw failure;
        },
      }),
    });
    // The very same error object comes through, so a programming mistake is not hidden as a lost
    // checkpoint.
    await expect(store.saveBestEffort(full)).rejects.toBe(failure);
  });
});

describe('the write queue', () => {
  test('writes run in call order, and a failed first write does not stop the second', async () => {
    // The store has to be fresh. Had it already made its folder, it would answer the first failure
    // with a second attempt, and the first save would succeed.
    const store = newStore();
    let calls = 0;
    overridePlatform({
      fileSystem: fileSystemWith({
        writeText: async (path, text) => {
          calls += 1;
          if (calls === 1) throw Object.assign(new Error('EIO'), { code: 'EIO', syscall: 'write' });
          return original.fileSystem.writeText(path, text);
        },
      }),
    });
    const first = store.save(
      new AttachmentUploadCheckpoint({ taskId: 't1', primary: { fileId: 'a', downloadUrl: null } }),
    );
    // Called before the first save is awaited, so it is queued while that one is still pending.
    const second = store.save(
      new AttachmentUploadCheckpoint({ taskId: 't1', primary: { fileId: 'b', downloadUrl: null } }),
    );
    // The rejection reaches the first caller only; the queue swallows it and moves on.
    await expect(first).rejects.toMatchObject({ code: 'EIO' });
    await second;
    expect((await store.load('t1'))?.primary?.fileId).toBe('b');
  });

  test('remove issued while a save is pending deletes the file after that save wrote it', async () => {
    const store = newStore();
    let release: () => void = () => undefined;
    // Holds the write open until `release` is called; the promise's executor runs at once, so
    // `release` is set before anything uses it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const written: string[] = [];
    overridePlatform({
      fileSystem: fileSystemWith({
        writeText: async (path, text) => {
          await gate;
          written.push(path);
          return original.fileSystem.writeText(path, text);
        },
      }),
    });
    const saving = store.save(full);
    const removing = store.remove('t1');
    release();
    await Promise.all([saving, removing]);
    // Shows that the save really wrote, so the file is gone because of the removal and not because
    // nothing was stored.
    expect(written).toHaveLength(1);
    expect(await platform().fileSystem.exists(checkpointPath(store, 't1'))).toBe(false);
  });
});

describe('writes while an upload waits', () => {
  test("saveBestEffort gives back once the checkpoint is in place; the next write waits for the folder's flush", async () => {
    const store = newStore();
    const path = checkpointPath(store, 't1');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const log: string[] = [];
    overridePlatform({
      fileSystem: fileSystemWith({
        writeText: async (target, text) => {
          log.push(`write ${JSON.parse(text).primary?.fileId as string}`);
          return original.fileSystem.writeText(target, text);
        },
        flush: async (target) => {
          // Only the folder's flush is held. The temporary file's own flush must pass, or the
          // checkpoint would not get into place at all.
          if (target !== parentPath(path)) return original.fileSystem.flush(target);
          log.push('folder flush');
          await gate;
          await original.fileSystem.flush(target);
          log.push('folder flushed');
        },
      }),
    });
    const checkpointWith = (fileId: string) =>
      new AttachmentUploadCheckpoint({ taskId: 't1', primary: { fileId, downloadUrl: null } });

    // Would hang here if it waited for the folder's flush, since nothing has opened the gate yet.
    await store.saveBestEffort(checkpointWith('a'));
    // A new process would find it now, though its folder's flush still runs.
    expect((await newStoreLike(store).load('t1'))?.primary?.fileId).toBe('a');
    const second = store.saveBestEffort(checkpointWith('b'));
    // Gives pending promise work a full turn, so a missing `write b` means the write is held back
    // and not merely late.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['write a', 'folder flush']);
    release();
    await second;
    // Cut to five entries because the second folder flush is not awaited, so its end may or may
    // not be logged by now.
    expect(log.slice(0, 5)).toEqual(['write a', 'folder flush', 'folder flushed', 'write b', 'folder flush']);
    expect((await store.load('t1'))?.primary?.fileId).toBe('b');
  });

  test('a folder removed after the first write is made again by the next one', async () => {
    const store = newStore();
    await store.saveBestEffort(new AttachmentUploadCheckpoint({ taskId: 't1' }));
    // A static call, so the store still believes its folder exists. The next write fails in the
    // missing folder, and the store then makes it and writes again.
    await AttachmentUploadCheckpointStore.clearAccountData(namespace, store.userId);
    await store.saveBestEffort(full);
    expect((await newStoreLike(store).load('t1'))?.toJson()).toEqual(full.toJson());
  });
});

/**
 * Same IDs but no memory of a made folder or a prepared text, as after a restart.
 */
function newStoreLike(store: AttachmentUploadCheckpointStore): AttachmentUploadCheckpointStore {
  return new AttachmentUploadCheckpointStore({
    cacheNamespace: store.cacheNamespace,
    userId: store.userId,
    conversationId: store.conversationId,
  });
}

describe('a checkpoint written ahead', () => {
  test('is found by no one until a save of the same renames it into place; a save of another is written in full', async () => {
    const store = newStore();
    const path = checkpointPath(store, 't1');
    // The name is fixed, unlike that of a `.partial-` file, so a restarted app can leave at most
    // one of these per task.
    const ahead = `${path}.next`;
    const withParts = (completed: number[]) =>
      new AttachmentUploadCheckpoint({
        taskId: 't1',
        primaryMultipart: new AttachmentMultipartCheckpoint(intent, completed),
      });
    const partsFound = async () => [
      ...((await newStoreLike(store).load('t1'))?.primaryMultipart?.completedParts ?? []),
    ];
    // Needed before `prepare`, which does nothing until this store has made the folder.
    await store.saveBestEffort(withParts([1]));
    const recorder = recordingFileSystem(original.fileSystem);
    overridePlatform({ fileSystem: recorder.fileSystem });
    // Emptying the log on each call limits every check to the operations since the last one.
    // Removals are left out because deleting another task's files is only a means of waiting here.
    const changes = () => recorder.log.splice(0).filter((entry) => entry[0] !== 'remove');

    // Gives back no promise, so the removal below serves as the point to wait for.
    store.prepare(withParts([1, 2]));
    // Queued behind the preparation, as every write is.
    await store.remove('another task');
    expect(changes()).toEqual([
      ['writeText', ahead],
      ['flush', ahead],
    ]);
    // A process killed now resumes from what was saved.
    expect(await partsFound()).toEqual([1]);

    // The JSON equals the prepared text, so the store writes nothing and only renames and flushes
    // the folder.
    await store.saveBestEffort(withParts([1, 2]));
    expect(changes()).toEqual([
      ['rename', ahead, path],
      ['flush', parentPath(path)],
    ]);
    expect(await partsFound()).toEqual([1, 2]);

    store.prepare(withParts([1, 2, 3]));
    // Parts 1, 2, 4 differ from the prepared 1, 2, 3, so the prepared text is forgotten and its
    // file stays behind unused.
    await store.saveBestEffort(withParts([1, 2, 4]));
    const temporary = expect.stringContaining('.partial-');
    expect(changes()).toEqual([
      ['writeText', ahead],
      ['flush', ahead],
      ['writeText', temporary],
      ['flush', temporary],
      ['rename', temporary, path],
      ['flush', parentPath(path)],
    ]);
    expect(await partsFound()).toEqual([1, 2, 4]);

    await store.remove('t1');
    // The folder is empty because `remove` deletes the unused `.next` file along with the
    // checkpoint.
    expect(await platform().fileSystem.list(parentPath(path))).toEqual([]);
  });

  test.each([
    ['none finished', [], 3, [1]],
    ['a gap left by a resume', [1, 3], 4, [1, 3, 2]],
    ['all finished', [1, 2], 2, null],
  ])('the next part after %s', (_label, completed, totalParts, expected) => {
    const next = new AttachmentMultipartCheckpoint({ ...intent, totalParts }, completed).withNextPart();
    // Spreading a set keeps insertion order, so the added part comes last: with 1 and 3 of 4 done,
    // the lowest missing part is 2 and the result is 1, 3, 2.
    expect(next == null ? null : [...next.completedParts]).toEqual(expected);
  });
});
