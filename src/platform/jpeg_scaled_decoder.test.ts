// The reduced-scale JPEG decoder against jpeg-js, on pictures jpeg-js writes (every
// coefficient coded) and on the flat-block fixtures (sampling, scans and restarts of camera files).
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';

import { flatBlockJpeg, type FlatBlockJpegOptions } from '../../test/support/large_jpeg';
import {
  decodeJpegScaled,
  JpegDataException,
  JpegScaledDecodingUnsupportedException,
  jpegReadsScaled,
  type JpegScale,
} from './jpeg_scaled_decoder';
import type { RgbaPixels } from './jpeg_pixels';

/**
 * The full-size picture as jpeg-js decodes it, which the comparisons below measure the scaled
 * decoder against.
 */
function reference(bytes: Uint8Array): RgbaPixels {
  const image = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: image.data };
}

/** The reference averaged over scale × scale squares (the last ones cut by the edge). */
function averaged(pixels: RgbaPixels, scale: number): RgbaPixels {
  // Rounded up as the decoder rounds its own sides, so both pictures have the same size: 203 px at
  // 1/8 gives 26 columns.
  const width = Math.ceil(pixels.width / scale);
  const height = Math.ceil(pixels.height / scale);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let channel = 0; channel < 4; channel += 1) {
        let sum = 0;
        let count = 0;
        for (let sy = y * scale; sy < Math.min(pixels.height, (y + 1) * scale); sy += 1) {
          for (let sx = x * scale; sx < Math.min(pixels.width, (x + 1) * scale); sx += 1) {
            sum += pixels.data[(sy * pixels.width + sx) * 4 + channel];
            count += 1;
          }
        }
        // Divided by the pixels actually summed, not by scale × scale: at 1/8 a 203 px row leaves
        // 3 px for its last column (25 × 8 = 200), and dividing as if there were 8 would darken
        // that edge.
        data[(y * width + x) * 4 + channel] = Math.round(sum / count);
      }
    }
  }
  return { width, height, data };
}

/**
 * Only `a` sets the range, so the sizes must agree: samples `b` has beyond it go unseen, and ones
 * it lacks make both results NaN. Alpha counts too and is 255 on both sides, so a mean of 3 here
 * is a mean of 4 over the colour channels alone.
 */
function differences(a: RgbaPixels, b: RgbaPixels): { mean: number; most: number } {
  let sum = 0;
  let most = 0;
  for (let index = 0; index < a.data.length; index += 1) {
    const difference = Math.abs(a.data[index] - b.data[index]);
    sum += difference;
    most = Math.max(most, difference);
  }
  return { mean: sum / a.data.length, most };
}

/** A photo-like picture: gradients, a soft diagonal wave and a sharp-edged box. */
function photoLike(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const wave = 40 * Math.sin((x + y) / 9);
      const box = x > width / 3 && x < width / 2 && y > height / 4 && y < height / 2;
      // Clamped because a byte array wraps instead of saturating: near the right edge 40 + 179 +
      // 40 = 259 would be stored as 3, a false sharp edge.
      data[at] = box ? 250 : Math.max(0, Math.min(255, 40 + (180 * x) / width + wave));
      data[at + 1] = box ? 240 : Math.max(0, Math.min(255, 200 - (150 * y) / height));
      data[at + 2] = box ? 20 : Math.max(0, Math.min(255, 90 + wave));
      data[at + 3] = 255;
    }
  }
  return new Uint8Array(encodeJpeg({ data, width, height }, 92).data);
}

/**
 * The vertical boundary at 48 is a multiple of 16, the horizontal one at 40 only of 8, so a 4:2:0
 * chroma block covering rows 32 to 47 spans two colours.
 */
const quadrants: FlatBlockJpegOptions['colourAt'] = (x, y) =>
  x < 48 ? (y < 40 ? [230, 20, 20] : [20, 200, 40]) : y < 40 ? [20, 20, 230] : [240, 220, 30];

describe('against jpeg-js', () => {
  // Neither side is a multiple of 8: the picture takes 26 × 20 blocks whose last column and row
  // are partly padding, which the output must leave out.
  const photo = photoLike(203, 157);

  test('at full scale every sample is within 4 of jpeg-js, whose inverse DCT rounds otherwise', async () => {
    const mine = await decodeJpegScaled(photo, 1);
    expect([mine.width, mine.height]).toEqual([203, 157]);
    const { mean, most } = differences(mine, reference(photo));
    expect({ mean: mean < 0.5, most: most <= 4 }).toEqual({ mean: true, most: true });
  });

  test.each([2, 4, 8] as const)('at 1/%i the picture is the averaged full one', async (scale: JpegScale) => {
    const mine = await decodeJpegScaled(photo, scale);
    const expected = averaged(reference(photo), scale);
    expect([mine.width, mine.height]).toEqual([expected.width, expected.height]);
    // Only the mean is bounded. Keeping the low frequencies is not the same as averaging squares,
    // so single samples beside the box's sharp edges may differ by more.
    expect(differences(mine, expected).mean).toBeLessThan(3);
  });

  // With a scan per component, 96 × 80 px gives 12 × 10 = 120 luma blocks and 6 × 5 = 30 of each
  // chroma, all whole multiples of the interval of 5.
  test.each<[string, Partial<FlatBlockJpegOptions>]>([
    ['4:2:0, one scan', { sampling: '4:2:0' }],
    ['4:2:0, restart every 3 MCUs', { sampling: '4:2:0', restartInterval: 3 }],
    // Each scan a whole number of intervals: jpeg-js reads past a scan's last short one.
    [
      '4:2:0, a scan per component with restarts',
      { sampling: '4:2:0', scanPerComponent: true, restartInterval: 5, width: 96, height: 80 },
    ],
    ['4:4:4, one scan', { sampling: '4:4:4' }],
    ['grey', { sampling: 'grey', restartInterval: 7 }],
  ])(
    'a camera-style file (%s) reads as jpeg-js reads it, and its reductions keep each colour',
    async (_case, options) => {
      // The row's options are spread last, so a row can replace the 97 × 83 default.
      const bytes = flatBlockJpeg({ width: 97, height: 83, colourAt: quadrants, ...options });
      const whole = reference(bytes);
      expect(differences(await decodeJpegScaled(bytes, 1), whole).most).toBeLessThanOrEqual(1);
      for (const scale of [2, 4, 8] as const) {
        const reduced = await decodeJpegScaled(bytes, scale);
        expect([reduced.width, reduced.height]).toEqual([
          Math.ceil(whole.width / scale),
          Math.ceil(whole.height / scale),
        ]);
        // Away from the edges, where 4:2:0 chroma straddles them, each quadrant is its colour.
        for (const [x, y] of [
          [8, 8],
          [88, 8],
          [8, 75],
          [88, 75],
        ]) {
          // The same spot in the reduced picture: (88, 75) at 1/4 is column 22, row 18 of a 25 px
          // wide picture, so byte (18 × 25 + 22) × 4 = 1888.
          const at = (Math.floor(y / scale) * reduced.width + Math.floor(x / scale)) * 4;
          const expected = whole.data.subarray((y * whole.width + x) * 4, (y * whole.width + x) * 4 + 3);
          for (let channel = 0; channel < 3; channel += 1)
            expect(Math.abs(reduced.data[at + channel] - expected[channel])).toBeLessThanOrEqual(2);
        }
      }
    },
  );
});

describe('what is not read', () => {
  const baseline = flatBlockJpeg({ width: 64, height: 48, colourAt: quadrants });

  test.each<[string, Uint8Array, boolean]>([
    ['a baseline JPEG is', baseline, true],
    ['its first 300 bytes (the head of a file) say it is', baseline.subarray(0, 300), true],
    [
      'a progressive JPEG is not',
      flatBlockJpeg({ width: 64, height: 48, colourAt: quadrants, frameMarker: 0xc2 }),
      false,
    ],
    [
      'an arithmetic-coded JPEG is not',
      flatBlockJpeg({ width: 64, height: 48, colourAt: quadrants, frameMarker: 0xc9 }),
      false,
    ],
    ['a PNG is not', Uint8Array.of(0x89, 0x50, 0x4e, 0x47), false],
  ])('%s read at a reduced scale', (_case, bytes, reads) => {
    // 0xc2 and 0xc9 are found as frame markers but not accepted; the PNG's four bytes already fail
    // the check for the start marker.
    expect(jpegReadsScaled(bytes)).toBe(reads);
  });

  test('a progressive frame is refused, data cut short or damaged fails as such', async () => {
    const progressive = flatBlockJpeg({ width: 64, height: 48, colourAt: quadrants, frameMarker: 0xc2 });
    await expect(decodeJpegScaled(progressive, 2)).rejects.toBeInstanceOf(
      JpegScaledDecodingUnsupportedException,
    );
    // Cut inside the scan, or right after its header.
    const scanStart = baseline.findIndex((byte, index) => byte === 0xff && baseline[index + 1] === 0xda);
    // A three-component scan header takes 14 bytes, marker included, so the second cut leaves no
    // coded data. The reader then supplies zeros and fails once it has used them.
    for (const end of [baseline.length - 40, scanStart + 14]) {
      await expect(decodeJpegScaled(baseline.subarray(0, end), 2)).rejects.toBeInstanceOf(JpegDataException);
    }
    // A restart marker missing where the interval wants one.
    const restarted = flatBlockJpeg({ width: 64, height: 48, colourAt: quadrants, restartInterval: 2 });
    const marker = restarted.findIndex((byte, index) => byte === 0xff && restarted[index + 1] === 0xd0);
    const damaged = Uint8Array.from(restarted);
    // FF 00 reads as a stuffed data byte. A restart accepts any marker from D0 to D7, so the
    // reader moves on to the next one and runs one marker short by the last restart.
    damaged[marker + 1] = 0x00;
    await expect(decodeJpegScaled(damaged, 2)).rejects.toBeInstanceOf(JpegDataException);
  });
});

test('a 108 MP camera-style photo is read at a quarter, its pauses leaving the thread to others between', async () => {
  const bytes = flatBlockJpeg({
    width: 12_000,
    height: 9_000,
    restartInterval: 64,
    colourAt: (x) => (x < 6_000 ? [230, 20, 20] : [20, 20, 230]),
  });
  expect(bytes.byteLength).toBeLessThan(3 * 1024 * 1024);
  let pauses = 0;
  const pixels = await decodeJpegScaled(bytes, 4, {
    pause: async () => {
      pauses += 1;
      // A real turn of the event loop; awaiting an already resolved promise would let no timers or
      // I/O run.
      await new Promise((resolve) => setImmediate(resolve));
    },
  });
  expect([pixels.width, pixels.height]).toEqual([3000, 2250]);
  // Coordinates are those of the reduced picture, where the colours meet at 6000 / 4 = 1500.
  const near = (x: number, y: number, rgb: number[]) =>
    rgb.every((value, channel) => Math.abs(pixels.data[(y * 3000 + x) * 4 + channel] - value) <= 2);
  expect([near(100, 1000, [230, 20, 20]), near(2900, 1000, [20, 20, 230])]).toEqual([true, true]);
  // With MCUs of 16 × 16 px there are 750 × 563 = 422,250 of them, and a pause every 2048 makes
  // 206; smaller MCUs make more.
  expect(pauses).toBeGreaterThan(100);
});
