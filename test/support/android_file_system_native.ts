// Stand-ins of expo-file-system's Android modules on a real folder: "FileSystem" (the object
// API: FileSystemModule.kt, FileSystemFile.kt, FileSystemFileHandle.kt, FileSystemDirectory.kt,
// JavaFile.kt, FileSystemUploadTask.kt) and "ExponentFileSystem" (the legacy API:
// FileSystemLegacyModule.kt), under the library's own JS. The object API opens
// java.io.File(java.net.URI) of the URI it is given, so a URI that is not legal, or carries a
// query or a fragment, fails; the legacy API takes Uri.parse(uri).path. Listings and results
// hand back Uri.fromFile URIs. The network is a scripted server: an upload answers what the
// test's handler returns for the request it got, with the file's bytes as its body; a
// download writes the scripted body into the file (an error status too) and answers its
// status and headers, or null once cancelled.
import {
  closeSync,
  copyFileSync,
  existsSync,
  ftruncateSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';

import { androidParsedUriPath, androidUriFromFile, javaFileOfUri } from './android_uris';

/**
 * What an upload handler receives. The body is a copy of the whole file read when the task starts,
 * so later changes to the file do not show in it.
 */
export interface UploadRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array;
  uploadType: number;
}

/**
 * An answer scripted by a test. Absent headers count as none and an absent body as zero bytes; an
 * upload decodes the body as UTF-8 text, a download writes the raw bytes.
 */
export interface ScriptedResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

type Listener = (event: unknown) => void;

/**
 * Keeps a set of listeners per event name, so adding the same function twice registers it once and
 * a single remove drops it.
 */
class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();
  addListener(name: string, listener: Listener) {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(name, set);
    return { remove: () => set.delete(listener) };
  }
  removeListeners(): void {}
  emit(name: string, event: unknown): void {
    // Listeners run synchronously in the order they were added, and one that throws stops the rest
    // and reaches the caller of emit.
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }
}

function isFile(path: string): boolean {
  // The existence check comes first because statSync throws for a path that holds nothing.
  return existsSync(path) && statSync(path).isFile();
}

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

function parentOf(path: string): string {
  // Expects an absolute path without a trailing slash: "/a/b.txt" gives "/a", while "/b.txt" cuts
  // down to an empty string and so falls back to "/".
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/**
 * Holds the state behind both module objects: the two folders, the handlers and the record of
 * requests. Handlers are looked up at each request, so a test may replace them at any time, but
 * the folder URIs are fixed when module() or legacyModule() is called, so reset has to come first.
 */
export class AndroidFileSystemNative {
  cacheDir = '';
  filesDir = '';
  /** The server's answer to each upload; a thrown error is a failed connection. */
  uploadHandler: (request: UploadRequest) => ScriptedResponse | Promise<ScriptedResponse> = () => ({ status: 200 });
  /**
   * Each request is added before the handler runs, so an upload that then fails is recorded too.
   */
  readonly uploads: UploadRequest[] = [];
  /** The server's answer to each download, by URL; a thrown error is a failed connection. */
  downloadHandler: (url: string, headers: Record<string, string>) => ScriptedResponse | Promise<ScriptedResponse> =
    () => ({ status: 404 });
  /** The URLs of the downloads started, in order. */
  readonly downloads: string[] = [];
  private readonly legacyEvents = new Emitter();
  /**
   * IDs stay here until reset, so a later download started under a cancelled ID also answers null.
   */
  private readonly cancelledDownloads = new Set<string>();
  /**
   * Holds an entry only while a download waits for its handler; calling it ends that wait with
   * null.
   */
  private readonly cancellers = new Map<string, () => void>();

  reset(filesDir: string, cacheDir: string): void {
    this.filesDir = filesDir;
    this.cacheDir = cacheDir;
    // Emptied in place, so a reference a test took earlier keeps showing the current requests.
    this.uploads.length = 0;
    this.downloads.length = 0;
    this.uploadHandler = () => ({ status: 200 });
    this.downloadHandler = () => ({ status: 404 });
    this.cancelledDownloads.clear();
    this.cancellers.clear();
  }

  /** The module object the library's JS reads through requireNativeModule('FileSystem'). */
  module(): Record<string, unknown> {
    // An arrow function, so that "this" stays the outer instance when an upload task calls it.
    const serveUpload = (request: UploadRequest) => {
      this.uploads.push(request);
      return this.uploadHandler(request);
    };

    // Tracks its own position and passes it to each read and write, so the descriptor's own
    // position plays no part.
    class FileSystemFileHandle {
      private fd: number | null;
      private position = 0;
      constructor(
        path: string,
        private readonly mode: string,
      ) {
        // RandomAccessFile: "r" for reading, "rw" otherwise; append and truncate set by hand.
        this.fd = openSync(path, mode === 'r' ? 'r' : existsSync(path) ? 'r+' : 'w+');
        // The end is measured once, at opening: for a 5-byte file writing starts at 5, and bytes
        // appended by others afterwards do not move it.
        if (mode === 'wa') this.position = fstatSync(this.fd).size;
        if (mode === 'wt') ftruncateSync(this.fd, 0);
      }
      /**
       * Reads and writes go through this and so throw after close, whereas offset and size then
       * answer null.
       */
      private open(): number {
        if (this.fd == null) throw new Error('File handle is closed');
        return this.fd;
      }
      get offset(): number | null {
        return this.fd == null ? null : this.position;
      }
      set offset(value: number | null) {
        // The value is not checked against the size. Past the end, a read returns no bytes and a
        // write leaves a gap before the new data.
        if (this.fd != null && value != null) this.position = value;
      }
      get size(): number | null {
        return this.fd == null ? null : fstatSync(this.fd).size;
      }
      readBytes(length: number): Uint8Array {
        const fd = this.open();
        if (this.mode === 'w' || this.mode === 'wa' || this.mode === 'wt') throw new Error('File handle is write-only');
        // Caps the buffer at what is left. With 10 bytes, position 8 and length 5, available is 2,
        // so two bytes come back and the position becomes 10; the next read returns an empty
        // array.
        const available = Math.max(0, fstatSync(fd).size - this.position);
        const buffer = new Uint8Array(Math.min(length, available));
        const read = readSync(fd, buffer, 0, buffer.byteLength, this.position);
        this.position += read;
        return buffer.subarray(0, read);
      }
      writeBytes(bytes: Uint8Array): void {
        const fd = this.open();
        if (this.mode === 'r') throw new Error('File handle is read-only');
        // Overwrites from the position without shortening the file: two bytes written at 0 over a
        // 5-byte file in mode "w" leave the last three as they were.
        this.position += writeSync(fd, bytes, 0, bytes.byteLength, this.position);
      }
      close(): void {
        if (this.fd != null) closeSync(this.fd);
        // Clearing the descriptor makes a second close do nothing.
        this.fd = null;
      }
    }

    // Only the URI is stored and the path is worked out from it on each use, so a URI that cannot
    // be opened fails at the first use, not in the constructor.
    class FileSystemFile {
      uri: string;
      constructor(uri: string) {
        this.uri = uri.endsWith('/') ? uri.slice(0, -1) : uri;
      }
      private get path(): string {
        return javaFileOfUri(this.uri);
      }
      validatePath(): void {}
      get exists(): boolean {
        return isFile(this.path);
      }
      get size(): number | null {
        return isFile(this.path) ? statSync(this.path).size : null;
      }
      /**
       * In milliseconds, unlike the legacy getInfoAsync, which gives seconds. It also answers for
       * a folder at the path, where size gives null.
       */
      get modificationTime(): number | null {
        return existsSync(this.path) ? statSync(this.path).mtimeMs : null;
      }
      /**
       * Leaves an empty file, so overwrite discards what was there. The checks on the path itself
       * come before any parent folder is made, so a refused call changes nothing on disk.
       */
      create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
        const path = this.path;
        if (isDirectory(path)) throw new Error('A folder with the same name already exists in the file location');
        if (existsSync(path) && !options.overwrite) throw new Error('file already exists or could not be created');
        if (options.intermediates) mkdirSync(parentOf(path), { recursive: true });
        if (!isDirectory(parentOf(path))) throw new Error('file already exists or could not be created');
        writeFileSync(path, new Uint8Array(0));
      }
      /**
       * Creates a missing file but not a missing parent folder.
       */
      write(content: string | Uint8Array, options: { append?: boolean; encoding?: string } = {}): void {
        const path = this.path;
        if (isDirectory(path)) throw new Error('A folder with the same name already exists in the file location');
        if (!isDirectory(parentOf(path))) throw new Error('file already exists or could not be created');
        // The encoding matters only for strings: "aGk=" as base64 gives the two bytes of "hi", and
        // otherwise its four characters are written as UTF-8.
        const bytes =
          typeof content === 'string'
            ? options.encoding === 'base64'
              ? new Uint8Array(Buffer.from(content, 'base64'))
              : new TextEncoder().encode(content)
            : content;
        writeFileSync(path, bytes, { flag: options.append ? 'a' : 'w' });
      }
      async text(): Promise<string> {
        return readFileSync(this.path, 'utf8');
      }
      textSync(): string {
        return readFileSync(this.path, 'utf8');
      }
      async bytes(): Promise<Uint8Array> {
        return new Uint8Array(readFileSync(this.path));
      }
      bytesSync(): Uint8Array {
        return new Uint8Array(readFileSync(this.path));
      }
      open(mode?: string): FileSystemFileHandle {
        const path = this.path;
        // Only mode "r" needs the file to exist; in the other modes the handle creates it.
        if (!isFile(path) && mode === 'r') throw new Error(`${this.uri} does not exist`);
        return new FileSystemFileHandle(path, mode ?? 'rw');
      }
      delete(): void {
        const path = this.path;
        if (!existsSync(path)) throw new Error(`uri '${this.uri}' does not exist`);
        rmSync(path, { recursive: true });
      }
      private destination(to: { uri: string }): string {
        const target = javaFileOfUri(to.uri.endsWith('/') ? to.uri.slice(0, -1) : to.uri);
        // When the target is an existing folder the file goes inside it under its own name:
        // "/a/x.txt" to "/b" becomes "/b/x.txt". Callers test for overwriting against this final
        // path.
        const into = isDirectory(target) ? `${target}/${this.path.slice(this.path.lastIndexOf('/') + 1)}` : target;
        if (!isDirectory(parentOf(into))) throw new Error('Destination does not exist');
        return into;
      }
      async copy(to: { uri: string }, options: { overwrite?: boolean } = {}): Promise<void> {
        this.copySync(to, options);
      }
      copySync(to: { uri: string }, options: { overwrite?: boolean } = {}): void {
        const target = this.destination(to);
        if (existsSync(target) && !options.overwrite) throw new Error('Destination already exists');
        copyFileSync(this.path, target);
      }
      moveSync(to: { uri: string }, options: { overwrite?: boolean } = {}): void {
        const target = this.destination(to);
        if (existsSync(target) && !options.overwrite) throw new Error('Destination already exists');
        renameSync(this.path, target);
        // After a move the object follows the file to its new place; a copy leaves the URI
        // pointing at the source.
        this.uri = androidUriFromFile(target);
      }
      async move(to: { uri: string }, options: { overwrite?: boolean } = {}): Promise<void> {
        this.moveSync(to, options);
      }
    }

    class FileSystemDirectory {
      uri: string;
      constructor(uri: string) {
        // Folder URIs end in a slash, the opposite of files, and listAsRecords keeps to the same
        // form.
        this.uri = uri.endsWith('/') ? uri : `${uri}/`;
      }
      private get path(): string {
        return javaFileOfUri(this.uri);
      }
      validatePath(): void {}
      get exists(): boolean {
        return isDirectory(this.path);
      }
      create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
        // Matters when intermediates is off, since a plain mkdirSync throws for a folder that
        // exists while a recursive one does not.
        if (isDirectory(this.path) && options.idempotent) return;
        mkdirSync(this.path, { recursive: options.intermediates ?? false });
      }
      delete(): void {
        rmSync(this.path, { recursive: true });
      }
      /**
       * Lists direct children only; a caller that wants the whole tree has to descend into each
       * folder itself.
       */
      listAsRecords(): Array<{ isDirectory: boolean; uri: string }> {
        const path = this.path;
        if (!isDirectory(path)) throw new Error(`${this.uri} is not a folder`);
        return readdirSync(path).map((name) => {
          const child = `${path}/${name}`;
          const folder = isDirectory(child);
          const uri = androidUriFromFile(child);
          return { isDirectory: folder, uri: folder ? `${uri}/` : uri };
        });
      }
    }

    // The polyfilled shared object of jest-expo, an event emitter as the native one is.
    const SharedObject = (
      globalThis as unknown as { expo: { SharedObject: new () => { emit(name: string, event: unknown): void } } }
    ).expo.SharedObject;

    class FileSystemUploadTask extends SharedObject {
      private cancelled = false;
      private rejectRunning: ((error: Error) => void) | null = null;
      async start(url: string, file: FileSystemFile, options: { httpMethod?: string; uploadType?: number; headers?: Record<string, string> }) {
        const path = javaFileOfUri(file.uri);
        // Checked before the request is built, so a missing file leaves no entry in uploads.
        if (!isFile(path)) throw new Error('File does not exist');
        // okhttp streams the file as the body, its length the file's.
        const request: UploadRequest = {
          url,
          method: options.httpMethod ?? 'POST',
          headers: { ...options.headers },
          body: new Uint8Array(readFileSync(path)),
          uploadType: options.uploadType ?? 0,
        };
        // The first to settle wins, the handler or cancel. The reject function is stored before
        // start first waits, so a cancel right after start takes effect, though the handler still
        // runs and its request is recorded. Calling it inside then turns a synchronous throw into
        // a rejection.
        const answer = new Promise<ScriptedResponse>((resolve, reject) => {
          this.rejectRunning = reject;
          Promise.resolve()
            .then(() => serveUpload(request))
            .then(resolve, reject);
        });
        try {
          const response = await answer;
          // One event with the full size, sent once the server has answered, whatever the status;
          // a failed or cancelled upload sends none.
          this.emit('progress', { bytesSent: request.body.byteLength, totalBytes: request.body.byteLength });
          // toMultimap lower-cases the names.
          const headers: Record<string, string> = {};
          // Names that differ only in case fall together and the last one wins.
          for (const [name, value] of Object.entries(response.headers ?? {})) headers[name.toLowerCase()] = value;
          return { status: response.status, headers, body: new TextDecoder().decode(response.body ?? new Uint8Array(0)) };
        } catch (error) {
          // The flag decides the message, so a cancelled upload reports the same text whichever
          // error ended it.
          throw new Error(this.cancelled ? 'Upload was cancelled' : (error as Error).message);
        } finally {
          this.rejectRunning = null;
        }
      }
      cancel(): void {
        this.cancelled = true;
        this.rejectRunning?.(new Error('Canceled'));
      }
    }

    // The classes are created anew by each call of module(), so an object from one result is not
    // an instance of another result's class.
    return {
      FileSystemFile,
      FileSystemDirectory,
      FileSystemFileHandle,
      FileSystemUploadTask,
      FileSystemDownloadTask: class extends SharedObject {},
      FileSystemWatcher: class extends SharedObject {},
      documentDirectory: `${androidUriFromFile(this.filesDir)}/`,
      cacheDirectory: `${androidUriFromFile(this.cacheDir)}/`,
      bundleDirectory: 'asset://',
      info: (uri: string) => {
        const path = javaFileOfUri(uri.endsWith('/') ? uri.slice(0, -1) : uri);
        // For a missing path isDirectory is null rather than false, which keeps "nothing there"
        // apart from "a file".
        return existsSync(path) ? { exists: true, isDirectory: isDirectory(path) } : { exists: false, isDirectory: null };
      },
      addListener: () => ({ remove: () => undefined }),
      removeListeners: () => undefined,
    };
  }

  /** The module object of the legacy API (requireOptionalNativeModule('ExponentFileSystem')). */
  legacyModule(): Record<string, unknown> {
    const pathOf = (uri: string) => {
      // slashifyFilePath, then Uri.parse(..).path
      const path = androidParsedUriPath(uri.replace(/^file:\/*/i, 'file:///'));
      if (path == null) throw new Error(`Unsupported scheme for location '${uri}'.`);
      return path;
    };
    const events = this.legacyEvents;
    return {
      documentDirectory: `${androidUriFromFile(this.filesDir)}/`,
      cacheDirectory: `${androidUriFromFile(this.cacheDir)}/`,
      bundleDirectory: 'asset:///',
      getInfoAsync: async (uri: string) => {
        const path = pathOf(uri);
        // A missing path is an ordinary answer here, not an error.
        if (!existsSync(path)) return { exists: false, isDirectory: false };
        const stat = statSync(path);
        return {
          exists: true,
          isDirectory: stat.isDirectory(),
          uri: androidUriFromFile(path),
          size: stat.isDirectory() ? 0 : stat.size,
          // 0.001 * lastModified(): whole milliseconds as seconds.
          modificationTime: 0.001 * Math.floor(stat.mtimeMs),
        };
      },
      deleteAsync: async (uri: string, options: { idempotent?: boolean } = {}) => {
        const path = pathOf(uri);
        // Removes a folder with all it holds; idempotent only silences the error for a path that
        // is missing.
        if (existsSync(path)) rmSync(path, { recursive: true, force: true });
        else if (!options.idempotent) throw new Error(`File '${uri}' could not be deleted because it could not be found`);
      },
      // Any failure gets the same message, including a URI that pathOf refuses. The target's
      // parent folder is not created.
      moveAsync: async (options: { from: string; to: string }) => {
        try {
          // File.renameTo: a file at the target is replaced.
          renameSync(pathOf(options.from), pathOf(options.to));
        } catch {
          throw new Error(`File '${options.from}' could not be moved to '${options.to}'`);
        }
      },
      makeDirectoryAsync: async (uri: string, options: { intermediates?: boolean } = {}) => {
        const path = pathOf(uri);
        // Read before the attempt, because afterwards the catch could not tell a folder that was
        // already there from one just made. An existing folder is an error only without
        // intermediates.
        const existed = isDirectory(path);
        try {
          mkdirSync(path, { recursive: options.intermediates ?? false });
        } catch {
          if (!(options.intermediates && existed)) throw new Error(`Directory '${uri}' could not be created or already exists.`);
        }
      },
      downloadResumableStartAsync: async (
        url: string,
        fileUri: string,
        uuid: string,
        options: { headers?: Record<string, string> },
      ) => {
        const path = pathOf(fileUri);
        // Comes before the URL is recorded, so a download with no folder to write into does not
        // appear in downloads.
        if (!isDirectory(parentOf(path))) throw new Error(`Directory for '${fileUri}' doesn't exist.`);
        this.downloads.push(url);
        // A cancelled call ends its execute() with an error, and the task answers null.
        const cancelled = new Promise<null>((resolve) => this.cancellers.set(uuid, () => resolve(null)));
        let response: ScriptedResponse | null;
        try {
          // The handler gets a copy of the headers. If cancel wins the race the handler still runs
          // on, but its late answer or error is ignored.
          response = await Promise.race([Promise.resolve(this.downloadHandler(url, { ...options.headers })), cancelled]);
        } catch (error) {
          // Covers a handler that cancels its own download and then throws: the result is null,
          // not the error.
          if (this.cancelledDownloads.has(uuid)) return null;
          throw error;
        } finally {
          this.cancellers.delete(uuid);
        }
        // The second test catches a cancel that came when the response had already won the race.
        // Returning before the write leaves any file at the path untouched.
        if (response == null || this.cancelledDownloads.has(uuid)) return null;
        const body = response.body ?? new Uint8Array(0);
        writeFileSync(path, body);
        // Sent after the file is written and before the call resolves, with both totals equal to
        // the body's length.
        events.emit('expo-file-system.downloadProgress', {
          uuid,
          data: { totalBytesWritten: body.byteLength, totalBytesExpectedToWrite: body.byteLength },
        });
        // Header names keep the case the test gave them, unlike those of an upload.
        return { uri: androidUriFromFile(path), status: response.status, headers: { ...response.headers } };
      },
      networkTaskCancelAsync: async (uuid: string) => {
        // Marked before the wait is ended, so the download finds the mark when it resumes. An ID
        // that is not running raises no error.
        this.cancelledDownloads.add(uuid);
        this.cancellers.get(uuid)?.();
      },
      addListener: (name: string, listener: Listener) => events.addListener(name, listener),
      removeListeners: () => undefined,
    };
  }
}
