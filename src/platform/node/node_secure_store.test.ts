/*
 * Checks that values written to the store can be read back, from memory or from a temporary file
 * that a second instance opens and that only its owner may access.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeSecureStore } from './node_secure_store';

test('in memory: read, write, delete and a snapshot of what is stored', async () => {
  const store = new NodeSecureStore();
  await store.write('auth_token', 'secret-1');
  await store.write('other', 'x');
  await store.delete('other');

  expect(await store.read('auth_token')).toBe('secret-1');
  expect(await store.read('other')).toBeNull();
  expect(await store.snapshot()).toEqual({ auth_token: 'secret-1' });
});

test('a file-backed store is readable by its owner only and survives a new instance', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'secure-store-'));
  try {
    const filePath = join(dir, 'secure.json');
    await new NodeSecureStore({ filePath }).write('auth_token', 'secret-2');

    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(await new NodeSecureStore({ filePath }).read('auth_token')).toBe('secret-2');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
