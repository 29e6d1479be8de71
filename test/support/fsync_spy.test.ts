/*
 * Runs real fsyncs in a fresh temporary folder per test and checks that the spy keeps just those
 * inside its folder, in call order.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fsyncPath } from '../../src/platform/node/node_file_system';
import { spyOnFsync } from './fsync_spy';

let dir: string;

beforeEach(() => {
  // The spy reports resolved paths, so a symlinked temp directory left unresolved would make the
  // expected paths differ.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'fsync-spy-')));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('only fsyncs inside the folder are recorded, not those of a neighbour still writing', async () => {
  const own = join(dir, 'own');
  // A sibling whose name begins with the folder's name is still outside it.
  const neighbours = [join(dir, 'other'), join(dir, 'own-later')];
  for (const folder of [own, ...neighbours]) {
    mkdirSync(folder);
    writeFileSync(join(folder, 'file'), 'x');
  }
  const fsyncs = await spyOnFsync(own, () => 'seen');
  try {
    for (const folder of neighbours) await fsyncPath(join(folder, 'file'));
    await fsyncPath(join(own, 'file'));
    await fsyncPath(own);
    for (const folder of neighbours) await fsyncPath(folder);
  } finally {
    // The spy patches the prototype all file handles share, so a failed fsync must not leave it in
    // place.
    fsyncs.restore();
  }
  expect(fsyncs.records).toEqual([
    { path: join(own, 'file'), seen: 'seen' },
    { path: own, seen: 'seen' },
  ]);
});
