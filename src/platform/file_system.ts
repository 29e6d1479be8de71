// Files by absolute path. Paths join with "/" (see `joinPath`).

export type FileEntryType = 'file' | 'directory' | 'link';

export interface FileStat {
  type: FileEntryType;
  size: number;
  /** Modification time in milliseconds since the epoch. */
  modifiedMs: number;
}

export interface FileListEntry {
  path: string;
  type: FileEntryType;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  setModificationTime(path: string, modifiedMs: number): Promise<void>;
  readBytes(path: string, range?: { offset?: number; length?: number }): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the file; the parent folder must exist. */
  writeBytes(path: string, bytes: Uint8Array, options?: { append?: boolean }): Promise<void>;
  writeText(path: string, text: string, options?: { append?: boolean }): Promise<void>;
  /** Moves a file or folder, replacing a file at the target in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; nothing at the path is fine. */
  remove(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  list(path: string, options?: { recursive?: boolean; followLinks?: boolean }): Promise<FileListEntry[]>;
  /** Streamed copy; replaces the target. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Forces what was written to a file onto the storage device or, for a folder, its
   * entries (names created, renamed or removed), so that they outlast a power loss.
   * Nothing at the path fails. An adapter whose platform offers no such call says so.
   */
  flush(path: string): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  const joined = parts
    .filter((part) => part.length > 0)
    .map((part, index) => (index === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .join('/');
  return joined.length === 0 ? '/' : joined;
}

export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  if (index <= 0) return '/';
  return trimmed.slice(0, index);
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
