// The web preview's file system: a tree in memory (expo-file-system has no web
// build). It keeps the POSIX rules the services rely on: a parent folder must
// exist, rename replaces a file at the target in one step, remove is recursive.
import { type Clock, systemClock } from '../clock';
import { type FileListEntry, type FileStat, type FileSystem, joinPath } from '../file_system';

/**
 * A write puts a new node in the folder and does not change the bytes of the old one; only the
 * modification time is set in place.
 */
interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
  modifiedMs: number;
}

/**
 * Names live only as keys of the parent's map. A node knows neither its name nor its parent, so a
 * rename moves one map entry and the whole subtree follows.
 */
interface DirectoryNode {
  kind: 'directory';
  children: Map<string, Node>;
  modifiedMs: number;
}

type Node = FileNode | DirectoryNode;

/** Failures carry the POSIX code in `code` and at the start of the message. */
export class FileSystemError extends Error {
  readonly code: string;
  readonly path: string;

  constructor(code: string, description: string, operation: string, path: string) {
    super(`${code}: ${description}, ${operation} '${path}'`);
    this.name = 'FileSystemError';
    this.code = code;
    this.path = path;
  }
}

const descriptions: Record<string, string> = {
  ENOENT: 'no such file or directory',
  ENOTDIR: 'not a directory',
  EISDIR: 'illegal operation on a directory',
  EEXIST: 'file already exists',
  ENOTEMPTY: 'directory not empty',
  EINVAL: 'invalid argument',
  EBUSY: 'resource busy or locked',
};

/**
 * The return type never lets callers write "?? fail(...)" and lets the compiler narrow the node's
 * type after a check.
 */
function fail(code: string, operation: string, path: string): never {
  throw new FileSystemError(code, descriptions[code] ?? code, operation, path);
}

/** The segments of an absolute path, with "." and ".." resolved. */
function segmentsOf(path: string, operation: string): string[] {
  if (!path.startsWith('/')) fail('EINVAL', operation, path);
  const segments: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // At the root there is nothing to pop, so "/../tmp" gives the same segments as "/tmp".
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  return segments;
}

const textEncoder = new TextEncoder();
/**
 * The default decoder replaces malformed UTF-8 with U+FFFD instead of throwing, and drops a
 * leading byte order mark.
 */
const textDecoder = new TextDecoder();

export class InMemoryFileSystem implements FileSystem {
  private readonly root: DirectoryNode;

  constructor(
    private readonly clock: Clock = systemClock,
    directories: readonly string[] = [],
  ) {
    this.root = { kind: 'directory', children: new Map(), modifiedMs: clock.nowMs() };
    // The root has to exist before this loop, which also creates missing parents of the given
    // folders.
    for (const directory of directories) this.makeDirectorySync(directory);
  }

  async exists(path: string): Promise<boolean> {
    return this.find(path, 'access') != null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this.find(path, 'stat');
    if (node == null) return null;
    return {
      type: node.kind,
      size: node.kind === 'file' ? node.bytes.length : 0,
      modifiedMs: node.modifiedMs,
    };
  }

  async setModificationTime(path: string, modifiedMs: number): Promise<void> {
    const node = this.find(path, 'utime') ?? fail('ENOENT', 'utime', path);
    node.modifiedMs = modifiedMs;
  }

  async readBytes(path: string, range?: { offset?: number; length?: number }): Promise<Uint8Array> {
    const bytes = this.fileAt(path, 'open').bytes;
    // Offset and length are clamped, so no range fails. With 6 bytes, offset 5 and length 10 give
    // start 5 and end 6; offset 9 gives start 6 and end 6, an empty result. A negative offset
    // counts as 0.
    const start = Math.min(Math.max(range?.offset ?? 0, 0), bytes.length);
    const end =
      range?.length == null ? bytes.length : Math.min(start + Math.max(range.length, 0), bytes.length);
    // slice copies, so a caller who changes the result does not change the file; subarray would
    // share the memory.
    return bytes.slice(start, end);
  }

  async readText(path: string): Promise<string> {
    return textDecoder.decode(this.fileAt(path, 'open').bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: { append?: boolean }): Promise<void> {
    this.write(path, bytes, options?.append ?? false);
  }

  async writeText(path: string, text: string, options?: { append?: boolean }): Promise<void> {
    this.write(path, textEncoder.encode(text), options?.append ?? false);
  }

  async rename(from: string, to: string): Promise<void> {
    // Every check comes before the first change to the tree, so a failed rename leaves both paths
    // as they were.
    const source = this.locate(from, 'rename');
    const node = source.parent.children.get(source.name) ?? fail('ENOENT', 'rename', from);
    const target = this.locate(to, 'rename');
    const existing = target.parent.children.get(target.name);
    // Both paths name the same entry. Going on would refuse a folder as lying inside its own
    // parent chain or as not empty, depending on its content.
    if (existing === node) return;
    // Moving a folder below itself would cut the subtree off from the root and close it into a
    // loop.
    if (node.kind === 'directory' && this.contains(node, target.parent)) fail('EINVAL', 'rename', to);
    if (existing != null) {
      if (existing.kind === 'directory' && node.kind === 'file') fail('EISDIR', 'rename', to);
      if (existing.kind === 'file' && node.kind === 'directory') fail('ENOTDIR', 'rename', to);
      if (existing.kind === 'directory' && existing.children.size > 0) fail('ENOTEMPTY', 'rename', to);
    }
    // No await stands between the delete and the set, so other callers cannot see the node at
    // neither path. The node keeps its own modification time; only the two parents get a new one.
    source.parent.children.delete(source.name);
    target.parent.children.set(target.name, node);
    const now = this.clock.nowMs();
    source.parent.modifiedMs = now;
    target.parent.modifiedMs = now;
  }

  async remove(path: string): Promise<void> {
    const segments = segmentsOf(path, 'rm');
    const name = segments.pop();
    // Only the root has no last segment, and it has no parent to be removed from.
    if (name == null) fail('EBUSY', 'rm', path);
    const parent = this.find(`/${segments.join('/')}`, 'rm');
    // A missing parent, or a file in its place, means that nothing is at the path, which counts as
    // already removed.
    if (parent?.kind !== 'directory') return;
    if (parent.children.delete(name)) parent.modifiedMs = this.clock.nowMs();
  }

  async makeDirectory(path: string): Promise<void> {
    this.makeDirectorySync(path);
  }

  async list(
    path: string,
    options?: { recursive?: boolean; followLinks?: boolean },
  ): Promise<FileListEntry[]> {
    const node = this.find(path, 'scandir') ?? fail('ENOENT', 'scandir', path);
    if (node.kind !== 'directory') fail('ENOTDIR', 'scandir', path);
    const entries: FileListEntry[] = [];
    const walk = (directory: DirectoryNode, directoryPath: string) => {
      // Sorted by UTF-16 code units, so capitals come before small letters. The keys are copied
      // into an array first, which leaves the map's own order alone.
      for (const name of [...directory.children.keys()].sort()) {
        const child = directory.children.get(name)!;
        const childPath = joinPath(directoryPath, name);
        entries.push({ path: childPath, type: child.kind });
        if (child.kind === 'directory' && options?.recursive === true) walk(child, childPath);
      }
    };
    // Starts from the resolved path, so listing "/tmp/" or "/tmp/x/.." yields children such as
    // "/tmp/d".
    walk(node, `/${segmentsOf(path, 'scandir').join('/')}`);
    return entries;
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = this.fileAt(from, 'copyfile').bytes;
    // write takes its own copy of the bytes, so source and target stay independent. The operation
    // name makes errors at the target say copyfile and not open.
    this.write(to, bytes, false, 'copyfile');
  }

  /** Memory has no storage beneath it to flush to; only the path is checked. */
  async flush(path: string): Promise<void> {
    if (this.find(path, 'fsync') == null) fail('ENOENT', 'fsync', path);
  }

  /**
   * Creates each missing folder on the way and accepts those that exist. A file can only be met
   * before the first creation, since new folders are empty, so a failure leaves the tree
   * unchanged.
   */
  private makeDirectorySync(path: string): void {
    let directory = this.root;
    for (const name of segmentsOf(path, 'mkdir')) {
      const child = directory.children.get(name);
      if (child == null) {
        const created: DirectoryNode = {
          kind: 'directory',
          children: new Map(),
          modifiedMs: this.clock.nowMs(),
        };
        directory.children.set(name, created);
        directory.modifiedMs = created.modifiedMs;
        directory = created;
      } else if (child.kind === 'file') {
        fail('EEXIST', 'mkdir', path);
      } else {
        directory = child;
      }
    }
  }

  private write(path: string, bytes: Uint8Array, append: boolean, operation = 'open'): void {
    const { parent, name } = this.locate(path, operation);
    const existing = parent.children.get(name);
    if (existing?.kind === 'directory') fail('EISDIR', operation, path);
    const now = this.clock.nowMs();
    // Appending to a missing file simply creates it. Both branches make a new array, so the
    // caller's buffer is not kept.
    const content = append && existing != null ? concat(existing.bytes, bytes) : bytes.slice();
    // A parent's time moves only when a name is added, not when an existing file gets new content.
    if (existing == null) parent.modifiedMs = now;
    parent.children.set(name, { kind: 'file', bytes: content, modifiedMs: now });
  }

  private fileAt(path: string, operation: string): FileNode {
    const node = this.find(path, operation) ?? fail('ENOENT', operation, path);
    if (node.kind !== 'file') fail('EISDIR', operation, path);
    return node;
  }

  /** The node at the path, or null when nothing is there. */
  private find(path: string, operation: string): Node | null {
    let node: Node = this.root;
    for (const name of segmentsOf(path, operation)) {
      // A path that runs through a file counts as absent, so stat gives null there and reads fail
      // with ENOENT, not ENOTDIR.
      if (node.kind !== 'directory') return null;
      const child = node.children.get(name);
      if (child == null) return null;
      node = child;
    }
    return node;
  }

  /** The existing parent folder of the path and the entry name in it. */
  private locate(path: string, operation: string): { parent: DirectoryNode; name: string } {
    const segments = segmentsOf(path, operation);
    const name = segments.pop();
    if (name == null) fail('EISDIR', operation, path);
    // The parent must exist already. With a file at /tmp/f, "/tmp/f/a" finds the file as parent
    // and gives ENOTDIR, while "/tmp/f/a/b" finds no parent and gives ENOENT.
    const parent = this.find(`/${segments.join('/')}`, operation) ?? fail('ENOENT', operation, path);
    if (parent.kind !== 'directory') fail('ENOTDIR', operation, path);
    return { parent, name };
  }

  /**
   * Compares nodes by identity through the whole subtree, the folder itself included: moving
   * /tmp/full to /tmp/full/inner has /tmp/full as the target's parent and matches at once.
   */
  private contains(directory: DirectoryNode, candidate: DirectoryNode): boolean {
    if (directory === candidate) return true;
    for (const child of directory.children.values()) {
      if (child.kind === 'directory' && this.contains(child, candidate)) return true;
    }
    return false;
  }
}

function concat(first: Uint8Array, second: Uint8Array): Uint8Array {
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first, 0);
  joined.set(second, first.length);
  return joined;
}
