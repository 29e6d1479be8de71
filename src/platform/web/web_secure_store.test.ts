/*
 * Runs the web store over a Map in the shape of sessionStorage, and over null. Stores built on one
 * TabStorage share its items, which plays a reload; stores built on null share nothing.
 */
import { createWebSecureStore } from './web_secure_store';

class TabStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

test("a second store on the same tab storage (a reload) reads what the first wrote, under the store's own prefix", async () => {
  const tab = new TabStorage();
  // The bare key is already taken, so a store that dropped its prefix would overwrite this value
  // and fail below.
  tab.items.set('auth_session', 'belongs to someone else');
  await createWebSecureStore(tab).write('auth_session', 'secret');
  const reloaded = createWebSecureStore(tab);
  expect(await reloaded.read('auth_session')).toBe('secret');
  expect(tab.items.get('auth_session')).toBe('belongs to someone else');
  await reloaded.delete('auth_session');
  expect(await createWebSecureStore(tab).read('auth_session')).toBeNull();
});

test('without tab storage the values live in memory for the page', async () => {
  const store = createWebSecureStore(null);
  await store.write('k', 'v');
  expect(await store.read('k')).toBe('v');
  // A second store has its own Map, so it finds nothing.
  expect(await createWebSecureStore(null).read('k')).toBeNull();
});
