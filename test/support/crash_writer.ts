// A child process for the crash test of the local databases. Run with
//   node --import tsx test/support/crash_writer.ts ROOT_DIR write|verify
// It opens the outbox and the message database under ROOT_DIR through their default stores,
// prints what they hold as one line {"state": ...}, and in "write" mode goes on writing for
// ever, printing {"commit": KIND, "n": N} after each write has committed. The parent kills
// it at random moments and checks the next state against the commits it was told about.
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { JsonObject } from '../../src/core/models/json_readers';
import {
  ChatLocalMessageStore,
  chatLocalMessageDatabaseFileName,
} from '../../src/features/chat/storage/chat_local_message_store';
import {
  PendingOutgoingStore,
  pendingOutgoingDatabaseFileName,
} from '../../src/features/chat/storage/pending_outgoing_store';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform, platform } from '../../src/platform/platform';
import {
  account,
  outboxWindow,
  replacedConversation,
  replacedWindow,
  upsertedConversation,
  type CrashState,
} from './crash_writer_layout';

/** Two kilobytes or so, so one write spans several database pages. */
function textFor(n: number): string {
  return `${n}:${'离线消息内容'.repeat(100 + (n % 7) * 10)}:${n}`;
}

function messageFor(n: number, conversationId: string): JsonObject {
  return {
    id: `m-${String(n).padStart(8, '0')}`,
    conversationId,
    createdAt: `T${String(n).padStart(8, '0')}`,
    text: textFor(n),
    n,
  };
}

function itemFor(n: number): JsonObject {
  return {
    conversationId: 'c-outbox',
    type: 'text',
    text: textFor(n),
    clientMessageId: `client-u-1-${n}`,
    n,
  };
}

function numberOf(
  stored: JsonObject,
  expected: (n: number) => JsonObject,
  damaged: { count: number },
): number {
  const n = typeof stored.n === 'number' ? stored.n : -1;
  if (JSON.stringify(stored) !== JSON.stringify(expected(n))) damaged.count += 1;
  return n;
}

function integrityOf(path: string): string {
  const db = new Database(path, { fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

async function readState(outbox: PendingOutgoingStore, messages: ChatLocalMessageStore): Promise<CrashState> {
  const damaged = { count: 0 };
  const queued = (await outbox.load(account)).map((item) => numberOf(item, itemFor, damaged));
  const replaced = (
    await messages.loadConversation({ ...account, conversationId: replacedConversation })
  ).messages.map((message) => numberOf(message, (n) => messageFor(n, replacedConversation), damaged));
  const upserted = (
    await messages.loadConversation({ ...account, conversationId: upsertedConversation })
  ).messages.map((message) => numberOf(message, (n) => messageFor(n, upsertedConversation), damaged));
  const directory = await platform().paths.applicationSupportDirectory();
  return {
    outbox: queued,
    replaced,
    upserted,
    cursor: await messages.readSyncCursor(account),
    damaged: damaged.count,
    integrity: [pendingOutgoingDatabaseFileName, chatLocalMessageDatabaseFileName].map((name) =>
      integrityOf(join(directory, name)),
    ),
  };
}

function report(line: unknown): void {
  // Synchronous on a pipe: a line is out before the next write starts.
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

function range(from: number, to: number): number[] {
  const numbers: number[] = [];
  for (let n = Math.max(0, from); n <= to; n += 1) numbers.push(n);
  return numbers;
}

async function main(): Promise<void> {
  const [rootDir, mode] = process.argv.slice(2);
  installPlatform(createNodePlatform({ rootDir }));
  const outbox = await PendingOutgoingStore.defaultStore();
  const messages = await ChatLocalMessageStore.defaultStore();
  const state = await readState(outbox, messages);
  report({ state });
  if (mode !== 'write') return;

  const last = (numbers: number[]) => (numbers.length > 0 ? numbers[numbers.length - 1] : -1);
  const next = {
    outbox: last(state.outbox) + 1,
    replaced: last(state.replaced) + 1,
    upserted: last(state.upserted) + 1,
    cursor: (state.cursor ?? -1) + 1,
  };
  for (;;) {
    const n = next.outbox++;
    await outbox.replace({ ...account, messages: range(n - outboxWindow + 1, n).map(itemFor) });
    report({ commit: 'outbox', n });

    const r = next.replaced++;
    const window = range(r - replacedWindow + 1, r).map((m) => messageFor(m, replacedConversation));
    await messages.replaceConversation({
      ...account,
      conversationId: replacedConversation,
      messages: window,
    });
    report({ commit: 'replaced', n: r });

    const u = next.upserted++;
    await messages.upsertMessage({ ...account, message: messageFor(u, upsertedConversation) });
    report({ commit: 'upserted', n: u });

    const c = next.cursor++;
    await messages.writeSyncCursor({ ...account, cursor: c });
    report({ commit: 'cursor', n: c });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
