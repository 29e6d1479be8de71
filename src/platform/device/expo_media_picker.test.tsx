// The picker through expo-image-picker's and expo-document-picker's own JS, and thumbnails
// through expo-image-manipulator, over stand-ins of their Android modules
// (test/support/android_picker_natives.ts, android_image_manipulator_native.ts): every pick
// is the pickers' copy in the cache, handed over as Uri.fromFile, and a context made from a
// file decodes all of it at its original size.
import { existsSync } from 'node:fs';
import { readdir, rm, writeFile } from 'node:fs/promises';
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

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  for (const folder of ['ImagePicker', 'DocumentPicker', 'ImageManipulator'])
    await rm(await cacheFolder(folder), { recursive: true, force: true });
});

afterEach(() => jest.restoreAllMocks());

function picker() {
  return createExpoMediaPicker(platform().fileSystem);
}

async function cacheFolder(name: string): Promise<string> {
  return join(await platform().paths.temporaryDirectory(), name);
}

async function filesIn(folder: string): Promise<string[]> {
  return existsSync(folder) ? (await readdir(folder)).sort() : [];
}

const bytes = (length: number) => new Uint8Array(length).fill(1);

describe('picks', () => {
  test('a document is the document picker\'s copy, named by the extension of its name', async () => {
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
    expect(item?.kind ?? null).toBe(kind);
    if (item != null) expect(existsSync(item.path)).toBe(true);
  });

  test('a refused camera fails with the camera permission code and opens nothing', async () => {
    imagePicker.cameraGranted = false;
    const capture = picker().capture({ video: true });
    await expect(capture).rejects.toBeInstanceOf(HostChannelException);
    await expect(capture).rejects.toMatchObject({ code: 'camera_access_denied' });
    expect(imagePicker.calls.map(([name]) => name)).toEqual(['requestCameraPermissionsAsync']);
  });
});

describe('thumbnails', () => {
  async function imageFile(name: string, content: Uint8Array): Promise<string> {
    const path = join(await platform().paths.temporaryDirectory(), name);
    await writeFile(path, content);
    return path;
  }

  test.each([
    ['a JPEG', () => halvesJpeg(400, 300), { width: 100, height: 75 }],
    ['a JPEG turned by its EXIF orientation', () => withJpegMetadata(halvesJpeg(400, 300), 6), { width: 75, height: 100 }],
    ['a PNG smaller than the thumbnail', () => gradientPng(60, 40), { width: 60, height: 40 }],
  ])('%s is decoded once, its size read from the header', async (_case, content, size) => {
    const path = await imageFile('photo.bin', content());
    const thumbnail = await picker().imageThumbnail(path, { maxSide: 100, quality: 0.6 });

    const decoded = decodeJpeg(thumbnail ?? new Uint8Array(0));
    expect({ width: decoded.width, height: decoded.height }).toEqual(size);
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
