// Records every fsync of a node:fs file handle, then lets the real one run: the path the
// handle was open on (read from /proc, so Linux only) and what a probe saw at that moment.
import { readlinkSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export interface FsyncRecord<T> {
  path: string;
  seen: T;
}

export interface FsyncSpy<T> {
  records: FsyncRecord<T>[];
  restore(): void;
}

/** `anyFile` is opened once to reach the handle class. */
export async function spyOnFsync<T>(anyFile: string, probe: () => T): Promise<FsyncSpy<T>> {
  const handle = await open(anyFile, 'r');
  const prototype = Object.getPrototypeOf(handle) as FileHandle;
  await handle.close();
  const realSync = prototype.sync;
  const records: FsyncRecord<T>[] = [];
  const spy = jest.spyOn(prototype, 'sync').mockImplementation(function (this: FileHandle) {
    records.push({ path: readlinkSync(`/proc/self/fd/${this.fd}`), seen: probe() });
    return realSync.call(this);
  });
  return { records, restore: () => spy.mockRestore() };
}
