// A process retrying an outbox of 600 texts is killed with SIGKILL at random points of the run,
// mostly while the answers of its latest posts still wait to be stored in a batch, and started
// again each time. The server must end up with each text once, in order per conversation, and
// the device with an empty outbox and every text stored as the server's copy.

import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { runScriptChild } from '../../../../../test/support/script_child';
import { textSendChildEnv, textSendChildScript } from '../../../../../test/support/text_send_child_env';
import { ChatMessage } from '../../../../core/models/chat_message';
import { parentPath } from '../../../../platform/file_system';
import { platform } from '../../../../platform/platform';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { PendingOutgoingStore } from '../../storage/pending_outgoing_store';
import { normalizedCacheScope } from '../timeline/shared_conversation_cache';

const total = 600;
const kills = 8;
const path = '/api/messages';
const scope = 'kill-retry:u-1001';
const prefix = 'kill-retry ';
const conversationIds = ['c-direct-1001-1002', 'c-direct-1001-1003', 'c-group-2001'];

let server: TestServer;
let rootDir: string;

beforeAll(async () => {
  server = await startTestServer();
  rootDir = parentPath(await platform().paths.applicationSupportDirectory());
});

afterAll(async () => {
  await server.close();
});

function randomBetween(low: number, high: number): number {
  return low + Math.floor(Math.random() * (high - low + 1));
}

function postCount(): number {
  return server.control.requests.filter((request) => request.method === 'POST' && request.path === path)
    .length;
}

/** Runs the child in a mode; kills it a moment after the server has seen `killAfterPosts` more posts. */
async function runChild(mode: 'queue' | 'retry', killAfterPosts: number | null): Promise<{ lines: string[] }> {
  const postsBefore = postCount();
  const env = textSendChildEnv(server, conversationIds, { rootDir, scope, total, prefix, mode });
  let watch: ReturnType<typeof setInterval> | null = null;
  const run = await runScriptChild(
    textSendChildScript,
    env,
    () => undefined,
    (kill) => {
      if (killAfterPosts == null) return;
      watch = setInterval(() => {
        if (postCount() - postsBefore < killAfterPosts) return;
        if (watch != null) clearInterval(watch);
        setTimeout(kill, randomBetween(0, 5));
      }, 1);
    },
  );
  if (watch != null) clearInterval(watch);
  if (run.signal == null && run.code !== 0) throw new Error(`child failed: ${run.stderr}`);
  return { lines: run.lines.filter((line) => line.length > 0) };
}

test(`an outbox retried by a process killed at ${kills} random points delivers each text once, in order`, async () => {
  expect((await runChild('queue', null)).lines).toEqual(['queued']);
  const userId = server.seed.users[0].id;
  const sentTexts = () =>
    server.seed.messages.filter((message) => message.senderId === userId && message.text.startsWith(prefix));
  for (let kill = 0; kill < kills; kill += 1) {
    const left = total - sentTexts().length;
    if (left <= 1) break;
    await runChild('retry', randomBetween(1, left - 1));
    // Let the server finish with the connection the kill cut.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect((await runChild('retry', null)).lines).toContain('done');

  const numberOf = (text: string) => Number(text.slice(prefix.length));
  const sent = sentTexts();
  expect(sent.map((message) => numberOf(message.text)).sort((a, b) => a - b)).toEqual(
    Array.from({ length: total }, (_, number) => number),
  );
  // Items answered before a kill but not yet taken out were posted again: the test saw such kills.
  expect(postCount()).toBeGreaterThan(total);

  const storedScope = normalizedCacheScope(scope);
  expect(await (await PendingOutgoingStore.defaultStore()).load({ scope: storedScope, userId })).toEqual([]);
  const store = await ChatLocalMessageStore.defaultStore();
  for (const [position, conversationId] of conversationIds.entries()) {
    const expected = Array.from({ length: total }, (_, number) => number).filter(
      (number) => number % conversationIds.length === position,
    );
    const onServer = sent.filter((message) => message.conversationId === conversationId);
    expect({ conversationId, order: onServer.map((message) => numberOf(message.text)) }).toEqual({
      conversationId,
      order: expected,
    });
    // Each text's row is the server's copy in place of the local one.
    const { messages } = await store.loadConversation({ scope: storedScope, userId, conversationId });
    const rows = messages
      .map((row) => ChatMessage.fromJson(row))
      .filter((row) => row.text.startsWith(prefix));
    expect({ conversationId, rows: rows.map((row) => [row.id, row.status, row.deliveryStatus]) }).toEqual({
      conversationId,
      rows: onServer.map((message) => [message.id, 'sent', 'delivered']),
    });
  }
}, 300_000);
