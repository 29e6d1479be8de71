// 10,000 "message.created" frames through the home page's handling (the socket's frame intake,
// the dispatch, the row moved first with its unread count, the launcher badge and the message
// cache written through to the message database) with 500 and with 5,000 conversations, each
// beside what the work must cost at least: JSON.parse of the frame and the raw driver's insert
// of the same stored row (same table, index, JSON text and pragmas, 1,000 rows a transaction,
// as the message database's writer commits them). Then 10,000 "presence.changed" frames beside
// JSON.parse of them (the member marked online or offline in every conversation that lists
// them). The cost of one event must not grow with the number of conversations: the growth
// figures are the 5,000 run's time over the 500 run's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { BatchedWriter, sqliteAccessSettings } from '../src/core/sqlite_access';
import { ChatMessage as ChatMessageModel } from '../src/core/models/chat_message';
import { ChatUser } from '../src/core/models/chat_user';
import { Conversation } from '../src/core/models/conversation';
import type { ChatMessage } from '../src/core/models/chat_message';
import { ConversationPage } from '../src/features/chat/conversation/conversation_page_shared';
import { chatLocalMessageDatabaseFileName } from '../src/features/chat/storage/chat_local_message_store';
import { chatMessageToCacheJson } from '../src/features/chat/storage/chat_message_cache_json';
import type { HomeEventLists, HomeEventSession } from '../src/features/chat/home/realtime/home_event_session';
import { contactRowsOf, conversationRowsOf } from '../src/features/chat/home/list/home_list_rows';
import { appBadgeUnreadCount } from '../src/features/chat/home/list/conversation_list_policy';
import { HomeRealtimeEvents } from '../src/features/chat/home/realtime/home_realtime_events';
import { acceptedRealtimeFrame } from '../src/features/chat/home/realtime/home_realtime_socket';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform, platform } from '../src/platform/platform';
import { collectGarbage, figure, median, paired, type Figure } from './bench_support';
import { rawMessageDatabase } from './raw_message_table';

const frameCount = 10_000;
const sizes: readonly number[] = [500, 5_000];
const warmup = 2;
const runs = 7;
const me = 'u-1001';
// A new message's handling at most 1.5 times the parse of its frame and the raw write of its row.
const messageTarget = 1.5;
// A presence change's handling at most ten times the bare parse of its frame.
const presenceTarget = 10;
const growthTarget = 1.5;

const start = Date.UTC(2024, 0, 1);
let clockSeconds = 0;
function nextIso(): string {
  clockSeconds += 1;
  return new Date(start + clockSeconds * 1_000).toISOString();
}

function conversationId(size: number, index: number): string {
  return `c-${size}-${String(index).padStart(5, '0')}`;
}

function peerId(size: number, index: number): string {
  return `u-${size}-${String(index).padStart(5, '0')}`;
}

/** One batch of presence frames, scattered over the peers. */
function presenceFrames(size: number, batch: number): string[] {
  return Array.from({ length: frameCount }, (_, index) =>
    JSON.stringify({
      event: 'presence.changed',
      userId: peerId(size, (index * 7919 + batch * 131) % (size / 2)),
      online: (index + batch) % 3 !== 0,
      lastActiveAt: nextIso(),
    }),
  );
}

function conversations(size: number): Conversation[] {
  return Array.from({ length: size }, (_, index) =>
    Conversation.fromJson({
      id: conversationId(size, index),
      type: index % 3 === 0 ? 'direct' : 'group',
      title: `会话 ${index}`,
      // Each peer is a member of two conversations, at either size.
      members: [
        { id: me, username: 'zhangwei', displayName: '张伟', role: 'user' },
        { id: peerId(size, index % (size / 2)), username: `peer${index % (size / 2)}`, displayName: `同事 ${index % (size / 2)}`, role: 'user' },
      ],
      unreadCount: index % 4 === 0 ? index % 17 : 0,
      muted: index % 11 === 0,
      lastMessage: {
        id: `m-${size}-seed-${index}`,
        conversationId: conversationId(size, index),
        senderId: 'u-1002',
        type: 'text',
        body: { text: '好的' },
        createdAt: new Date(start - index * 60_000).toISOString(),
      },
    }),
  );
}

/** One batch of frames, scattered over the conversations; every tenth is the user's own. */
function frames(size: number, batch: number): string[] {
  return Array.from({ length: frameCount }, (_, index) => {
    const id = conversationId(size, (index * 7919 + batch * 131) % size);
    return JSON.stringify({
      event: 'message.created',
      conversationId: id,
      message: {
        id: `m-${size}-${batch}-${index}`,
        conversationId: id,
        senderId: index % 10 === 0 ? me : 'u-1002',
        senderName: '李娜',
        type: 'text',
        body: { text: `第 ${index} 条：明天上午十点开会，记得带上周的数据` },
        clientMessageId: `cm-${size}-${batch}-${index}`,
        createdAt: nextIso(),
      },
    });
  });
}

/** The home session as far as the message events read and change it. */
function homeState(size: number) {
  const state = {
    rows: conversationRowsOf(conversations(size)),
    badge: 0,
    /** The list as the page renders it. */
    get conversations(): readonly Conversation[] {
      return this.rows.toArray();
    },
  };
  const contacts = contactRowsOf([]);
  const user = ChatUser.fromJson({ id: me, username: 'zhangwei', displayName: '张伟', role: 'user' });
  const cache = ConversationPage;
  const session: HomeEventSession = {
    mounted: true,
    currentUser: user,
    get conversationRows() {
      return state.rows;
    },
    contactRows: contacts,
    drafts: {},
    cache: {
      upsertCachedMessage: (message: ChatMessage, userId: string) => cache.upsertCachedMessage(message, userId),
      hasCachedMessage: (conversationId, messageId) => cache.hasCachedMessage(conversationId, messageId),
      cacheMessages: (id, messages, userId) => cache.cacheMessages(id, messages, userId),
      clearLocalConversationRecords: (ids, userId) => cache.clearLocalConversationRecords(ids, userId),
      invalidateCachedMessageFreshness: () => cache.invalidateCachedMessageFreshness(),
    },
    pendingConversationActionIds: new Set(),
    updateLists: (lists: HomeEventLists) => {
      if (lists.conversationRows != null) state.rows = lists.conversationRows;
    },
    setAppBadgeCount: (count) => void (state.badge = count),
    notePendingActionIncomingMessage: () => undefined,
    syncConversationsSilently: async () => {
      throw new Error('every frame names a listed conversation');
    },
    syncSocialDataSilently: () => undefined,
    invalidateConversationSyncGenerations: () => undefined,
    markConversationsChangedLive: () => undefined,
    clearNotificationsForConversation: () => undefined,
    refreshClientSettings: async () => undefined,
    loadDesktopDevices: async () => undefined,
    refreshCurrentUser: async () => undefined,
    persistCurrentUser: () => undefined,
    saveCurrentUserLoginAccount: async () => undefined,
    raiseTick: () => undefined,
    reportError: (error) => {
      throw error;
    },
  };
  const events = new HomeRealtimeEvents(session, {}, { evict: () => undefined });
  return { state, events };
}

type Kind = 'message_created' | 'presence_changed';

export async function run(): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  installPlatform(createNodePlatform({ rootDir }));
  const raw = rawMessageDatabase(join(rootDir, 'raw-realtime.sqlite'));
  raw.pragma(`journal_size_limit = ${sqliteAccessSettings.journalSizeLimitBytes}`);
  raw.pragma(`busy_timeout = ${sqliteAccessSettings.busyTimeoutMs}`);
  try {
    ConversationPage.activateCacheScope('bench-realtime:lanhai', { force: true });
    const homes = new Map(sizes.map((size) => [size, homeState(size)]));
    const batches = new Map<Kind, Map<number, string[][]>>([
      ['message_created', new Map(sizes.map((size) => [size, Array.from({ length: warmup + runs }, (_, batch) => frames(size, batch))]))],
      ['presence_changed', new Map(sizes.map((size) => [size, Array.from({ length: warmup + runs }, (_, batch) => presenceFrames(size, batch))]))],
    ]);
    // What the parsed presence frames say last of each peer: the state the lists must show.
    const lastPresence = new Map<number, Map<string, { online: boolean; lastActiveAt: string }>>(sizes.map((size) => [size, new Map()]));

    const handle = async (kind: Kind, size: number, batch: number) => {
      const { events } = homes.get(size)!;
      for (const text of batches.get(kind)!.get(size)![batch]) {
        const frame = acceptedRealtimeFrame(text);
        if (frame != null) events.dispatch(frame);
      }
      await ConversationPage.writeThroughsSettled();
    };
    const parsePresence = async (size: number, batch: number) => {
      const seen = lastPresence.get(size)!;
      for (const text of batches.get('presence_changed')!.get(size)![batch]) {
        const value = JSON.parse(text) as { event?: unknown; userId?: string; online?: boolean; lastActiveAt?: string };
        if (value.event === 'presence.changed') seen.set(value.userId!, { online: value.online === true, lastActiveAt: value.lastActiveAt! });
      }
    };

    // The raw floor of a new message: its frame parsed and its stored row inserted by the driver
    // with the message database's settings, in transactions as large as its writer's.
    const scope = ConversationPage.messageCacheScope;
    const insertRow = raw.prepare('INSERT INTO local_messages VALUES (?, ?, ?, ?, ?, ?, ?)');
    type RawFrame = { event?: unknown; message: { id: string; conversationId: string; createdAt: string } };
    const insertRows = raw.transaction((texts: readonly string[], payloads: readonly string[], from: number, to: number) => {
      for (let index = from; index < to; index += 1) {
        const { event, message } = JSON.parse(texts[index]!) as RawFrame;
        if (event !== 'message.created') throw new Error('not a new message');
        insertRow.run(scope, me, message.conversationId, message.id, message.createdAt, Date.now(), payloads[index]);
      }
    });
    const writeRaw = async (texts: readonly string[], payloads: readonly string[]) => {
      for (let from = 0; from < texts.length; from += BatchedWriter.maxWritesPerTransaction) {
        insertRows.immediate(texts, payloads, from, Math.min(texts.length, from + BatchedWriter.maxWritesPerTransaction));
      }
    };
    // The stored form of each frame's message, as the message database holds it.
    const storedPayloads = (texts: readonly string[]) =>
      texts.map((text) => {
        const { message } = JSON.parse(text) as { message: Record<string, unknown> };
        return JSON.stringify(chatMessageToCacheJson(ChatMessageModel.fromJson(message)));
      });
    const storedRowsSql = `SELECT conversation_id, message_id, created_at, payload_json FROM local_messages
      WHERE scope = ? AND user_id = ? AND conversation_id >= ? AND conversation_id < ?
      ORDER BY conversation_id, message_id`;
    const projectFile = join(await platform().paths.applicationSupportDirectory(), chatLocalMessageDatabaseFileName);
    const checkpointBoth = () => {
      raw.pragma('wal_checkpoint(TRUNCATE)');
      const project = new Database(projectFile);
      try {
        project.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        project.close();
      }
    };
    /** Both databases must hold the same rows of this size's conversations after a round. */
    const checkSameRows = (size: number) => {
      const bounds = [scope, me, `c-${size}-`, `c-${size}.`];
      const project = new Database(projectFile, { readonly: true });
      try {
        const expected = JSON.stringify(raw.prepare(storedRowsSql).all(...bounds));
        const actual = JSON.stringify(project.prepare(storedRowsSql).all(...bounds));
        if (expected === '[]' || actual !== expected) throw new Error(`the ${size} message database holds other rows than the raw write`);
      } finally {
        project.close();
      }
    };

    const time = async (work: () => Promise<void>) => {
      // Each side starts from a collected heap, so neither pays for the other's garbage.
      collectGarbage();
      const started = performance.now();
      await work();
      return performance.now() - started;
    };

    const kinds: readonly Kind[] = ['message_created', 'presence_changed'];
    const key = (kind: Kind, size: number) => `${kind}:${size}`;
    const project = new Map<string, number[]>();
    const baseline = new Map<string, number[]>();
    for (const kind of kinds)
      for (const size of sizes) {
        project.set(key(kind, size), []);
        baseline.set(key(kind, size), []);
      }
    // The kinds of work alternate so drift in the machine's load hits them alike.
    for (let batch = 0; batch < warmup + runs; batch += 1) {
      for (const kind of kinds) {
        for (const size of sizes) {
          // Each repetition starts from empty histories, so it is the same work as the first.
          const ids = homes.get(size)!.state.conversations.map((entry) => entry.id);
          let handled: number;
          let floor: number;
          if (kind === 'message_created') {
            await ConversationPage.clearLocalConversationRecords(ids, me);
            raw.exec('DELETE FROM local_messages');
            const texts = batches.get(kind)!.get(size)![batch];
            const payloads = storedPayloads(texts);
            // Both sides start from an empty write-ahead log: what the clearing left in it is
            // set-up, not part of either side's work.
            checkpointBoth();
            handled = await time(() => handle(kind, size, batch));
            floor = await time(() => writeRaw(texts, payloads));
            checkSameRows(size);
          } else {
            handled = await time(() => handle(kind, size, batch));
            floor = await time(() => parsePresence(size, batch));
          }
          if (batch >= warmup) {
            project.get(key(kind, size))!.push(handled);
            baseline.get(key(kind, size))!.push(floor);
          }
        }
      }
    }
    for (const size of sizes) {
      const { state } = homes.get(size)!;
      const first = state.conversations[0];
      if (state.conversations.length !== size || first?.lastMessage?.id !== `m-${size}-${warmup + runs - 1}-${frameCount - 1}`) {
        throw new Error(`the ${size} list was not kept in order`);
      }
      // The badge moved row by row must be the recount of the list shown.
      if (state.badge !== appBadgeUnreadCount(state.conversations)) throw new Error(`the ${size} badge is not the list's unread count`);
      // The handling and the parse must agree on every peer's last presence.
      const expected = lastPresence.get(size)!;
      for (const conversation of state.conversations) {
        for (const member of conversation.members) {
          if (member.id === me) continue;
          const said = expected.get(member.id);
          if (said == null || member.online !== said.online || member.lastActiveAt !== said.lastActiveAt)
            throw new Error(`the ${size} list shows another presence of ${member.id} than its frames said`);
        }
      }
    }

    const figures: Figure[] = [];
    const [small, large] = sizes;
    for (const kind of kinds) {
      for (const size of sizes) {
        figures.push(
          figure(
            'realtime_events',
            `${kind}_${frameCount}_with_${size}`,
            paired(project.get(key(kind, size))!, baseline.get(key(kind, size))!),
            'ms',
            size === large ? (kind === 'message_created' ? messageTarget : presenceTarget) : null,
          ),
        );
      }
      figures.push(
        figure(
          'realtime_events',
          `${kind}_growth_${large}_over_${small}`,
          paired(project.get(key(kind, large))!, project.get(key(kind, small))!),
          'ms',
          growthTarget,
        ),
      );
      for (const size of sizes) {
        const perEvent = (median(project.get(key(kind, size))!) * 1_000) / frameCount;
        const floorPerEvent = (median(baseline.get(key(kind, size))!) * 1_000) / frameCount;
        console.log(
          `realtime_events: one "${kind.replace('_', '.')}" with ${size} conversations: median ${perEvent.toFixed(1)} µs (raw ${floorPerEvent.toFixed(1)} µs)`,
        );
      }
    }
    return figures;
  } finally {
    raw.close();
    rmSync(rootDir, { recursive: true, force: true });
  }
}
