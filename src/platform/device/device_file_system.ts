// Files through expo-file-system. The object API reads and writes; the legacy API
// moves (a plain rename(2), so a file at the target is replaced in one step),
// deletes, creates folders and stats without blocking the JavaScript thread.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';

import type { FileListEntry, FileStat, FileSystem } from '../file_system';
import { fileUriToPath, pathToFileUri } from './file_uri';

/** How far from now a modification time may be and still be set (see `touch`). */
const touchToleranceMs = 2_000;

export function createDeviceFileSystem(): FileSystem {
  return {
    exists: async (path) => Paths.info(pathToFileUri(path)).exists,

    stat: async (path): Promise<FileStat | null> => {
      const info = await LegacyFileSystem.getInfoAsync(pathToFileUri(path));
      if (!info.exists) return null;
      return {
        type: info.isDirectory ? 'directory' : 'file',
        size: info.size,
        // The legacy API gives seconds with a fraction.
        modifiedMs: Math.round(info.modificationTime * 1000),
      };
    },

    setModificationTime: async (path, modifiedMs) => touch(path, modifiedMs),

    readBytes: async (path, range) => {
      const file = new File(pathToFileUri(path));
      if (range?.offset == null && range?.length == null) return file.bytes();
      const handle = file.open(FileMode.ReadOnly);
      try {
        const offset = range.offset ?? 0;
        const size = handle.size ?? 0;
        handle.offset = offset;
        return handle.readBytes(range.length ?? Math.max(0, size - offset));
      } finally {
        handle.close();
      }
    },

    readText: (path) => new File(pathToFileUri(path)).text(),

    writeBytes: async (path, bytes, options) => {
      new File(pathToFileUri(path)).write(bytes, { append: options?.append ?? false });
    },

    writeText: async (path, text, options) => {
      new File(pathToFileUri(path)).write(text, { append: options?.append ?? false });
    },

    rename: (from, to) => LegacyFileSystem.moveAsync({ from: pathToFileUri(from), to: pathToFileUri(to) }),

    remove: (path) => LegacyFileSystem.deleteAsync(pathToFileUri(path), { idempotent: true }),

    makeDirectory: (path) =>
      LegacyFileSystem.makeDirectoryAsync(pathToFileUri(path), { intermediates: true }),

    list: async (path, options) => {
      const entries: FileListEntry[] = [];
      const walk = (directory: Directory) => {
        for (const entry of directory.list()) {
          const isDirectory = entry instanceof Directory;
          entries.push({ path: fileUriToPath(entry.uri), type: isDirectory ? 'directory' : 'file' });
          if (isDirectory && options?.recursive === true) walk(entry);
        }
      };
      walk(new Directory(pathToFileUri(path)));
      return entries;
    },

    copy: (from, to) => new File(pathToFileUri(from)).copy(new File(pathToFileUri(to)), { overwrite: true }),

    // expo-file-system offers no fsync, of a file or a folder: its writes close their
    // stream before they return, so the bytes are with the kernel (an app kill keeps
    // them) but may still be lost with the power. Only the path is checked here.
    flush: async (path) => {
      if (!Paths.info(pathToFileUri(path)).exists) {
        throw new Error(`Cannot flush: nothing at ${path}`);
      }
    },
  };
}

/**
 * expo-file-system cannot set a modification time. Rewriting the last byte in place
 * (or truncating an empty file) makes the system stamp the file with the current
 * time, which is what callers that record a use time ask for; any other time fails.
 */
async function touch(path: string, modifiedMs: number): Promise<void> {
  if (Math.abs(modifiedMs - Date.now()) > touchToleranceMs) {
    throw new Error('Only the current time can be set as a modification time on this device');
  }
  const file = new File(pathToFileUri(path));
  if (!file.exists) {
    throw new Error(`Cannot set the modification time: no file at ${path}`);
  }
  const handle = file.open(FileMode.ReadWrite);
  let empty = false;
  try {
    const size = handle.size ?? 0;
    if (size === 0) {
      empty = true;
    } else {
      handle.offset = size - 1;
      const last = handle.readBytes(1);
      handle.offset = size - 1;
      handle.writeBytes(last);
    }
  } finally {
    handle.close();
  }
  if (empty) file.write(new Uint8Array(0));
}
