import type { SecureStore } from '../secure_store';

const prefix = 'quillon.secure.';

interface SessionStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function tabStorage(): SessionStorageLike | null {
  try {
    const storage = (globalThis as { sessionStorage?: SessionStorageLike }).sessionStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/**
 * Browsers offer no secure store. The preview keeps secrets in the tab's sessionStorage, so
 * a reload keeps the session as a web page would, and closing the tab ends it. This adapter
 * is for the preview of a local test server only; a device uses its own secure store.
 */
export function createWebSecureStore(storage: SessionStorageLike | null = tabStorage()): SecureStore {
  const memory = new Map<string, string>();
  return {
    read: async (key) => (storage != null ? storage.getItem(prefix + key) : (memory.get(key) ?? null)),
    write: async (key, value) => {
      if (storage != null) storage.setItem(prefix + key, value);
      else memory.set(key, value);
    },
    delete: async (key) => {
      if (storage != null) storage.removeItem(prefix + key);
      else memory.delete(key);
    },
  };
}
