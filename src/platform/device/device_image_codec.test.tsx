// The device image codec over the stand-in of expo-image-manipulator's Android module
// (test/support/android_image_manipulator_native.ts; the library's JS hands the native module
// out as it is): a context made from a file decodes all of it at its original size, turned
// upright by its EXIF orientation, so sizes come from the header and every output is made
// from one decode.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

import { androidNatives } from '../../../test/support/android_natives';
import { halvesJpeg, withJpegMetadata } from '../../../test/support/image_metadata_fixtures';
import { gradientPng } from '../../../test/support/png_fixture';
import { ImageTooLargeException, middleSquareCrop } from '../image_codec';
import { platform } from '../platform';
import { createDeviceImageCodec } from './device_image_codec';

/**
 * The tests compare its list of decodes with exact contents and lengths, so that list has to be
 * empty when a test begins.
 */
const manipulator = androidNatives.imageManipulator;
/**
 * Numbers the file names, so pictures written to the same directory do not overwrite each other.
 */
let counter = 0;

function codec() {
  return createDeviceImageCodec(platform().fileSystem, platform().paths);
}

async function imageFile(content: Uint8Array, extension = 'jpg'): Promise<string> {
  counter += 1;
  const path = join(await platform().paths.applicationSupportDirectory(), `picture ${counter}.${extension}`);
  await writeFile(path, content);
  return path;
}

/** A PNG that is only its signature and header: the size a decoder would have to hold. */
function pngHeaderOnly(width: number, height: number): Uint8Array {
  // 33 bytes are the 8 of the signature, 4 of chunk length, 4 of chunk type, 13 of header data and
  // 4 of checksum, which stays zero here.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  // Eight bits per channel, colour type 6 (RGBA), then the default compression, filter and no
  // interlacing.
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  const { width, height } = decodeJpeg(bytes);
  return { width, height };
}

/** What the codec leaves in the cache: its temporary sources and the manipulator's saved copies. */
async function leftovers(): Promise<string[]> {
  const cache = await platform().paths.temporaryDirectory();
  const sources = (await readdir(cache)).filter((name) => name.startsWith('image-codec-'));
  // The folder may not exist when nothing has been saved yet; that counts as no leftovers.
  const saved = await readdir(join(cache, 'ImageManipulator')).catch(() => [] as string[]);
  return [...sources, ...saved];
}

describe('sizes', () => {
  // Orientation 6 is a quarter turn, so the stored 400 x 300 has to be reported as 300 x 400. The
  // empty decode list proves that the swap was made from the metadata alone.
  test.each([
    ['a JPEG', () => halvesJpeg(400, 300), { width: 400, height: 300 }],
    ['a JPEG turned by its EXIF orientation', () => withJpegMetadata(halvesJpeg(400, 300), 6), { width: 300, height: 400 }],
    ['a PNG', () => gradientPng(30, 20), { width: 30, height: 20 }],
  ])('%s: from the header, nothing decoded', async (_case, content, size) => {
    await expect(codec().readSize(await imageFile(content()))).resolves.toEqual(size);
    expect(manipulator.decodes).toEqual([]);
  });

  test('a format the header reader does not know is decoded to learn its size', async () => {
    // 64 zero bytes match no known header, so the codec falls back to a native decode, which gets
    // its size from the entry registered for this path.
    const path = await imageFile(new Uint8Array(64), 'heic');
    manipulator.otherFormats.set(path, { width: 40, height: 60 });
    await expect(codec().readSize(path)).resolves.toEqual({ width: 40, height: 60 });
    expect(manipulator.decodes).toHaveLength(1);
  });

  test('a header promising more pixels than a phone can hold is refused before any decoding', async () => {
    // 30,000 x 30,000 is 900 million pixels, about 3.6 GB at four bytes each. Both calls must fail
    // at the size check, which runs before a manipulator context is opened.
    const path = await imageFile(pngHeaderOnly(30_000, 30_000), 'png');
    await expect(codec().readSize(path)).rejects.toBeInstanceOf(ImageTooLargeException);
    await expect(codec().encodeJpegs({ path }, [{ maxSide: 100, quality: 80 }])).rejects.toBeInstanceOf(ImageTooLargeException);
    expect(manipulator.decodes).toEqual([]);
  });
});

describe('JPEG outputs', () => {
  // Whole picture: 400 x 300 limited to 200 gives 200 x 150, and limited to 50 gives 50 x 37.5,
  // rounded to 38. With the crop, the 300 x 300 middle is cut first, so both outputs are square.
  test.each([
    ['the whole picture', undefined, [{ width: 200, height: 150 }, { width: 50, height: 38 }]],
    ['its middle square', middleSquareCrop, [{ width: 200, height: 200 }, { width: 50, height: 50 }]],
  ] as const)('%s: each output from the one before, all from one decode', async (_case, crop, sizes) => {
    const path = await imageFile(halvesJpeg(400, 300));
    const outputs = await codec().encodeJpegs(
      { path },
      [
        { maxSide: 200, quality: 80 },
        { maxSide: 50, quality: 60 },
      ],
      { crop },
    );
    expect(outputs.map(jpegSize)).toEqual(sizes);
    // Two outputs but one decode: the second context starts from the first rendered image, not
    // from the path. The crop is therefore applied only to the first output; repeating it would
    // cut an already cropped picture.
    expect(manipulator.decodes).toHaveLength(1);
    expect(await leftovers()).toEqual([]);
  });

  test('bytes in memory go through a temporary file, which goes again', async () => {
    const outputs = await codec().encodeJpegs({ bytes: gradientPng(80, 40) }, [{ maxSide: 40, quality: 90 }]);
    expect(outputs.map(jpegSize)).toEqual([{ width: 40, height: 20 }]);
    expect(manipulator.decodes).toHaveLength(1);
    expect(await leftovers()).toEqual([]);
  });
});

test('a PNG at a target width, and raw pixels of a small frame, each from one decode', async () => {
  const path = await imageFile(halvesJpeg(400, 300));
  const png = PNG.sync.read(Buffer.from(await codec().encodePng(path, { width: 100 })));
  expect([png.width, png.height]).toEqual([100, 75]);
  const pixels = await codec().decodeRgba?.(path, { width: 48 });
  expect([pixels?.width, pixels?.height, pixels?.data.byteLength]).toEqual([48, 36, 48 * 36 * 4]);
  // The left half of the picture is red, the right one blue.
  const data = pixels?.data ?? new Uint8Array(0);
  // Byte offset of the last pixel in the first row: 48 pixels wide, four bytes each, so 188. Red
  // is at that offset and blue two bytes later. The channels are compared rather than matched
  // exactly because the pixels have been through a lossy JPEG.
  const last = 47 * 4;
  expect([data[0] > data[2], data[last + 2] > data[last]]).toEqual([true, true]);
  // One decode for the PNG and one for the pixels; separate calls share no decoded image.
  expect(manipulator.decodes).toHaveLength(2);
  expect(await leftovers()).toEqual([]);
});
