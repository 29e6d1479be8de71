/*
 * Builds whole platforms on a temporary root that is new for each test and deleted afterwards.
 * What is kept on disk is told apart from what lives in memory by building a second platform on
 * the same root.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MissingHostHandlerException } from '../host_channel';
import { createNodePlatform } from './node_platform';

let rootDir: string;

beforeEach(() => {
  rootDir = mkdtempSync(join(tmpdir(), 'node-platform-'));
});

afterEach(() => {
  rmSync(rootDir, { recursive: true, force: true });
});

test('directories lie under the root and exist once asked for', async () => {
  const platform = createNodePlatform({ rootDir });
  // Building the platform creates no folder; that happens when a directory is first asked for.
  expect(existsSync(join(rootDir, 'app_support'))).toBe(false);

  expect(await platform.paths.applicationSupportDirectory()).toBe(join(rootDir, 'app_support'));
  expect(await platform.paths.temporaryDirectory()).toBe(join(rootDir, 'tmp'));
  expect(existsSync(join(rootDir, 'app_support'))).toBe(true);
  expect(existsSync(join(rootDir, 'tmp'))).toBe(true);
});

test('preferences are kept under the root, secure values only in memory', async () => {
  const first = createNodePlatform({ rootDir });
  await first.preferences.setString('k', 'v');
  await first.secureStore.write('token', 'secret');

  // Stands for a restart: the new store finds the preference in the root's file, while the new
  // secure store has nothing to read from.
  const again = createNodePlatform({ rootDir });
  expect(await again.preferences.getString('k')).toBe('v');
  expect(await again.secureStore.read('token')).toBeNull();
});

test('no host answers: every call fails as a missing handler', async () => {
  const { hostChannel } = createNodePlatform({ rootDir });

  await expect(hostChannel.invoke('quillon/client_diagnostics', 'takePendingCrash')).rejects.toBeInstanceOf(
    MissingHostHandlerException,
  );
});
