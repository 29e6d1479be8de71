// The picker through expo-image-picker's and expo-document-picker's own JS, and thumbnails
// through expo-image-manipulator, over stand-ins of their Android modules
// (test/support/android_picker_natives.ts, android_image_manipulator_native.ts): every pick
// is the pickers' copy in the cache, handed over as Uri.fromFile, and a context made from a
// file decodes all of it at its original size.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { decode as decodeJpeg } from 'jpeg-js';
import { Platform } from 'react-native';

import { androidNatives } from '../../../test/support/android_natives';
import { halvesJpeg, withJpegMetadata } from '../../../test/support/image_metadata_fixtures';
import { gradientPng } from '../../../test/support/png_fixture';
import { HostChannelException } from '../host_channel';
import { platform } from '../platform';
import { createExpoMediaPicker } from './expo_media_picker';

const { imagePicker, documentPicker, imageManipulator } = androidNatives;

// The pickers' folders are emptied before each test because the tests compare their whole
// contents; force lets a folder that does not exist pass.
beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  for (const folder of ['ImagePicker', 'DocumentPicker', 'ImageManipulator'])
    await rm(await cacheFolder(folder), { recursive: true, force: true });
});

afterEach(() => jest.restoreAllMocks());

function picker() {
  return createExpoMediaPicker(platform().fileSystem, platform().paths);
}

async function cacheFolder(name: string): Promise<string> {
  return join(await platform().paths.temporaryDirectory(), name);
}

async function filesIn(folder: string): Promise<string[]> {
  // A folder not created yet counts as empty. The names are sorted because readdir promises no
  // order.
  return existsSync(folder) ? (await readdir(folder)).sort() : [];
}

/**
 * Filler whose length is all that matters: it shows up as the size of a pick, and it is no
 * readable picture.
 */
const bytes = (length: number) => new Uint8Array(length).fill(1);

describe('picks', () => {
  test('gallery picks are the picker\'s copies, as many as asked for; the copies past the limit go at once', async () => {
    // Three picks are answered although the limit is two, as from a system picker that does not
    // keep to the limit it is given.
    imagePicker.galleryPicks.push([
      { name: 'IMG 1.jpg', bytes: bytes(10), mimeType: 'image/jpeg', assetId: '41' },
      { name: 'clip.mp4', bytes: bytes(20), mimeType: 'video/mp4', assetId: '42', durationMs: 7400 },
      { name: 'IMG 3.jpg', bytes: bytes(30), mimeType: 'image/jpeg', assetId: '43' },
    ]);
    const items = await picker().pickGalleryMedia({ maxCount: 2 });

    const folder = await cacheFolder('ImagePicker');
    // The size is the length of the copied bytes. The duration is in whole seconds, so 7400 ms
    // give 7, and a photo has null.
    expect(items.map((item) => [item.assetId, item.kind, item.name, item.size, item.durationSeconds])).toEqual([
      ['41', 'image', 'IMG 1.jpg', 10, null],
      ['42', 'video', 'clip.mp4', 20, 7],
    ]);
    for (const item of items) expect(item.path.startsWith(`${folder}/`) && existsSync(item.path)).toBe(true);
    // The folder holds exactly the returned copies, so the third was already deleted when the pick
    // resolved. The slice cuts off the folder and its slash, leaving bare names.
    expect(await filesIn(folder)).toEqual(items.map((item) => item.path.slice(folder.length + 1)).sort());
    expect(imagePicker.calls).toEqual([
      ['launchImageLibraryAsync', [expect.objectContaining({ mediaTypes: ['images', 'videos'], selectionLimit: 2, allowsMultipleSelection: true })]],
    ]);
  });

  test('a document is the document picker\'s copy, named by the extension of its name', async () => {
    // The extension here is everything after the dot, space included, so the copy's URI needs
    // encoding and the path shows whether it was decoded again.
    documentPicker.picks.push({ name: 'report.final draft', bytes: bytes(5), mimeType: 'application/octet-stream' });
    const item = await picker().pickDocument();

    expect(item).toMatchObject({ kind: 'file', name: 'report.final draft', size: 5 });
    expect(item?.path.startsWith(`${await cacheFolder('DocumentPicker')}/`)).toBe(true);
    expect(item?.path.endsWith('.final draft')).toBe(true);
    // The copy's URI was encoded ("%20"); the path is the file on disk.
    expect(existsSync(item?.path ?? '')).toBe(true);
  });

  test.each([
    ['the camera answers a photo', { name: 'x.jpg', bytes: bytes(8), mimeType: 'image/jpeg' }, 'image'],
    ['the user backs out', null, null],
  ])('a capture where %s', async (_case, capture, kind) => {
    imagePicker.captures.push(capture);
    const item = await picker().capture({ video: false });
    // Backing out is an ordinary result without an item, not an error; the row then expects null.
    expect(item?.kind ?? null).toBe(kind);
    if (item != null) expect(existsSync(item.path)).toBe(true);
  });

  test('a refused camera fails with the camera permission code and opens nothing', async () => {
    imagePicker.cameraGranted = false;
    // One capture, awaited by both expectations below, so permission is requested only once.
    const capture = picker().capture({ video: true });
    await expect(capture).rejects.toBeInstanceOf(HostChannelException);
    await expect(capture).rejects.toMatchObject({ code: 'camera_access_denied' });
    // The permission request is the only call, so the camera was not launched after the refusal.
    expect(imagePicker.calls.map(([name]) => name)).toEqual(['requestCameraPermissionsAsync']);
  });

  test('releasing lets the pickers\' copies go and nothing else; the start-up sweep finds the copies left', async () => {
    imagePicker.captures.push({ name: 'x.jpg', bytes: bytes(8), mimeType: 'image/jpeg' });
    documentPicker.picks.push({ name: 'a.pdf', bytes: bytes(4), mimeType: 'application/pdf' });
    const media = picker();
    const photo = await media.capture({ video: false });
    const document = await media.pickDocument();
    // A file of the app's own in the same temporary directory but outside the pickers' folders;
    // releasing must not touch it.
    const own = join(await platform().paths.temporaryDirectory(), 'chat_media_preview', 'x.jpg');
    await mkdir(join(own, '..'), { recursive: true });
    await writeFile(own, bytes(3));
    // As text this path begins with the picker's folder, yet it leads to the app's own file. A
    // check of the prefix alone would let it be deleted.
    const sneaky = `${await cacheFolder('ImagePicker')}/../chat_media_preview/x.jpg`;

    // The sweep lists copies from both pickers; sorting both sides keeps the order out of the
    // comparison. The method is optional on the picker, hence the "?." call.
    expect((await media.pickedFileCopies?.())?.sort()).toEqual([photo?.path, document?.path].sort());
    // An empty path, null and a photo in the camera folder must pass without throwing and without
    // deleting the app's file.
    for (const path of [own, sneaky, '', null, '/storage/emulated/0/DCIM/Camera/IMG_1.jpg']) await media.releasePickedFile?.(path);
    expect(existsSync(own)).toBe(true);
    await media.releasePickedFile?.(photo?.path);
    await media.releasePickedFile?.(document?.path);
    // Twice is fine: nothing at the path any more.
    await media.releasePickedFile?.(document?.path);
    expect([existsSync(photo?.path ?? ''), existsSync(document?.path ?? '')]).toEqual([false, false]);
    expect(await media.pickedFileCopies?.()).toEqual([]);
  });
});

describe('thumbnails', () => {
  async function imageFile(name: string, content: Uint8Array): Promise<string> {
    const path = join(await platform().paths.temporaryDirectory(), name);
    await writeFile(path, content);
    return path;
  }

  // The longer side is scaled down to 100: 400 by 300 times 0.25 gives 100 by 75. Orientation 6
  // turns the picture a quarter, so the same file gives 75 by 100. The 60 by 40 PNG already fits
  // and is not enlarged.
  test.each([
    ['a JPEG', () => halvesJpeg(400, 300), { width: 100, height: 75 }],
    ['a JPEG turned by its EXIF orientation', () => withJpegMetadata(halvesJpeg(400, 300), 6), { width: 75, height: 100 }],
    ['a PNG smaller than the thumbnail', () => gradientPng(60, 40), { width: 60, height: 40 }],
  ])('%s is decoded once, its size read from the header', async (_case, content, size) => {
    // The extension says nothing about the format, so it has to be found in the content.
    const path = await imageFile('photo.bin', content());
    const thumbnail = await picker().imageThumbnail(path, { maxSide: 100, quality: 0.6 });

    // The thumbnail is decoded as JPEG for every source, the PNG included. A null result becomes
    // empty bytes and fails the test here.
    const decoded = decodeJpeg(thumbnail ?? new Uint8Array(0));
    expect({ width: decoded.width, height: decoded.height }).toEqual(size);
    // A single entry means the file was not decoded once for its size and again for scaling.
    expect(imageManipulator.decodes.map((decode) => decode.path)).toEqual([path]);
    // The saved copy was read back and removed.
    expect(await filesIn(await cacheFolder('ImageManipulator'))).toEqual([]);
  });

  test('a format the header reader does not know is decoded once and scaled from the decoded picture', async () => {
    const path = await imageFile('photo.heic', bytes(64));
    imageManipulator.otherFormats.set(path, { width: 800, height: 1200 });
    const thumbnail = await picker().imageThumbnail(path, { maxSide: 120, quality: 0.6 });

    const decoded = decodeJpeg(thumbnail ?? new Uint8Array(0));
    expect({ width: decoded.width, height: decoded.height }).toEqual({ width: 80, height: 120 });
    expect(imageManipulator.decodes).toEqual([{ path, width: 800, height: 1200 }]);
  });

  test('a file no decoder reads gives no thumbnail', async () => {
    const path = await imageFile('notes.txt', new TextEncoder().encode('not a picture'));
    await expect(picker().imageThumbnail(path, { maxSide: 100, quality: 0.6 })).resolves.toBeNull();
  });
});
