// A process sending 20 images of 8 MiB through the attachment sends is killed with SIGKILL at
// random points (while storing, uploading parts, the thumbnail, posting) and started again
// each time; after each start it restores the queued entries and completes them. The server
// must end up with each image once, byte-equal to its source, posted as one message, and the
// disk queue empty.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode as encodeJpeg } from 'jpeg-js';

import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { runScriptChild } from '../../../../../test/support/script_child';
import { conversationJson, seedIndex } from '../../../../../test/server/seed_views';
import { parentPath } from '../../../../platform/file_system';
import { platform } from '../../../../platform/platform';
import { cacheNamespaceFor } from '../../../../core/api/api_client';
import { PendingAttachmentStore } from '../../storage/pending_attachment_store';

const total = 20;
const imageBytes = 8 * 1024 * 1024;
const kills = 20;
const childScript = join(__dirname, '../../../../../test/support/attachment_send_child.ts');
const conversationId = 'c-direct-1001-1002';
/** As the child names them. */
const killRunImageName = (number: number) => `kill-image-${number}.jpg`;

let server: TestServer;
let rootDir: string;
let sources: string;
let thumbnailPath: string;
const hashes: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  rootDir = parentPath(await platform().paths.applicationSupportDirectory());
  sources = join(rootDir, 'kill-sources');
  mkdirSync(sources, { recursive: true });
  for (let number = 0; number < total; number += 1) {
    const bytes = randomBytes(imageBytes);
    hashes.push(createHash('sha256').update(bytes).digest('hex'));
    writeFileSync(join(sources, killRunImageName(number)), bytes);
  }
  const pixels = Buffer.alloc(16 * 16 * 4, 128);
  thumbnailPath = join(sources, 'thumbnail.jpg');
  writeFileSync(thumbnailPath, encodeJpeg({ data: pixels, width: 16, height: 16 }, 58).data);
});

afterAll(async () => {
  await server.close();
});

function randomBetween(low: number, high: number): number {
  return low + Math.floor(Math.random() * (high - low + 1));
}

/** Runs the child; kills it after `killAfterLines` lines of progress (never, for null). */
async function runChild(killAfterLines: number | null): Promise<{ signal: string | null; lines: string[] }> {
  const user = server.seed.users[0];
  const seeded = server.seed.conversations.find((candidate) => candidate.id === conversationId);
  if (seeded == null) throw new Error(conversationId);
  let progressLines = 0;
  const run = await runScriptChild(
    childScript,
    {
      ATTACHMENT_CHILD_ROOT_DIR: rootDir,
      ATTACHMENT_CHILD_API_BASE_URL: server.apiBaseUrl,
      ATTACHMENT_CHILD_TOKEN: user.token,
      ATTACHMENT_CHILD_USER: JSON.stringify({
        id: user.id,
        username: user.username,
        displayName: user.displayName,
        role: 'member',
        gender: 'male',
      }),
      ATTACHMENT_CHILD_CONVERSATION: JSON.stringify(
        conversationJson(server.seed, seedIndex(server.seed), seeded, user.id),
      ),
      ATTACHMENT_CHILD_SOURCES: sources,
      ATTACHMENT_CHILD_THUMBNAIL: thumbnailPath,
      ATTACHMENT_CHILD_TOTAL: String(total),
      ATTACHMENT_CHILD_SCOPE: `attachment-kill:${user.id}`,
    },
    (line, kill) => {
      if (!/^(progress|shown|sent) /.test(line)) return;
      progressLines += 1;
      if (killAfterLines != null && progressLines === killAfterLines) setTimeout(kill, randomBetween(0, 30));
    },
  );
  if (run.signal == null && run.code !== 0) throw new Error(`child failed: ${run.stderr}`);
  return { signal: run.signal, lines: run.lines };
}

test(`${total} images of 8 MiB sent by a process killed at ${kills} random points arrive once each, whole`, async () => {
  const runs: string[] = [];
  for (let run = 0; run < kills; run += 1) {
    const killAfter = randomBetween(1, 25);
    const { signal, lines } = await runChild(killAfter);
    const restored = lines.find((line) => line.startsWith('restored ')) ?? 'nothing restored';
    const start = lines.find((line) => line.startsWith('start ')) ?? 'no start';
    runs.push(
      `kill after ${killAfter}: ${restored}, ${start}, ${signal ?? 'ended'}, ` +
        `last lines ${lines.slice(-4).join(' | ') || '-'}`,
    );
    if (lines.includes('done')) break;
  }
  const last = await runChild(null);
  expect({ runs, done: last.lines.includes('done') }).toEqual({ runs, done: true });

  const userId = server.seed.users[0].id;
  const sent = server.seed.messages.filter(
    (message) => message.senderId === userId && message.conversationId === conversationId && message.type === 'image',
  );
  // Each image posted once, in one message.
  const names = sent.map((message) => String(message.bodyExtras?.fileName)).sort();
  expect(names).toEqual(Array.from({ length: total }, (_, number) => killRunImageName(number)).sort());
  // The file each message names is the source, byte for byte.
  for (const message of sent) {
    const number = Number(/kill-image-(\d+)/.exec(String(message.bodyExtras?.fileName))?.[1]);
    expect({ number, hash: await server.control.uploadSha256(String(message.bodyExtras?.fileId)) }).toEqual({
      number,
      hash: hashes[number],
    });
  }
  // The server holds each image once: no second finished copy of any source.
  const held = new Map<string, number>();
  const heldIds = new Map<string, string[]>();
  for (const fileId of server.control.uploadIds()) {
    const upload = server.control.upload(fileId);
    if (upload == null || !upload.completed || upload.kind !== 'image') continue;
    const hash = await server.control.uploadSha256(fileId);
    if (hash == null) continue;
    held.set(hash, (held.get(hash) ?? 0) + 1);
    heldIds.set(hash, [...(heldIds.get(hash) ?? []), fileId]);
  }
  // On a failure, the runs and the held copies of each image tell in which window it came.
  const twice = hashes.flatMap((hash, number) =>
    (held.get(hash) ?? 0) === 1 ? [] : [`image ${number}: ${(heldIds.get(hash) ?? []).join(', ') || 'none'}`],
  );
  expect({ held: hashes.map((hash) => held.get(hash) ?? 0), ...(twice.length > 0 ? { runs, twice } : {}) }).toEqual({
    held: hashes.map(() => 1),
  });

  const store = new PendingAttachmentStore({
    cacheNamespace: cacheNamespaceFor(server.apiBaseUrl),
    userId,
    conversationId,
  });
  expect(await store.load()).toEqual([]);
}, 900_000);
