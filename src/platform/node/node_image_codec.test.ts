/*
 * Runs one shared codec over generated pictures and checks what comes back: size and format from
 * the header, leftover metadata, and colours at chosen points. Most sources are half red and half
 * blue, so one sample from each half shows whether a result was turned, cropped or scaled as
 * asked. The later tests use pictures above 100 megapixels and also watch the resident memory of
 * the process, because a correct result alone would not show that a full decode was avoided.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decode as decodeJpeg } from 'jpeg-js';

import { flatBlockJpeg } from '../../../test/support/large_jpeg';
import { hugeBilevelPng } from '../../../test/support/large_png';
import { carriesExifOrXmp, halvesJpeg, withJpegMetadata } from '../../../test/support/image_metadata_fixtures';
import { readImageHeader } from '../image_header';
import { ImageTooLargeException } from '../image_codec';
import { JpegDataException } from '../jpeg_scaled_decoder';
import { NodeImageCodec } from './node_image_codec';

const codec = new NodeImageCodec();

/**
 * Decodes the whole JPEG on each call and drops the alpha byte. With four bytes per pixel, point
 * (2, 2) in a 320 pixel wide image starts at (2 × 320 + 2) × 4 = 2568.
 */
function pixel(jpeg: Uint8Array, x: number, y: number): number[] {
  const image = decodeJpeg(jpeg, { useTArray: true, formatAsRGBA: true });
  const at = (y * image.width + x) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

/**
 * The wide margins absorb JPEG loss and scaling: a source red of [230, 20, 20] may drift a lot and
 * still pass, while a blend of both halves or a grey matches neither test.
 */
const red = (rgb: number[]) => rgb[0] > 150 && rgb[2] < 100;
const blue = (rgb: number[]) => rgb[2] > 150 && rgb[0] < 100;

// maxSide caps the longer side and never enlarges: 1200 × 800 stays as it is under 1600, while
// under 320 its height becomes 800 × 320 / 1200 = 213.3, rounded to 213.
test.each([
  [1200, 800, { width: 1200, height: 800 }, { width: 320, height: 213 }],
  [4000, 3000, { width: 1600, height: 1200 }, { width: 320, height: 240 }],
  [3000, 4000, { width: 1200, height: 1600 }, { width: 240, height: 320 }],
])('%i × %i: the payload, then the thumbnail made from it', async (width, height, payloadSize, thumbSize) => {
  // Results come back in the order of the requested sizes.
  const [payload, thumbnail] = await codec.encodeJpegs({ bytes: withJpegMetadata(halvesJpeg(width, height)) }, [
    { maxSide: 1600, quality: 72 },
    { maxSide: 320, quality: 58 },
  ]);
  expect(readImageHeader(payload)).toEqual({ format: 'jpeg', ...payloadSize });
  expect(readImageHeader(thumbnail)).toEqual({ format: 'jpeg', ...thumbSize });
  expect(carriesExifOrXmp(payload)).toBe(false);
  expect(carriesExifOrXmp(thumbnail)).toBe(false);
  expect(red(pixel(thumbnail, 2, 2)) && blue(pixel(thumbnail, thumbSize.width - 3, 2))).toBe(true);
});

// Orientations 6 and 8 swap width and height; 3 is a half turn, so red moves to the right, and 1
// leaves the picture alone.
test.each([
  // Orientation 6 turns the picture a quarter clockwise: its left (red) half comes on top.
  [6, { width: 8, height: 16 }, [4, 2], [4, 13]],
  [8, { width: 8, height: 16 }, [4, 13], [4, 2]],
  [3, { width: 16, height: 8 }, [13, 4], [2, 4]],
  [1, { width: 16, height: 8 }, [2, 4], [13, 4]],
])('EXIF orientation %i is applied to the pixels', async (orientation, size, redAt, blueAt) => {
  const [upright] = await codec.encodeJpegs({ bytes: withJpegMetadata(halvesJpeg(16, 8), orientation) }, [
    { maxSide: 1600, quality: 95 },
  ]);
  expect(readImageHeader(upright)).toEqual({ format: 'jpeg', ...size });
  expect(red(pixel(upright, redAt[0], redAt[1]))).toBe(true);
  expect(blue(pixel(upright, blueAt[0], blueAt[1]))).toBe(true);
});

test('a crop is taken from the upright picture', async () => {
  // Upright (orientation 6) the picture is 8 × 16 with red on top: the lower half is all blue.
  const [cropped] = await codec.encodeJpegs(
    { bytes: withJpegMetadata(halvesJpeg(16, 8), 6) },
    [{ maxSide: 1600, quality: 95 }],
    { crop: { x: 0, y: 8, width: 8, height: 8 } },
  );
  expect(readImageHeader(cropped)).toEqual({ format: 'jpeg', width: 8, height: 8 });
  expect(blue(pixel(cropped, 1, 1)) && blue(pixel(cropped, 6, 6))).toBe(true);
  // The picture is 16 pixels wide, so a crop starting at x = 20 shares no pixel with it and must
  // reject.
  await expect(
    codec.encodeJpegs({ bytes: halvesJpeg(16, 8) }, [{ maxSide: 100, quality: 90 }], {
      crop: { x: 20, y: 0, width: 4, height: 4 },
    }),
  ).rejects.toThrow('outside');
});

test('a picture whose header promises more than 100 megapixels is refused before decoding', async () => {
  // 400 million pixels, four times the limit; as RGBA they would take 1.6 GB.
  const png = hugeBilevelPng(20_000, 20_000);
  // The compressed file is tiny, so only the dimensions in the header can reveal the size.
  expect(png.byteLength).toBeLessThan(100_000);
  const before = process.memoryUsage().rss;
  await expect(codec.encodeJpegs({ bytes: png }, [{ maxSide: 1600, quality: 72 }])).rejects.toBeInstanceOf(
    ImageTooLargeException,
  );
  expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
  // The same picture in a file is refused from its header, without reading the rest.
  const path = join(mkdtempSync(join(tmpdir(), 'codec-')), 'huge.png');
  writeFileSync(path, png);
  await expect(codec.encodeJpegs({ path }, [{ maxSide: 320, quality: 58 }])).rejects.toBeInstanceOf(
    ImageTooLargeException,
  );
  // The limit applies to the source, so asking for a width of just 10 does not get round it.
  await expect(codec.decodeRgba(path, { width: 10 })).rejects.toBeInstanceOf(ImageTooLargeException);
});

describe('a JPEG over 100 megapixels is read at a reduced scale', () => {
  // Camera-sized photos lying on their side (orientation 6), red left half, blue right half,
  // written block by block in a few MB: decoded whole each would hold 432 MB or more.
  const sideways = (width: number, height: number) =>
    withJpegMetadata(
      flatBlockJpeg({ width, height, restartInterval: 128, colourAt: (x) => (x < width / 2 ? [230, 20, 20] : [20, 20, 230]) }),
      6,
    );

  test.each([
    ['108 MP', 12_000, 9_000],
    ['200 MP', 16_320, 12_240],
  ])('a %s photo becomes 1600 px and upright, from its bytes or its file, within a fraction of its size in memory', async (_case, width, height) => {
    const bytes = sideways(width, height);
    const path = join(mkdtempSync(join(tmpdir(), 'codec-')), 'large.jpg');
    writeFileSync(path, bytes);
    // The baseline is read after the fixture is built and written, so that building it does not
    // count as growth.
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer fires only when the event loop is free, which is why the final check takes one
    // more reading of its own.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      for (const source of [{ bytes }, { path }]) {
        const [payload, thumbnail] = await codec.encodeJpegs(source, [
          { maxSide: 1600, quality: 72 },
          { maxSide: 320, quality: 58 },
        ]);
        expect(readImageHeader(payload)).toEqual({ format: 'jpeg', width: 1200, height: 1600 });
        expect(readImageHeader(thumbnail)).toEqual({ format: 'jpeg', width: 240, height: 320 });
        expect(carriesExifOrXmp(payload)).toBe(false);
        // Upright, the colours meet at y = 800, so 300 and 1300 lie well inside either half.
        expect([red(pixel(payload, 600, 300)), blue(pixel(payload, 600, 1300))]).toEqual([true, true]);
      }
    } finally {
      // Cleared even when an expectation throws, or the interval would keep running into later
      // tests.
      clearInterval(sampler);
    }
    // The bound covers both sources together and is under half of the 432 MB that the smaller
    // photo needs as RGBA.
    expect(Math.max(peak, process.memoryUsage().rss) - before).toBeLessThan(200 * 1024 * 1024);
  });

  // The crop spans y from 7000 to 12000, below the colour seam at 6000. The stored picture is only
  // 9000 high, so the same rectangle would not fit there.
  test('a crop of such a photo is taken in its upright pixels', async () => {
    // Upright it is 9000 × 12000, red above blue: the square at the bottom is all blue.
    const [square] = await codec.encodeJpegs(
      { bytes: sideways(12_000, 9_000) },
      [{ maxSide: 400, quality: 80 }],
      { crop: { x: 0, y: 7_000, width: 5_000, height: 5_000 } },
    );
    expect(readImageHeader(square)).toEqual({ format: 'jpeg', width: 400, height: 400 });
    expect([blue(pixel(square, 10, 10)), blue(pixel(square, 390, 390))]).toEqual([true, true]);
  });

  // Both pictures have the same dimensions, so the expected exception type tells the two refusals
  // apart: one for the kind of JPEG, the other for data that ends after 200,000 bytes.
  test.each([
    [
      'a progressive one is still refused as too large',
      flatBlockJpeg({ width: 12_000, height: 9_000, frameMarker: 0xc2, colourAt: () => [90, 90, 90] }),
      ImageTooLargeException,
    ],
    [
      'one cut short fails as damaged',
      flatBlockJpeg({ width: 12_000, height: 9_000, colourAt: () => [90, 90, 90] }).subarray(0, 200_000),
      JpegDataException,
    ],
  ])('%s', async (_case, bytes, failure) => {
    await expect(codec.encodeJpegs({ bytes }, [{ maxSide: 1600, quality: 72 }])).rejects.toBeInstanceOf(failure);
  });
});
