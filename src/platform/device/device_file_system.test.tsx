// The device file system through expo-file-system's own JS (the object API and the legacy
// one) over the stand-in of its Android modules on a real folder
// (test/support/android_file_system_native.ts): the object API opens
// java.io.File(java.net.URI) of each URI, so a name must reach it encoded, and listings come
// back as Uri.fromFile URIs.
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { platform } from '../platform';
import { createDeviceFileSystem } from './device_file_system';

const fileSystem = createDeviceFileSystem();
let root: string;
/**
 * Gives each test a folder of its own, so files left by one test cannot show up in the listings of
 * the next.
 */
let counter = 0;

beforeEach(async () => {
  counter += 1;
  root = join(await platform().paths.applicationSupportDirectory(), `device-fs-${counter}`);
  await mkdir(root, { recursive: true });
});

// In a URI a bare "#" starts the fragment and "?" the query, and "% d" is no valid escape. An
// unencoded name would therefore reach another path or fail to parse.
describe.each([
  ['a plain name', 'notes.txt'],
  ['spaces, "#", "?" and "%"', 'a #1 ?x=2 100% done.txt'],
  ['Chinese characters', '报告 草稿.txt'],
])('a file named with %s', (_case, name) => {
  test('is written, appended, read, listed, copied, renamed and removed under its own name', async () => {
    const folder = join(root, `folder ${name}`);
    await fileSystem.makeDirectory(join(folder, 'inner'));
    const path = join(folder, name);
    await fileSystem.writeText(path, '你好');
    // 0x21 is "!" in UTF-8. Without append the write would replace the text already there.
    await fileSystem.writeBytes(path, new Uint8Array([0x21]), { append: true });

    expect(await readFile(path, 'utf8')).toBe('你好!');
    expect(await fileSystem.readText(path)).toBe('你好!');
    expect(await fileSystem.exists(path)).toBe(true);
    // Size counts bytes, not characters: two Chinese characters of three bytes each and one "!"
    // make 7.
    expect(await fileSystem.stat(path)).toMatchObject({ type: 'file', size: 7 });
    expect(await fileSystem.stat(folder)).toMatchObject({ type: 'directory' });
    // The order of a folder listing is not promised, so both sides are sorted the same way before
    // they are compared.
    expect((await fileSystem.list(folder)).sort((a, b) => a.path.localeCompare(b.path))).toEqual(
      [
        { path, type: 'file' },
        { path: join(folder, 'inner'), type: 'directory' },
      ].sort((a, b) => a.path.localeCompare(b.path)),
    );

    const copy = join(folder, 'inner', name);
    await fileSystem.copy(path, copy);
    // The copy lies one level down in "inner", so it is found only when the listing descends into
    // subfolders.
    expect(await fileSystem.list(folder, { recursive: true })).toContainEqual({ path: copy, type: 'file' });
    const moved = join(folder, `moved ${name}`);
    await fileSystem.rename(path, moved);
    expect([await fileSystem.exists(path), await readFile(moved, 'utf8')]).toEqual([false, '你好!']);
    await fileSystem.remove(folder);
    expect(await fileSystem.exists(folder)).toBe(false);
  });
});

test('a range is read from its offset, up to the end of the file', async () => {
  const path = join(root, 'range.bin');
  await writeFile(path, Uint8Array.from({ length: 100 }, (_, index) => index));
  expect(Array.from(await fileSystem.readBytes(path, { offset: 10, length: 5 }))).toEqual([10, 11, 12, 13, 14]);
  // Without a length the read takes size minus offset, here 100 - 97 = 3 bytes.
  expect(Array.from(await fileSystem.readBytes(path, { offset: 97 }))).toEqual([97, 98, 99]);
  // Ten bytes are asked for but two are left; the read comes back short instead of failing.
  expect(Array.from(await fileSystem.readBytes(path, { offset: 98, length: 10 }))).toEqual([98, 99]);
  expect((await fileSystem.readBytes(path)).byteLength).toBe(100);
});

test('rename replaces a file at the target; copy replaces it too', async () => {
  const [a, b, c] = ['a.txt', 'b.txt', 'c.txt'].map((name) => join(root, name));
  await writeFile(a, 'new');
  await writeFile(b, 'old');
  await writeFile(c, 'older');
  // The copy has to come first, because the rename takes a.txt away.
  await fileSystem.copy(a, c);
  await fileSystem.rename(a, b);
  expect([await readFile(b, 'utf8'), await readFile(c, 'utf8'), await fileSystem.exists(a)]).toEqual(['new', 'new', false]);
});

test('nothing at a path: stat is null, remove is fine, flush fails', async () => {
  const missing = join(root, 'missing #1.txt');
  expect(await fileSystem.stat(missing)).toBeNull();
  expect(await fileSystem.exists(missing)).toBe(false);
  // Removal is idempotent, so a caller need not check for existence first.
  await expect(fileSystem.remove(missing)).resolves.toBeUndefined();
  // Flush checks only that something exists at the path, which is why the same call succeeds once
  // the file is written.
  await expect(fileSystem.flush(missing)).rejects.toThrow('Cannot flush');
  await writeFile(missing, 'x');
  await expect(fileSystem.flush(missing)).resolves.toBeUndefined();
});

test('the modification time: stat reads it in milliseconds; only the current time can be set, also on an empty file', async () => {
  const path = join(root, 'touched.bin');
  const empty = join(root, 'empty.bin');
  await writeFile(path, new Uint8Array([1, 2, 3]));
  await writeFile(empty, new Uint8Array(0));
  const past = new Date('2024-01-02T03:04:05.000Z');
  // The old time is set through Node, because the adapter itself refuses a time more than two
  // seconds from now.
  await utimes(path, past, past);
  // An empty file has no last byte to rewrite, so it takes the other branch of the adapter, which
  // writes zero bytes.
  await utimes(empty, past, past);
  expect((await fileSystem.stat(path))?.modifiedMs).toBe(past.getTime());

  await fileSystem.setModificationTime(path, Date.now());
  await fileSystem.setModificationTime(empty, Date.now());
  // The stamp comes from the system clock and not from the value passed in, so the test asks only
  // for a later time than before.
  for (const touched of [path, empty]) expect((await stat(touched)).mtimeMs).toBeGreaterThan(past.getTime());
  // Touching rewrites the last byte with its own value, so the content must come out unchanged.
  expect(Array.from(await readFile(path))).toEqual([1, 2, 3]);
  await expect(fileSystem.setModificationTime(path, past.getTime())).rejects.toThrow('Only the current time');
  await expect(fileSystem.setModificationTime(join(root, 'none.bin'), Date.now())).rejects.toThrow('no file');
});
