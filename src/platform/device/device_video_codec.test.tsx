// The video codec through react-native-compressor's and expo-video-thumbnails' own JS over
// stand-ins of their Android modules (test/support/android_video_natives.ts): the compressor
// writes "<cache>/<UUID>.mp4" from the start, names it only when it succeeds, and rejects
// on a failure or a cancel with the partial file left where it is.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { androidNatives } from '../../../test/support/android_natives';
import { waitUntil } from '../../../test/support/wait_until';
import { platform } from '../platform';
import { VideoCompressionCancelledException, type VideoCompressionPreset } from '../video_codec';
import { createDeviceVideoCodec } from './device_video_codec';

/**
 * The assertions on `compressor.calls` read it from its first entry or expect it empty, so they
 * need a record that starts fresh in each test.
 */
const { compressor, videoThumbnails } = androidNatives;

let cache: string;
let source: string;

// The cache is emptied first because the tests compare whole lists of names at its root. The
// source sits in a subfolder, so those listings don't count it.
beforeEach(async () => {
  cache = await platform().paths.temporaryDirectory();
  await rm(cache, { recursive: true, force: true });
  await mkdir(join(cache, 'picked'), { recursive: true });
  // The space and the `#` make the URI encoding matter: left as it is, `#` would start a fragment
  // and cut the path short.
  source = join(cache, 'picked', 'my clip #1.mp4');
  await writeFile(source, new Uint8Array(4096).fill(3));
});

function codec() {
  return createDeviceVideoCodec(platform().fileSystem, platform().paths);
}

/** The compressor's files at the cache root. */
async function compressorFiles(): Promise<string[]> {
  // This is wider than the codec's own UUID pattern, so it shows a finished `out.mp4` as well as a
  // leftover partial file.
  return (await readdir(cache)).filter((name) => name.endsWith('.mp4'));
}

describe('compression', () => {
  test.each([
    ['vga', 640],
    ['medium', 1280],
  ] as const)('a %s compression lands at the path asked for, with the compressor asked for %i px', async (preset, maxSize) => {
    const output = join(cache, 'out.mp4');
    const result = await codec().compress(source, output, { preset: preset as VideoCompressionPreset });

    expect(result).toEqual({ path: output, mimeType: 'video/mp4' });
    // The source has 4096 bytes, so 2048 shows that the compressor's file arrived and not the
    // source.
    expect((await readFile(output)).byteLength).toBe(2048);
    // The result is renamed, not copied, so no UUID-named file remains beside it.
    expect(await compressorFiles()).toEqual(['out.mp4']);
    const [[, [url, options]]] = compressor.calls;
    expect(url).toBe('file:///' + source.slice(1).split('/').map(encodeURIComponent).join('/'));
    expect(options).toMatchObject({ compressionMethod: 'manual', maxSize, minimumFileSizeForCompress: 0 });
  });

  test('a failed compression leaves no partial file behind', async () => {
    compressor.outcome = 'fail';
    const output = join(cache, 'out.mp4');
    // The signal is not aborted, so the codec removes the new file and rethrows the compressor's
    // own error unchanged.
    await expect(codec().compress(source, output, { preset: 'vga' })).rejects.toThrow('Compressed video output is invalid');
    expect(await compressorFiles()).toEqual([]);
  });

  test('a cancel stops the compressor, fails as cancelled and leaves no partial file behind', async () => {
    compressor.outcome = 'wait';
    const abort = new AbortController();
    const compressing = codec().compress(source, join(cache, 'out.mp4'), { preset: 'vga', signal: abort.signal });
    // `compress` lists the cache before it calls the compressor, and its abort handler cancels
    // only once it has been given an id. An abort fired straight away would reach neither.
    await waitUntil(() => compressor.running.length === 1, 'the compression to start');
    const { uuid } = compressor.running[0];
    abort.abort();

    await expect(compressing).rejects.toBeInstanceOf(VideoCompressionCancelledException);
    expect(compressor.calls.filter(([name]) => name === 'cancelCompression')).toEqual([['cancelCompression', [uuid]]]);
    expect(await compressorFiles()).toEqual([]);
  });

  test('a compression asked for with an aborted signal never starts', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(codec().compress(source, join(cache, 'out.mp4'), { preset: 'vga', signal: abort.signal })).rejects.toBeInstanceOf(
      VideoCompressionCancelledException,
    );
    // The signal is checked before anything else, so not even a cancel call is recorded.
    expect(compressor.calls).toEqual([]);
  });

  test('the leftovers for the start-up sweep are the compressor\'s outputs at the cache root only', async () => {
    // Only the first two match the UUID pattern, with and without the `-streamable` suffix.
    const names = [
      '0b5c9a44-1d7e-4a55-9a41-5d3c2f1e9b10.mp4',
      '0b5c9a44-1d7e-4a55-9a41-5d3c2f1e9b10-streamable.mp4',
      'clip.mp4',
      'upload-slice-1.part',
    ];
    for (const name of names) await writeFile(join(cache, name), new Uint8Array(1));
    // This name matches the pattern, so only the check on the entry's type keeps the folder out.
    await mkdir(join(cache, '11111111-2222-3333-4444-555555555555.mp4'));

    expect((await codec().leftoverFiles?.())?.sort()).toEqual([join(cache, names[0]), join(cache, names[1])].sort());
  });
});

test('the media information reads the compressor\'s seconds as milliseconds', async () => {
  // The codec multiplies the reported duration by 1000, so 7.4 seconds become 7400.
  compressor.metadata.set(source, { width: 1920, height: 1080, durationMs: 7400 });
  await expect(codec().information(source)).resolves.toEqual({ durationMs: 7400, sizeBytes: 4096 });
});

test('a frame is moved from the thumbnail service\'s cache to the path asked for', async () => {
  const output = join(cache, 'frame.jpg');
  await codec().frameImage(source, output, { positionMs: 1000, quality: 0.72 });

  expect(existsSync(output)).toBe(true);
  expect(await readdir(join(cache, 'VideoThumbnails'))).toEqual([]);
  // The position goes through unscaled, since the thumbnail service's `time` is in milliseconds
  // too.
  expect(videoThumbnails.calls).toEqual([['getThumbnail', [expect.stringContaining('my%20clip%20%231.mp4'), { time: 1000, quality: 0.72 }]]]);
});
