// The gallery saver through expo-media-library's own JS over the stand-in of its Android
// module (test/support/android_media_library_native.ts): which permission a request asks for,
// and that the album lookup needs read access, are decided in its native code only.
import { readdir } from 'node:fs/promises';

import { Platform } from 'react-native';

import { androidNatives } from '../../../test/support/android_natives';
import { HostChannelException } from '../host_channel';
import { platform } from '../platform';
import { ExpoGallerySaver } from './expo_gallery_saver';

const library = androidNatives.mediaLibrary;
const poster = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const permission = (name: string) => `android.permission.${name}`;

beforeEach(() => {
  // The replaced value lasts until restoreAllMocks puts the real one back after each test.
  jest.replaceProperty(Platform, 'OS', 'android');
});

afterEach(() => jest.restoreAllMocks());

/**
 * Looks in the directory where savePng puts its temporary file. Only names ending in .png count,
 * since other things may lie there too.
 */
async function leftoverPngs(): Promise<string[]> {
  const names = await readdir(await platform().paths.temporaryDirectory());
  return names.filter((name) => name.endsWith('.png'));
}

describe('saving a picture into the gallery', () => {
  test.each([
    ['Android 13, photos never allowed', 33, 'allow', [[permission('READ_MEDIA_IMAGES')]]],
    ['Android 14, only selected photos allowed', 34, 'selected', [[permission('READ_MEDIA_IMAGES')]]],
    ['Android 12', 31, 'allow', [[permission('WRITE_EXTERNAL_STORAGE'), permission('READ_EXTERNAL_STORAGE')]]],
  ] as const)('%s: asks for what the steps need and lands one picture in the album', async (_case, sdk, answer, prompts) => {
    library.sdk = sdk;
    library.answer = answer;
    await new ExpoGallerySaver().savePng({ bytes: poster, album: 'Tavrin', fileName: '邀请 海报' });

    // One inner list per prompt: Android 13 and 14 ask for reading images alone, Android 12 for
    // writing and reading in a single prompt.
    expect(library.prompts).toEqual(prompts);
    // The path is the album's folder plus the file name with .png added, its space and Chinese
    // characters kept. A single entry also shows that no second copy was made outside the album.
    expect(library.assets.map((asset) => [asset.path, asset.bytes])).toEqual([
      ['/storage/emulated/0/Pictures/Tavrin/邀请 海报.png', poster],
    ]);
    expect(await leftoverPngs()).toEqual([]);
  });

  test('a refused permission adds nothing to the gallery, however often it is tried', async () => {
    library.answer = 'deny';
    const saver = new ExpoGallerySaver();
    // The second try goes through the same saver, so a refusal must leave nothing behind in it
    // that lets a save pass.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const saving = saver.savePng({ bytes: poster, album: 'Tavrin', fileName: 'poster' });
      // Both expectations await the same promise, so each attempt saves only once.
      await expect(saving).rejects.toBeInstanceOf(HostChannelException);
      await expect(saving).rejects.toMatchObject({ code: 'photo_access_denied' });
    }
    expect(library.assets).toEqual([]);
    // The refusal is thrown before the temporary file is written, so there is none to remove.
    expect(await leftoverPngs()).toEqual([]);
  });

  test('a later picture joins the album the first one made', async () => {
    const saver = new ExpoGallerySaver();
    // Two saves with one name take different branches: the first finds no album and creates it
    // with the picture, the second finds it and adds an asset. The clash of names is settled with
    // " (1)" and the first picture stays.
    await saver.savePng({ bytes: poster, album: 'Tavrin', fileName: 'poster' });
    await saver.savePng({ bytes: poster, album: 'Tavrin', fileName: 'poster' });

    expect(library.albumAssets('Tavrin').map((asset) => asset.path)).toEqual([
      '/storage/emulated/0/Pictures/Tavrin/poster.png',
      '/storage/emulated/0/Pictures/Tavrin/poster (1).png',
    ]);
    expect(library.assets).toHaveLength(2);
    // Asked once: the second save finds the access granted.
    expect(library.prompts).toHaveLength(1);
  });

  test('empty bytes are refused before anything is asked', async () => {
    await expect(new ExpoGallerySaver().savePng({ bytes: new Uint8Array(0), album: 'Tavrin', fileName: 'x' })).rejects.toThrow(
      'Nothing to save',
    );
    // The length check comes before the permission request, so the native module is not called at
    // all.
    expect(library.calls).toEqual([]);
  });
});
