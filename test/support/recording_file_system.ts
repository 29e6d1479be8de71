// A file system that notes, in order, every call that changes files or flushes them,
// and otherwise does what the file system beneath it does.
import type { FileSystem } from '../../src/platform/file_system';

const recorded = new Set(['writeText', 'writeBytes', 'rename', 'remove', 'copy', 'flush']);

export interface RecordingFileSystem {
  fileSystem: FileSystem;
  /** The call's name and its path arguments (both paths of a rename or copy). */
  log: string[][];
}

export function recordingFileSystem(inner: FileSystem): RecordingFileSystem {
  const log: string[][] = [];
  const fileSystem = new Proxy(inner, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      const name = String(property);
      return (...args: unknown[]) => {
        if (recorded.has(name)) {
          log.push([name, ...args.slice(0, name === 'rename' || name === 'copy' ? 2 : 1).map(String)]);
        }
        return (value as (...rest: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fileSystem, log };
}
