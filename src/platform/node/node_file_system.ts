// The file system port on node:fs/promises.
import { lstat as lstatCallback, stat as statCallback, type Stats } from 'node:fs';
import {
  appendFile,
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';

import {
  joinPath,
  type FileEntryType,
  type FileListEntry,
  type FileStat,
  type FileSystem,
} from '../file_system';

export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    return (await statOrNull(path, true)) != null;
  }

  /** Follows links; a link whose target is missing is reported as a link. */
  async stat(path: string): Promise<FileStat | null> {
    const stats = (await statOrNull(path, true)) ?? (await statOrNull(path, false));
    if (stats == null) return null;
    return { type: entryType(stats), size: stats.size, modifiedMs: stats.mtimeMs };
  }

  async setModificationTime(path: string, modifiedMs: number): Promise<void> {
    // Only the modification time changes; the access time is kept.
    const current = await stat(path);
    await utimes(path, current.atimeMs / 1000, modifiedMs / 1000);
  }

  async readBytes(path: string, range?: { offset?: number; length?: number }): Promise<Uint8Array> {
    const offset = range?.offset ?? 0;
    const handle = await open(path, 'r');
    try {
      const available = Math.max(0, (await handle.stat()).size - offset);
      const length = Math.min(range?.length ?? available, available);
      const bytes = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? bytes : bytes.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: { append?: boolean }): Promise<void> {
    if (options?.append === true) await appendFile(path, bytes);
    else await writeFile(path, bytes);
  }

  async writeText(path: string, text: string, options?: { append?: boolean }): Promise<void> {
    if (options?.append === true) await appendFile(path, text, 'utf8');
    else await writeFile(path, text, 'utf8');
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  remove(path: string): Promise<void> {
    return rm(path, { recursive: true, force: true });
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  /** Links are followed unless followLinks is false; a link back to an enclosing folder is not entered again. */
  async list(
    path: string,
    options?: { recursive?: boolean; followLinks?: boolean },
  ): Promise<FileListEntry[]> {
    const recursive = options?.recursive === true;
    const followLinks = options?.followLinks !== false;
    const entries: FileListEntry[] = [];

    const walk = async (directory: string, enclosing: readonly string[]): Promise<void> => {
      // The entries' own types come with the names: no lstat per entry.
      const found = (await readdir(directory, { withFileTypes: true })).sort((a, b) =>
        a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
      );
      for (const dirent of found) {
        const child = joinPath(directory, dirent.name);
        let type = entryType(dirent);
        if (type === 'link' && followLinks) {
          const target = await statOrNull(child, true);
          if (target != null) type = entryType(target);
        }
        entries.push({ path: child, type });
        if (!recursive || type !== 'directory') continue;
        if (!followLinks) {
          await walk(child, enclosing);
          continue;
        }
        const real = await realpath(child);
        if (!enclosing.includes(real)) await walk(child, [...enclosing, real]);
      }
    };
    const root = path.replace(/\/+$/, '') || '/';
    await walk(root, followLinks && recursive ? [await realpath(root)] : []);
    return entries;
  }

  copy(from: string, to: string): Promise<void> {
    // copyFile streams inside the kernel (copy_file_range); nothing is held in memory.
    return copyFile(from, to);
  }

  flush(path: string): Promise<void> {
    return fsyncPath(path);
  }
}

/** fsync(2) of a file or a folder; a folder's descriptor opened for reading is enough on Linux. */
export async function fsyncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function entryType(stats: Pick<Stats, 'isSymbolicLink' | 'isDirectory'>): FileEntryType {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isDirectory()) return 'directory';
  return 'file';
}

// On the callback API: the promise one costs several times as much per call, which a folder
// of thousands of files (the attachment cache's size) feels.
function statOrNull(path: string, followLinks: boolean): Promise<Stats | null> {
  return new Promise((resolve, reject) => {
    (followLinks ? statCallback : lstatCallback)(path, (error, stats) => {
      if (error == null) resolve(stats);
      else if (error.code === 'ENOENT' || error.code === 'ENOTDIR') resolve(null);
      else reject(error);
    });
  });
}
