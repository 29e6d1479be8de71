// File-system failures. Several decisions (the direct-upload fallback, the stores that
// skip broken entries) need to tell them from network and programming errors, and each
// platform raises its own kind, so one predicate recognises them all.

/** A file-system failure raised by this program itself (short writes, empty payloads). */
export class FileSystemException extends Error {
  readonly path: string;

  constructor(message: string, path = '', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileSystemException';
    this.path = path;
  }

  override toString(): string {
    return this.path.length > 0
      ? `FileSystemException: ${this.message}, path = '${this.path}'`
      : `FileSystemException: ${this.message}`;
  }
}

// Node's fs calls; a socket error also carries a POSIX code, but a network syscall.
const nodeFileSyscalls = new Set([
  'access',
  'chmod',
  'close',
  'copyfile',
  'fstat',
  'fsync',
  'ftruncate',
  'futime',
  'link',
  'lstat',
  'mkdir',
  'mkdtemp',
  'open',
  'opendir',
  'read',
  'readlink',
  'realpath',
  'rename',
  'rm',
  'rmdir',
  'scandir',
  'stat',
  'symlink',
  'unlink',
  'utime',
  'write',
]);

export function isFileSystemError(error: unknown): boolean {
  if (error instanceof FileSystemException) return true;
  if (error == null || typeof error !== 'object') return false;
  const { name, code, syscall } = error as { name?: unknown; code?: unknown; syscall?: unknown };
  // The web preview's in-memory file system.
  if (name === 'FileSystemError') return true;
  if (typeof code === 'string') {
    if (typeof syscall === 'string' && nodeFileSyscalls.has(syscall)) return true;
    // expo-file-system's coded errors (codes made from their class names); uploads and
    // downloads are network work and reach callers as transport errors instead.
    if (
      /^ERR_(FILE|DIRECTORY|DESTINATION|INVALID_PERMISSION|UNABLE_TO_(READ|WRITE|CREATE|DELETE|COPY|MOVE))/.test(
        code,
      )
    ) {
      return true;
    }
  }
  return false;
}
