// A 4000 × 3000 phone photo with EXIF (orientation 6, a position) picked through the file
// chooser: the browser re-encodes it upright at 1600 px with a 320 px thumbnail, and the
// server receives JPEGs without EXIF or XMP.
import { decode as decodeJpeg } from 'jpeg-js';

import { seedPassword } from '../test/server/seed_data';
import { carriesExifOrXmp } from '../test/support/image_metadata_fixtures';
import { readImageHeader } from '../src/platform/image_header';
import { byTestId, shotName } from './support/browser_session';
import { photoFolderForFile, watchPostedPhoto } from './support/posted_photo';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

/**
 * Sends one generated photo through the real file chooser and inspects the two files the server
 * ends up with, rather than what the page shows. Headers give format and size, a metadata check
 * looks at both files, and decoded pixels prove which way up the picture is. The bubble is looked
 * at last, once the posted message's id is known.
 */
const harness = previewServerForEachTest();
const direct = 'c-direct-1001-1002';
const photos = photoFolderForFile('quillon-e2e-photo-');

test('a 4000 × 3000 photo with EXIF arrives as an upright 1600 px JPEG and a 320 px thumbnail, both without EXIF', async () => {
  const { server } = harness;
  const session = harness.session;
  const photoPath = photos.write('IMG_20260101_120000.jpg', 6);

  await signInSeededUser(session, '13800001001', seedPassword);
  await openConversation(session.page, direct);
  const page = session.page;
  await page.click(byTestId('composer-more-toggle'));
  // Started before the click but not awaited yet: the chooser opens only because of the click, so
  // awaiting here would time out.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.click(byTestId('composer-more-media'));
  await (await chooser).setFiles(photoPath);

  const { message, payload, thumbnail } = await watchPostedPhoto(server).arrived();
  // Orientation 6 turned upright: 1200 × 1600, the photo's left (red) half on top.
  expect(readImageHeader(payload)).toEqual({ format: 'jpeg', width: 1200, height: 1600 });
  // Upright, the photo is 3000 × 4000 and its long side is what gets capped: 1600 / 4000 = 0.4
  // gives 1200 × 1600, and 320 / 4000 = 0.08 gives 240 × 320.
  expect(readImageHeader(thumbnail)).toEqual({ format: 'jpeg', width: 240, height: 320 });
  expect(carriesExifOrXmp(payload)).toBe(false);
  expect(carriesExifOrXmp(thumbnail)).toBe(false);
  const pixels = decodeJpeg(payload, { useTArray: true, formatAsRGBA: true });
  // Four bytes per pixel, row by row: at(600, 200) starts at (200 × 1200 + 600) × 4 = 962400 and
  // takes red, green and blue, leaving alpha out.
  const at = (x: number, y: number) => Array.from(pixels.data.subarray((y * 1200 + x) * 4, (y * 1200 + x) * 4 + 3));
  // Red in the upper half and blue in the lower. JPEG shifts colours a little, so the channels are
  // held to a threshold, not an exact value.
  expect(at(600, 200)[0]).toBeGreaterThan(150);
  expect(at(600, 1400)[2]).toBeGreaterThan(150);

  await page.waitForSelector(`${byTestId(`message-image-${message.id}`)} ${byTestId('cached-attachment-image')}`, {
    timeout: 20_000,
  });
  await session.screenshot(`${shotName()}_photo_sent`);
  expect(session.errors).toEqual([]);
});
