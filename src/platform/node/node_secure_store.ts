// The secure store of the Node side: held in memory, or in a file only its owner
// may read (mode 0600).
import type { SecureStore } from '../secure_store';
import { AtomicJsonFile } from './atomic_json_file';

export class NodeSecureStore implements SecureStore {
  private readonly file: AtomicJsonFile | null;
  private values: Promise<Map<string, string>> | null = null;

  constructor(options: { filePath?: string | null } = {}) {
    this.file = options.filePath != null ? new AtomicJsonFile(options.filePath, 0o600) : null;
  }

  async read(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    const values = await this.load();
    values.set(key, value);
    await this.persist(values);
  }

  async delete(key: string): Promise<void> {
    const values = await this.load();
    values.delete(key);
    await this.persist(values);
  }

  /** Everything stored, by key: lets tests check what went to the secure store. */
  async snapshot(): Promise<Record<string, string>> {
    return Object.fromEntries(await this.load());
  }

  private persist(values: Map<string, string>): Promise<void> {
    return this.file?.write(() => Object.fromEntries(values)) ?? Promise.resolve();
  }

  private load(): Promise<Map<string, string>> {
    if (this.values == null) {
      const loading = this.readFile();
      this.values = loading;
      loading.catch(() => {
        if (this.values === loading) this.values = null;
      });
    }
    return this.values;
  }

  private async readFile(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    const stored = await this.file?.read();
    if (stored == null || typeof stored !== 'object' || Array.isArray(stored)) return values;
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === 'string') values.set(key, value);
    }
    return values;
  }
}
