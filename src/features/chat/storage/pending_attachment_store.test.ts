/*
 * Runs PendingAttachmentStore against the platform's real file system and checks what ends up on
 * disk as well as what `load` returns. Most tests save through a new store with its own user ID,
 * so their folders do not mix under the shared support directory. Failures, crashes and
 * overlapping writes are staged by overriding the platform with a file system that replaces single
 * operations and passes the rest on. The hooks put the original platform back after each test, and
 * some tests do so earlier to read the result undisturbed.
 */
import { recordingFileSystem } from '../../../../test/support/recording_file_system';
import { FileSystemException } from '../../../core/file_system_exception';
import { safePathPart } from '../../../core/safe_path_part';
import { baseName, joinPath, parentPath, type FileSystem } from '../../../platform/file_system';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import {
  keepAttachmentWhenPersistenceFails,
  PendingAttachmentPersistenceException,
  PendingAttachmentRecord,
  PendingAttachmentStore,
} from './pending_attachment_store';

const namespace = 'aHR0cDovLzEyNy4wLjAuMTo4MDgw';

let original: Platform;
let supportDir: string;
/**
 * Goes into the default user ID and is not reset between tests, so each store made without a
 * `userId` begins with an empty queue.
 */
let counter = 0;

beforeAll(async () => {
  supportDir = await platform().paths.applicationSupportDirectory();
});

beforeEach(() => {
  original = platform();
});

// Runs after a failed test too, so a replaced file system does not leak into the next one.
afterEach(() => {
  overridePlatform(original);
});

function newStore(overrides: { userId?: string; conversationId?: string } = {}): PendingAttachmentStore {
  counter += 1;
  return new PendingAttachmentStore({
    cacheNamespace: namespace,
    userId: overrides.userId ?? `u-${counter}`,
    conversationId: overrides.conversationId ?? 'c-1',
  });
}

/**
 * `sizeBytes` 0 and an empty `payloadPath` are deliberate: the values a test finds after saving
 * must come from the store, not from the record passed in.
 */
function record(
  id: string,
  overrides: Partial<ConstructorParameters<typeof PendingAttachmentRecord>[0]> = {},
) {
  return new PendingAttachmentRecord({
    id,
    kind: 'image',
    messageType: 'image',
    label: '图片',
    fileName: 'photo.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 0,
    payloadPath: '',
    createdAt: new Date('2024-05-01T08:00:00.123Z'),
    ...overrides,
  });
}

/**
 * The fill value tells files apart by content, such as a payload of ones from a thumbnail of twos.
 */
const bytes = (length: number, fill = 1) => new Uint8Array(length).fill(fill);

/** The real file system with some operations replaced. */
function fileSystemWith(overrides: Partial<FileSystem>): FileSystem {
  const real = original.fileSystem;
  // The methods sit on the prototype, where an object spread would miss them, so they are
  // collected by name. Each is bound to the real object, which also means that a real method
  // calling another one does not pass through the overrides.
  const bound = Object.fromEntries(
    (Object.getOwnPropertyNames(Object.getPrototypeOf(real)) as (keyof FileSystem)[])
      .filter((name) => name !== ('constructor' as keyof FileSystem))
      .map((name) => [name, (real[name] as (...args: unknown[]) => unknown).bind(real)]),
  ) as unknown as FileSystem;
  // The overrides are spread last so that they win over the bound originals.
  return { ...bound, ...overrides };
}

async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside, the catch would return this error as if it were the
  // expected one.
  throw new Error('expected a failure');
}

describe('save and load', () => {
  test('stores payload, thumbnail and metadata with the keys in order, and loads them back', async () => {
    const store = newStore();
    const stored = await store.save(
      record('pending-attachment-u-1-1', { thumbnailFileName: 'thumb.jpg', durationSeconds: 3 }),
      { bytes: bytes(1000), thumbnailBytes: bytes(10, 2) },
    );
    // The record said 0, so the size was taken from the 1000 bytes.
    expect(stored.sizeBytes).toBe(1000);
    expect(baseName(stored.payloadPath)).toBe('payload.bin');
    expect(baseName(stored.thumbnailPath ?? '')).toBe('thumbnail.bin');
    const metadata = JSON.parse(
      await platform().fileSystem.readText(joinPath(parentPath(stored.payloadPath), 'metadata.json')),
    );
    // Comparing the key list as an array checks the order as well, because JSON.parse keeps text
    // keys in the order of the file.
    expect(Object.keys(metadata)).toEqual([
      'version',
      'id',
      'kind',
      'messageType',
      'label',
      'fileName',
      'mimeType',
      'sizeBytes',
      'payloadFileName',
      'createdAt',
      'thumbnailFileNameOnDisk',
      'thumbnailFileName',
      'thumbnailMimeType',
      'durationSeconds',
      'durationLabel',
      'failed',
    ]);
    expect(metadata).toMatchObject({ version: 1, createdAt: '2024-05-01T08:00:00.123Z', sizeBytes: 1000 });
    expect(await store.load()).toEqual([stored]);
  });

  test('copies a source file by streaming it, never reading it into memory', async () => {
    const source = joinPath(await platform().paths.temporaryDirectory(), 'source.mp4');
    await platform().fileSystem.writeBytes(source, bytes(5000, 9));
    // The spy still calls the real method and just counts, so a copy that went through `readBytes`
    // would succeed and yet fail the test.
    const reads = jest.spyOn(original.fileSystem, 'readBytes');
    const store = newStore();
    const stored = await store.save(record('t1'), { sourceFile: source });
    // Has to come before the test's own `readBytes` further down, which would count as a call.
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(await platform().fileSystem.readBytes(stored.payloadPath)).toEqual(bytes(5000, 9));
  });

  test('a repeated save without bytes or source keeps the earlier payload', async () => {
    const store = newStore();
    await store.save(record('t1'), { bytes: bytes(300) });
    // Without options only the metadata changes: the new label is stored, while the size of 300
    // comes from the payload already on disk, not from the record's 0.
    const again = await store.save(record('t1', { label: '再次' }));
    expect(again.sizeBytes).toBe(300);
    expect((await store.load()).map((entry) => entry.label)).toEqual(['再次']);
  });

  test('a source that is the payload itself copies nothing', async () => {
    const store = newStore();
    const first = await store.save(record('t1'), { bytes: bytes(300) });
    // Set after the first save, so that only the second one is watched.
    const copies = jest.spyOn(original.fileSystem, 'copy');
    const again = await store.save(record('t1'), { sourceFile: first.payloadPath });
    expect(copies).not.toHaveBeenCalled();
    copies.mockRestore();
    expect(again.sizeBytes).toBe(300);
  });

  test('a save with nothing to store fails and leaves the task folder behind', async () => {
    const store = newStore();
    // No earlier payload exists for this task, so the empty array has nothing to fall back on,
    // unlike the repeated save above.
    const error = await caught(store.save(record('t1'), { bytes: new Uint8Array(0) }));
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as Error).message).toBe('Pending attachment payload is empty');
    // The layout on disk is queue folder, server namespace, user, conversation, task, each ID
    // passed through `safePathPart` with a limit of 24. It is built by hand here because the
    // failed save returns no path.
    const folder = joinPath(
      supportDir,
      'pending_attachment_queue_v1',
      safePathPart(namespace, 24),
      safePathPart(store.userId, 24),
      safePathPart('c-1', 24),
      safePathPart('t1', 24),
    );
    expect(await platform().fileSystem.exists(folder)).toBe(true);
  });

  test('entries come back oldest first', async () => {
    const store = newStore();
    for (const [id, time] of [
      ['b', '2024-05-02T00:00:00.000Z'],
      ['a', '2024-05-03T00:00:00.000Z'],
      ['c', '2024-05-01T00:00:00.000Z'],
    ]) {
      await store.save(record(id, { createdAt: new Date(time) }), { bytes: bytes(5) });
    }
    // The result matches neither the order of saving (b, a, c) nor the ascending order of IDs (a,
    // b, c), so the sorting has to come from `createdAt`.
    expect((await store.load()).map((entry) => entry.id)).toEqual(['c', 'b', 'a']);
  });

  test('a conversation that never had attachments loads as empty and creates nothing', async () => {
    const store = newStore();
    expect(await store.load()).toEqual([]);
    // Looks at the user's folder, one level above the conversation, to show that reading did not
    // make the parents either.
    expect(
      await platform().fileSystem.exists(
        joinPath(
          supportDir,
          'pending_attachment_queue_v1',
          safePathPart(namespace, 24),
          safePathPart(store.userId, 24),
        ),
      ),
    ).toBe(false);
  });
});

describe('IDs never make a path that leaves its folder', () => {
  test.each([
    ['../../x', '../../x'],
    ['a/b', 'a/b'],
    ['..', '..'],
    ['empty', ''],
    ['10,000 characters', '../'.repeat(3_334)],
  ])('a user, conversation and task ID like %s stay inside the queue folder', async (_label, id) => {
    // One ID fills three levels of the path at once. The task gets a suffix so that it is not
    // blank when the ID is empty, since `load` skips entries with a blank ID.
    const store = new PendingAttachmentStore({ cacheNamespace: id, userId: id, conversationId: id });
    const stored = await store.save(record(`${id}-task`), { bytes: bytes(8) });
    const accountFolder = joinPath(
      supportDir,
      'pending_attachment_queue_v1',
      safePathPart(id, 24),
      safePathPart(id, 24),
    );
    expect(stored.payloadPath).toBe(
      joinPath(accountFolder, safePathPart(id, 24), safePathPart(`${id}-task`, 24), 'payload.bin'),
    );
    expect(stored.payloadPath.split('/').filter((segment) => segment === '..' || segment === '.')).toEqual(
      [],
    );
    // The original ID comes back in full, even the one of 10,002 characters, so it is read from
    // the metadata and not from the shortened folder name.
    expect((await store.load()).map((entry) => entry.id)).toEqual([`${id}-task`]);
    await PendingAttachmentStore.clearAccountData(id, id);
    expect(await platform().fileSystem.exists(accountFolder)).toBe(false);
  });

  // Cut to 24 characters both names would be the same run of `p`; the eight hex digits after the
  // underscore have to tell them apart. Without them the second task would overwrite the first.
  test('two long task IDs that share their first 24 characters get different folders', async () => {
    const store = newStore();
    const a = await store.save(record(`${'p'.repeat(30)}-1`), { bytes: bytes(1) });
    const b = await store.save(record(`${'p'.repeat(30)}-2`), { bytes: bytes(2) });
    expect(parentPath(a.payloadPath)).not.toBe(parentPath(b.payloadPath));
    expect(baseName(parentPath(a.payloadPath))).toMatch(/^p{24}_[0-9a-f]{8}$/);
  });
});

describe('broken entries are skipped and left on disk', () => {
  // Saves one good and one broken entry into the same conversation, then rewrites the metadata of
  // the second. A string returned by `change` is written as it is, which allows text that is not
  // valid JSON; an object is serialized first.
  async function savedWithMetadata(
    change: (metadata: Record<string, unknown>) => Record<string, unknown> | string,
  ) {
    const store = newStore();
    // Dated before the other entry, so the good one comes first in what `load` returns.
    await store.save(record('good', { createdAt: new Date('2024-01-01T00:00:00Z') }), { bytes: bytes(10) });
    const broken = await store.save(record('broken'), { bytes: bytes(10) });
    const metadataPath = joinPath(parentPath(broken.payloadPath), 'metadata.json');
    const metadata = JSON.parse(await platform().fileSystem.readText(metadataPath)) as Record<
      string,
      unknown
    >;
    const changed = change(metadata);
    await platform().fileSystem.writeText(
      metadataPath,
      typeof changed === 'string' ? changed : JSON.stringify(changed),
    );
    return { store, metadataPath };
  }

  // Each row spoils one thing in an entry that was valid before. The payload has 10 bytes, so a
  // size of 11 claims one too many; the thumbnail is named although none was saved; and February
  // 2024 has 29 days, so the 30th must be refused and not rolled over into March.
  test.each([
    ['a size of 0', (m: Record<string, unknown>) => ({ ...m, sizeBytes: 0 })],
    ['a payload shorter than its size', (m: Record<string, unknown>) => ({ ...m, sizeBytes: 11 })],
    [
      'a missing thumbnail',
      (m: Record<string, unknown>) => ({ ...m, thumbnailFileNameOnDisk: 'thumbnail.bin' }),
    ],
    ['a blank ID', (m: Record<string, unknown>) => ({ ...m, id: '  ' })],
    [
      'a date that does not parse',
      (m: Record<string, unknown>) => ({ ...m, createdAt: '2024-02-30T00:00:00Z' }),
    ],
    [
      'a payload name that climbs out',
      (m: Record<string, unknown>) => ({ ...m, payloadFileName: '../good/payload.bin' }),
    ],
    ['metadata cut off half-way', (m: Record<string, unknown>) => JSON.stringify(m).slice(0, 60)],
    ['metadata that is no object', () => '[1, 2]'],
  ])('%s', async (_label, change) => {
    const { store, metadataPath } = await savedWithMetadata(change);
    // The good entry must still load: one bad folder may not fail the whole conversation.
    expect((await store.load()).map((entry) => entry.id)).toEqual(['good']);
    expect(await platform().fileSystem.exists(metadataPath)).toBe(true);
  });

  test('metadata text forms are read leniently, with defaults', async () => {
    // Returns just these fields, so everything else is missing and has to come from the defaults.
    // The version of 99 and the unknown key must not get the entry rejected.
    const { store } = await savedWithMetadata((m) => ({
      id: ' broken ',
      payloadFileName: 'payload.bin',
      sizeBytes: '10',
      createdAt: '2024-06-01T10:00:00.123456+02:00',
      durationSeconds: '7',
      failed: 'true',
      version: 99,
      unknown: m.kind,
    }));
    // Skips the good entry, which is older and therefore first.
    const [, loaded] = await store.load();
    // The ID loses its spaces and the numeric texts become numbers, but `failed` given as the text
    // `true` does not count as true.
    expect(loaded).toMatchObject({
      id: 'broken',
      kind: 'file',
      messageType: 'file',
      label: '文件',
      fileName: '文件',
      mimeType: 'application/octet-stream',
      sizeBytes: 10,
      durationSeconds: 7,
      failed: false,
      thumbnailPath: null,
    });
    // The offset of +02:00 moves 10:00 to 08:00 UTC, and the microseconds .123456 are cut to the
    // milliseconds .123.
    expect(loaded.createdAt.toISOString()).toBe('2024-06-01T08:00:00.123Z');
  });
});

describe('writes are atomic', () => {
  test('a write cut off half-way leaves the previous metadata, which still loads', async () => {
    const store = newStore();
    await store.save(record('t1', { label: '旧' }), { bytes: bytes(100) });
    overridePlatform({
      fileSystem: fileSystemWith({
        // Cuts each write in half and then fails the way Node does, with `code` and `syscall` on
        // the error. Had the store written straight to `metadata.json`, half a JSON text would now
        // stand there.
        writeBytes: async (path, data) => {
          // A crash half-way through: part of the file reaches the disk, then the write fails.
          await original.fileSystem.writeBytes(path, data.subarray(0, Math.floor(data.byteLength / 2)));
          throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO', syscall: 'write' });
        },
      }),
    });
    const error = await caught(store.save(record('t1', { label: '新' })));
    expect(error).toBeInstanceOf(PendingAttachmentPersistenceException);
    // The text gives the step and the error type. The save brought no bytes, so the payload was
    // kept and the metadata was the first file to be written.
    expect(String(error)).toBe('metadata/FileSystemException');
    overridePlatform(original);
    expect((await store.load()).map((entry) => entry.label)).toEqual(['旧']);
  });

  test('every file is flushed before it is renamed into place, and its folder after', async () => {
    const recorder = recordingFileSystem(original.fileSystem);
    overridePlatform({ fileSystem: recorder.fileSystem });
    await newStore().save(record('t1', { thumbnailFileName: 'thumb.jpg' }), {
      bytes: bytes(100),
      thumbnailBytes: bytes(10),
    });
    const log = recorder.log;
    // Log entries hold the operation first and then its paths, so a rename is `['rename', from,
    // to]`. The positions are kept to look at the neighbours of each one.
    const renames = log.flatMap((entry, index) => (entry[0] === 'rename' ? [index] : []));
    // Metadata goes last: it names the other two files, so it may appear only once they are in
    // place.
    expect(renames.map((index) => baseName(log[index][2]))).toEqual([
      'payload.bin',
      'thumbnail.bin',
      'metadata.json',
    ]);
    for (const index of renames) {
      const [, from, to] = log[index];
      // The flush before the rename gets the content to disk, and the flush of the folder after it
      // makes the new name last. In any other order a power cut could leave a name that points to
      // missing bytes.
      expect([log[index - 1], log[index + 1]]).toEqual([
        ['flush', from],
        ['flush', parentPath(to)],
      ]);
    }
  });

  test('a leftover partial file is never read and a later save replaces it', async () => {
    const store = newStore();
    const first = await store.save(record('t1'), { bytes: bytes(100) });
    const folder = parentPath(first.payloadPath);
    // The leftover is cut-off JSON with another ID, so reading it would show as a missing or a
    // wrong entry.
    await platform().fileSystem.writeText(joinPath(folder, 'metadata.json.partial'), '{"id":"other"');
    await platform().fileSystem.writeBytes(joinPath(folder, 'payload.bin.partial'), bytes(3));
    expect((await store.load()).map((entry) => entry.id)).toEqual(['t1']);
    const second = await store.save(record('t1'), { bytes: bytes(50) });
    expect(second.sizeBytes).toBe(50);
    // The new save wrote to the same partial name and renamed it away, so nothing of the three old
    // bytes is left.
    expect(await platform().fileSystem.exists(joinPath(folder, 'payload.bin.partial'))).toBe(false);
  });

  test('a folder removed between the steps is made again and the write stays atomic', async () => {
    const store = newStore();
    const first = await store.save(record('t1'), { bytes: bytes(10) });
    const folder = parentPath(first.payloadPath);
    let removed = false;
    const writes: string[] = [];
    overridePlatform({
      fileSystem: fileSystemWith({
        writeBytes: async (path, data) => {
          writes.push(baseName(path));
          // Removes the folder once, just before the first write, which then fails for lack of a
          // parent. The flag lets the repeated write go through.
          if (!removed) {
            removed = true;
            await original.fileSystem.remove(folder);
          }
          return original.fileSystem.writeBytes(path, data);
        },
      }),
    });
    await store.save(record('t1'), { bytes: bytes(20) });
    overridePlatform(original);
    // The repeated write must use a partial name as well; a shortcut to `payload.bin` would show
    // up in this list.
    expect(writes.every((name) => name.endsWith('.partial'))).toBe(true);
    expect((await store.load()).map((entry) => entry.sizeBytes)).toEqual([20]);
  });

  // The second row passes no payload bytes, so the save keeps the earlier payload and first fails
  // at the thumbnail.
  test.each([
    ['payload-bytes', { bytes: bytes(10) }],
    ['thumbnail', { thumbnailBytes: bytes(10) }],
  ])(
    'a failure that is no file-system error names the step %s and keeps its cause',
    async (stepName, options) => {
      const store = newStore();
      // Made before the override, so that a payload exists when the second row needs one.
      await store.save(record('t1'), { bytes: bytes(10) });
      const failure = new TypeError('broken');
      overridePlatform({
        fileSystem: fileSystemWith({
          writeBytes: async () => {
            throw failure;
          },
        }),
      });
      const error = await caught(store.save(record('t1'), options));
      expect(error).toBeInstanceOf(PendingAttachmentPersistenceException);
      expect(error).toMatchObject({ step: stepName, errorType: 'TypeError', cause: failure });
    },
  );
});

describe('setFailed, remove and account cleanup', () => {
  test('setFailed rewrites the flag; an unknown task is left alone', async () => {
    const store = newStore();
    await store.save(record('t1'), { bytes: bytes(10) });
    await store.setFailed('t1', true);
    // Must neither throw nor create an entry, as the single result below shows.
    await store.setFailed('unknown', true);
    expect((await store.load()).map((entry) => entry.failed)).toEqual([true]);
    await store.setFailed('t1', false);
    expect((await store.load()).map((entry) => entry.failed)).toEqual([false]);
  });

  test('a flag write that starts while another is renamed into place never leaves the entry unreadable', async () => {
    // A restart marks a restored entry failed while its retry marks it running: two writes of
    // one metadata file. A process killed halfway through the second must still find the entry.
    const store = newStore();
    await store.save(record('t1'), { bytes: bytes(10) });
    const isMetadataPartial = (path: string) => baseName(path) === 'metadata.json.partial';
    let metadataWrites = 0;
    let secondTruncated: () => void = () => undefined;
    // Two gates control the overlap: `truncated` opens when the second write has emptied its file,
    // and `released` lets that write finish. A promise runs its executor at once, so both
    // resolvers are set before the file system is replaced.
    const truncated = new Promise<void>((resolve) => (secondTruncated = resolve));
    let releaseSecond: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (releaseSecond = resolve));
    let second: Promise<void> | null = null;
    overridePlatform({
      fileSystem: fileSystemWith({
        writeBytes: async (path, data) => {
          // The count rises only for the metadata's partial file, because `&&` stops before the
          // increment on other paths. The second such write is the one held back.
          if (isMetadataPartial(path) && (metadataWrites += 1) === 2) {
            // The second write has opened (and emptied) its file; the process dies before the bytes.
            await original.fileSystem.writeBytes(path, new Uint8Array(0));
            secondTruncated();
            await released;
          }
          return original.fileSystem.writeBytes(path, data);
        },
        flush: async (path) => {
          // The first flush of the metadata comes after its bytes are written and before its
          // rename, which is the moment to start the rival write. The null check keeps the second
          // write's own flush from starting a third.
          if (isMetadataPartial(path) && second == null) {
            second = store.setFailed('t1', false);
            // Where the writes overlap, the second one empties the file before this one's rename.
            await Promise.race([truncated, new Promise((resolve) => setTimeout(resolve, 200))]);
          }
          return original.fileSystem.flush(path);
        },
      }),
    });
    await store.setFailed('t1', true);
    // The state a process killed now leaves on disk.
    expect((await store.load()).map((entry) => [entry.id, entry.failed])).toEqual([['t1', true]]);
    // The held write has to be let go before it is awaited, or the await would not end.
    releaseSecond();
    await second;
    overridePlatform(original);
    // Once the second write is complete its value wins, so the later call is delayed but not lost.
    expect((await store.load()).map((entry) => [entry.id, entry.failed])).toEqual([['t1', false]]);
  });

  // Both stores share the namespace, the conversation `c-1` and the task ID `t1`; the user ID
  // alone separates them. Removing or clearing by anything less would take the other user's entry
  // too.
  test('remove deletes the task; clearAccountData deletes only that account', async () => {
    const mine = newStore({ userId: 'me' });
    const theirs = newStore({ userId: 'them' });
    await mine.save(record('t1'), { bytes: bytes(10) });
    await mine.save(record('t2'), { bytes: bytes(10) });
    await theirs.save(record('t1'), { bytes: bytes(10) });
    await mine.remove('t1');
    expect((await mine.load()).map((entry) => entry.id)).toEqual(['t2']);
    await PendingAttachmentStore.clearAccountData(namespace, 'me');
    expect(await mine.load()).toEqual([]);
    expect((await theirs.load()).map((entry) => entry.id)).toEqual(['t1']);
  });
});

test('keepAttachmentWhenPersistenceFails answers the fallback and reports the failure', async () => {
  const failure = new Error('disk full');
  const reported: unknown[] = [];
  const fallback = record('memory');
  const result = await keepAttachmentWhenPersistenceFails(
    async () => {
      throw failure;
    },
    (error, stack) => reported.push(error, typeof stack),
    fallback,
  );
  // Compares by identity: the fallback comes back as the same object, not as a copy.
  expect(result).toBe(fallback);
  expect(reported).toEqual([failure, 'string']);
  // On success the operation's own value is returned and the fallback is ignored.
  expect(
    await keepAttachmentWhenPersistenceFails(
      async () => 'saved',
      () => undefined,
      'fallback',
    ),
  ).toBe('saved');
});
