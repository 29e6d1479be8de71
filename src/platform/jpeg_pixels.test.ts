import { encode } from 'jpeg-js';

import { gradientPng } from '../../test/support/png_fixture';
import { ImageTooLargeException } from './image_codec';
import { decodeJpegPixels } from './jpeg_pixels';

/** A JPEG of one colour, as the device saves a scaled frame (full quality). */
function solidJpeg(width: number, height: number, rgb: readonly [number, number, number]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let offset = 0; offset < data.length; offset += 4) data.set([...rgb, 255], offset);
  const jpeg = encode({ data, width, height }, 100).data;
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
}

/** The largest difference of any colour channel from `rgb`, and whether every alpha is 255. */
function farthest(
  data: Uint8Array,
  rgb: readonly [number, number, number],
): { channel: number; opaque: boolean } {
  let channel = 0;
  let opaque = true;
  for (let offset = 0; offset < data.length; offset += 4) {
    for (let index = 0; index < 3; index += 1)
      channel = Math.max(channel, Math.abs(data[offset + index] - rgb[index]));
    if (data[offset + 3] !== 255) opaque = false;
  }
  return { channel, opaque };
}

test.each([
  // [case, width, height, colour]
  ['a black 48 px frame', 48, 27, [0, 0, 0]],
  ['a blue 48 px frame', 48, 27, [30, 90, 200]],
  ['an odd size', 7, 5, [250, 120, 10]],
] as const)('%s comes back as its RGBA pixels', (_case, width, height, rgb) => {
  const pixels = decodeJpegPixels(solidJpeg(width, height, rgb));
  expect({ width: pixels.width, height: pixels.height, length: pixels.data.length }).toEqual({
    width,
    height,
    length: width * height * 4,
  });
  const { channel, opaque } = farthest(pixels.data, rgb);
  expect(opaque).toBe(true);
  // Within what a full-quality JPEG keeps; black stays under the blank test's threshold of 4.
  expect(channel).toBeLessThanOrEqual(3);
});

/** The start of a baseline JPEG whose frame header announces the size. */
function jpegHeaderOnly(width: number, height: number): Uint8Array {
  return Uint8Array.of(
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  );
}

test.each([
  ['a PNG', gradientPng(4, 4), 'The bytes are no JPEG'],
  ['no image at all', Uint8Array.of(1, 2, 3, 4), 'The bytes are no JPEG'],
  ['a JPEG whose header says 20,000 × 20,000 px', jpegHeaderOnly(20_000, 20_000), ImageTooLargeException],
] as const)('%s is refused before any decoding', (_case, bytes, failure) => {
  expect(() => decodeJpegPixels(bytes)).toThrow(failure);
});
