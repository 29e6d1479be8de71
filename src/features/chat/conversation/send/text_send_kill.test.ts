// A process sending 200 texts to 5 conversations through the send path and the outbox is
// killed with SIGKILL at 20 random points, under refused connections, 500s and answers cut
// after the server stored the message, and started again each time. The server must end up
// with each text once, in the order sent per conversation, and the device with none "sending".

import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { runScriptChild } from '../../../../../test/support/script_child';
import { textSendChildEnv, textSendChildScript } from '../../../../../test/support/text_send_child_env';
import { parentPath } from '../../../../platform/file_system';
import { platform } from '../../../../platform/platform';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { PendingOutgoingStore } from '../../storage/pending_outgoing_store';
import { normalizedCacheScope } from '../timeline/shared_conversation_cache';

const total = 200;
const kills = 20;
const path = '/api/messages';
const scope = 'kill-run:u-1001';
const killRunTextPrefix = 'kill-run ';

let server: TestServer;
let rootDir: string;
let conversationIds: string[];

beforeAll(async () => {
  server = await startTestServer();
  rootDir = parentPath(await platform().paths.applicationSupportDirectory());
  const userId = server.seed.users[0].id;
  conversationIds = ['c-direct-1001-1002', 'c-direct-1001-1003', 'c-group-2001'];
  conversationIds.push(...server.control.generateConversations(userId, 2));
});

afterAll(async () => {
  await server.control.acceptConnections();
  await server.close();
});

function randomBetween(low: number, high: number): number {
  return low + Math.floor(Math.random() * (high - low + 1));
}

/** One of the faults, now: refused connections for a moment, 500s, or answers cut after storing. */
function injectFault(log: string[]): void {
  const kind = randomBetween(0, 2);
  if (kind === 0) {
    log.push('refuse');
    void server.control
      .refuseConnections()
      .then(() => setTimeout(() => void server.control.acceptConnections(), randomBetween(20, 120)));
  } else if (kind === 1) {
    const count = randomBetween(1, 3);
    log.push(`500 x${count}`);
    server.control.failNext(path, { status: 500, body: { error: { code: 'INTERNAL' } }, count });
  } else {
    const count = randomBetween(1, 2);
    log.push(`cut x${count}`);
    server.control.dropNext(path, count, { afterHandling: true });
  }
}

/** Runs the sending child; kills it a moment after it showed `killAfter` (never, for null). */
async function runChild(killAfter: number | null, faults: string[]): Promise<{ signal: string | null; lines: string[] }> {
  const env = textSendChildEnv(server, conversationIds, { rootDir, scope, total, prefix: killRunTextPrefix });
  const run = await runScriptChild(textSendChildScript, env, (line, kill) => {
    const shown = /^shown (\d+)$/.exec(line);
    if (shown == null) return;
    if (Math.random() < 0.15) injectFault(faults);
    // Anywhere from the write into the outbox to the retry of the texts before it.
    if (Number(shown[1]) >= (killAfter ?? Infinity)) setTimeout(kill, randomBetween(0, 40));
  });
  if (run.signal == null && run.code !== 0) throw new Error(`child failed: ${run.stderr}`);
  return { signal: run.signal, lines: run.lines };
}

test(`texts sent by a process killed at ${kills} random points arrive once each, in order`, async () => {
  const points = new Set<number>();
  while (points.size < kills) points.add(randomBetween(1, total - 2));
  const killPoints = [...points].sort((a, b) => a - b);
  const faults: string[] = [];
  const runs: string[] = [];
  for (const killAfter of killPoints) {
    const { signal, lines } = await runChild(killAfter, faults);
    const start = lines.find((line) => line.startsWith('start ')) ?? 'no start';
    runs.push(`${start}, killed after ${killAfter}: ${signal}, last line ${lines[lines.length - 1] ?? '-'}`);
    // Let the server finish with the connections the kill cut.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  server.control.clearFaults();
  await server.control.acceptConnections();
  const last = await runChild(null, faults);
  expect({ runs, done: last.lines.includes('done') }).toEqual({ runs, done: true });

  const userId = server.seed.users[0].id;
  const numberOf = (text: string) => Number(text.slice(killRunTextPrefix.length));
  const sent = server.seed.messages.filter(
    (message) => message.senderId === userId && message.text.startsWith(killRunTextPrefix),
  );
  // Each text once.
  expect(sent.map((message) => numberOf(message.text)).sort((a, b) => a - b)).toEqual(
    Array.from({ length: total }, (_, number) => number),
  );
  for (const [position, conversationId] of conversationIds.entries()) {
    const expected = Array.from({ length: total }, (_, number) => number).filter(
      (number) => number % conversationIds.length === position,
    );
    const inConversation = sent.filter((message) => message.conversationId === conversationId);
    // In the order sent, as stored and as timed by the server.
    expect({ conversationId, order: inConversation.map((message) => numberOf(message.text)) }).toEqual({
      conversationId,
      order: expected,
    });
    const byTime = [...inConversation].sort((a, b) =>
      a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
    );
    expect(byTime.map((message) => numberOf(message.text))).toEqual(expected);
  }

  const storedScope = normalizedCacheScope(scope);
  expect(await (await PendingOutgoingStore.defaultStore()).load({ scope: storedScope, userId })).toEqual([]);
  const store = await ChatLocalMessageStore.defaultStore();
  const leftSending: string[] = [];
  for (const conversationId of conversationIds) {
    const { messages } = await store.loadConversation({ scope: storedScope, userId, conversationId });
    for (const row of messages) {
      if (row.status === 'sending' || row.deliveryStatus === 'sending') leftSending.push(JSON.stringify(row.body));
    }
  }
  expect({ leftSending, faults: faults.length > 0 }).toEqual({ leftSending: [], faults: true });
}, 600_000);
