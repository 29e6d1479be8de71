/*
 * Exercises the in-memory file system through its public promise methods: contents and byte
 * ranges, copies, listing order, renames, removal, modification times and path spelling. Each test
 * builds a fresh tree with /app_support and /tmp on a fake clock, so exact timestamps can be
 * expected and no state passes between tests. Failures are compared by their POSIX code, which
 * codeOf takes from the rejected promise. Two tables feed one test body each, first for single
 * operations and then for renames.
 */
import { FakeClock } from '../../../test/support/fake_clock';
import { FileSystemError, InMemoryFileSystem } from './web_file_system';

/**
 * The clock starts at 1,000,000 ms and is returned with the tree, so a test can move the time
 * between two writes.
 */
function setup() {
  const clock = new FakeClock(1_000_000);
  const fs = new InMemoryFileSystem(clock, ['/app_support', '/tmp']);
  return { clock, fs };
}

/**
 * Turns the expected rejection into a value. A promise that resolves becomes null, which fails the
 * instanceof check below, so an operation that unexpectedly succeeds cannot pass as a match.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof FileSystemError))
    throw new Error(`Expected a FileSystemError, got ${String(error)}`);
  return error.code;
}

describe('in-memory file system', () => {
  test('starts with the given folders', async () => {
    const { fs } = setup();
    expect(await fs.list('/')).toEqual([
      { path: '/app_support', type: 'directory' },
      { path: '/tmp', type: 'directory' },
    ]);
  });

  test('writes, appends and reads bytes and text, with ranges', async () => {
    const { fs } = setup();
    await fs.writeText('/tmp/a.txt', 'héllo');
    // Appending joins encoded bytes, so the accented letters, two bytes each in UTF-8, have to
    // survive both the join and the decoding.
    await fs.writeText('/tmp/a.txt', ' wörld', { append: true });
    expect(await fs.readText('/tmp/a.txt')).toBe('héllo wörld');

    await fs.writeBytes('/tmp/b.bin', new Uint8Array([0, 1, 2, 3, 4, 5]));
    expect(await fs.readBytes('/tmp/b.bin', { offset: 2, length: 3 })).toEqual(new Uint8Array([2, 3, 4]));
    expect(await fs.readBytes('/tmp/b.bin', { offset: 4 })).toEqual(new Uint8Array([4, 5]));
    // Ranges are cut to the file: offset 5 with length 10 in 6 bytes leaves the one byte at index
    // 5, and offset 9 on the next line gives an empty array instead of an error.
    expect(await fs.readBytes('/tmp/b.bin', { offset: 5, length: 10 })).toEqual(new Uint8Array([5]));
    expect(await fs.readBytes('/tmp/b.bin', { offset: 9 })).toEqual(new Uint8Array([]));
    expect(await fs.stat('/tmp/b.bin')).toEqual({ type: 'file', size: 6, modifiedMs: 1_000_000 });
  });

  test('keeps its own copy of written and read bytes', async () => {
    const { fs } = setup();
    const bytes = new Uint8Array([1, 2, 3]);
    await fs.writeBytes('/tmp/c', bytes);
    // Changes the caller's array after the write, then the array that was read. If either shared
    // memory with the stored file, the last read would show a 9.
    bytes[0] = 9;
    const read = await fs.readBytes('/tmp/c');
    read[1] = 9;
    expect(await fs.readBytes('/tmp/c')).toEqual(new Uint8Array([1, 2, 3]));
  });

  test.each([
    [
      'writing into a missing folder',
      (fs: InMemoryFileSystem) => fs.writeText('/tmp/missing/a', 'x'),
      'ENOENT',
    ],
    ['writing over a folder', (fs: InMemoryFileSystem) => fs.writeText('/tmp', 'x'), 'EISDIR'],
    ['writing below a file', (fs: InMemoryFileSystem) => fs.writeText('/tmp/f/a', 'x'), 'ENOTDIR'],
    ['reading a missing file', (fs: InMemoryFileSystem) => fs.readBytes('/tmp/none'), 'ENOENT'],
    ['reading a folder', (fs: InMemoryFileSystem) => fs.readText('/tmp'), 'EISDIR'],
    ['listing a file', (fs: InMemoryFileSystem) => fs.list('/tmp/f'), 'ENOTDIR'],
    ['listing a missing folder', (fs: InMemoryFileSystem) => fs.list('/nowhere'), 'ENOENT'],
    ['a folder where a file is', (fs: InMemoryFileSystem) => fs.makeDirectory('/tmp/f/sub'), 'EEXIST'],
    ['touching nothing', (fs: InMemoryFileSystem) => fs.setModificationTime('/tmp/none', 1), 'ENOENT'],
    ['copying a folder', (fs: InMemoryFileSystem) => fs.copy('/tmp', '/app_support/x'), 'EISDIR'],
    ['a relative path', (fs: InMemoryFileSystem) => fs.stat('tmp/f'), 'EINVAL'],
    ['removing the root', (fs: InMemoryFileSystem) => fs.remove('/'), 'EBUSY'],
    ['flushing nothing', (fs: InMemoryFileSystem) => fs.flush('/tmp/none'), 'ENOENT'],
  ])('%s fails with %s', async (_name, operation, code) => {
    const { fs } = setup();
    // Gives the rows about files something at /tmp/f to run into; the others use /tmp, the root or
    // names that do not exist.
    await fs.writeText('/tmp/f', 'file');
    expect(await codeOf(operation(fs))).toBe(code);
  });

  test('creates nested folders, idempotently', async () => {
    const { fs } = setup();
    await fs.makeDirectory('/app_support/a/b/c');
    // The second call walks the folders the first one made and must neither fail nor replace them.
    await fs.makeDirectory('/app_support/a/b/c');
    expect(await fs.stat('/app_support/a/b')).toMatchObject({ type: 'directory', size: 0 });
  });

  test('lists one level or the whole tree, in name order', async () => {
    const { fs } = setup();
    // Entries are created out of name order, z before d/a, so the expected lists show sorting and
    // not insertion order.
    await fs.makeDirectory('/tmp/d/e');
    await fs.writeText('/tmp/z', '');
    await fs.writeText('/tmp/d/e/f', '');
    await fs.writeText('/tmp/d/a', '');
    // The trailing slash is deliberate: the returned paths must still read /tmp/d and not /tmp//d.
    expect(await fs.list('/tmp/')).toEqual([
      { path: '/tmp/d', type: 'directory' },
      { path: '/tmp/z', type: 'file' },
    ]);
    // In the recursive list a folder comes directly before its own content, so /tmp/d/e/f stands
    // ahead of /tmp/z.
    expect((await fs.list('/tmp', { recursive: true })).map((entry) => entry.path)).toEqual([
      '/tmp/d',
      '/tmp/d/a',
      '/tmp/d/e',
      '/tmp/d/e/f',
      '/tmp/z',
    ]);
  });

  test('rename replaces a file at the target and moves folders with their content', async () => {
    const { fs } = setup();
    await fs.writeText('/tmp/new.part', 'new');
    await fs.writeText('/tmp/current', 'old');
    // The target already holds a file, which the rename replaces without a separate remove.
    await fs.rename('/tmp/new.part', '/tmp/current');
    expect(await fs.readText('/tmp/current')).toBe('new');
    expect(await fs.exists('/tmp/new.part')).toBe(false);

    await fs.makeDirectory('/tmp/dir/sub');
    await fs.writeText('/tmp/dir/sub/x', 'x');
    // The target lies under another parent, and the file two levels down must be reachable by its
    // new path.
    await fs.rename('/tmp/dir', '/app_support/moved');
    expect(await fs.readText('/app_support/moved/sub/x')).toBe('x');
    expect(await fs.exists('/tmp/dir')).toBe(false);
  });

  test.each([
    ['a file onto a folder', '/tmp/file', '/tmp/full', 'EISDIR'],
    ['a folder onto a file', '/tmp/full', '/tmp/file', 'ENOTDIR'],
    ['a folder onto a folder that is not empty', '/tmp/empty', '/tmp/full', 'ENOTEMPTY'],
    ['a folder into itself', '/tmp/full', '/tmp/full/inner', 'EINVAL'],
    ['nothing', '/tmp/none', '/tmp/x', 'ENOENT'],
    ['into a missing folder', '/tmp/file', '/tmp/none/x', 'ENOENT'],
  ])('rename of %s fails with %s', async (_name, from, to, code) => {
    const { fs } = setup();
    await fs.writeText('/tmp/file', 'f');
    // These entries serve all rows: a file, an empty folder, and a full one whose child triggers
    // ENOTEMPTY.
    await fs.makeDirectory('/tmp/empty');
    await fs.makeDirectory('/tmp/full');
    await fs.writeText('/tmp/full/child', 'c');
    expect(await codeOf(fs.rename(from, to))).toBe(code);
    // A refused rename must leave the tree as it was, so both files are read again at their old
    // paths after the error.
    expect(await fs.readText('/tmp/file')).toBe('f');
    expect(await fs.readText('/tmp/full/child')).toBe('c');
  });

  test('remove takes a folder with everything in it; nothing at the path is fine', async () => {
    const { fs } = setup();
    await fs.makeDirectory('/tmp/cache/a');
    await fs.writeText('/tmp/cache/a/file', 'x');
    await fs.remove('/tmp/cache');
    // Repeating the removal, and then removing below a folder that never existed, must resolve
    // quietly.
    await fs.remove('/tmp/cache');
    await fs.remove('/tmp/none/deeper');
    expect(await fs.list('/tmp')).toEqual([]);
  });

  test('copy replaces the target and leaves the source', async () => {
    const { fs } = setup();
    await fs.writeText('/tmp/source', 'data');
    // The old content is longer than the new one, so a copy that only overwrote the start would
    // leave a visible tail.
    await fs.writeText('/app_support/target', 'old, longer content');
    await fs.copy('/tmp/source', '/app_support/target');
    expect(await fs.readText('/app_support/target')).toBe('data');
    expect(await fs.readText('/tmp/source')).toBe('data');
  });

  test('modification times follow writes and can be set', async () => {
    const { clock, fs } = setup();
    await fs.writeText('/tmp/a', 'x');
    clock.advance(5_000);
    await fs.writeText('/tmp/a', 'y', { append: true });
    // 1,000,000 at the start plus the 5,000 advanced: the append counts as a modification, not
    // only the creation.
    expect((await fs.stat('/tmp/a'))?.modifiedMs).toBe(1_005_000);
    await fs.setModificationTime('/tmp/a', 42);
    expect((await fs.stat('/tmp/a'))?.modifiedMs).toBe(42);
    expect(await fs.stat('/tmp/none')).toBeNull();
  });

  test('paths with ".", ".." and doubled slashes name the same entry', async () => {
    const { fs } = setup();
    // Resolves by text alone to /tmp/a: the empty part and "." are skipped, and ".." cancels x,
    // which does not have to exist.
    await fs.writeText('/tmp//./x/../a', 'same');
    expect(await fs.readText('/tmp/a')).toBe('same');
  });
});
