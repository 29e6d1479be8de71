// The outbox's retry run over 1,000 queued texts against the test server (posts, the server
// copies into the message cache and database, each item taken out of the outbox database),
// beside raw sequential POSTs of the same bodies on node:http with a keep-alive agent, with
// the server in a process of its own and, for information, on the client's thread.
import { mkdtempSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startTestServer } from '../test/server/test_server';
import { ApiClient } from '../src/core/api/api_client';
import type { JsonObject } from '../src/core/models/json_readers';
import { ConversationPage } from '../src/features/chat/conversation/conversation_page_shared';
import {
  loadPendingOutgoingMessages,
  retryPendingOutgoingMessages,
  savePendingOutgoingMessages,
} from '../src/features/chat/conversation/send/text_outbox';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { figure, median, type Figure } from './bench_support';
import { startTestServerProcess, type TestServerProcess } from './test_server_process';

const target = 1.3;
const texts = 1_000;
const conversationIds = ['c-direct-1001-1002', 'c-direct-1001-1003', 'c-group-2001'];

/** The items the outbox holds, and the bodies its run posts for them. */
function queued(round: string): { items: JsonObject[]; bodies: JsonObject[] } {
  const items: JsonObject[] = [];
  const bodies: JsonObject[] = [];
  for (let index = 0; index < texts; index += 1) {
    const conversationId = conversationIds[index % conversationIds.length];
    // Fresh client IDs every round: the server answers a repeated one without storing.
    const clientMessageId = `client-u-1001-${round}-${index}`;
    const text = `待发送 ${round} ${index}`;
    items.push({ conversationId, type: 'text', text, clientMessageId });
    bodies.push({
      conversationId,
      type: 'text',
      messageType: 'text',
      clientMessageId,
      body: { text },
    });
  }
  return { items, bodies };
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

/** Project and raw runs in turn against one server; the medians of the measured rounds. */
async function measure(
  server: TestServerProcess,
  label: string,
): Promise<{ project: number; baseline: number }> {
  const { user } = server;
  const client = new ApiClient(server.apiBaseUrl, { token: user.token });
  const agent = new Agent({ keepAlive: true });
  const url = new URL(`${server.apiBaseUrl}/api/messages`);
  ConversationPage.activateCacheScope(`bench-outbox-${label}:${user.id}`, { force: true });
  const projectTimes: number[] = [];
  const baselineTimes: number[] = [];
  try {
    const warmup = 2;
    const runs = 9;
    for (let round = 0; round < warmup + runs; round += 1) {
      const project = queued(`${label}-p${round}`);
      await savePendingOutgoingMessages(user.id, project.items);
      let sent = 0;
      const projectStart = performance.now();
      await retryPendingOutgoingMessages(client, () => (sent += 1), user.id);
      const projectMs = performance.now() - projectStart;
      if (sent !== texts || (await loadPendingOutgoingMessages(user.id)).length > 0)
        throw new Error(`the retry run sent ${sent} of ${texts}`);
      await ConversationPage.writeThroughsSettled();

      // The same bodies, apart from their own client IDs.
      const raw = queued(`${label}-r${round}`);
      const rawStart = performance.now();
      for (const body of raw.bodies) await rawPost(agent, url, user.token, body);
      const rawMs = performance.now() - rawStart;
      if (round >= warmup) {
        projectTimes.push(projectMs);
        baselineTimes.push(rawMs);
      }
    }
  } finally {
    agent.destroy();
    client.close();
    await server.close();
  }
  return { project: median(projectTimes), baseline: median(baselineTimes) };
}

export async function run(): Promise<Figure[]> {
  installPlatform(createNodePlatform({ rootDir: mkdtempSync(join(tmpdir(), 'quillon-bench-outbox-')) }));
  // The server in a process of its own, as a real one is: what the client does with an answer
  // can overlap the server's work on the next post.
  const apart = await measure(await startTestServerProcess(), 'apart');
  // For information: the server on the client's own thread, where nothing overlaps.
  const inProcess = await startTestServer();
  const together = await measure(
    { apiBaseUrl: inProcess.apiBaseUrl, user: inProcess.seed.users[0], close: () => inProcess.close() },
    'together',
  );
  return [
    figure('outbox_retry', `retry_${texts}_texts`, apart, 'ms', target),
    figure('outbox_retry', `retry_${texts}_texts_server_on_same_thread`, together, 'ms', null),
  ];
}
