// 20 videos, and 20 photos, sent two at a time by a process whose bubbles are cancelled at
// random and which is killed with SIGKILL at random points (compressing, taking frames,
// re-encoding, storing, uploading) and started again: the run that completes leaves no
// temporary copy of its own, and the start-up sweep a day later leaves 0 bytes in the media
// folders. Every video not given up is posted once per pick, compressed, at its full length,
// with its names, duration and a frame that is not blank. Photos come from the gallery and
// from the camera (some behind a content URI); each goes once per pick as a JPEG of its size
// (at most 1600 px) without EXIF or XMP, its thumbnail too.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { SeedMessage } from '../../../../test/server/seed_data';
import { conversationJson, seedIndex } from '../../../../test/server/seed_views';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { carriesExifOrXmp, halvesJpeg, withJpegMetadata } from '../../../../test/support/image_metadata_fixtures';
import { runScriptChild } from '../../../../test/support/script_child';
import { cacheNamespaceFor } from '../../../core/api/api_client';
import { parentPath } from '../../../platform/file_system';
import { readImageHeader } from '../../../platform/image_header';
import { decodeJpegPixels } from '../../../platform/jpeg_pixels';
import { readScriptedVideo, scriptedVideoFileBytes } from '../../../platform/node/node_video_codec';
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
const numbers = Array.from({ length: total }, (_, number) => number);
/** Video n lasts a number of whole seconds no other does, so a posted message tells which it was. */
const secondsOf = (number: number) => 2 + number;
const blue = [30, 90, 200] as const;
/**
 * Photo n and the size it is posted at, which no other has: an even one is small enough to
 * keep its size, an odd one is scaled to 1600 px wide.
 */
const photoSizeOf = (number: number) =>
  number % 2 === 0
    ? { source: [200 + 8 * number, 150], posted: [200 + 8 * number, 150] }
    : { source: [2400, 1200 + 6 * number], posted: [1600, 800 + 4 * number] };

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
              durationMs: secondsOf(number) * 1000,
              segments: [
                { untilMs: 1500, rgb: [0, 0, 0] as const },
                { untilMs: 60_000, rgb: blue },
              ],
              compressMs: 250,
            },
            400_000,
          )
        : withJpegMetadata(halvesJpeg(...(photoSizeOf(number).source as [number, number])));
    writeFileSync(join(sources, killRunMediaName(kind, number)), bytes);
  }
  return sources;
}

interface KillRunFiles {
  sources: string;
  progress: string;
  givenUp: string;
  picks: string;
}

async function runChild(
  kind: KillRunMediaKind,
  files: KillRunFiles,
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
      MEDIA_CHILD_SOURCES: files.sources,
      MEDIA_CHILD_TOTAL: String(upTo),
      MEDIA_CHILD_PROGRESS: files.progress,
      MEDIA_CHILD_GIVEN_UP: files.givenUp,
      MEDIA_CHILD_PICKS: files.picks,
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

function fileLines(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.length > 0);
}

const count = (values: number[], number: number) => values.filter((value) => value === number).length;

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

/** Which posted video is which, by its duration; checks each is the compressed file with a frame that is not blank. */
async function postedVideoNumbers(posted: SeedMessage[], checks: string): Promise<number[]> {
  mkdirSync(checks, { recursive: true });
  const found: number[] = [];
  for (const message of posted) {
    const extras = message.bodyExtras ?? {};
    const seconds = Number(extras.durationSeconds);
    const fileName = String(extras.fileName);
    expect(extras).toMatchObject({
      fileName: expect.stringMatching(/^video_\d+\.mp4$/),
      mimeType: 'video/mp4',
      thumbFileName: fileName.replace(/\.mp4$/, '_thumb.jpg'),
      thumbMimeType: 'image/jpeg',
      durationLabel: `00:${String(seconds).padStart(2, '0')}`,
    });
    // The upload is the compressed video (the source is 1920 × 1080) of the whole length.
    const videoPath = join(checks, `${String(extras.fileId)}.mp4`);
    writeFileSync(videoPath, (await server.control.uploadBytes(String(extras.fileId)))!);
    expect(await readScriptedVideo(videoPath)).toMatchObject({
      width: 640,
      height: 360,
      durationMs: seconds * 1000,
    });
    // Its frame is from after the black first 1.5 s.
    const frame = decodeJpegPixels((await server.control.uploadBytes(String(extras.thumbFileId)))!);
    const centre = (Math.floor(frame.height / 2) * frame.width + Math.floor(frame.width / 2)) * 4;
    expect(
      [...frame.data.subarray(centre, centre + 3)].map((value, index) => Math.abs(value - blue[index]) <= 8),
    ).toEqual([true, true, true]);
    found.push(seconds - secondsOf(0));
  }
  return found;
}

/** Which posted photo is which, by its size; checks it and its thumbnail are JPEGs without metadata. */
async function postedPhotoNumbers(posted: SeedMessage[]): Promise<number[]> {
  const found: number[] = [];
  for (const message of posted) {
    const extras = message.bodyExtras ?? {};
    expect(extras).toMatchObject({ mimeType: 'image/jpeg', thumbMimeType: 'image/jpeg' });
    const payload = (await server.control.uploadBytes(String(extras.fileId)))!;
    const thumbnail = (await server.control.uploadBytes(String(extras.thumbFileId)))!;
    expect([carriesExifOrXmp(payload), carriesExifOrXmp(thumbnail)]).toEqual([false, false]);
    expect(readImageHeader(thumbnail)?.format).toBe('jpeg');
    const header = readImageHeader(payload);
    expect(header?.format).toBe('jpeg');
    // A size that is no photo's posted size gives -1, which no pick has.
    const size = `${header?.width}x${header?.height}`;
    found.push(numbers.find((number) => photoSizeOf(number).posted.join('x') === size) ?? -1);
  }
  return found;
}

test.each([
  ['videos', 'video' as const],
  ['photos', 'photo' as const],
])(`${total} %s under random cancels and ${kills} kills leave 0 bytes in the media folders after the sweep`, async (_label, kind) => {
  const files: KillRunFiles = {
    sources: writeSources(kind),
    progress: join(rootDir, `kill-${kind}-progress`),
    givenUp: join(rootDir, `kill-${kind}-given-up`),
    picks: join(rootDir, `kill-${kind}-picks`),
  };
  for (const file of [files.progress, files.givenUp, files.picks]) writeFileSync(file, '');
  const runs: string[] = [];
  // The identities of the bubbles some start restored from the queue.
  const restored = new Set<string>();
  const noteRestored = (lines: string[]) => {
    const line = lines.find((candidate) => candidate.startsWith('restored ')) ?? '';
    for (const identity of line.split(' ')[2]?.split(',') ?? []) if (identity.length > 0) restored.add(identity);
  };
  // The killed runs get the first 16; the last run, never killed, finishes what they left
  // and sends the last 4, so it makes copies of its own and must delete them all.
  for (let run = 0; run < kills; run += 1) {
    const { signal, lines } = await runChild(kind, files, randomBetween(2, 40), total - 4);
    noteRestored(lines);
    runs.push(`${lines.find((line) => line.startsWith('start ')) ?? 'no start'}, ${signal ?? 'ended'}`);
  }
  const completedStart = Date.now();
  const givenUpBeforeLast = fileLines(files.givenUp).length;
  const last = await runChild(kind, files, null, total);
  noteRestored(last.lines);
  const lastStart = Number(last.lines.find((line) => line.startsWith('start '))?.split(' ')[1]);
  expect({ runs, done: last.lines.includes('done') }).toEqual({ runs, done: true });
  expect(last.lines).toContain(`sent ${total}`);

  const userId = server.seed.users[0].id;
  const posted = server.seed.messages.filter(
    (message) =>
      message.senderId === userId &&
      message.conversationId === conversationId &&
      message.type === (kind === 'video' ? 'video' : 'image'),
  );
  expect(posted.length).toBeGreaterThan(0);
  // Each pick is posted at most once (a kill between a pick and its progress note picks it
  // again), each with a client message ID of its own.
  expect(new Set(posted.map((message) => message.clientMessageId)).size).toBe(posted.length);
  const picks = fileLines(files.picks).map(Number);
  const postedNumbers =
    kind === 'video'
      ? await postedVideoNumbers(posted, join(rootDir, 'kill-video-checks'))
      : await postedPhotoNumbers(posted);
  expect(postedNumbers.filter((number) => count(postedNumbers, number) > count(picks, number))).toEqual([]);
  const givenUpLines = fileLines(files.givenUp);
  if (kind === 'video') {
    // And at least once: every video the last run picked and every bubble restored from the
    // queue, unless given up. A pick a kill took before it was queued, or a bubble given up
    // (a kill may strike between noting that and its removal), may be missing.
    const givenUp = new Set(givenUpLines);
    expect([...givenUp].filter((seconds) => !numbers.map(secondsOf).map(String).includes(seconds))).toEqual([]);
    const mustPost = numbers.filter((number) => {
      const seconds = String(secondsOf(number));
      return (number >= lastStart || restored.has(seconds)) && !givenUp.has(seconds);
    });
    expect(mustPost.filter((number) => !postedNumbers.includes(number))).toEqual([]);
    expect(mustPost.length).toBeGreaterThanOrEqual(4 - givenUp.size);
  } else {
    // A bubble tells no photo from another: the last run's photos all go, but for as many
    // bubbles as it gave up.
    const givenUpByLast = givenUpLines.slice(givenUpBeforeLast).length;
    expect(new Set(postedNumbers.filter((number) => number >= lastStart)).size).toBeGreaterThanOrEqual(
      total - lastStart - givenUpByLast,
    );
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
