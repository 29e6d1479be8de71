// A JSON document in one file, replaced atomically (sibling temporary file, then
// rename) so a reader never sees it half-written. Writes run one after another.
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

import { fsyncPath } from './node_file_system';

let temporaryCounter = 0;

export class AtomicJsonFile {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly mode: number = 0o644,
  ) {}

  /** The stored value; undefined when the file is missing or not valid JSON. */
  async read(): Promise<unknown> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Queues a write; the value is taken when the write runs, so it is the newest one. */
  write(value: () => unknown): Promise<void> {
    const run = this.chain.then(() => this.writeNow(JSON.stringify(value())));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async writeNow(text: string): Promise<void> {
    temporaryCounter += 1;
    const temporary = `${this.path}.${process.pid}.${temporaryCounter}.tmp`;
    await mkdir(dirname(this.path), { recursive: true });
    try {
      // The content reaches the disk before the rename, and the rename before the call ends.
      const handle = await open(temporary, 'w', this.mode);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.path);
      await fsyncPath(dirname(this.path));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}

/**
 * A string-keyed map kept in an AtomicJsonFile, or in memory only without one.
 * Loaded once; a failed load is tried again by the next call. Stored entries that
 * `accepts` refuses are left out.
 */
export class PersistedJsonMap<V> {
  private readonly file: AtomicJsonFile | null;
  private values: Promise<Map<string, V>> | null = null;

  constructor(
    filePath: string | null | undefined,
    private readonly accepts: (value: unknown) => value is V,
    mode?: number,
  ) {
    this.file = filePath != null ? new AtomicJsonFile(filePath, mode) : null;
  }

  load(): Promise<Map<string, V>> {
    if (this.values == null) {
      const loading = this.readFile();
      this.values = loading;
      loading.catch(() => {
        if (this.values === loading) this.values = null;
      });
    }
    return this.values;
  }

  persist(values: Map<string, V>): Promise<void> {
    return this.file?.write(() => Object.fromEntries(values)) ?? Promise.resolve();
  }

  private async readFile(): Promise<Map<string, V>> {
    const values = new Map<string, V>();
    const stored = await this.file?.read();
    if (stored == null || typeof stored !== 'object' || Array.isArray(stored)) return values;
    for (const [key, value] of Object.entries(stored)) {
      if (this.accepts(value)) values.set(key, value);
    }
    return values;
  }
}
