/*
 * Runs NodeFileSystem against real files in a temporary folder that is created for each test and
 * removed after it. The fixtures are mostly built with Node's own synchronous calls, so that a
 * fault in the class cannot hide in the setup. Covered are replacing by rename, listing with
 * links, partial reads, times, missing paths, and flushing to disk.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spyOnFsync } from '../../../test/support/fsync_spy';
import { NodeFileSystem } from './node_file_system';

const fs = new NodeFileSystem();
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-system-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('rename replaces an existing target in one step', async () => {
  writeFileSync(join(dir, 'target.json'), 'old');
  writeFileSync(join(dir, 'target.json.tmp'), 'new');

  await fs.rename(join(dir, 'target.json.tmp'), join(dir, 'target.json'));

  expect(readFileSync(join(dir, 'target.json'), 'utf8')).toBe('new');
  expect(await fs.exists(join(dir, 'target.json.tmp'))).toBe(false);
});

test('list walks folders when asked, and follows links only when asked', async () => {
  mkdirSync(join(dir, 'a/b'), { recursive: true });
  writeFileSync(join(dir, 'a/one.txt'), '1');
  writeFileSync(join(dir, 'a/b/two.txt'), '2');
  mkdirSync(join(dir, 'elsewhere'));
  writeFileSync(join(dir, 'elsewhere/three.txt'), '3');
  symlinkSync(join(dir, 'elsewhere'), join(dir, 'a/linked'));
  symlinkSync(join(dir, 'a'), join(dir, 'a/b/loop')); // back to an enclosing folder
  // Cuts the temporary folder and the separator off each path, so the expected lists do not depend
  // on where the folder lies.
  const relative = (entries: { path: string; type: string }[]) =>
    entries.map((entry) => [entry.path.slice(dir.length + 1), entry.type]);

  // By default links are followed, so `a/linked` counts as a directory, but nothing below the
  // first level is listed. The order of entries is part of the expectation.
  expect(relative(await fs.list(join(dir, 'a')))).toEqual([
    ['a/b', 'directory'],
    ['a/linked', 'directory'],
    ['a/one.txt', 'file'],
  ]);
  // The loop is listed but not entered, since it leads back to a folder already being walked.
  // Entries found through `a/linked` keep the link's path rather than that of `elsewhere`.
  expect(relative(await fs.list(join(dir, 'a'), { recursive: true }))).toEqual([
    ['a/b', 'directory'],
    ['a/b/loop', 'directory'],
    ['a/b/two.txt', 'file'],
    ['a/linked', 'directory'],
    ['a/linked/three.txt', 'file'],
    ['a/one.txt', 'file'],
  ]);
  // Without following, both links are reported as 'link' and `three.txt` does not appear.
  expect(relative(await fs.list(join(dir, 'a'), { recursive: true, followLinks: false }))).toEqual([
    ['a/b', 'directory'],
    ['a/b/loop', 'link'],
    ['a/b/two.txt', 'file'],
    ['a/linked', 'link'],
    ['a/one.txt', 'file'],
  ]);
});

// A length that runs past the end is cut short: offset 8 with length 10 gives the two bytes left.
// An offset beyond the end gives an empty array, not an error.
test.each([
  { range: undefined, expected: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
  { range: { offset: 3 }, expected: [3, 4, 5, 6, 7, 8, 9] },
  { range: { offset: 2, length: 4 }, expected: [2, 3, 4, 5] },
  { range: { offset: 8, length: 10 }, expected: [8, 9] },
  { range: { offset: 20 }, expected: [] },
])('readBytes of range $range', async ({ range, expected }) => {
  writeFileSync(join(dir, 'digits.bin'), Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
  // The strict comparison also checks the type, so a Node Buffer with the same bytes would not
  // pass.
  expect(await fs.readBytes(join(dir, 'digits.bin'), range)).toStrictEqual(new Uint8Array(expected));
});

test('setModificationTime sets the time that stat reports', async () => {
  const path = join(dir, 'used.bin');
  writeFileSync(path, 'x');
  // utimesSync takes seconds, so the access time set here is 1,000,000,000 ms, the value expected
  // at the end.
  utimesSync(path, 1_000_000, 2_000_000);

  // The extra 500 ms show that fractions of a second are kept.
  await fs.setModificationTime(path, Date.UTC(2021, 4, 6, 7, 8, 9, 500));

  expect(await fs.stat(path)).toEqual({
    type: 'file',
    size: 1,
    modifiedMs: Date.UTC(2021, 4, 6, 7, 8, 9, 500),
  });
  // Only the modification time may change; the access time has to survive the call.
  expect(statSync(path).atimeMs).toBe(1_000_000_000);
});

test('stat and exists of missing paths and broken links', async () => {
  symlinkSync(join(dir, 'gone'), join(dir, 'dangling'));

  expect(await fs.stat(join(dir, 'missing'))).toBeNull();
  expect(await fs.exists(join(dir, 'missing/below'))).toBe(false);
  expect(await fs.exists(join(dir, 'dangling'))).toBe(false);
  // A broken link does not exist for `exists`, yet `stat` still describes the link itself.
  expect((await fs.stat(join(dir, 'dangling')))?.type).toBe('link');
});

test('write, append, copy and remove', async () => {
  const path = join(dir, 'notes.txt');
  await fs.writeText(path, '第一行\n');
  await fs.writeText(path, 'second\n', { append: true });
  // Gives the copy below an existing target with other content, which it must replace completely.
  await fs.writeBytes(join(dir, 'copy.txt'), new Uint8Array([1, 2, 3, 4, 5]));

  await fs.copy(path, join(dir, 'copy.txt'));
  expect(await fs.readText(join(dir, 'copy.txt'))).toBe('第一行\nsecond\n');

  await fs.makeDirectory(join(dir, 'deep/er/still'));
  writeFileSync(join(dir, 'deep/er/still/file'), 'x');
  await fs.remove(join(dir, 'deep'));
  // Removing a path that is already gone must succeed quietly.
  await fs.remove(join(dir, 'deep'));
  expect(await fs.exists(join(dir, 'deep'))).toBe(false);
});

test('flush fsyncs the file, or the folder, at the path; a missing path fails', async () => {
  const file = join(dir, 'data.bin');
  writeFileSync(file, 'x');
  const fsyncs = await spyOnFsync(dir, () => null);
  try {
    await fs.flush(file);
    await fs.flush(dir);
    // The spy records resolved paths, and the system's temporary folder may itself lie behind a
    // link.
    expect(fsyncs.records.map((record) => record.path)).toEqual([realpathSync(file), realpathSync(dir)]);
    await expect(fs.flush(join(dir, 'missing'))).rejects.toThrow('ENOENT');
  } finally {
    fsyncs.restore();
  }
});
