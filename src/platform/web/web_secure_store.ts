import type { SecureStore } from '../secure_store';

/** Browsers offer no secure store: the preview keeps secrets in memory for the page's life. */
export function createWebSecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}
