/*
 * Exercises the store through its typed getters and setters, first with cases that must hold both
 * with a file and in memory, then with file cases about what outlasts a store object. Opening a
 * second store on the same path plays the part of a restart: what it reads must have reached the
 * disk. The temporary folder is new for each test, so no values carry over.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodePreferenceStore } from './node_preference_store';

let dir: string;
let filePath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'preferences-'));
  // The nested folder does not exist yet, so the first write succeeds only if the missing folder
  // is created along the way.
  filePath = join(dir, 'nested/preferences.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// The stores are made by functions because this table is built before beforeEach has set filePath.
describe.each([
  { mode: 'file', store: () => new NodePreferenceStore({ filePath }) },
  { mode: 'memory', store: () => new NodePreferenceStore() },
])('$mode mode', ({ store: create }) => {
  test('a value reads back only under the type it was stored as', async () => {
    const store = create();
    await store.setString('text', '7');
    await store.setBool('flag', false);
    await store.setInt('count', 7);
    await store.setStringList('list', ['a', 'b']);

    // Reads one key through all four getters. A value of another type must come back as null, not
    // converted: the text '7' is no integer, and a stored false must stay distinct from null.
    const readAll = async (key: string) => [
      await store.getString(key),
      await store.getBool(key),
      await store.getInt(key),
      await store.getStringList(key),
    ];
    expect(await readAll('text')).toEqual(['7', null, null, null]);
    expect(await readAll('flag')).toEqual([null, false, null, null]);
    expect(await readAll('count')).toEqual([null, null, 7, null]);
    expect(await readAll('list')).toEqual([null, null, null, ['a', 'b']]);
    expect(await readAll('absent')).toEqual([null, null, null, null]);
    await expect(store.setInt('count', 1.5)).rejects.toThrow(TypeError);
  });

  test('keys and removal', async () => {
    const store = create();
    await store.setString('a', '1');
    await store.setInt('b', 2);

    expect((await store.getKeys()).sort()).toEqual(['a', 'b']);
    expect(await store.remove('a')).toBe(true);
    // Removing an absent key also counts as success.
    expect(await store.remove('never there')).toBe(true);
    expect(await store.getKeys()).toEqual(['b']);
  });

  test('a stored list is not changed through the caller’s array', async () => {
    const store = create();
    const list = ['a'];
    await store.setStringList('list', list);
    list.push('b');
    // The push of 'b' tests the copy made when storing, this push of 'c' the copy made when
    // reading.
    (await store.getStringList('list'))?.push('c');
    expect(await store.getStringList('list')).toEqual(['a']);
  });
});

test('values survive into a new store on the same file, however many writes overlap', async () => {
  const store = new NodePreferenceStore({ filePath });
  // Starts 22 writes without waiting in between. With n0 removed afterwards, 21 keys must be left.
  await Promise.all([
    ...Array.from({ length: 20 }, (_, index) => store.setInt(`n${index}`, index)),
    store.setStringList('list', ['x', 'y']),
    store.setBool('flag', true),
  ]);
  await store.remove('n0');

  const reopened = new NodePreferenceStore({ filePath });
  expect((await reopened.getKeys()).length).toBe(21);
  expect(await reopened.getInt('n19')).toBe(19);
  expect(await reopened.getInt('n0')).toBeNull();
  expect(await reopened.getStringList('list')).toEqual(['x', 'y']);
  expect(await reopened.getBool('flag')).toBe(true);
  // Writing must leave no helper file beside the real one.
  expect(readdirSync(join(dir, 'nested'))).toEqual(['preferences.json']);
});

test('an unreadable file reads as empty and is replaced by the next write', async () => {
  const brokenPath = join(dir, 'broken.json');
  // JSON cut off in the middle, which cannot be parsed.
  writeFileSync(brokenPath, '{"half":');
  const store = new NodePreferenceStore({ filePath: brokenPath });
  expect(await store.getKeys()).toEqual([]);

  await store.setString('fresh', 'yes');
  expect(await new NodePreferenceStore({ filePath: brokenPath }).getString('fresh')).toBe('yes');
});
