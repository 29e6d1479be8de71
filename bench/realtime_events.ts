// 10,000 "message.created" frames through the home page's handling (the socket's frame intake,
// the dispatch, the row moved first with its unread count, the launcher badge and the message
// cache written through to the message database) with 500 and with 5,000 conversations, each
// beside JSON.parse of the same frames. The cost of one event must not grow with the number of
// conversations: the third figure is the 5,000 run's time over the 500 run's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ChatUser } from '../src/core/models/chat_user';
import { Conversation } from '../src/core/models/conversation';
import type { ChatMessage } from '../src/core/models/chat_message';
import { ConversationPage } from '../src/features/chat/conversation/conversation_page_shared';
import type { HomeEventLists, HomeEventSession } from '../src/features/chat/home/home_event_session';
import { HomeRealtimeEvents } from '../src/features/chat/home/home_realtime_events';
import { acceptedRealtimeFrame } from '../src/features/chat/home/home_realtime_socket';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { figure, median, type Figure } from './bench_support';

const frameCount = 10_000;
const sizes: readonly number[] = [500, 5_000];
const warmup = 2;
const runs = 7;
const me = 'u-1001';
// The handling beside the bare parse is printed for information; only the growth has a target.
const handlingTarget = null;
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

function conversations(size: number): Conversation[] {
  return Array.from({ length: size }, (_, index) =>
    Conversation.fromJson({
      id: conversationId(size, index),
      type: index % 3 === 0 ? 'direct' : 'group',
      title: `会话 ${index}`,
      members: [],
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
    conversations: conversations(size) as readonly Conversation[],
    badge: 0,
  };
  const user = ChatUser.fromJson({ id: me, username: 'zhangwei', displayName: '张伟', role: 'user' });
  const cache = ConversationPage;
  const session: HomeEventSession = {
    mounted: true,
    currentUser: user,
    get conversations() {
      return state.conversations;
    },
    contacts: [],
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
      if (lists.conversations != null) state.conversations = lists.conversations;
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

export async function run(): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  installPlatform(createNodePlatform({ rootDir }));
  try {
    ConversationPage.activateCacheScope('bench-realtime:lanhai', { force: true });
    const homes = new Map(sizes.map((size) => [size, homeState(size)]));
    const batches = new Map(
      sizes.map((size) => [size, Array.from({ length: warmup + runs }, (_, batch) => frames(size, batch))]),
    );
    let sink = 0;

    const handle = async (size: number, batch: number) => {
      const { events } = homes.get(size)!;
      for (const text of batches.get(size)![batch]) {
        const frame = acceptedRealtimeFrame(text);
        if (frame != null) events.dispatch(frame);
      }
      await ConversationPage.writeThroughsSettled();
    };
    const parse = async (size: number, batch: number) => {
      for (const text of batches.get(size)![batch]) {
        const value = JSON.parse(text) as { event?: unknown };
        if (value.event === 'message.created') sink += 1;
      }
    };
    const time = async (work: () => Promise<void>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };

    const project = new Map<number, number[]>(sizes.map((size) => [size, []]));
    const baseline = new Map<number, number[]>(sizes.map((size) => [size, []]));
    // The four kinds of work alternate so drift in the machine's load hits them alike.
    for (let batch = 0; batch < warmup + runs; batch += 1) {
      for (const size of sizes) {
        // Each repetition starts from empty histories, so it is the same work as the first.
        const ids = homes.get(size)!.state.conversations.map((entry) => entry.id);
        await ConversationPage.clearLocalConversationRecords(ids, me);
        const handled = await time(() => handle(size, batch));
        const parsed = await time(() => parse(size, batch));
        if (batch >= warmup) {
          project.get(size)!.push(handled);
          baseline.get(size)!.push(parsed);
        }
      }
    }
    if (sink === 0) throw new Error('nothing was parsed');
    for (const size of sizes) {
      const { state } = homes.get(size)!;
      const first = state.conversations[0];
      if (state.conversations.length !== size || first?.lastMessage?.id !== `m-${size}-${warmup + runs - 1}-${frameCount - 1}`) {
        throw new Error(`the ${size} list was not kept in order`);
      }
    }

    const figures = sizes.map((size) =>
      figure(
        'realtime_events',
        `message_created_${frameCount}_with_${size}`,
        { project: median(project.get(size)!), baseline: median(baseline.get(size)!) },
        'ms',
        handlingTarget,
      ),
    );
    const [small, large] = sizes;
    figures.push(
      figure(
        'realtime_events',
        `growth_${large}_over_${small}`,
        { project: median(project.get(large)!), baseline: median(project.get(small)!) },
        'ms',
        growthTarget,
      ),
    );
    for (const size of sizes) {
      const perEvent = (median(project.get(size)!) * 1_000) / frameCount;
      console.log(`realtime_events: one "message.created" with ${size} conversations: median ${perEvent.toFixed(1)} µs`);
    }
    return figures;
  } finally {
    rmSync(rootDir, { recursive: true, force: true });
  }
}
