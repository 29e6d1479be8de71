/*
 * Exercises the making of chat video drafts, from choosing a thumbnail frame and a duration to
 * compressing the file and falling back when that fails. Scripted clips are written to disk as
 * coloured time segments, and a recording codec put in as the platform's video codec stands in for
 * the device. Tests hand a clip to the draft or thumbnail code, then compare the result with what
 * the codec recorded: the compressions and frame positions asked for, and refusals while busy. The
 * codec and the temporary folder are renewed before each test, so those records and the list of
 * leftover files belong to one test alone.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { decode as decodeJpeg } from 'jpeg-js';

import {
  NodeVideoCodec,
  readScriptedVideo,
  scriptedVideoFileBytes,
  type ScriptedVideo,
} from '../../../platform/node/node_video_codec';
import { overridePlatform, platform } from '../../../platform/platform';
import { VideoCompressionCancelledException } from '../../../platform/video_codec';
import { chatMediaLooksLikeBlankVideoThumbnailPixels } from './blank_video_thumbnail';
import { chatMediaCacheFolders } from './chat_media_cache_files';
import {
  assetDurationSeconds,
  chatMediaVideoThumbnailForFile,
  chatMediaVideoThumbnailPositions,
  draftFromVideoFile,
} from './chat_media_video_draft';
import { chatMediaVideoPlaceholderThumbnail } from './chat_media_video_placeholder';

/**
 * The three colours lie far apart in at least one channel (red has 30 of green where green has
 * 200), so a mean colour shifted a little by JPEG coding still matches just one of them.
 */
const black = [0, 0, 0] as const;
const red = [220, 30, 30] as const;
const green = [20, 200, 40] as const;

let codec: NodeVideoCodec;
/**
 * Not reset between tests: source clips go to the application support folder, which the setup does
 * not empty, so the rising number keeps a later clip from overwriting an earlier one of the same
 * name.
 */
let counter = 0;

// The codec must be new for each test because the expectations compare its whole record, not the
// part added last. The forced removal also passes when the temporary folder does not exist yet.
beforeEach(async () => {
  codec = new NodeVideoCodec();
  overridePlatform({ videoCodec: codec });
  const temporary = await platform().paths.temporaryDirectory();
  await rm(temporary, { recursive: true, force: true });
  await mkdir(temporary, { recursive: true });
});

/**
 * Writes a scripted clip as a file of the given size and answers its path. The default of 100,000
 * bytes is relied on further down, where a draft that sends its source must report exactly that
 * size.
 */
async function videoFile(video: ScriptedVideo, name = 'clip.mp4', size = 100_000): Promise<string> {
  counter += 1;
  const folder = await platform().paths.applicationSupportDirectory();
  const path = join(folder, `${counter}_${name}`);
  await writeFile(path, scriptedVideoFileBytes(video, size));
  return path;
}

/**
 * Describes a 1920 × 1080 clip; each segment's colour holds until its end time. A null duration
 * makes a clip that states none. The extras are spread last, so they can add failures or delays
 * and would also replace the defaults.
 */
function clip(
  durationMs: number | null,
  segments: ScriptedVideo['segments'],
  extra: Partial<ScriptedVideo> = {},
): ScriptedVideo {
  return { width: 1920, height: 1080, durationMs, segments, ...extra };
}

/** The mean colour of a JPEG. */
function colourOf(jpeg: Uint8Array): [number, number, number] {
  const image = decodeJpeg(jpeg, { useTArray: true, formatAsRGBA: true });
  const sums = [0, 0, 0];
  // Steps over four bytes a pixel and sums the first three, leaving alpha out of the mean.
  for (let offset = 0; offset < image.data.length; offset += 4)
    for (let channel = 0; channel < 3; channel += 1) sums[channel] += image.data[offset + channel];
  const count = image.data.length / 4;
  return [sums[0] / count, sums[1] / count, sums[2] / count];
}

/**
 * True when each channel's mean is less than 12 away from the wanted value, which leaves room for
 * JPEG loss. A missing picture answers false, so a draft without a thumbnail fails the expectation
 * instead of throwing.
 */
function isColour(jpeg: Uint8Array | null, rgb: readonly number[]): boolean {
  if (jpeg == null) return false;
  return colourOf(jpeg).every((value, channel) => Math.abs(value - rgb[channel]) < 12);
}

/**
 * Lists what remains in the compressed-video and video-frame folders as "folder/name". A folder
 * that was never created counts as empty, since a test may end without anything having been
 * written there.
 */
async function temporaryLeftovers(): Promise<string[]> {
  const temporary = await platform().paths.temporaryDirectory();
  const found: string[] = [];
  for (const folder of [chatMediaCacheFolders.compressedVideo, chatMediaCacheFolders.videoFrames]) {
    const names = await readdir(join(temporary, folder)).catch(() => [] as string[]);
    found.push(...names.map((name) => `${folder}/${name}`));
  }
  return found;
}

// Seconds go in, milliseconds come out, in the order the frames are tried. The last position taken
// from the duration lies 200 ms before the end, so 10 s gives 9800; without a duration just the
// two closing entries remain.
test.each([
  [null, [0, -1]],
  [1, [800, 0, -1]],
  [2, [1000, 1800, 0, -1]],
  [3, [1000, 2800, 0, -1]],
  [10, [1000, 2000, 9800, 0, -1]],
  // 0.4 s: 200 is not above half of 400, so the middle.
  [0.4, [200, 0, -1]],
])('frame positions for %s s: %j', (seconds, positions) => {
  expect(chatMediaVideoThumbnailPositions(seconds)).toEqual(positions);
});

test.each([
  ['video', 65.4, 65],
  ['video', 0.3, 1],
  ['video', 0, null],
  ['video', null, null],
  ['image', 12, null],
] as const)('a gallery %s of %s s lasts %s s', (kind, durationSeconds, expected) => {
  expect(assetDurationSeconds({ kind, durationSeconds })).toBe(expected);
});

// The last column is the exact list of positions asked for, so a search that goes on after a
// usable frame fails as surely as one that stops too soon. For the 1 s clip, 800 ms is black and 0
// ms is red, so the search ends there.
describe('thumbnail frame choice', () => {
  test.each([
    // The frame at 800 ms is black, the one at 0 ms is not.
    [
      'a 1 s clip takes the frame at 0 ms',
      clip(1000, [
        { untilMs: 500, rgb: red },
        { untilMs: 1000, rgb: black },
      ]),
      red,
      [800, 0],
    ],
    // Every frame black: the first one obtained, at 1000 ms.
    [
      'an all-black 10 s clip takes its first frame',
      clip(10_000, [{ untilMs: 10_000, rgb: black }]),
      black,
      [1000, 2000, 9800, 0, -1],
    ],
    [
      'a 3 s clip black for 1.5 s takes the frame at 2800 ms',
      clip(3000, [
        { untilMs: 1500, rgb: black },
        { untilMs: 3000, rgb: green },
      ]),
      green,
      [1000, 2800],
    ],
    // A position that fails is skipped silently.
    [
      'a failing position is skipped',
      clip(3000, [{ untilMs: 3000, rgb: green }], { failingFrames: [1000] }),
      green,
      [1000, 2800],
    ],
  ])('%s', async (_case, video, colour, tried) => {
    const draft = await draftFromVideoFile(await videoFile(video), 'video/mp4', 'clip.mp4');
    expect(isColour(draft?.thumbnailBytes ?? null, colour)).toBe(true);
    // Frames come from the compressed file, in the order of the positions.
    expect(codec.frameRequests.map((request) => request.positionMs)).toEqual(tried);
    expect(codec.frameRequests.every((request) => request.path === draft?.sourcePath)).toBe(true);
    // The last two parts of the draft's path have the same form as the listed leftovers. The
    // compressed file must be the sole entry, which means that no extracted frame stays behind.
    expect(await temporaryLeftovers()).toEqual([(draft?.sourcePath ?? '').split('/').slice(-2).join('/')]);
  });

  test('a video without any frame gets the placeholder, which the blank test passes', async () => {
    const draft = await draftFromVideoFile(
      await videoFile(clip(4000, [{ untilMs: 1, rgb: red }], { noFrames: true })),
      null,
      'x.mp4',
    );
    expect(draft?.thumbnailBytes).toEqual(chatMediaVideoPlaceholderThumbnail());
    expect(draft?.thumbnailMimeType).toBe('image/jpeg');
    const image = decodeJpeg(chatMediaVideoPlaceholderThumbnail(), { useTArray: true, formatAsRGBA: true });
    expect(image.width).toBeGreaterThan(100);
    // The placeholder has to pass the same blank check that rejects black frames, or it would
    // itself count as a missing picture.
    expect(chatMediaLooksLikeBlankVideoThumbnailPixels(image.data)).toBe(false);
  });

  test('a restored video entry gets a frame from its file, else the placeholder', async () => {
    const withFrames = await videoFile(
      clip(3000, [
        { untilMs: 1500, rgb: black },
        { untilMs: 3000, rgb: green },
      ]),
    );
    // The duration passed is null and the frame at 0 ms is black, so a green picture can only come
    // from beyond 1500 ms in the file.
    expect(isColour(await chatMediaVideoThumbnailForFile(withFrames, null), green)).toBe(true);
    const without = await videoFile(clip(3000, [{ untilMs: 1, rgb: red }], { noFrames: true }));
    expect(await chatMediaVideoThumbnailForFile(without, 3)).toEqual(chatMediaVideoPlaceholderThumbnail());
    expect(await temporaryLeftovers()).toEqual([]);
  });
});

describe('video drafts', () => {
  // Fitting 1920 × 1080 into 640 × 480 is limited by the width: a third of each side gives 640 ×
  // 360. The 65.4 s become 65, shown as 01:05.
  test('a compressed video is sent as MP4 at 640 × 480 at most, with its duration', async () => {
    const source = await videoFile(clip(65_400, [{ untilMs: 100_000, rgb: green }]), 'Holiday.MOV', 500_000);
    const before = Buffer.from(await readFile(source));
    const draft = await draftFromVideoFile(source, 'video/quicktime', 'Holiday.MOV');
    expect(draft).toMatchObject({
      kind: 'video',
      messageType: 'video',
      label: '视频',
      mimeType: 'video/mp4',
      durationSeconds: 65,
      durationLabel: '01:05',
      thumbnailMimeType: 'image/jpeg',
    });
    expect(draft?.fileName).toMatch(/^video_\d+\.mp4$/);
    expect(draft?.thumbnailFileName).toBe(draft?.fileName.replace(/\.mp4$/, '_thumb.jpg'));
    // The draft carries no video bytes; the content stays in the file at its source path, and the
    // size is taken from that file.
    expect(draft?.bytes.byteLength).toBe(0);
    const sent = draft?.sourcePath ?? '';
    expect(sent).not.toBe(source);
    expect(await readScriptedVideo(sent)).toMatchObject({ width: 640, height: 360 });
    expect(draft?.sizeBytes).toBe((await readFile(sent)).byteLength);
    // The source stays as it was.
    expect(before.equals(await readFile(source))).toBe(true);
    expect(codec.compressions.map((job) => job.preset)).toEqual(['vga']);
  });

  // The columns are the presets that fail, those that give no file, the presets expected in order,
  // and the width sent. Both kinds of failure lead to one more attempt with medium, which leaves
  // 1280 pixels of width.
  test.each([
    ['the 640 × 480 preset fails: medium', ['vga'], [], ['vga', 'medium'], 1280],
    ['the 640 × 480 preset gives no file: medium', [], ['vga'], ['vga', 'medium'], 1280],
  ] as const)('%s', async (_case, failing, empty, presets, width) => {
    const source = await videoFile(
      clip(5000, [{ untilMs: 5000, rgb: red }], { failingPresets: failing, emptyPresets: empty }),
    );
    const draft = await draftFromVideoFile(source, 'video/mp4', '');
    expect(codec.compressions.map((job) => job.preset)).toEqual(presets);
    expect((await readScriptedVideo(draft?.sourcePath ?? '')).width).toBe(width);
    expect(draft?.mimeType).toBe('video/mp4');
  });

  // A 10 s clip whose compressor stops early at a preset: the output says how long it is.
  test.each<[string, ScriptedVideo['outputDurationMs'], string[], number | 'source', number]>([
    ['the 640 × 480 output keeps 2 s: the medium one goes', { vga: 2000 }, ['vga', 'medium'], 1280, 10],
    ['both outputs are cut short: the source goes', { vga: 2000, medium: 8500 }, ['vga', 'medium'], 'source', 10],
    ['an output that says no duration: the medium one goes', { vga: null }, ['vga', 'medium'], 1280, 10],
    ['an output 0.6 s short is the whole clip', { vga: 9400 }, ['vga'], 640, 9],
  ])('%s', async (_case, outputDurationMs, presets, sent, seconds) => {
    // The clip lasts 10 s, so an output of 9400 ms is accepted while one of 8500 ms is refused as
    // cut short. An output without a stated duration is refused too, as nothing shows that it is
    // whole.
    const source = await videoFile(clip(10_000, [{ untilMs: 10_000, rgb: green }], { outputDurationMs }));
    const draft = await draftFromVideoFile(source, 'video/mp4', 'clip.mp4');
    expect(codec.compressions.map((job) => job.preset)).toEqual(presets);
    if (sent === 'source') expect(draft?.sourcePath).toBe(source);
    else expect((await readScriptedVideo(draft?.sourcePath ?? '')).width).toBe(sent);
    // The duration follows the file that is sent: the accepted 9400 ms output gives 9 and 00:09,
    // while the source or a full medium output gives 10.
    expect(draft).toMatchObject({ durationSeconds: seconds, durationLabel: `00:${String(seconds).padStart(2, '0')}` });
    // The outputs dropped are deleted; only the one sent stays.
    expect(await temporaryLeftovers()).toEqual(
      sent === 'source' ? [] : [(draft?.sourcePath ?? '').split('/').slice(-2).join('/')],
    );
  });

  // A given type is kept; without one, the name's extension decides, and a name with no extension
  // falls back to MP4. The draft's file name takes the matching extension, because the source goes
  // out unconverted.
  test.each([
    ['video/quicktime', 'a.mov', 'video/quicktime', 'mov'],
    [null, 'b.webm', 'video/webm', 'webm'],
    [null, 'c', 'video/mp4', 'mp4'],
  ])(
    'uncompressed after both presets fail, the type (%s, %s) follows the source',
    async (mimeType, name, sentType, extension) => {
      const source = await videoFile(
        clip(5000, [{ untilMs: 5000, rgb: red }], { failingPresets: ['vga', 'medium'] }),
        name,
      );
      const draft = await draftFromVideoFile(source, mimeType, name);
      expect(draft?.sourcePath).toBe(source);
      expect(draft?.mimeType).toBe(sentType);
      expect(draft?.fileName.endsWith(`.${extension}`)).toBe(true);
      expect(draft?.sizeBytes).toBe(100_000);
    },
  );

  test.each([
    ['0.4 s measured', 400, 1, '00:01'],
    ['no duration', null, null, null],
  ])('%s', async (_case, durationMs, seconds, label) => {
    const draft = await draftFromVideoFile(
      await videoFile(clip(durationMs, [{ untilMs: 10_000, rgb: red }])),
      null,
      'v.mp4',
    );
    expect(draft?.durationSeconds).toBe(seconds);
    expect(draft?.durationLabel).toBe(label);
    // With no duration the search starts at 0 ms, and as that frame is red it is accepted at once,
    // so the second position is never asked for.
    if (durationMs == null) expect(codec.frameRequests.map((request) => request.positionMs)).toEqual([0]);
  });

  test('an empty file gives no draft', async () => {
    const folder = await platform().paths.applicationSupportDirectory();
    const path = join(folder, 'empty.mp4');
    await writeFile(path, new Uint8Array(0));
    expect(await draftFromVideoFile(path, null, 'empty.mp4')).toBeNull();
  });
});

describe('compression jobs', () => {
  // The drafts start together and each compression takes a while, so overlapping calls would show
  // up as refusals by the busy codec. The 640 width at the end proves that none fell back to its
  // 1920-wide source.
  test('videos prepared side by side are compressed one after another, in order, none refused', async () => {
    const sources = await Promise.all(
      [1, 2, 3].map((index) =>
        videoFile(clip(3000, [{ untilMs: 3000, rgb: green }], { compressMs: 20 }), `v${index}.mp4`),
      ),
    );
    const drafts = await Promise.all(
      sources.map((source) => draftFromVideoFile(source, 'video/mp4', 'v.mp4')),
    );
    expect(codec.busyRefusals).toBe(0);
    expect(codec.compressions.map((job) => job.sourcePath)).toEqual(sources);
    for (const draft of drafts) expect((await readScriptedVideo(draft?.sourcePath ?? '')).width).toBe(640);
  });

  test('a compressor busy with a job from outside the queue is waited out: the video still goes compressed', async () => {
    const foreign = await videoFile(
      clip(3000, [{ untilMs: 3000, rgb: green }], { compressMs: 400 }),
      'foreign.mp4',
    );
    const folder = await platform().paths.applicationSupportDirectory();
    // Calls the codec directly and leaves the promise pending, so the compressor is already
    // occupied when the draft asks for it. It is awaited later so that the job does not outlive
    // the test.
    const outside = codec.compress(foreign, join(folder, 'foreign_out.mp4'), { preset: 'vga' });
    const source = await videoFile(clip(3000, [{ untilMs: 3000, rgb: green }]), 'mine.mp4');
    const draft = await draftFromVideoFile(source, 'video/mp4', 'mine.mp4');
    await outside;
    expect(codec.busyRefusals).toBeGreaterThan(0);
    expect(draft?.sourcePath).not.toBe(source);
    expect(draft?.mimeType).toBe('video/mp4');
    // The draft's source appears once and with the first preset: being refused while busy is not
    // treated as a failed preset, which would have moved on to medium.
    expect(codec.compressions.map((job) => [job.sourcePath, job.preset])).toEqual([
      [foreign, 'vga'],
      [source, 'vga'],
    ]);
  });

  test('a cancelled job stops its compression, a queued one never starts, and neither leaves a file', async () => {
    const running = new AbortController();
    const queued = new AbortController();
    const slow = await videoFile(
      clip(3000, [{ untilMs: 3000, rgb: green }], { compressMs: 5000 }),
      'slow.mp4',
    );
    const next = await videoFile(clip(3000, [{ untilMs: 3000, rgb: green }]), 'next.mp4');
    const after = await videoFile(clip(3000, [{ untilMs: 3000, rgb: green }]), 'after.mp4');
    // The catch turns the rejection into a value straight away. The second draft may reject while
    // the test is still waiting for the first, and without a handler that would be an unhandled
    // rejection.
    const first = draftFromVideoFile(slow, 'video/mp4', 'slow.mp4', { signal: running.signal }).catch(
      (error: unknown) => error,
    );
    const second = draftFromVideoFile(next, 'video/mp4', 'next.mp4', { signal: queued.signal }).catch(
      (error: unknown) => error,
    );
    const third = draftFromVideoFile(after, 'video/mp4', 'after.mp4');
    queued.abort();
    // The pause gives the first job time to reach the codec, so that its abort hits a running
    // compression; the second is aborted while still waiting behind it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    running.abort();
    expect(await first).toBeInstanceOf(VideoCompressionCancelledException);
    expect(await second).toBeInstanceOf(VideoCompressionCancelledException);
    // The cancelled ones never fall back to their source.
    const sent = await third;
    // The running job was recorded before it was stopped, the queued one never reached the codec,
    // and the third still ran, so a cancellation does not block the queue.
    expect(codec.compressions.map((job) => job.sourcePath)).toEqual([slow, after]);
    expect(await temporaryLeftovers()).toEqual([(sent?.sourcePath ?? '').split('/').slice(-2).join('/')]);
  });
});
