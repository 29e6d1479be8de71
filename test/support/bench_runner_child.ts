// A bench entry for the runner's test: two small benchmarks that, like the real ones, each
// give the app a folder of its own, store a message through the process-wide message
// database, then read the database file of their own folder back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { benchMain } from '../../bench/bench_runner';
import { figure, type Figure } from '../../bench/bench_support';
import {
  ChatLocalMessageStore,
  chatLocalMessageDatabaseFileName,
} from '../../src/features/chat/storage/chat_local_message_store';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { openRawDatabase } from './raw_sqlite';

async function storeInOwnFolder(bench: string): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-runner-'));
  installPlatform(createNodePlatform({ rootDir }));
  try {
    const store = await ChatLocalMessageStore.defaultStore();
    await store.replaceConversation({
      scope: 'bench-scope',
      userId: 'u-1001',
      conversationId: 'c-group-2001',
      messages: [{ id: `m-${bench}`, conversationId: 'c-group-2001', createdAt: '2024-05-21T09:00:00.000Z' }],
    });
    const raw = await openRawDatabase(chatLocalMessageDatabaseFileName);
    try {
      const rows = await raw.getAll('SELECT message_id FROM local_messages');
      return [figure(bench, 'stored_rows', { project: rows.length, baseline: 1 }, 'rows', null)];
    } finally {
      await raw.close();
    }
  } finally {
    rmSync(rootDir, { recursive: true, force: true });
  }
}

benchMain({
  first: async () => ({ run: () => storeInOwnFolder('first') }),
  second: async () => ({ run: () => storeInOwnFolder('second') }),
});
