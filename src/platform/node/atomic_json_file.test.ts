/*
 * Checks the order in which an atomic write reaches the disk, by recording what the document held
 * at each fsync.
 */
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spyOnFsync } from '../../../test/support/fsync_spy';
import { AtomicJsonFile } from './atomic_json_file';

let dir: string;

beforeEach(() => {
  // The spy reports resolved paths, so the folder must be resolved too for the comparison with
  // `dir` to hold.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'atomic-json-')));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('the temporary file is fsynced before it replaces the document, the folder after', async () => {
  const path = join(dir, 'prefs.json');
  writeFileSync(path, '{"v":1}');
  const fsyncs = await spyOnFsync(dir, () => readFileSync(path, 'utf8'));
  try {
    await new AtomicJsonFile(path, 0o600).write(() => ({ v: 2 }));
  } finally {
    fsyncs.restore();
  }

  // At the first fsync the old document is still in place; by the folder's fsync the rename has
  // happened.
  expect(fsyncs.records).toEqual([
    { path: expect.stringMatching(/^.+\/prefs\.json\..+\.tmp$/) as unknown, seen: '{"v":1}' },
    { path: dir, seen: '{"v":2}' },
  ]);
  expect(existsSync(fsyncs.records[0].path)).toBe(false);
  expect(statSync(path).mode & 0o777).toBe(0o600);
});
