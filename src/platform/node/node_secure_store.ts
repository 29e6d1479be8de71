// The secure store of the Node side: held in memory, or in a file only its owner
// may read (mode 0600).
import type { SecureStore } from '../secure_store';
import { PersistedJsonMap } from './atomic_json_file';

export class NodeSecureStore implements SecureStore {
  private readonly map: PersistedJsonMap<string>;

  constructor(options: { filePath?: string | null } = {}) {
    this.map = new PersistedJsonMap(
      options.filePath,
      (value): value is string => typeof value === 'string',
      0o600,
    );
  }

  async read(key: string): Promise<string | null> {
    return (await this.map.load()).get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    const values = await this.map.load();
    values.set(key, value);
    await this.map.persist(values);
  }

  async delete(key: string): Promise<void> {
    const values = await this.map.load();
    values.delete(key);
    await this.map.persist(values);
  }

  /** Everything stored, by key: lets tests check what went to the secure store. */
  async snapshot(): Promise<Record<string, string>> {
    return Object.fromEntries(await this.map.load());
  }
}
