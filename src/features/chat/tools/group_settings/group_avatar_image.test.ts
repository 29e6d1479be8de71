/*
 * Feeds painted JPEGs and refused inputs to prepareGroupAvatarImage and judges the result by its
 * header, its size and the colour at a few sampled pixels. The pictures carry coloured bands
 * outside their middle square, so a wrong crop shows up as a wrong colour. The last test swaps the
 * codec through overridePlatform to control the encoded sizes, and has to put the original
 * platform back because that setting is shared.
 */
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';

import { withJpegMetadata } from '../../../../../test/support/image_metadata_fixtures';
import { hugeBilevelPng } from '../../../../../test/support/large_png';
import { readImageHeader } from '../../../../platform/image_header';
import { overridePlatform, platform } from '../../../../platform/platform';
import { groupAvatarMaxBytes, prepareGroupAvatarImage } from './group_avatar_image';

type Rgb = [number, number, number];
const red: Rgb = [230, 20, 20];
const green: Rgb = [20, 200, 20];
const blue: Rgb = [20, 20, 230];

/** A JPEG painted pixel by pixel. */
function paintedJpeg(width: number, height: number, colourAt: (x: number, y: number) => Rgb): Uint8Array {
  // Four bytes per pixel in RGBA order, row by row: in a picture 1200 wide, pixel (2, 1) starts at
  // (1 × 1200 + 2) × 4 = 4808.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = colourAt(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return new Uint8Array(encodeJpeg({ data, width, height }, 92).data);
}

/**
 * The thresholds leave room for JPEG loss: a painted 230, 20, 20 still reads as red after drifting
 * by tens. A blend of two bands matches no name and comes back as its numbers, which a failed
 * expectation then prints.
 */
function colourNear(jpeg: Uint8Array, x: number, y: number): string {
  const image = decodeJpeg(jpeg, { useTArray: true, formatAsRGBA: true });
  const at = (y * image.width + x) * 4;
  const [r, g, b] = [image.data[at], image.data[at + 1], image.data[at + 2]];
  if (r > 150 && g < 100 && b < 100) return 'red';
  if (g > 150 && r < 100 && b < 100) return 'green';
  if (b > 150 && r < 100 && g < 100) return 'blue';
  return `rgb(${r},${g},${b})`;
}

// 1200 × 900 with a red band on the left and a green one on the right, 150 px each: the middle
// 900 × 900 square is all blue.
const bands = (x: number): Rgb => (x < 150 ? red : x >= 1050 ? green : blue);
// The same picture stored sideways (900 × 1200) with orientation 6: turned upright it is the
// landscape one. Squared before turning, the square would take a band.
const sidewaysBands = (_x: number, y: number): Rgb => (y < 150 ? red : y >= 1050 ? green : blue);

test.each([
  ['a landscape photo', paintedJpeg(1200, 900, bands)],
  ['a photo stored sideways with an EXIF orientation', withJpegMetadata(paintedJpeg(900, 1200, sidewaysBands), 6)],
  ['a portrait photo', paintedJpeg(900, 1200, (_x, y) => (y < 150 || y >= 1050 ? red : blue))],
])('%s gives the 512 × 512 middle square', async (_name, photo) => {
  const avatar = await prepareGroupAvatarImage({ bytes: photo });
  expect(avatar).not.toBeNull();
  expect(readImageHeader(avatar!)).toEqual({ format: 'jpeg', width: 512, height: 512 });
  expect(avatar!.byteLength).toBeLessThanOrEqual(groupAvatarMaxBytes);
  // The corner points sit two pixels in from the edges (509 = 511 − 2), so a slightly shifted crop
  // is caught. A landscape crop starting 20 source pixels too far left would show about 20 × 512 /
  // 900 ≈ 11 columns of red, and x = 2 lies among them.
  const corners = [
    [2, 2],
    [509, 2],
    [2, 509],
    [509, 509],
    [256, 256],
  ].map(([x, y]) => colourNear(avatar!, x, y));
  expect(corners).toEqual(['blue', 'blue', 'blue', 'blue', 'blue']);
});

// Depends on "enlarge" in the requested outputs, as the source is far below the target side.
test('a 1 × 1 image is scaled up to 512 × 512', async () => {
  const avatar = await prepareGroupAvatarImage({ bytes: paintedJpeg(1, 1, () => green) });
  expect(readImageHeader(avatar!)).toEqual({ format: 'jpeg', width: 512, height: 512 });
  expect(colourNear(avatar!, 300, 300)).toBe('green');
});

test.each([
  ['empty bytes', new Uint8Array(0)],
  ['a text file', new TextEncoder().encode('not a picture at all')],
  ['a header promising 400 megapixels', hugeBilevelPng(20_000, 20_000)],
])('%s gives nothing', async (_name, bytes) => {
  // The spy still calls the real codec, so input without a readable header can fail there and have
  // its error turned into null.
  const codec = platform().imageCodec;
  const encodeJpegs = jest.spyOn(codec, 'encodeJpegs');
  try {
    expect(await prepareGroupAvatarImage({ bytes })).toBeNull();
    // The oversized picture is refused from its header, before the codec decodes anything.
    if (bytes.byteLength > 0 && readImageHeader(bytes) != null) expect(encodeJpegs).not.toHaveBeenCalled();
  } finally {
    encodeJpegs.mockRestore();
  }
});

test('a quality whose JPEG exceeds 1 MiB gives way to the next, and none fitting gives nothing', async () => {
  const original = platform();
  // One byte over the limit, the smallest size the "<=" check refuses.
  const oversized = new Uint8Array(groupAvatarMaxBytes + 1);
  // Answers one result per requested output, and the fitting one holds its own quality as its
  // single byte, so the result tells which was chosen. With 74 the qualities 82, 74, 66 give
  // oversized, [74], oversized; with null all three are oversized.
  const codecFor = (fitting: number | null) => ({
    ...original.imageCodec,
    encodeJpegs: async (_source: unknown, outputs: readonly { quality: number }[]) =>
      outputs.map((output) => (output.quality === fitting ? Uint8Array.of(output.quality) : oversized)),
  });
  try {
    overridePlatform({ imageCodec: codecFor(74) });
    expect(await prepareGroupAvatarImage({ bytes: paintedJpeg(4, 4, () => blue) })).toEqual(Uint8Array.of(74));
    overridePlatform({ imageCodec: codecFor(null) });
    expect(await prepareGroupAvatarImage({ bytes: paintedJpeg(4, 4, () => blue) })).toBeNull();
  } finally {
    overridePlatform(original);
  }
});
