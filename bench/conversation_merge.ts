// The open page's merge as it runs, of an older page of 50 and one live message into a
// timeline of 1,000 and of 10,000 loaded messages: the timeline, the shared cache and the
// message database (written through, awaited here). Beside it the plain merge of the same
// messages plus one transaction on raw better-sqlite3 prepared statements writing exactly the
// rows that change: the older page lies outside the newest 300 the database keeps, so the live
// message's row goes in and the oldest stored row goes out.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ChatMessage } from '../src/core/models/chat_message';
import { ChatUser } from '../src/core/models/chat_user';
import { ConversationPage } from '../src/features/chat/conversation/conversation_page_shared';
import {
  mergeMessageIntoTimeline,
  mergeOlderMessages,
} from '../src/features/chat/conversation/timeline/conversation_timeline';
import {
  mergeLiveMessageIntoPage,
  mergeOlderPageIntoPage,
} from '../src/features/chat/conversation/timeline/page_timeline_writes';
import { sharedConversationCache } from '../src/features/chat/conversation/timeline/conversation_message_cache';
import {
  ChatLocalMessageStore,
  maxStoredMessagesPerConversation,
} from '../src/features/chat/storage/chat_local_message_store';
import { chatMessageToCacheJson } from '../src/features/chat/storage/chat_message_cache_json';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { figure, paired, type Figure } from './bench_support';
import { rawMessageDatabase } from './raw_message_table';

const target = 1.5;
const conversationId = 'c-direct-1001-1002';
const user = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member', gender: 'male' });
const none = new Set<string>();

/**
 * The index sets the time and the prefix keeps ids apart, so a live message can take any index
 * without clashing with a timeline id. Indexes divisible by 3 are the user's own messages and
 * carry a client id.
 */
function message(index: number, prefix = 'm'): ChatMessage {
  return ChatMessage.fromJson({
    id: `${prefix}-${String(index).padStart(7, '0')}`,
    conversationId,
    senderId: index % 3 === 0 ? 'u-1001' : 'u-1002',
    type: 'text',
    body: { text: `消息 ${index}：今天的进度已经同步到群里了。` },
    createdAt: new Date(Date.UTC(2024, 0, 1) + index * 61_000).toISOString(),
    clientMessageId: index % 3 === 0 ? `client-${prefix}-${index}` : null,
    status: 'sent',
    deliveryStatus: 'delivered',
  });
}

async function sizeFigure(size: number, rootDir: string): Promise<Figure> {
  // A scope per size keeps the rows of the 1,000 run out of the 10,000 run, although both use the
  // same store.
  const scope = `bench-merge-${size}`;
  ConversationPage.activateCacheScope(scope, { force: true });
  // Read back from the cache, not taken from `scope`, so the store key and the raw rows use the
  // value the cache really holds.
  const storedScope = sharedConversationCache.scope;
  const userId = user.id;
  const store = await ChatLocalMessageStore.defaultStore();
  // For size 1,000 the older page holds indexes 0 to 49, the timeline 50 to 1,049, and each live
  // message gets 1,050. The page therefore belongs wholly before the timeline and the live message
  // after it.
  const older = Array.from({ length: 50 }, (_, index) => message(index));
  const timeline = Array.from({ length: size }, (_, index) => message(50 + index));
  const newestStored = timeline.slice(-maxStoredMessagesPerConversation);
  const key = { scope: storedScope, userId, conversationId };

  const db = rawMessageDatabase(join(rootDir, `raw-${size}.sqlite`));
  const clear = db.prepare('DELETE FROM local_messages WHERE scope = ? AND user_id = ? AND conversation_id = ?');
  const insert = db.prepare(
    'INSERT OR REPLACE INTO local_messages (scope, user_id, conversation_id, message_id, created_at, saved_at_ms, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The inner query picks the rows because SQLite's DELETE takes no LIMIT of its own in a default
  // build. The creation times are ISO strings in UTC, so their text order is their time order.
  const deleteOldest = db.prepare(
    `DELETE FROM local_messages WHERE rowid IN (SELECT rowid FROM local_messages
       WHERE scope = ? AND user_id = ? AND conversation_id = ? ORDER BY created_at ASC, message_id ASC LIMIT ?)`,
  );
  const count = db.prepare(
    'SELECT COUNT(*) AS n FROM local_messages WHERE scope = ? AND user_id = ? AND conversation_id = ?',
  );
  const storedIds = db.prepare(
    'SELECT message_id FROM local_messages WHERE scope = ? AND user_id = ? AND conversation_id = ? ORDER BY created_at, message_id',
  );
  // Serialising happens here, inside the timed raw write, so the raw side pays for building its
  // JSON too.
  const rowOf = (entry: ChatMessage) => [storedScope, userId, conversationId, entry.id, entry.createdAt, Date.now(), JSON.stringify(chatMessageToCacheJson(entry))];
  const resetRaw = db.transaction(() => {
    clear.run(storedScope, userId, conversationId);
    for (const entry of newestStored) insert.run(...rowOf(entry));
  });
  // The count is taken after the insert within the same transaction: 300 stored rows plus one live
  // row leave an excess of 1, and the oldest row goes.
  const writeRaw = db.transaction((rows: readonly ChatMessage[]) => {
    for (const entry of rows) insert.run(...rowOf(entry));
    const excess = (count.get(storedScope, userId, conversationId) as { n: number }).n - maxStoredMessagesPerConversation;
    if (excess > 0) deleteOldest.run(storedScope, userId, conversationId, excess);
  });
  // Both the stored rows and the cached list go back to the starting timeline, because a project
  // round changes both.
  const resetProject = async () => {
    await store.replaceConversation({ ...key, messages: newestStored.map(chatMessageToCacheJson) });
    sharedConversationCache.messagesByConversation.set(conversationId, timeline);
  };

  // Looks messages up by object identity, not by id. It works as long as the plain merge passes
  // the same objects through; copies would be filtered out and the row comparison below would
  // fail.
  const fromOlder = new Set(older);
  let round = 0;
  // The live message is merged into the result of the older page, not into the original timeline.
  // Waiting for the write-throughs puts the database work inside the measured time. The local
  // `target` hides the ratio limit of the same name.
  const project = async (live: ChatMessage) => {
    const target = { conversationId, userId, nowMs: Date.now() };
    const merged = mergeOlderPageIntoPage(target, older, timeline, { user, locallyDeletedIds: none });
    const list = mergeLiveMessageIntoPage(target, merged, live);
    await ConversationPage.writeThroughsSettled();
    return list;
  };
  const raw = (live: ChatMessage) => {
    const list = mergeMessageIntoTimeline(mergeOlderMessages(older, timeline, { user, locallyDeletedIds: none }), live);
    // Of the page only the rows among the newest 300 change; none at these sizes.
    const added = list.slice(-maxStoredMessagesPerConversation).filter((entry) => entry === live || fromOlder.has(entry));
    writeRaw(added);
    return list;
  };

  // Both sides must leave the same list and the same stored rows, or the figure compares different work.
  const checkLive = message(50 + size, 'live-check');
  // One untimed round on each side from the same starting rows, before anything is measured.
  await resetProject();
  resetRaw();
  const projectList = await project(checkLive);
  const rawList = raw(checkLive);
  const projectRows = (await store.loadConversation(key)).messages.map((row) => String(row.id));
  const rawRows = (storedIds.all(storedScope, userId, conversationId) as { message_id: string }[]).map((row) => row.message_id);
  if (projectList.map((entry) => entry.id).join() !== rawList.map((entry) => entry.id).join())
    throw new Error('the page and the plain merge answered different lists');
  // The length test also catches both sides storing the same but too few rows, which the
  // comparison alone would accept.
  if (projectRows.join() !== rawRows.join() || projectRows.length !== maxStoredMessagesPerConversation)
    throw new Error(`the page stored ${projectRows.length} rows that differ from the raw side's ${rawRows.length}`);
  // Compares the array itself, so an equal copy in the cache would fail here.
  if (sharedConversationCache.messagesByConversation.get(conversationId) !== projectList)
    throw new Error('the shared cache does not hold the page list');

  const projectTimes: number[] = [];
  const rawTimes: number[] = [];
  const warmup = 100;
  const runs = 101;
  for (let i = 0; i < warmup + runs; i += 1) {
    round += 1;
    // A new id for each round, so no round meets a live message that an earlier one merged.
    const live = message(50 + size, `live-${round}`);
    // Each side is reset right before its own timing starts, so restoring the 300 rows is never
    // counted.
    await resetProject();
    let start = performance.now();
    await project(live);
    const projectMs = performance.now() - start;
    resetRaw();
    start = performance.now();
    raw(live);
    const rawMs = performance.now() - start;
    // The first 100 rounds are dropped; of the 101 kept, the 51st sorted ratio is the median.
    if (i >= warmup) {
      projectTimes.push(projectMs);
      rawTimes.push(rawMs);
    }
  }
  db.close();
  return figure(
    'conversation_merge',
    `older_50_and_live_into_${size}`,
    paired(projectTimes, rawTimes),
    'ms',
    target,
  );
}

export async function run(): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-merge-'));
  installPlatform(createNodePlatform({ rootDir }));
  // The awaits inside the array run in order, so the smaller size is finished before the larger
  // one begins and the two never compete for the machine.
  return [await sizeFigure(1_000, rootDir), await sizeFigure(10_000, rootDir)];
}
