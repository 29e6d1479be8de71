// Catching up 20,000 missed message changes (100 pages of 200, edits and deletions mixed in)
// through the delta sync into the message database, beside raw fetch + JSON.parse + raw
// better-sqlite3 storing the same rows the plainest way: one transaction per page, each
// change through one prepared statement (the message in its stored form, made as the client
// makes it), every conversation the page touched cut back to its newest 300 rows, the cursor
// stored. Both sides must end with the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { appendCatchUpScenario, catchUpUserId } from '../test/support/catch_up_scenario';
import { messageStoreSink } from '../test/support/message_store_sink';
import { openRawDatabase } from '../test/support/raw_sqlite';
import { startTestServer } from '../test/server/test_server';
import { ApiClient } from '../src/core/api/api_client';
import { ChatMessage } from '../src/core/models/chat_message';
import type { JsonObject } from '../src/core/models/json_readers';
import { chatMessageToCacheJson } from '../src/features/chat/storage/chat_message_cache_json';
import {
  ChatLocalMessageStore,
  chatLocalMessageDatabaseFileName,
  maxStoredMessagesPerConversation,
} from '../src/features/chat/storage/chat_local_message_store';
import { ChatMessageDeltaSynchronizer } from '../src/features/chat/storage/chat_message_delta_synchronizer';
import { sqliteAccessSettings } from '../src/core/sqlite_access';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { compareMedians, figure, type Figure } from './bench_support';

/**
 * The part of a sync answer that the raw side reads. The type is only a cast over JSON.parse, so
 * nothing checks it at run time, and the fields of a change are optional because a deletion and an
 * edit fill different ones. `cursor` becomes the `after` of the next request.
 */
interface RawPage {
  changes?: Array<{
    type?: string;
    conversationId?: string;
    messageId?: string;
    message?: JsonObject;
  }>;
  cursor: number;
  hasMore: boolean;
}

/**
 * Creates the raw side's tables in a new file. The CREATE statements have no IF NOT EXISTS, so a
 * path that already holds them makes this throw.
 */
function rawDatabase(path: string): Database.Database {
  const db = new Database(path);
  // The settings the app opens its databases with.
  db.pragma(`journal_mode = ${sqliteAccessSettings.journalMode}`);
  db.pragma(`synchronous = ${sqliteAccessSettings.synchronous}`);
  db.pragma(`journal_size_limit = ${sqliteAccessSettings.journalSizeLimitBytes}`);
  // The primary key is what turns a repeated message into a replacement under INSERT OR REPLACE,
  // and the index has the same column order that the trim sorts by. The inserts bind their values
  // by position, so reordering columns here means reordering the arguments of `upsert.run` and
  // `saveCursor.run` too.
  db.exec(`CREATE TABLE local_messages (
    scope TEXT NOT NULL, user_id TEXT NOT NULL, conversation_id TEXT NOT NULL, message_id TEXT NOT NULL,
    created_at TEXT NOT NULL, saved_at_ms INTEGER NOT NULL, payload_json TEXT NOT NULL,
    PRIMARY KEY (scope, user_id, conversation_id, message_id));
    CREATE INDEX local_messages_conversation_order
      ON local_messages (scope, user_id, conversation_id, created_at, message_id);
    CREATE TABLE local_message_sync_state (
      scope TEXT NOT NULL, user_id TEXT NOT NULL, cursor INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL,
      PRIMARY KEY (scope, user_id));`);
  return db;
}

// Every column but the time of the write.
const storedRows = `SELECT scope, user_id, conversation_id, message_id, created_at, payload_json
  FROM local_messages ORDER BY conversation_id, created_at, message_id`;

/** Both sides' last run must have left the same rows. */
async function checkSameRows(raw: Database.Database): Promise<void> {
  const rawRows = raw.prepare(storedRows).all();
  const client = await openRawDatabase(chatLocalMessageDatabaseFileName);
  try {
    const clientRows = await client.getAll(storedRows);
    // Comparing as text also compares row order and column order, which holds because both sides
    // run the same SELECT with the same ORDER BY.
    if (JSON.stringify(clientRows) !== JSON.stringify(rawRows)) {
      throw new Error('the raw side and the client stored different rows');
    }
  } finally {
    await client.close();
  }
}

export async function run(): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  // Installed before the store is opened, with the temporary directory as its root.
  installPlatform(createNodePlatform({ rootDir }));
  const server = await startTestServer();
  const raw = rawDatabase(join(rootDir, 'raw.sqlite'));
  try {
    const user = server.seed.users.find((candidate) => candidate.id === catchUpUserId);
    const token = user?.token ?? '';
    const client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
    // Read before the scenario is appended, so a catch-up from this cursor covers the appended
    // changes and not the seeded messages that came earlier.
    const baseline = server.control.messageSyncHead;
    appendCatchUpScenario(server.control, server.seed, { changes: 20_000, seed: 20240521 });
    // The cursor both sides must reach. A run that stops early ends on a smaller one and throws.
    const head = server.control.messageSyncHead;

    const store = await ChatLocalMessageStore.defaultStore();
    const key = { scope: `${client.cacheNamespace}:${catchUpUserId}`, userId: catchUpUserId };
    const synchronizer = new ChatMessageDeltaSynchronizer({
      apiClient: client,
      openStore: () => ChatLocalMessageStore.defaultStore(),
    });
    // One timed run of the client. The account is cleared first so that each run stores everything
    // afresh, and the last wait on the sink keeps the run from ending while it still has work to
    // settle.
    const project = async () => {
      await store.clearAccountData(key);
      const sink = messageStoreSink(store, key);
      const result = await synchronizer.synchronize({
        userId: catchUpUserId,
        initialCursor: baseline,
        onMessage: sink.onMessage,
        onDelete: sink.onDelete,
        settled: sink.settled,
      });
      await sink.settled();
      if (result.cursor !== head) throw new Error('incomplete catch-up');
    };

    const clearRaw = raw.prepare('DELETE FROM local_messages');
    const clearRawCursor = raw.prepare('DELETE FROM local_message_sync_state');
    const upsert = raw.prepare('INSERT OR REPLACE INTO local_messages VALUES (?, ?, ?, ?, ?, ?, ?)');
    const remove = raw.prepare(
      'DELETE FROM local_messages WHERE scope = ? AND user_id = ? AND conversation_id = ? AND message_id = ?',
    );
    // Deletes whatever is not among the newest rows of one conversation, so the key is bound
    // twice, once for each WHERE. With a limit of 300, a conversation of 305 rows loses its 5
    // oldest and one of 300 or fewer loses none. Equal times are decided by message_id, which
    // keeps the cut the same from run to run.
    const trim = raw.prepare(
      `DELETE FROM local_messages WHERE scope = ? AND user_id = ? AND conversation_id = ?
       AND rowid NOT IN (SELECT rowid FROM local_messages
         WHERE scope = ? AND user_id = ? AND conversation_id = ?
         ORDER BY created_at DESC, message_id DESC LIMIT ${maxStoredMessagesPerConversation})`,
    );
    const saveCursor = raw.prepare('INSERT OR REPLACE INTO local_message_sync_state VALUES (?, ?, ?, ?)');
    // better-sqlite3 runs this function inside one transaction: if any statement throws, the
    // page's rows and its cursor are rolled back together, so a stored cursor never runs ahead of
    // the rows.
    const applyPage = raw.transaction((page: RawPage) => {
      const now = Date.now();
      // Conversations that received a message in this page. A set, so that 50 edits in one
      // conversation cost one trim; deletions are not added because they cannot push a
      // conversation over the limit.
      const grown = new Set<string>();
      // Changes are applied in the order sent, since a message may be stored and then deleted
      // within a page. A page without changes still stores its cursor below.
      for (const change of page.changes ?? []) {
        if (change.type === 'delete') {
          remove.run(key.scope, key.userId, change.conversationId, change.messageId);
        } else if (change.message != null) {
          // The stored form of the message, as the client stores it.
          const message = chatMessageToCacheJson(ChatMessage.fromJson(change.message));
          grown.add(message.conversationId as string);
          upsert.run(
            key.scope,
            key.userId,
            message.conversationId,
            message.id,
            message.createdAt,
            now,
            JSON.stringify(message),
          );
        }
      }
      // Trimmed after all the page's changes, when its deletions have already made room.
      for (const conversationId of grown) {
        trim.run(key.scope, key.userId, conversationId, key.scope, key.userId, conversationId);
      }
      saveCursor.run(key.scope, key.userId, page.cursor, now);
    });
    const baselineRun = async () => {
      clearRaw.run();
      clearRawCursor.run();
      let cursor = baseline;
      // Pages must be fetched one after another, as each request needs the cursor of the previous
      // answer: 20,000 changes at 200 a page take 100 rounds. `hasMore` is tested after the page
      // is applied, so the last page is stored too.
      for (;;) {
        const response = await fetch(`${server.apiBaseUrl}/api/messages/sync?after=${cursor}&limit=200`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const page = JSON.parse(await response.text()) as RawPage;
        applyPage(page);
        cursor = page.cursor;
        if (!page.hasMore) break;
      }
      if (cursor !== head) throw new Error('incomplete raw catch-up');
    };

    const measured = await compareMedians(project, baselineRun, { warmup: 2, runs: 9 });
    // Works on what the final run of each side left behind, so it has to come before the raw
    // database is closed and the directory removed.
    await checkSameRows(raw);
    client.close();
    return [figure('delta_sync', 'catch_up_20000', measured, 'ms', 1.3)];
  } finally {
    // Closed before the directory that holds its file is deleted, also when a run has thrown.
    raw.close();
    await server.close();
    rmSync(rootDir, { recursive: true, force: true });
  }
}
