// 20 videos and 20 photos (with EXIF and XMP) picked two of each at a time by a process whose
// bubbles are cancelled at random and which is killed with SIGKILL at random points
// (compressing, taking frames, preparing, storing, uploading) and started again: every video
// not given up is posted once, compressed, with its duration and a frame that is not blank,
// every photo goes as a JPEG without EXIF or XMP; the run that completes leaves no temporary
// copy of its own, and the start-up sweep a day later leaves 0 bytes in the media folders.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { conversationJson, seedIndex } from '../../../../test/server/seed_views';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { runScriptChild } from '../../../../test/support/script_child';
import { cacheNamespaceFor } from '../../../core/api/api_client';
import { parentPath } from '../../../platform/file_system';
import {
  carriesExifOrXmp,
  halvesJpeg,
  withJpegMetadata,
} from '../../../../test/support/image_metadata_fixtures';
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
const childScript = join(__dirname, '../../../../test/support/video_send_child.ts');
const conversationId = 'c-direct-1001-1002';

let server: TestServer;
let rootDir: string;
let sources: string;
let progressFile: string;
let givenUpFile: string;
let picksFile: string;
/** Video n lasts a number of whole seconds no other does, so a posted message tells which it was. */
const secondsOf = (number: number) => 2 + number;
const blue = [30, 90, 200] as const;
/** Photo n is as many pixels wide as no other, and small enough to keep its size when sent. */
const photoWidthOf = (number: number) => 200 + 8 * number;
const photoHeight = 150;

beforeAll(async () => {
  server = await startTestServer();
  rootDir = parentPath(await platform().paths.applicationSupportDirectory());
  sources = join(rootDir, 'kill-video-sources');
  mkdirSync(sources, { recursive: true });
  for (let number = 0; number < total; number += 1) {
    const video = {
      width: 1920,
      height: 1080,
      durationMs: secondsOf(number) * 1000,
      segments: [
        { untilMs: 1500, rgb: [0, 0, 0] as const },
        { untilMs: 60_000, rgb: blue },
      ],
      compressMs: 250,
    };
    writeFileSync(join(sources, `kill-video-${number}.mp4`), scriptedVideoFileBytes(video, 400_000));
    writeFileSync(
      join(sources, `kill-photo-${number}.jpg`),
      withJpegMetadata(halvesJpeg(photoWidthOf(number), photoHeight)),
    );
  }
  progressFile = join(rootDir, 'kill-video-progress');
  writeFileSync(progressFile, '0');
  givenUpFile = join(rootDir, 'kill-video-given-up');
  writeFileSync(givenUpFile, '');
  picksFile = join(rootDir, 'kill-video-picks');
  writeFileSync(picksFile, '');
});

afterAll(async () => {
  await server.close();
});

function randomBetween(low: number, high: number): number {
  return low + Math.floor(Math.random() * (high - low + 1));
}

async function runChild(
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
      VIDEO_CHILD_ROOT_DIR: rootDir,
      VIDEO_CHILD_API_BASE_URL: server.apiBaseUrl,
      VIDEO_CHILD_TOKEN: user.token,
      VIDEO_CHILD_USER: JSON.stringify({
        id: user.id,
        username: user.username,
        displayName: user.displayName,
        role: 'member',
        gender: 'male',
      }),
      VIDEO_CHILD_CONVERSATION: JSON.stringify(
        conversationJson(server.seed, seedIndex(server.seed), seeded, user.id),
      ),
      VIDEO_CHILD_SOURCES: sources,
      VIDEO_CHILD_TOTAL: String(upTo),
      VIDEO_CHILD_PROGRESS: progressFile,
      VIDEO_CHILD_GIVEN_UP: givenUpFile,
      VIDEO_CHILD_PICKS: picksFile,
      VIDEO_CHILD_SCOPE: `video-kill:${user.id}`,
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

test(`${total} videos and ${total} photos under random cancels and ${kills} kills leave 0 bytes in the media folders after the sweep`, async () => {
  const runs: string[] = [];
  // Durations of the bubbles some start restored from the queue.
  const restored = new Set<string>();
  const noteRestored = (lines: string[]) => {
    const line = lines.find((candidate) => candidate.startsWith('restored ')) ?? '';
    for (const seconds of line.split(' ')[2]?.split(',') ?? []) if (seconds.length > 0) restored.add(seconds);
  };
  // The killed runs get the first 16 videos; the last run, never killed, finishes what they
  // left and sends the last 4, so it makes copies of its own and must delete them all.
  for (let run = 0; run < kills; run += 1) {
    const { signal, lines } = await runChild(randomBetween(2, 40), total - 4);
    noteRestored(lines);
    runs.push(`${lines.find((line) => line.startsWith('start ')) ?? 'no start'}, ${signal ?? 'ended'}`);
  }
  const completedStart = Date.now();
  const givenUpBeforeLast = readFileSync(givenUpFile, 'utf8')
    .split('\n')
    .filter((line) => line.length > 0).length;
  const last = await runChild(null, total);
  noteRestored(last.lines);
  const lastStart = Number(last.lines.find((line) => line.startsWith('start '))?.split(' ')[1]);
  expect({ runs, done: last.lines.includes('done') }).toEqual({ runs, done: true });
  expect(last.lines).toContain(`sent ${total}`);

  const userId = server.seed.users[0].id;
  const sent = server.seed.messages.filter(
    (message) => message.senderId === userId && message.conversationId === conversationId,
  );
  const posted = sent.filter((message) => message.type === 'video');
  // Which video each message is, by its duration. Each pick is posted at most once (a kill
  // between a pick and its progress note picks a video again), and at least once: every
  // video the last run picked and every bubble restored from the queue, unless given up. A
  // pick a kill took before it was queued, or a bubble given up (a kill may strike between
  // noting that and its removal), may be missing.
  const lines = (file: string) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.length > 0);
  const givenUpLines = lines(givenUpFile);
  const givenUp = new Set(givenUpLines.filter((line) => line !== 'image'));
  const numbers = Array.from({ length: total }, (_, number) => number);
  const count = (values: number[], number: number) => values.filter((value) => value === number).length;
  const picks = lines(picksFile)
    .filter((line) => !line.startsWith('p'))
    .map(Number);
  const postedNumbers = posted.map((message) => Number(message.bodyExtras?.durationSeconds) - 2);
  expect(new Set(posted.map((message) => message.clientMessageId)).size).toBe(posted.length);
  expect(postedNumbers.filter((number) => count(postedNumbers, number) > count(picks, number))).toEqual([]);
  const mustPost = numbers.filter(
    (number) =>
      (number >= lastStart || restored.has(String(secondsOf(number)))) &&
      !givenUp.has(String(secondsOf(number))),
  );
  expect(mustPost.filter((number) => !postedNumbers.includes(number))).toEqual([]);
  expect(mustPost.length).toBeGreaterThanOrEqual(4 - givenUp.size);
  expect([...givenUp].filter((seconds) => !numbers.map(secondsOf).map(String).includes(seconds))).toEqual([]);

  const checks = join(rootDir, 'kill-video-checks');
  mkdirSync(checks, { recursive: true });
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
    const video = await server.control.uploadBytes(String(extras.fileId));
    const videoPath = join(checks, `${String(extras.fileId)}.mp4`);
    writeFileSync(videoPath, video!);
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
  }
  const store = new PendingAttachmentStore({
    cacheNamespace: cacheNamespaceFor(server.apiBaseUrl),
    userId,
    conversationId,
  });
  expect(await store.load()).toEqual([]);

  // Photos, told by their width: each pick posted at most once, as a JPEG of its own size
  // without EXIF or XMP, its thumbnail too. The last run's photos all go, but for as many as
  // it gave up.
  const images = sent.filter((message) => message.type === 'image');
  const photoPicks = lines(picksFile)
    .filter((line) => line.startsWith('p'))
    .map((line) => Number(line.slice(1)));
  const photoNumbers: number[] = [];
  for (const message of images) {
    const extras = message.bodyExtras ?? {};
    expect(extras).toMatchObject({ mimeType: 'image/jpeg', thumbMimeType: 'image/jpeg' });
    const payload = (await server.control.uploadBytes(String(extras.fileId)))!;
    const thumbnail = (await server.control.uploadBytes(String(extras.thumbFileId)))!;
    expect([carriesExifOrXmp(payload), carriesExifOrXmp(thumbnail)]).toEqual([false, false]);
    const header = readImageHeader(payload);
    expect(header).toMatchObject({ format: 'jpeg', height: photoHeight });
    expect(readImageHeader(thumbnail)?.format).toBe('jpeg');
    photoNumbers.push((header!.width - 200) / 8);
  }
  expect(photoNumbers.filter((number) => !numbers.includes(number))).toEqual([]);
  expect(photoNumbers.filter((number) => count(photoNumbers, number) > count(photoPicks, number))).toEqual(
    [],
  );
  const givenUpByLast = givenUpLines.slice(givenUpBeforeLast).filter((line) => line === 'image').length;
  expect(photoNumbers.filter((number) => number >= lastStart).length).toBeGreaterThanOrEqual(
    total - lastStart - givenUpByLast,
  );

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
