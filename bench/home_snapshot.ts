// Entering the home page from a stored snapshot of 2,000 conversations just under the 2 MiB
// record limit: the record read through the message database, the user and conversations
// decoded into models and ordered as the home list shows them; beside a raw read of the same
// row's text with better-sqlite3 and JSON.parse of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { ChatUser } from '../src/core/models/chat_user';
import { Conversation } from '../src/core/models/conversation';
import type { JsonObject } from '../src/core/models/json_readers';
import { sortVisibleHomeConversations } from '../src/features/chat/home/list/conversation_list_policy';
import { homeBootstrapMaxPayloadBytes } from '../src/features/chat/storage/chat_home_snapshot';
import {
  ChatLocalMessageStore,
  chatLocalMessageDatabaseFileName,
} from '../src/features/chat/storage/chat_local_message_store';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform, platform } from '../src/platform/platform';
import { seededClientSettings } from '../test/server/client_settings';
import { createSeedData } from '../test/server/seed_data';
import { compareMedians, figure, type Figure } from './bench_support';

const conversationCount = 2_000;
const scope = 'bench-home:lanhai';
const userId = 'u-1001';

// Our own budget: entering the home page may cost at most 1.8 times reading and parsing its record.
const target = 1.8;

/**
 * These lists are indexed by remainder, so any of them can grow or shrink without changes
 * elsewhere. The bare size of the snapshot moves with them, and the padding makes up the
 * difference.
 */
const surnames = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙'];
const givenNames = ['伟', '芳', '敏', '静', '强', '磊', '洋', '艳', '勇', '军', '杰', '娟', '晓东', '海燕'];
const topics = [
  '项目周会',
  '市场推广',
  '客户支持',
  '财务报销',
  '新人培训',
  '产品设计',
  '测试验收',
  '运维值班',
];
const texts = [
  '明天上午十点开会，记得带上周的数据',
  '合同已经发给法务审核了，预计周三有结果',
  '测试环境已经更新到最新版本，大家可以验证了',
  '会议纪要已经整理好，放在共享文件夹里',
  '下周的排班表出来了，请大家看一下有没有冲突',
];
/**
 * Each character must take exactly 3 bytes in UTF-8 and need no escape in JSON, because the
 * padding is worked out as spare bytes divided by 3. An ASCII letter or a quotation mark here
 * would make the record miss its size.
 */
const padding = '请大家及时查看并回复';

const user: JsonObject = {
  id: userId,
  tenantId: 'tenant-lanhai',
  username: 'zhangwei',
  displayName: '张伟',
  role: 'admin',
  phoneCountryCode: '+86',
  phoneNumber: '13800001001',
  signature: '专注产品体验',
  gender: 'male',
  avatarUrl: '/api/files/avatar-u-1001/download',
  usernameChangeUsed: false,
  status: 'active',
  lastActiveAt: '2024-05-20T09:30:00.000Z',
  online: true,
};

/**
 * Gender and avatar are left out altogether, not set to null, when the index does not call for
 * them, so the decoder meets records with differing keys.
 */
function member(index: number, groupRole: string | null): JsonObject {
  return {
    id: `u-${20_000 + index}`,
    username: `colleague${index}`,
    displayName: `${surnames[index % surnames.length]}${givenNames[(index * 7) % givenNames.length]}`,
    role: 'member',
    ...(index % 2 === 0 ? { gender: 'female' } : {}),
    ...(index % 3 === 0 ? { avatarUrl: `/api/files/avatar-${index}/download` } : {}),
    groupRole,
  };
}

/**
 * The signed-in user as a conversation member: a subset of `user`, with the role in that group, or
 * null in a direct chat.
 */
function me(groupRole: string | null): JsonObject {
  const { id, username, displayName, role, avatarUrl } = user;
  return { id, username, displayName, role, avatarUrl, groupRole };
}

/** A conversation record as the server sends it, with `extra` padding characters in its last message. */
function conversation(index: number, extra: number): JsonObject {
  // Index 0 is the one system conversation, the other multiples of 3 are direct (666) and the rest
  // groups (1,333). Index 3 becomes `c-direct-100003` and index 4 `c-group-100004`.
  const kind = index === 0 ? 'system' : index % 3 === 0 ? 'direct' : 'group';
  const id = kind === 'system' ? 'c-system' : `c-${kind}-${100_000 + index}`;
  const members =
    kind === 'system'
      ? []
      : kind === 'direct'
        ? [me(null), member(index, null)]
        : [me(index % 4 === 0 ? 'owner' : 'member'), member(index, 'admin'), member(index + 1, 'member')];
  // The second member is the other person in both direct chats and groups; only the system
  // conversation, with no members, leaves this null.
  const peer = members[1] ?? null;
  // Each conversation is 97 seconds older than the one before: index 0 is at 09:30:00 UTC on 20
  // May (months count from 0), index 1 at 09:28:23.
  const createdAt = new Date(Date.UTC(2024, 4, 20, 9, 30) - index * 97_000).toISOString();
  const sender = index % 2 === 0 || peer === null ? user : peer;
  // The padding is repeated past the wanted length and then cut to exactly `extra` characters: 25
  // takes three repeats, 30 characters, cut to 25, and 0 adds nothing. Over 2,000 indexes, 14
  // conversations are pinned and 21 hidden.
  return {
    id,
    type: kind,
    title:
      kind === 'direct'
        ? peer?.displayName
        : kind === 'group'
          ? `${topics[index % topics.length]}${index}群`
          : '系统通知',
    members,
    avatarFileId: kind === 'group' && index % 5 === 0 ? `f-avatar-${index}` : null,
    lastMessage: {
      id: `m-${500_000 + index}`,
      conversationId: id,
      senderId: kind === 'system' ? 'system' : sender.id,
      type: kind === 'system' ? 'system' : 'text',
      body: {
        text: texts[index % texts.length] + padding.repeat(Math.ceil(extra / padding.length)).slice(0, extra),
      },
      metadata: index % 11 === 0 ? { mentionUserIds: [userId] } : {},
      createdAt,
      syncSequence: 800_000 + index,
      status: 'sent',
      sender: kind === 'system' ? null : { id: sender.id, displayName: sender.displayName },
    },
    unreadCount: index % 4 === 0 ? (index % 9) + 1 : 0,
    muted: index % 13 === 0,
    canMessage: true,
    allowMemberInvite: kind === 'group',
    historyVisible: true,
    receiptPolicy: 'tenant_default',
    pinnedAt: index % 150 === 1 ? new Date(Date.UTC(2024, 4, 1) + index * 60_000).toISOString() : null,
    hiddenAt: index % 97 === 5 ? '2024-05-21T00:00:00.000Z' : null,
  };
}

/**
 * Size of the record as JSON in UTF-8. Bytes are counted because a Chinese character is one unit
 * of string length but 3 bytes. The object has to keep the shape of the stored record, or the size
 * aimed at here is not the size stored.
 */
function payloadBytes(conversations: JsonObject[], settings: JsonObject): number {
  const text = JSON.stringify({ user, conversations, settings, conversationsReady: true });
  return Buffer.byteLength(text, 'utf8');
}

/** Pads the last messages (3 bytes a character) until the record is as close under the limit as it gets. */
function conversationsNearLimit(settings: JsonObject): JsonObject[] {
  const bare = Array.from({ length: conversationCount }, (_, index) => conversation(index, 0));
  // Room left for padding once everything else in the record has been counted.
  const spare = homeBootstrapMaxPayloadBytes - payloadBytes(bare, settings);
  if (spare < 0) throw new Error('the bare snapshot is over the limit');
  // Rounding down leaves at most 2 bytes unused and never goes over the limit.
  const characters = Math.floor(spare / 3);
  const each = Math.floor(characters / conversationCount);
  // The characters that do not divide evenly go one each to the first conversations. With 100,000
  // spare bytes there are 33,333 characters: 16 for each of 2,000 and 1,333 left, so the first
  // 1,333 get 17.
  const rest = characters - each * conversationCount;
  const padded = bare.map((_, index) => conversation(index, each + (index < rest ? 1 : 0)));
  const bytes = payloadBytes(padded, settings);
  // Checks the arithmetic on the real record: it fails if a padding character stops being 3 bytes
  // long.
  if (bytes > homeBootstrapMaxPayloadBytes || bytes < homeBootstrapMaxPayloadBytes - 3) {
    throw new Error(`snapshot of ${bytes} bytes is not just under the limit`);
  }
  return padded;
}

export async function run(): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  installPlatform(createNodePlatform({ rootDir }));
  // Null until the file is opened, so the cleanup also works when an earlier step throws.
  let raw: Database.Database | null = null;
  try {
    const store = await ChatLocalMessageStore.defaultStore();
    const settings = seededClientSettings(createSeedData(), userId);
    const conversations = conversationsNearLimit(settings);
    // Written through the store once, before any timing, so both sides read the very same row.
    await store.saveHomeBootstrap({ scope, userId, user, conversations, settings });
    // The number of conversations the home list should show, taken from the records in memory. The
    // timed runs are held to it, so a conversation lost on the way through the database is
    // noticed.
    const visible = sortVisibleHomeConversations(
      conversations.map((json) => Conversation.fromJson(json)),
    ).length;

    const directory = await platform().paths.applicationSupportDirectory();
    // A second, read-only connection to the file the store has just written, opened after the save
    // so that the row is there to read.
    raw = new Database(join(directory, chatLocalMessageDatabaseFileName), { readonly: true });
    const select = raw.prepare(
      'SELECT payload_json FROM local_home_bootstrap WHERE scope = ? AND user_id = ?',
    );
    const stored = select.get(scope, userId) as { payload_json: string } | undefined;
    // Stops the benchmark if the row is absent or was stored shorter than it was built, as the
    // times would then be for a smaller record.
    if (
      stored === undefined ||
      Buffer.byteLength(stored.payload_json, 'utf8') < homeBootstrapMaxPayloadBytes - 3
    ) {
      throw new Error('the snapshot was not stored in full');
    }

    const measured = await compareMedians(
      async () => {
        // The client's side covers the whole way to an ordered list: reading the record, decoding
        // the user and each conversation, then sorting.
        const record = await store.loadHomeBootstrap({ scope, userId });
        if (record === null) throw new Error('no snapshot');
        const current = ChatUser.fromJson(record.user);
        const ordered = sortVisibleHomeConversations(
          record.conversations.map((json) => Conversation.fromJson(json)),
        );
        if (current.id !== userId || ordered.length !== visible) throw new Error('incomplete snapshot');
      },
      async () => {
        // The raw side stops at parsed JSON, with no models and no ordering. It therefore expects
        // all 2,000 conversations, where the client's side expects the visible count.
        const row = select.get(scope, userId) as { payload_json: string };
        const decoded = JSON.parse(row.payload_json) as { user: JsonObject; conversations: JsonObject[] };
        if (decoded.user.id !== userId || decoded.conversations.length !== conversationCount) {
          throw new Error('incomplete raw read');
        }
      },
      { warmup: 5, runs: 21 },
    );
    return [figure('home_snapshot', 'enter_2000_conversations_2mib', measured, 'ms', target)];
  } finally {
    // The raw connection is closed before the directory with the database is removed.
    raw?.close();
    rmSync(rootDir, { recursive: true, force: true });
  }
}
