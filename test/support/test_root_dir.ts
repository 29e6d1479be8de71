// The platform's data folder of one test file, made before its tests and removed after them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { waitUntil } from './wait_until';

export function makeTestRootDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Whether the folder is gone; false while something still adds files to it. */
function removed(rootDir: string): boolean {
  try {
    rmSync(rootDir, { recursive: true, force: true });
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EBUSY') return false;
    throw error;
  }
}

/**
 * Removes the folder once nothing adds to it any more: a write-through that settles after the
 * last test may still be adding files, for longer on a loaded host. One still writing after
 * 10 s is a leak, and fails the file.
 */
export function removeTestRootDir(rootDir: string): Promise<void> {
  return waitUntil(() => removed(rootDir), 'nothing adding to the test data folder', 10_000);
}
