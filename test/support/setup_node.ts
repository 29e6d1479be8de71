// Every Node test file runs on the real Node adapters, in a temporary folder of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';

const rootDir = mkdtempSync(join(tmpdir(), 'quillon-test-'));
installPlatform(createNodePlatform({ rootDir }));

afterAll(() => {
  rmSync(rootDir, { recursive: true, force: true });
});
