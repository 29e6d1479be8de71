// A 4000 × 3000 camera photo with EXIF, taken through the browser's file chooser (the
// camera's capture attribute): the capture preview shows it, and once sent it arrives as a
// 1600 px JPEG without EXIF or XMP, with its 320 px thumbnail.
import { seedPassword } from '../test/server/seed_data';
import { carriesExifOrXmp } from '../test/support/image_metadata_fixtures';
import { readImageHeader } from '../src/platform/image_header';
import { byTestId, shotName } from './support/browser_session';
import { photoFolderForFile, watchPostedPhoto } from './support/posted_photo';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();
const direct = 'c-direct-1001-1002';
const photos = photoFolderForFile('quillon-e2e-capture-');

test('a 4000 × 3000 camera photo shows the capture preview and arrives as a 1600 px JPEG without EXIF', async () => {
  const { server } = harness;
  const session = harness.session;
  const photoPath = photos.write('IMG_20260102_090000.jpg', 1);

  await signInSeededUser(session, '13800001001', seedPassword);
  await openConversation(session.page, direct);
  const page = session.page;
  await page.click(byTestId('composer-more-toggle'));
  const chooserEvent = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.click(byTestId('composer-more-photo'));
  const chooser = await chooserEvent;
  // The camera's chooser: one image, from the rear camera where the browser has one.
  expect(await chooser.element().getAttribute('capture')).toBe('environment');
  expect(await chooser.element().getAttribute('accept')).toBe('image/*');
  await chooser.setFiles(photoPath);

  await page.waitForSelector(byTestId('captured-media-preview'), { timeout: 20_000 });
  await page.waitForSelector(byTestId('media-draft-image'), { timeout: 60_000 });
  await page.waitForSelector('text=预览');
  await session.screenshot(`${shotName()}_capture_preview`);

  const posted = watchPostedPhoto(server);
  await page.click(byTestId('captured-media-send'));
  const { message, payload, thumbnail } = await posted.arrived();
  expect(readImageHeader(payload)).toEqual({ format: 'jpeg', width: 1600, height: 1200 });
  expect(readImageHeader(thumbnail)).toEqual({ format: 'jpeg', width: 320, height: 240 });
  expect(carriesExifOrXmp(payload)).toBe(false);
  expect(carriesExifOrXmp(thumbnail)).toBe(false);

  await page.waitForSelector(`${byTestId(`message-image-${message.id}`)} ${byTestId('cached-attachment-image')}`, {
    timeout: 20_000,
  });
  expect(await page.$(byTestId('captured-media-preview'))).toBeNull();
  await session.screenshot(`${shotName()}_capture_sent`);
  expect(session.errors).toEqual([]);
});
