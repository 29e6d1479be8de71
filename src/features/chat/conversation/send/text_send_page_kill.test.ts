// A process that sends texts through the real conversation pages (the composer and the page
// controller, whose merge writes the message database) is killed with SIGKILL a moment (0 to
// 12 ms) after a text appears on the page, again and again, and started again each time, when
// it sends the texts it finds failed again from their bubbles. No text may be left "sending" on
// the device with nothing to send it: the server ends up with each text once, in the order sent
// per conversation, and the device with an empty outbox and no row "sending".

import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { runScriptChild } from '../../../../../test/support/script_child';
import {
  conversationPageSendChildScript,
  textSendChildEnv,
} from '../../../../../test/support/text_send_child_env';
import { ChatMessage } from '../../../../core/models/chat_message';
import { parentPath } from '../../../../platform/file_system';
import { platform } from '../../../../platform/platform';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { PendingOutgoingStore } from '../../storage/pending_outgoing_store';
import { normalizedCacheScope } from '../timeline/shared_conversation_cache';

const kills = 40;
const total = kills + 5;
const scope = 'kill-page:u-1001';
const prefix = 'kill-page ';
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

/** Runs the child; with `kill`, kills it 0 to 12 ms after the first text it shows. */
async function runChild(kill: boolean): Promise<{ signal: string | null; lines: string[] }> {
  const env = textSendChildEnv(server, conversationIds, { rootDir, scope, total, prefix });
  let killing = false;
  const run = await runScriptChild(conversationPageSendChildScript, env, (line, killChild) => {
    if (!kill || killing || !line.startsWith('shown ')) return;
    killing = true;
    setTimeout(killChild, randomBetween(0, 12));
  });
  if (run.signal == null && run.code !== 0) throw new Error(`child failed: ${run.stderr}`);
  return { signal: run.signal, lines: run.lines.filter((line) => line.length > 0) };
}

test(`texts on a page killed ${kills} times just after a text showed are each sent once, in order`, async () => {
  const runs: string[] = [];
  const linesOfRuns: string[][] = [];
  for (let run = 0; run < kills; run += 1) {
    const { signal, lines } = await runChild(true);
    runs.push(`${lines[0] ?? 'no start'}: ${signal}, last line ${lines[lines.length - 1] ?? '-'}`);
    linesOfRuns.push(lines);
    // Let the server finish with the connections the kill cut.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const last = await runChild(false);
  expect({ runs, done: last.lines.includes('done') }).toEqual({ runs, done: true });

  const userId = server.seed.users[0].id;
  const numberOf = (text: string) => Number(text.slice(prefix.length));
  const sent = server.seed.messages.filter(
    (message) => message.senderId === userId && message.text.startsWith(prefix),
  );
  const numbers = sent.map((message) => numberOf(message.text)).sort((a, b) => a - b);
  const expectedNumbers = Array.from({ length: total }, (_, number) => number);
  // A text sent twice or never: what every run said of it (shown, outcome, resent, start).
  const odd = expectedNumbers.filter((number) => numbers.filter((sentNumber) => sentNumber === number).length !== 1);
  const saidOfOdd = linesOfRuns.flatMap((lines, run) =>
    lines
      .filter((line) => odd.some((number) => line.split(' ').includes(String(number))))
      .map((line) => `run ${run}: ${line}`),
  );
  expect({ numbers, saidOfOdd }).toEqual({ numbers: expectedNumbers, saidOfOdd: [] });
  for (const [position, conversationId] of conversationIds.entries()) {
    const expected = expectedNumbers.filter((number) => number % conversationIds.length === position);
    const inConversation = sent.filter((message) => message.conversationId === conversationId);
    expect({ conversationId, order: inConversation.map((message) => numberOf(message.text)) }).toEqual({
      conversationId,
      order: expected,
    });
  }

  const storedScope = normalizedCacheScope(scope);
  expect(await (await PendingOutgoingStore.defaultStore()).load({ scope: storedScope, userId })).toEqual([]);
  const store = await ChatLocalMessageStore.defaultStore();
  const leftSending: string[] = [];
  for (const conversationId of conversationIds) {
    const { messages } = await store.loadConversation({ scope: storedScope, userId, conversationId });
    for (const row of messages) {
      const message = ChatMessage.fromJson(row);
      if (message.status === 'sending') leftSending.push(message.text);
    }
  }
  expect(leftSending).toEqual([]);
}, 600_000);
