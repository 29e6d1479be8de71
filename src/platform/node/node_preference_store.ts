// The preference store as a JSON file (or in memory only). Each JSON type stands
// for one stored type: text, truth value, integer, list of texts.
import type { PreferenceStore } from '../preference_store';
import { PersistedJsonMap } from './atomic_json_file';

type PreferenceValue = string | boolean | number | string[];

export class NodePreferenceStore implements PreferenceStore {
  private readonly map: PersistedJsonMap<PreferenceValue>;

  /** Without a file path the values live in memory only. */
  constructor(options: { filePath?: string | null } = {}) {
    // The check goes along because a file can hold JSON that no setter would have stored, such as
    // 1.5 or null.
    this.map = new PersistedJsonMap(options.filePath, isPreferenceValue);
  }

  async getString(key: string): Promise<string | null> {
    const value = (await this.map.load()).get(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = (await this.map.load()).get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const value = (await this.map.load()).get(key);
    // Testing for a number is enough, as setInt refuses anything but safe integers.
    return typeof value === 'number' ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refuses fractions, NaN, infinities and integers beyond 2^53 - 1. In an async method the
    // throw reaches the caller as a rejected promise.
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    return this.put(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = (await this.map.load()).get(key);
    // Hands out a copy, so a caller who changes the list does not alter the stored one.
    return Array.isArray(value) ? [...value] : null;
  }

  setStringList(key: string, value: string[]): Promise<void> {
    // Stores a copy; otherwise a later push on the caller's array would change the value without a
    // write.
    return this.put(key, [...value]);
  }

  async getKeys(): Promise<string[]> {
    return [...(await this.map.load()).keys()];
  }

  async remove(key: string): Promise<boolean> {
    const values = await this.map.load();
    // Writes only when the key was there; the answer is true in both cases.
    if (values.delete(key)) await this.map.persist(values);
    return true;
  }

  /**
   * The common path of the setters: change the loaded map, then persist it as a whole. The promise
   * settles with the write, so a failed write reaches the caller.
   */
  private async put(key: string, value: PreferenceValue): Promise<void> {
    const values = await this.map.load();
    values.set(key, value);
    await this.map.persist(values);
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isSafeInteger(value);
  // An empty list passes; a single item that is not text rejects the whole list.
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}
