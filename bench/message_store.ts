// Replacing a conversation's newest 300 messages and loading them back through the message
// database, beside raw better-sqlite3 prepared statements doing the same with the same rows
// in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChatMessage } from '../src/core/models/chat_message';
import type { JsonObject } from '../src/core/models/json_readers';
import { chatMessageToCacheJson } from '../src/features/chat/storage/chat_message_cache_json';
import { ChatLocalMessageStore } from '../src/features/chat/storage/chat_local_message_store';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { compareMedians, figure, type Figure } from './bench_support';
import { rawMessageDatabase } from './raw_message_table';

/**
 * The raw query below spells out its own LIMIT 300, so raising this count alone would make the raw
 * read throw for an incomplete load.
 */
const count = 300;
const scope = 'bench-scope';
const userId = 'u-1001';
const conversationId = 'c-group-2001';

/**
 * IDs are zero-padded and times lie one minute apart, so order by time and order by ID agree. The
 * index also varies the rows: text repeats one to four times, and every tenth message carries a
 * mention.
 */
function messages(): JsonObject[] {
  return Array.from({ length: count }, (_, index) =>
    chatMessageToCacheJson(
      ChatMessage.fromJson({
        id: `m-${String(index).padStart(6, '0')}`,
        conversationId,
        senderId: index % 3 === 0 ? 'u-1001' : 'u-1002',
        type: 'text',
        body: { text: `第 ${index} 条：${'今天的进度已经同步到群里了。'.repeat(1 + (index % 4))}` },
        metadata: index % 10 === 0 ? { mentionUserIds: ['u-1001'] } : {},
        createdAt: new Date(Date.UTC(2024, 4, 20) + index * 60_000).toISOString(),
        syncSequence: index + 1,
        status: 'sent',
        deliveryStatus: 'delivered',
        recipientCount: 2,
        deliveredCount: 2,
        readCount: 1,
        sender: {
          displayName: '李娜',
          username: 'lina',
          gender: 'female',
          avatarUrl: '/api/files/a-2/download',
        },
      }),
    ),
  );
}

export async function run(): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  installPlatform(createNodePlatform({ rootDir }));
  const raw = rawMessageDatabase(join(rootDir, 'raw.sqlite'));
  try {
    const store = await ChatLocalMessageStore.defaultStore();
    const rows = messages();

    // Statements are prepared once, outside the timed work, so the raw samples pay for running SQL
    // and not for compiling it.
    const deleteRows = raw.prepare(
      'DELETE FROM local_messages WHERE scope = ? AND user_id = ? AND conversation_id = ?',
    );
    const insertRow = raw.prepare('INSERT INTO local_messages VALUES (?, ?, ?, ?, ?, ?, ?)');
    // After the three equality columns the sort follows the rest of the table's index, so SQLite
    // can walk that index backwards instead of sorting.
    const selectRows = raw.prepare(`SELECT payload_json, saved_at_ms FROM local_messages
      WHERE scope = ? AND user_id = ? AND conversation_id = ?
      ORDER BY created_at DESC, message_id DESC LIMIT 300`);
    // The wrapper commits when the function returns and rolls back if it throws. The delete has to
    // come first: every run inserts the same IDs, which would otherwise break the primary key.
    const rawReplace = raw.transaction((list: JsonObject[]) => {
      deleteRows.run(scope, userId, conversationId);
      const savedAt = Date.now();
      for (const message of list) {
        // Turning each message into JSON text here counts towards the raw time, because both sides
        // are handed the same objects.
        insertRow.run(
          scope,
          userId,
          conversationId,
          message.id,
          message.createdAt,
          savedAt,
          JSON.stringify(message),
        );
      }
    });

    // The order of the two measurements matters: these replacements leave the 300 rows in each
    // database that the reads below expect.
    const write = await compareMedians(
      () => store.replaceConversation({ scope, userId, conversationId, messages: rows }),
      async () => rawReplace(rows),
      { warmup: 20, runs: 41 },
    );

    const read = await compareMedians(
      async () => {
        const loaded = await store.loadConversation({ scope, userId, conversationId });
        if (loaded.messages.length !== count) throw new Error('incomplete load');
      },
      async () => {
        const found = selectRows.all(scope, userId, conversationId) as Array<{
          payload_json: string;
          saved_at_ms: number;
        }>;
        const loaded: JsonObject[] = [];
        let savedAt = 0;
        // The query answers newest first, so walking from the end rebuilds the list oldest first:
        // index 299 holds m-000000 and index 0 holds m-000299.
        for (let index = found.length - 1; index >= 0; index -= 1) {
          loaded.push(JSON.parse(found[index].payload_json) as JsonObject);
          // The rows fold into one newest save time, which stays 0 when no row was found.
          savedAt = Math.max(savedAt, found[index].saved_at_ms);
        }
        if (loaded.length !== count || savedAt === 0) throw new Error('incomplete raw load');
      },
      { warmup: 20, runs: 41 },
    );

    return [
      figure('message_store', 'replace_300', write, 'ms', 1.5),
      figure('message_store', 'load_300', read, 'ms', 2.0),
    ];
  } finally {
    // This also runs when a check above throws, and the raw database is closed before the
    // directory holding its file is removed.
    raw.close();
    rmSync(rootDir, { recursive: true, force: true });
  }
}
