// Every Node test file runs on the real Node adapters, in a temporary folder of its own.
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { makeTestRootDir, removeTestRootDir } from './test_root_dir';

// better-sqlite3's native part is loaded once per worker process and keeps the error class of
// the first test file that opened a database; later files would get SQLite errors from that
// file's realm, which neither `instanceof Error` nor Jest's toThrow recognise. Each file
// registers its own class instead.
/* eslint-disable @typescript-eslint/no-require-imports */
const sqliteError: unknown = require('better-sqlite3/lib/sqlite-error');
const sqliteAddon = require('better-sqlite3/build/Release/better_sqlite3.node') as {
  setErrorConstructor(constructor: unknown): void;
};
/* eslint-enable @typescript-eslint/no-require-imports */
sqliteAddon.setErrorConstructor(sqliteError);

// The test host is shared and its speed swings several times over: a test gets room to finish
// under load, and one that hangs still fails, only later.
jest.setTimeout(30_000);

const rootDir = makeTestRootDir('quillon-test-');
installPlatform(createNodePlatform({ rootDir }));

afterAll(() => removeTestRootDir(rootDir));
