import { chatMediaLooksLikeBlankVideoThumbnailPixels } from './blank_video_thumbnail';

/** RGBA bytes of n pixels, each from the function of its index. */
function pixels(count: number, pixel: (index: number) => [number, number, number, number]): Uint8Array {
  const bytes = new Uint8Array(count * 4);
  for (let index = 0; index < count; index += 1) bytes.set(pixel(index), index * 4);
  return bytes;
}

test.each([
  ['all black', pixels(64, () => [0, 0, 0, 255]), true],
  ['nearly black', pixels(64, (i) => [i % 3, 1, 2, 255]), true],
  ['fewer than 16 bytes', pixels(3, () => [0, 0, 0, 255]), false],
  ['one bright sampled pixel', pixels(64, (i) => (i === 8 ? [200, 200, 200, 255] : [0, 0, 0, 255])), false],
  // Only every fourth pixel is looked at: a bright one in between goes unseen.
  ['a bright pixel between the samples', pixels(64, (i) => (i === 9 ? [255, 255, 255, 255] : [0, 0, 0, 255])), true],
  ['transparent samples do not count', pixels(12, (i) => (i < 8 ? [0, 0, 0, 0] : [0, 0, 0, 255])), false],
  ['a dark grey frame', pixels(64, () => [60, 60, 60, 255]), false],
])('%s: blank is %s', (_case, rgba, blank) => {
  expect(chatMediaLooksLikeBlankVideoThumbnailPixels(rgba)).toBe(blank);
});
