// A child process for the kill test of the live write-through. Run with
//   node --import tsx test/support/live_burst_writer.ts ROOT_DIR write|verify
// It prints what the message database holds of its conversation as one line {"state": ...},
// and in "write" mode goes on handing bursts of live messages to the write-through for ever,
// printing {"commit": N} once the burst ending with message N has settled. The parent kills
// it at random moments and checks the next state against the commits it was told about.
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { ChatMessage } from '../../src/core/models/chat_message';
import { activateCacheScope } from '../../src/features/chat/conversation/timeline/conversation_message_cache';
import {
  conversationCacheWritesSettled,
  upsertPersistentMessage,
} from '../../src/features/chat/conversation/timeline/message_write_through';
import { chatMessageToCacheJson } from '../../src/features/chat/storage/chat_message_cache_json';
import {
  ChatLocalMessageStore,
  chatLocalMessageDatabaseFileName,
} from '../../src/features/chat/storage/chat_local_message_store';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform, platform } from '../../src/platform/platform';
import { liveBurstLayout, type LiveBurstState } from './live_burst_layout';

const { scope, userId, conversationId, burst } = liveBurstLayout;

function messageFor(n: number): ChatMessage {
  return new ChatMessage({
    id: `m-${String(n).padStart(8, '0')}`,
    conversationId,
    senderId: 'u-2',
    type: 'text',
    text: `${n}:${'实时消息'.repeat(20)}`,
    createdAt: new Date(Date.UTC(2024, 0, 1) + n * 1_000).toISOString(),
    clientMessageId: `client-${n}`,
  });
}

async function readState(store: ChatLocalMessageStore): Promise<LiveBurstState> {
  const stored = await store.loadConversation({ scope, userId, conversationId });
  let damaged = 0;
  const numbers = stored.messages.map((payload) => {
    const n = Number.parseInt(String(payload.id).slice(2), 10);
    if (JSON.stringify(payload) !== JSON.stringify(chatMessageToCacheJson(messageFor(n)))) damaged += 1;
    return n;
  });
  const directory = await platform().paths.applicationSupportDirectory();
  const db = new Database(join(directory, chatLocalMessageDatabaseFileName), { fileMustExist: true });
  try {
    return { numbers, damaged, integrity: String(db.pragma('integrity_check', { simple: true })) };
  } finally {
    db.close();
  }
}

function report(line: unknown): void {
  // Synchronous on a pipe: a line is out before the next burst starts.
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  const [rootDir, mode] = process.argv.slice(2);
  installPlatform(createNodePlatform({ rootDir }));
  activateCacheScope(scope, { force: true });
  const store = await ChatLocalMessageStore.defaultStore();
  const state = await readState(store);
  report({ state });
  if (mode !== 'write') return;
  let next = state.numbers.length > 0 ? state.numbers[state.numbers.length - 1] + 1 : 0;
  for (;;) {
    // One turn: the whole burst is handed over before any of it is written.
    for (let n = next; n < next + burst; n += 1) upsertPersistentMessage(messageFor(n), null, userId);
    await conversationCacheWritesSettled();
    next += burst;
    report({ commit: next - 1 });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
