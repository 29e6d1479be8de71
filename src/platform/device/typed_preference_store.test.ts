/*
 * Tests the typed store over a map-backed storage, whose raw text the cases can also reach
 * directly. Values go in through one setter and come out through the matching getter or, on
 * purpose, another one. Reads that do not fit give null, whereas an unfit integer is refused on
 * writing and a failed removal is reported as false.
 */
import { createTypedPreferenceStore, type StringStorage } from './typed_preference_store';

class MapStorage implements StringStorage {
  readonly values = new Map<string, string>();
  /**
   * Makes removal throw before the map is touched, so the old value is still there afterwards.
   */
  failRemoval = false;

  async getItem(key: string): Promise<string | null> {
    // Only a missing key turns into null; an empty string passes through "??" unchanged.
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    if (this.failRemoval) throw new Error('disk full');
    this.values.delete(key);
  }

  async getAllKeys(): Promise<readonly string[]> {
    return [...this.values.keys()];
  }
}

function setup() {
  const storage = new MapStorage();
  return { storage, store: createTypedPreferenceStore(storage) };
}

describe('typed preference store', () => {
  test('each type reads back what was written', async () => {
    const { store } = setup();
    await store.setString('s', '');
    await store.setBool('b', false);
    await store.setInt('i', -42);
    await store.setStringList('l', ['x', '']);
    expect(await store.getString('s')).toBe('');
    expect(await store.getBool('b')).toBe(false);
    expect(await store.getInt('i')).toBe(-42);
    expect(await store.getStringList('l')).toEqual(['x', '']);
    // The keys come back in the storage's own order, here that of insertion, so they are sorted
    // before comparing.
    expect((await store.getKeys()).sort()).toEqual(['b', 'i', 'l', 's']);
  });

  // "1", "true" and "[]" would be read as the wrong type if values were stored bare.
  test.each([
    ['a string read as an int', (s: Store) => s.setString('k', '1'), (s: Store) => s.getInt('k')],
    ['a string read as a bool', (s: Store) => s.setString('k', 'true'), (s: Store) => s.getBool('k')],
    ['a string read as a list', (s: Store) => s.setString('k', '[]'), (s: Store) => s.getStringList('k')],
    ['an int read as a string', (s: Store) => s.setInt('k', 7), (s: Store) => s.getString('k')],
    ['a list read as a string', (s: Store) => s.setStringList('k', ['a']), (s: Store) => s.getString('k')],
  ])('%s is absent', async (_name, write, read) => {
    // The string "1" is stored as {"t":"string","v":"1"}, so getInt sees another type tag and
    // gives null without looking at the value.
    const { store } = setup();
    await write(store);
    expect(await read(store)).toBeNull();
  });

  test.each([['plain text'], ['{"t":"int","v":1.5}'], ['{"t":"stringList","v":["a",1]}'], ['null']])(
    'a stored value %p that this store did not write reads as absent',
    async (raw) => {
      const { storage, store } = setup();
      // Writes past the store. The rows fail at different steps: text that does not parse, a right
      // tag with the fraction 1.5, a list with a number in it, and "null", which parses but has no
      // tag to read.
      storage.values.set('k', raw);
      expect([await store.getString('k'), await store.getInt('k'), await store.getStringList('k')]).toEqual([
        null,
        null,
        null,
      ]);
    },
  );

  test('an int that JSON cannot carry exactly is refused', async () => {
    const { store } = setup();
    // 2 ** 53 is one above the largest safe integer, 9007199254740991. The refusal comes as a
    // rejected promise, not as a synchronous throw.
    await expect(store.setInt('k', 2 ** 53)).rejects.toThrow(RangeError);
    await expect(store.setInt('k', 0.5)).rejects.toThrow(RangeError);
  });

  test('remove reports whether it was done, also for an absent key', async () => {
    const { storage, store } = setup();
    await store.setString('k', 'v');
    expect(await store.remove('k')).toBe(true);
    expect(await store.remove('never-set')).toBe(true);
    storage.failRemoval = true;
    // The first removal deleted "k", so it is written again to show that a failed removal leaves
    // the value readable.
    await store.setString('k', 'v');
    expect(await store.remove('k')).toBe(false);
    expect(await store.getString('k')).toBe('v');
  });
});

/**
 * A type alias exists only for the compiler, so the rows above can use it before this line.
 */
type Store = ReturnType<typeof createTypedPreferenceStore>;
