// The settings hub's "清除缓存" size figure over 50,000 stored messages of three accounts and an
// attachment cache of 2,000 files, beside a raw SUM over the same database file and a plain
// stat walk of the same folders. The dialog waits for this figure, so its milliseconds count.
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { ChatMessage } from '../src/core/models/chat_message';
import type { JsonObject } from '../src/core/models/json_readers';
import { clearableCacheBytes } from '../src/features/settings/settings_pages/account_settings_actions';
import {
  ChatAttachmentCacheTier,
  chatAttachmentCacheDirectory,
} from '../src/features/chat/storage/chat_attachment_cache';
import {
  ChatLocalMessageStore,
  chatLocalMessageDatabaseFileName,
  maxStoredMessagesPerConversation,
} from '../src/features/chat/storage/chat_local_message_store';
import { chatMessageToCacheJson } from '../src/features/chat/storage/chat_message_cache_json';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform, platform } from '../src/platform/platform';
import { compareMedians, figure, type Figure } from './bench_support';

/**
 * With 168 conversations the per-conversation count is 50,000 / 168 = 297.6, rounded up to 298.
 * That gives room for 50,064, so the last conversation takes only the remaining 234.
 */
const messageCount = 50_000;
const fileCount = 2_000;
/**
 * Two users share one scope and the third has another, so the stored rows differ both by user and
 * by scope. The raw SUM has no WHERE clause, so the two figures can agree only if the hub counts
 * all three accounts.
 */
const accounts = [
  { scope: 'https://lanhai.example', userId: 'u-1001' },
  { scope: 'https://lanhai.example', userId: 'u-1002' },
  { scope: 'https://beiyuan.example', userId: 'u-2001' },
];
// The store keeps at most 300 messages of a conversation: 168 conversations of 298.
const conversationsPerAccount = 56;

/**
 * The index runs on across conversations and accounts, so ids, times and sequence numbers do not
 * repeat. Passing through ChatMessage and back to JSON gives the rows the shape the app's own
 * cache writer produces. The repeated sentence appears one to five times, so payload lengths vary.
 */
function message(index: number, conversationId: string, senderId: string): JsonObject {
  // Chinese text, emoji and ASCII, so characters and bytes differ.
  return chatMessageToCacheJson(
    ChatMessage.fromJson({
      id: `m-${String(index).padStart(6, '0')}`,
      conversationId,
      senderId,
      type: 'text',
      body: { text: `第 ${index} 条 👍 ${'今天的进度已经同步到群里了。'.repeat(1 + (index % 5))} ok` },
      createdAt: new Date(Date.UTC(2024, 4, 20) + index * 1_000).toISOString(),
      syncSequence: index + 1,
      status: 'sent',
      deliveryStatus: 'delivered',
      sender: { displayName: '李娜', username: 'lina', gender: 'female', avatarUrl: '' },
    }),
  );
}

async function fillMessages(): Promise<void> {
  const store = await ChatLocalMessageStore.defaultStore();
  const perConversation = Math.ceil(messageCount / (accounts.length * conversationsPerAccount));
  // A conversation above the store's limit could not keep all its rows, and the totals would no
  // longer stand for 50,000 messages. Raise conversationsPerAccount along with messageCount.
  if (perConversation > maxStoredMessagesPerConversation) throw new Error('too few conversations');
  let index = 0;
  for (const account of accounts) {
    for (let c = 0; c < conversationsPerAccount && index < messageCount; c += 1) {
      const conversationId = `c-${account.userId}-${c}`;
      const rows: JsonObject[] = [];
      for (let i = 0; i < perConversation && index < messageCount; i += 1, index += 1) {
        rows.push(message(index, conversationId, account.userId));
      }
      // A conversation's rows are handed over in one call, since this replaces the conversation
      // rather than adding to it.
      await store.replaceConversation({ ...account, conversationId, messages: rows });
    }
  }
  if (index !== messageCount) throw new Error(`stored ${index} messages`);
}

/**
 * Returns the folders the raw walk must cover. The preview folder is listed although nothing is
 * written there; statWalk counts a missing folder as zero.
 */
async function fillAttachments(): Promise<string[]> {
  const folders = [
    await chatAttachmentCacheDirectory(null, ChatAttachmentCacheTier.full),
    await chatAttachmentCacheDirectory(null, ChatAttachmentCacheTier.thumbnail),
  ];
  // Per-server namespaces below each tier, as the cache lays them out.
  for (let i = 0; i < fileCount; i += 1) {
    // Every fifth file is a thumbnail: 400 of the 2,000, with 1,600 in the full tier.
    const tier = folders[i % 5 === 0 ? 1 : 0];
    const folder = join(tier, `ns-${i % 3}`);
    mkdirSync(folder, { recursive: true });
    // Sizes run from 512 bytes to at most 40,511 and differ from file to file: file 0 has 512
    // bytes, file 1 has 8,431, file 6 has 8,026. A skipped or doubly counted file therefore shows
    // in the total.
    writeFileSync(join(folder, `file-${i}.bin`), Buffer.alloc(512 + ((i * 7919) % 40_000), i % 251));
  }
  const support = await platform().paths.applicationSupportDirectory();
  return [...folders, join(support, 'chat_attachment_previews')];
}

/** The plain walk: every file under the folders, by its stat size. */
function statWalk(folders: readonly string[]): number {
  let total = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Entries that are neither a directory nor a regular file, such as symbolic links, add
      // nothing and are not followed.
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) total += statSync(path).size;
    }
  };
  for (const folder of folders) {
    // The try sits inside the loop so that one absent folder does not keep the later ones from
    // being counted.
    try {
      walk(folder);
    } catch {
      // A folder not made yet holds nothing.
    }
  }
  return total;
}

export async function run(): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  // Must come before the fill steps: the paths are asked of the installed platform, and this one
  // is rooted in the fresh temporary folder.
  installPlatform(createNodePlatform({ rootDir }));
  let raw: Database.Database | null = null;
  try {
    await fillMessages();
    const folders = await fillAttachments();
    const temporary = await platform().paths.temporaryDirectory();
    const support = await platform().paths.applicationSupportDirectory();
    // A second, read-only connection to the file the store has just filled. It cannot create the
    // database, so it has to open after fillMessages.
    raw = new Database(join(support, chatLocalMessageDatabaseFileName), { readonly: true });
    // LENGTH of a text counts characters, while the cast to BLOB makes it count bytes: 第 is one
    // character but three bytes in UTF-8. COALESCE turns the NULL that SUM gives for an empty
    // table into 0.
    const sum = raw.prepare(
      'SELECT COALESCE(SUM(LENGTH(CAST(payload_json AS BLOB))), 0) AS bytes FROM local_messages',
    );
    const count = raw.prepare('SELECT COUNT(*) AS n FROM local_messages');
    if ((count.get() as { n: number }).n !== messageCount) throw new Error('the database lacks messages');

    // Queries and walks afresh on each call, so every baseline run does the full work.
    const baselineBytes = () => (sum.get() as { bytes: number }).bytes + statWalk([...folders, temporary]);
    const projectSide = await clearableCacheBytes();
    const rawSide = baselineBytes();
    // The figures must match to the byte before anything is timed; otherwise the ratio would
    // compare different work.
    if (projectSide !== rawSide)
      throw new Error(`the hub counts ${projectSide} bytes, the raw work ${rawSide}`);

    const measured = await compareMedians(
      async () => {
        if ((await clearableCacheBytes()) !== rawSide) throw new Error('the hub figure changed');
      },
      async () => {
        if (baselineBytes() !== rawSide) throw new Error('the raw figure changed');
      },
      { warmup: 3, runs: 11 },
    );
    return [figure('settings_cache_size', 'size_50000_messages_2000_files', measured, 'ms', 1.5)];
  } finally {
    // Still null if filling threw before the database was opened. The handle is released before
    // its folder is deleted.
    raw?.close();
    rmSync(rootDir, { recursive: true, force: true });
  }
}
