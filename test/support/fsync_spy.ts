// Records every fsync of a node:fs file handle on a path inside one folder, then lets the
// real one run: the path the handle was open on (read from /proc, so Linux only) and what
// a probe saw at that moment. Handles elsewhere (another test file of the same worker
// still writing its own folder) pass unrecorded.
import { readlinkSync, realpathSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';

export interface FsyncRecord<T> {
  path: string;
  seen: T;
}

export interface FsyncSpy<T> {
  records: FsyncRecord<T>[];
  restore(): void;
}

/** Records the fsyncs of `folder` itself and of anything beneath it. */
export async function spyOnFsync<T>(folder: string, probe: () => T): Promise<FsyncSpy<T>> {
  const root = realpathSync(folder);
  // A folder opened for reading is a file handle too, which reaches the handle class.
  const handle = await open(root, 'r');
  const prototype = Object.getPrototypeOf(handle) as FileHandle;
  await handle.close();
  const realSync = prototype.sync;
  const records: FsyncRecord<T>[] = [];
  const spy = jest.spyOn(prototype, 'sync').mockImplementation(function (this: FileHandle) {
    const path = readlinkSync(`/proc/self/fd/${this.fd}`);
    if (path === root || path.startsWith(root + sep)) records.push({ path, seen: probe() });
    return realSync.call(this);
  });
  return { records, restore: () => spy.mockRestore() };
}
