// 20 videos, and 20 photos, sent two at a time by a process whose bubbles are cancelled at
// random and which is killed with SIGKILL at random points (compressing, taking frames,
// re-encoding, storing, uploading) and started again: the run that completes leaves no
// temporary copy of its own, and the start-up sweep a day later leaves 0 bytes in the media
// folders. Photos come from the gallery and from the camera (some behind a content URI), and
// none reaches the server with its EXIF.
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { conversationJson, seedIndex } from '../../../../test/server/seed_views';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { carriesExifOrXmp, halvesJpeg, withJpegMetadata } from '../../../../test/support/image_metadata_fixtures';
import { runScriptChild } from '../../../../test/support/script_child';
import { cacheNamespaceFor } from '../../../core/api/api_client';
import { parentPath } from '../../../platform/file_system';
import { readImageHeader } from '../../../platform/image_header';
import { scriptedVideoFileBytes } from '../../../platform/node/node_video_codec';
import { overridePlatform, platform } from '../../../platform/platform';
import { PendingAttachmentStore } from '../storage/pending_attachment_store';
import {
  chatMediaCacheFolders,
  chatMediaLeftoverAgeMs,
  sweepChatMediaTemporaryFolders,
} from './chat_media_cache_files';

const total = 20;
const kills = 8;
const childScript = join(__dirname, '../../../../test/support/media_send_child.ts');
const conversationId = 'c-direct-1001-1002';

type KillRunMediaKind = 'video' | 'photo';
/** As the child names them. */
const killRunMediaName = (kind: KillRunMediaKind, number: number) =>
  kind === 'video' ? `kill-video-${number}.mp4` : `kill-photo-${number}.jpg`;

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

function writeSources(kind: KillRunMediaKind): string {
  const sources = join(rootDir, `kill-${kind}-sources`);
  mkdirSync(sources, { recursive: true });
  for (let number = 0; number < total; number += 1) {
    const bytes =
      kind === 'video'
        ? scriptedVideoFileBytes(
            {
              width: 1920,
              height: 1080,
              durationMs: 4000 + number * 100,
              segments: [
                { untilMs: 1500, rgb: [0, 0, 0] as const },
                { untilMs: 10_000, rgb: [30, 90, 200] as const },
              ],
              compressMs: 250,
            },
            400_000,
          )
        : withJpegMetadata(halvesJpeg(1800 + number * 10, 1200), 1);
    writeFileSync(join(sources, killRunMediaName(kind, number)), bytes);
  }
  return sources;
}

async function runChild(
  kind: KillRunMediaKind,
  sources: string,
  progressFile: string,
  killAfterLines: number | null,
  upTo: number,
): Promise<{ signal: string | null; lines: string[] }> {
  const user = server.seed.users[0];
  const seeded = server.seed.conversations.find((candidate) => candidate.id === conversationId);
  if (seeded == null) throw new Error(conversationId);
  let changes = 0;
  const run = await runScriptChild(
    childScript,
    {
      MEDIA_CHILD_KIND: kind,
      MEDIA_CHILD_ROOT_DIR: rootDir,
      MEDIA_CHILD_API_BASE_URL: server.apiBaseUrl,
      MEDIA_CHILD_TOKEN: user.token,
      MEDIA_CHILD_USER: JSON.stringify({
        id: user.id,
        username: user.username,
        displayName: user.displayName,
        role: 'member',
        gender: 'male',
      }),
      MEDIA_CHILD_CONVERSATION: JSON.stringify(
        conversationJson(server.seed, seedIndex(server.seed), seeded, user.id),
      ),
      MEDIA_CHILD_SOURCES: sources,
      MEDIA_CHILD_TOTAL: String(upTo),
      MEDIA_CHILD_PROGRESS: progressFile,
      MEDIA_CHILD_SCOPE: `${kind}-kill:${user.id}`,
    },
    (line, kill) => {
      if (!line.startsWith('change ')) return;
      changes += 1;
      if (killAfterLines != null && changes === killAfterLines) setTimeout(kill, randomBetween(0, 40));
    },
  );
  if (run.signal == null && run.code !== 0) throw new Error(`child failed: ${run.stderr}`);
  return { signal: run.signal, lines: run.lines };
}

/** Every file left in the media folders, with its modification time and size. */
function mediaFiles(temporary: string): { path: string; modifiedMs: number; size: number }[] {
  const found: { path: string; modifiedMs: number; size: number }[] = [];
  for (const folder of Object.values(chatMediaCacheFolders)) {
    const directory = join(temporary, folder);
    let names: string[] = [];
    try {
      names = readdirSync(directory);
    } catch {
      continue;
    }
    for (const name of names) {
      const stat = statSync(join(directory, name));
      found.push({ path: `${folder}/${name}`, modifiedMs: stat.mtimeMs, size: stat.size });
    }
  }
  return found;
}

test.each([
  ['videos', 'video' as const],
  ['photos', 'photo' as const],
])(`${total} %s under random cancels and ${kills} kills leave 0 bytes in the media folders after the sweep`, async (_label, kind) => {
  const sources = writeSources(kind);
  const progressFile = join(rootDir, `kill-${kind}-progress`);
  writeFileSync(progressFile, '0');
  const runs: string[] = [];
  // The killed runs get the first 16; the last run, never killed, finishes what they left
  // and sends the last 4, so it makes copies of its own and must delete them all.
  for (let run = 0; run < kills; run += 1) {
    const { signal, lines } = await runChild(kind, sources, progressFile, randomBetween(2, 40), total - 4);
    runs.push(`${lines.find((line) => line.startsWith('start ')) ?? 'no start'}, ${signal ?? 'ended'}`);
  }
  const completedStart = Date.now();
  const last = await runChild(kind, sources, progressFile, null, total);
  expect({ runs, done: last.lines.includes('done') }).toEqual({ runs, done: true });
  expect(last.lines).toContain(`sent ${total}`);

  const userId = server.seed.users[0].id;
  const type = kind === 'video' ? 'video' : 'image';
  const posted = server.seed.messages.filter(
    (message) => message.senderId === userId && message.conversationId === conversationId && message.type === type,
  );
  expect(posted.length).toBeGreaterThan(0);
  for (const message of posted) {
    expect(message.bodyExtras).toMatchObject({ mimeType: kind === 'video' ? 'video/mp4' : 'image/jpeg', thumbMimeType: 'image/jpeg' });
    if (kind !== 'photo') continue;
    const payload = (await server.control.uploadBytes(String(message.bodyExtras?.fileId)))!;
    expect(readImageHeader(payload)).toMatchObject({ format: 'jpeg', width: 1600 });
    expect(carriesExifOrXmp(payload)).toBe(false);
  }
  const store = new PendingAttachmentStore({
    cacheNamespace: cacheNamespaceFor(server.apiBaseUrl),
    userId,
    conversationId,
  });
  expect(await store.load()).toEqual([]);

  // The run that completed deleted every copy it made; only what killed runs left remains.
  const temporary = await platform().paths.temporaryDirectory();
  expect(mediaFiles(temporary).filter((file) => file.modifiedMs >= completedStart)).toEqual([]);

  // The next start a day later sweeps those.
  const clock = platform().clock;
  overridePlatform({ clock: { ...clock, nowMs: () => Date.now() + chatMediaLeftoverAgeMs + 60_000 } });
  try {
    await sweepChatMediaTemporaryFolders();
  } finally {
    overridePlatform({ clock });
  }
  expect(mediaFiles(temporary).reduce((sum, file) => sum + file.size, 0)).toBe(0);
}, 600_000);
