import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decode as decodeJpeg } from 'jpeg-js';

import { hugeBilevelPng } from '../../../test/support/large_png';
import { carriesExifOrXmp, halvesJpeg, withJpegMetadata } from '../../../test/support/image_metadata_fixtures';
import { readImageHeader } from '../image_header';
import { ImageTooLargeException } from '../image_codec';
import { NodeImageCodec } from './node_image_codec';

const codec = new NodeImageCodec();

function pixel(jpeg: Uint8Array, x: number, y: number): number[] {
  const image = decodeJpeg(jpeg, { useTArray: true, formatAsRGBA: true });
  const at = (y * image.width + x) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

const red = (rgb: number[]) => rgb[0] > 150 && rgb[2] < 100;
const blue = (rgb: number[]) => rgb[2] > 150 && rgb[0] < 100;

test.each([
  [1200, 800, { width: 1200, height: 800 }, { width: 320, height: 213 }],
  [4000, 3000, { width: 1600, height: 1200 }, { width: 320, height: 240 }],
  [3000, 4000, { width: 1200, height: 1600 }, { width: 240, height: 320 }],
])('%i × %i: the payload, then the thumbnail made from it', async (width, height, payloadSize, thumbSize) => {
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
  await expect(
    codec.encodeJpegs({ bytes: halvesJpeg(16, 8) }, [{ maxSide: 100, quality: 90 }], {
      crop: { x: 20, y: 0, width: 4, height: 4 },
    }),
  ).rejects.toThrow('outside');
});

test('a picture whose header promises more than 100 megapixels is refused before decoding', async () => {
  const png = hugeBilevelPng(20_000, 20_000);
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
  await expect(codec.decodeRgba(path, { width: 10 })).rejects.toBeInstanceOf(ImageTooLargeException);
});
