// A PreferenceStore over any string key-value storage (AsyncStorage on the device
// and in the browser). Each value is stored as JSON together with its type, so a
// value written under another type, or not by this store, reads as absent.
import type { PreferenceStore } from '../preference_store';

/** The part of AsyncStorage the store uses. */
export interface StringStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

type StoredType = 'string' | 'bool' | 'int' | 'stringList';

interface Stored {
  t: StoredType;
  v: unknown;
}

export function encodePreference(type: StoredType, value: unknown): string {
  return JSON.stringify({ t: type, v: value } satisfies Stored);
}

/** The stored value when it has the asked type; null for anything else. */
export function decodePreference(raw: string | null, type: StoredType): unknown {
  if (raw == null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (parsed == null || typeof parsed !== 'object' || (parsed as Stored).t !== type) return null;
  const value = (parsed as Stored).v;
  switch (type) {
    case 'string':
      return typeof value === 'string' ? value : null;
    case 'bool':
      return typeof value === 'boolean' ? value : null;
    case 'int':
      return Number.isSafeInteger(value) ? value : null;
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  }
}

export function createTypedPreferenceStore(storage: StringStorage): PreferenceStore {
  const read = async (key: string, type: StoredType) => decodePreference(await storage.getItem(key), type);
  const write = (key: string, type: StoredType, value: unknown) =>
    storage.setItem(key, encodePreference(type, value));
  return {
    getString: async (key) => (await read(key, 'string')) as string | null,
    setString: (key, value) => write(key, 'string', value),
    getBool: async (key) => (await read(key, 'bool')) as boolean | null,
    setBool: (key, value) => write(key, 'bool', value),
    getInt: async (key) => (await read(key, 'int')) as number | null,
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value)) {
        return Promise.reject(new RangeError(`Not an integer that can be stored: ${value}`));
      }
      return write(key, 'int', value);
    },
    getStringList: async (key) => (await read(key, 'stringList')) as string[] | null,
    setStringList: (key, value) => write(key, 'stringList', [...value]),
    getKeys: async () => [...(await storage.getAllKeys())],
    remove: async (key) => {
      try {
        await storage.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  };
}
