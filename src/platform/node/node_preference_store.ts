// The preference store as a JSON file (or in memory only). Each JSON type stands
// for one stored type: text, truth value, integer, list of texts.
import type { PreferenceStore } from '../preference_store';
import { AtomicJsonFile } from './atomic_json_file';

type PreferenceValue = string | boolean | number | string[];

export class NodePreferenceStore implements PreferenceStore {
  private readonly file: AtomicJsonFile | null;
  private values: Promise<Map<string, PreferenceValue>> | null = null;

  /** Without a file path the values live in memory only. */
  constructor(options: { filePath?: string | null } = {}) {
    this.file = options.filePath != null ? new AtomicJsonFile(options.filePath) : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = (await this.load()).get(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = (await this.load()).get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const value = (await this.load()).get(key);
    return typeof value === 'number' ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    return this.put(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = (await this.load()).get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  async getKeys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }

  async remove(key: string): Promise<boolean> {
    const values = await this.load();
    if (values.delete(key)) await this.persist(values);
    return true;
  }

  private async put(key: string, value: PreferenceValue): Promise<void> {
    const values = await this.load();
    values.set(key, value);
    await this.persist(values);
  }

  private persist(values: Map<string, PreferenceValue>): Promise<void> {
    return this.file?.write(() => Object.fromEntries(values)) ?? Promise.resolve();
  }

  private load(): Promise<Map<string, PreferenceValue>> {
    if (this.values == null) {
      const loading = this.readFile();
      this.values = loading;
      // A failed read is tried again by the next call.
      loading.catch(() => {
        if (this.values === loading) this.values = null;
      });
    }
    return this.values;
  }

  private async readFile(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    const stored = await this.file?.read();
    if (stored == null || typeof stored !== 'object' || Array.isArray(stored)) return values;
    for (const [key, value] of Object.entries(stored)) {
      if (isPreferenceValue(value)) values.set(key, value);
    }
    return values;
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}
