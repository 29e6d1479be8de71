// The outbox's retry run over 1,000 texts of one conversation, queued as the composer queues
// them (each item with its local copy's cache JSON, each local copy shown "sending" in the
// shared cache and stored in the message database), against the test server: the posts, the
// server copies into the cache and the database, each item taken out of the outbox database.
// Once with no page open, once with the conversation's page open and following (its own socket
// connected to the server and hearing every message, as the app's page does). Beside both, raw
// sequential POSTs of the same bodies on node:http with a keep-alive agent, with the server in a
// process of its own and, for information, on the client's thread.
import { mkdtempSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startTestServer } from '../test/server/test_server';
import { conversationPageProps } from '../test/support/conversation_page_props';
import { ApiClient } from '../src/core/api/api_client';
import { connectAuthenticatedWebSocket } from '../src/core/api/authenticated_websocket';
import { ChatMessage } from '../src/core/models/chat_message';
import { ChatUser } from '../src/core/models/chat_user';
import { Conversation } from '../src/core/models/conversation';
import type { JsonObject } from '../src/core/models/json_readers';
import { ConversationController } from '../src/features/chat/conversation/conversation_controller';
import { ConversationPage } from '../src/features/chat/conversation/conversation_page_shared';
import {
  cacheMessages,
  clearLocalConversationRecords,
  sharedConversationCache,
} from '../src/features/chat/conversation/timeline/conversation_message_cache';
import {
  listenToPendingOutgoingReplacements,
  loadPendingOutgoingMessages,
  pendingOutgoingItemFor,
  retryPendingOutgoingMessages,
  savePendingOutgoingMessages,
} from '../src/features/chat/conversation/send/text_outbox';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { figure, paired, type Figure, type Measured as Figures } from './bench_support';
import { startTestServerProcess, type TestServerProcess } from './test_server_process';

const target = 1.3;
const texts = 1_000;
const conversationId = 'c-direct-1001-1002';

/** The local copies the composer shows, the items it queues for them and the bodies a run posts. */
function queued(userId: string, round: string): { locals: ChatMessage[]; items: JsonObject[]; bodies: JsonObject[] } {
  const locals: ChatMessage[] = [];
  const items: JsonObject[] = [];
  const bodies: JsonObject[] = [];
  const start = Date.now();
  for (let index = 0; index < texts; index += 1) {
    // Fresh client IDs every round: the server answers a repeated one without storing.
    const clientMessageId = `client-${userId}-${round}-${index}`;
    const text = `待发送 ${round} ${index}`;
    const local = new ChatMessage({
      id: clientMessageId,
      clientMessageId,
      conversationId,
      senderId: userId,
      type: 'text',
      text,
      createdAt: new Date(start + index).toISOString(),
      status: 'sending',
      deliveryStatus: 'sending',
    });
    locals.push(local);
    items.push(pendingOutgoingItemFor(local, null, text));
    bodies.push({ conversationId, type: 'text', messageType: 'text', clientMessageId, body: { text } });
  }
  return { locals, items, bodies };
}

function rawPost(agent: Agent, url: URL, token: string, body: JsonObject): Promise<unknown> {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': payload.length,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Every local copy replaced by a server copy: in the list given, and none left "sending". */
function allReplaced(list: readonly ChatMessage[], locals: readonly ChatMessage[]): boolean {
  const shown = new Map<string, ChatMessage>();
  for (const message of list) if (message.clientMessageId != null) shown.set(message.clientMessageId, message);
  return locals.every((local) => {
    const replacement = shown.get(local.clientMessageId ?? '');
    return replacement != null && replacement.id.startsWith('m-') && replacement.status !== 'sending';
  });
}

interface Measured {
  closed: Figures;
  open: Figures;
}

/** Project runs (no page, then a page open) and raw runs in turn against one server; the medians. */
async function measure(server: TestServerProcess, label: string): Promise<Measured> {
  const { user } = server;
  // The socket on the same port: the open page hears each message as the app's page does.
  const client = new ApiClient(server.apiBaseUrl, { token: user.token, wsBaseUrl: server.apiBaseUrl.replace(/^http/, 'ws') });
  const agent = new Agent({ keepAlive: true });
  const url = new URL(`${server.apiBaseUrl}/api/messages`);
  ConversationPage.activateCacheScope(`bench-outbox-${label}:${user.id}`, { force: true });
  const currentUser = ChatUser.fromJson((await client.get('/api/me')).user as JsonObject);
  const listed = (await client.get('/api/conversations')).conversations as JsonObject[];
  const conversation = Conversation.fromJson(listed.find((entry) => entry.id === conversationId) ?? {});
  const times = { closed: [] as number[], open: [] as number[], raw: [] as number[] };

  /** What the composer leaves behind for each text: the sending copy shown and stored, the item queued. */
  const queueAsComposer = async (round: string, page: ConversationController | null) => {
    const work = queued(user.id, round);
    if (page != null) {
      for (const local of work.locals) page.mergeMessage(local);
    } else {
      const shown = sharedConversationCache.messagesByConversation.get(conversationId) ?? [];
      cacheMessages(conversationId, [...shown, ...work.locals], user.id);
    }
    await savePendingOutgoingMessages(user.id, work.items);
    await ConversationPage.writeThroughsSettled();
    return work;
  };

  const timedRun = async (locals: readonly ChatMessage[]) => {
    let sent = 0;
    // Counted from every run: an open page's socket may have started one of its own first.
    const stop = listenToPendingOutgoingReplacements((messages) => (sent += messages.length));
    const start = performance.now();
    await retryPendingOutgoingMessages(client, () => undefined, user.id);
    while (sharedConversationCache.retryingPendingOutgoingUsers.has(user.id))
      await new Promise((resolve) => setImmediate(resolve));
    const ms = performance.now() - start;
    stop();
    if (sent !== texts || (await loadPendingOutgoingMessages(user.id)).length > 0)
      throw new Error(`the retry run sent ${sent} of ${texts}`);
    if (!allReplaced(sharedConversationCache.messagesByConversation.get(conversationId) ?? [], locals))
      throw new Error('the shared cache still holds sending copies');
    return ms;
  };

  try {
    const warmup = 2;
    const runs = 7;
    for (let round = 0; round < warmup + runs; round += 1) {
      // A fresh start each round: what earlier rounds sent would only lengthen the lists.
      await clearLocalConversationRecords([conversationId], user.id);

      const closed = await queueAsComposer(`${label}-c${round}`, null);
      const closedMs = await timedRun(closed.locals);
      await ConversationPage.writeThroughsSettled();
      await clearLocalConversationRecords([conversationId], user.id);

      // The page's own socket, counted: a page that hears nothing would leave out what the app does.
      let heard = 0;
      let socketReady: Promise<void> | null = null;
      const connectSocket = (apiClient: ApiClient) => {
        const channel = connectAuthenticatedWebSocket(apiClient);
        channel.listen({ onMessage: () => (heard += 1) });
        socketReady = channel.ready;
        return channel;
      };
      const page = new ConversationController(conversationPageProps({ apiClient: client, conversation, currentUser }), {
        connectSocket,
      });
      page.start();
      if (socketReady == null) throw new Error('the open page opened no socket');
      await socketReady;
      while (page.current.loadingMessages || sharedConversationCache.retryingPendingOutgoingUsers.has(user.id)) await settle();
      const open = await queueAsComposer(`${label}-o${round}`, page);
      const heardBefore = heard;
      const openMs = await timedRun(open.locals);
      if (!allReplaced(page.current.messages, open.locals)) throw new Error('the open page still shows sending copies');
      await settle();
      if (heard - heardBefore < texts) throw new Error(`the open page's socket heard ${heard - heardBefore} of ${texts} texts`);
      page.dispose();
      await ConversationPage.writeThroughsSettled();

      // The same bodies, apart from their own client IDs.
      const raw = queued(user.id, `${label}-r${round}`);
      const rawStart = performance.now();
      for (const body of raw.bodies) await rawPost(agent, url, user.token, body);
      const rawMs = performance.now() - rawStart;
      if (round >= warmup) {
        times.closed.push(closedMs);
        times.open.push(openMs);
        times.raw.push(rawMs);
      }
    }
  } finally {
    agent.destroy();
    client.close();
    await server.close();
  }
  return { closed: paired(times.closed, times.raw), open: paired(times.open, times.raw) };
}

export async function run(): Promise<Figure[]> {
  installPlatform(createNodePlatform({ rootDir: mkdtempSync(join(tmpdir(), 'quillon-bench-outbox-')) }));
  // The server in a process of its own, as a real one is: what the client does with an answer
  // can overlap the server's work on the next post.
  const apart = await measure(await startTestServerProcess(), 'apart');
  // For information: the server on the client's own thread, where nothing overlaps.
  const inProcess = await startTestServer();
  const together = await measure(
    {
      apiBaseUrl: inProcess.apiBaseUrl,
      user: inProcess.seed.users[0],
      close: () => inProcess.close(),
    },
    'together',
  );
  return [
    figure('outbox_retry', `retry_${texts}_texts`, apart.closed, 'ms', target),
    figure('outbox_retry', `retry_${texts}_texts_page_open`, apart.open, 'ms', target),
    figure('outbox_retry', `retry_${texts}_texts_server_on_same_thread`, together.closed, 'ms', null),
    figure('outbox_retry', `retry_${texts}_texts_page_open_server_on_same_thread`, together.open, 'ms', null),
  ];
}
