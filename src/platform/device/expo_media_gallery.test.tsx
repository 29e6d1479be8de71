// The gallery through expo-media-library's own JS over the stand-in of its Android module
// (test/support/android_media_library_native.ts). The asset URIs are the native code's:
// "file://" and the raw path from the media store (AssetUtils.kt), never percent-encoded.
import { Platform } from 'react-native';

import { androidNatives } from '../../../test/support/android_natives';
import type { StoredAsset } from '../../../test/support/android_media_library_native';
import type { GalleryAsset } from '../media_gallery';
import { createExpoMediaGallery } from './expo_media_gallery';

const library = androidNatives.mediaLibrary;
const camera = '/storage/emulated/0/DCIM/Camera';
const screenshots = '/storage/emulated/0/Pictures/Screenshots';

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
});

afterEach(() => jest.restoreAllMocks());

function seed(path: string, creationTime: number, fields: Partial<StoredAsset> = {}): StoredAsset {
  return library.addAsset({ path, mediaType: 'photo', width: 4000, height: 3000, creationTime, durationMs: 0, ...fields });
}

/**
 * Only the id matters to the tests that use it: the gallery looks up the file or the thumbnail by
 * id, and the other values are filler.
 */
function galleryAsset(id: string): GalleryAsset {
  return { id, type: 'image', title: '', mimeType: 'image/jpeg', width: 1, height: 1, durationSeconds: null };
}

// Each row gives the kinds, the Android API level, the user's answer, the native kinds expected in
// the request and the resulting state. Access to selected photos counts as granted but must come
// back as limited.
test.each([
  [['image', 'video'] as const, 34, 'allow' as const, ['photo', 'video'], 'authorized'],
  [['image'] as const, 34, 'selected' as const, ['photo'], 'limited'],
  [['image'] as const, 33, 'deny' as const, ['photo'], 'denied'],
])('asking for %j (Android API %i, the user answers %s) asks to read %j only, and gives %s', async (kinds, sdk, answer, granular, state) => {
  library.sdk = sdk;
  library.answer = answer;
  await expect(createExpoMediaGallery().requestPermission(kinds)).resolves.toBe(state);
  // Read access (not write-only) for those kinds; no location access is asked for.
  expect(library.calls).toEqual([['requestPermissionsAsync', [false, granular]]]);
});

test('the albums start with the all-media album; pages follow the cursor, newest first', async () => {
  // Access is put in place directly, so no permission request is mixed into the recorded calls.
  library.granted.add('android.permission.READ_MEDIA_IMAGES');
  // The creation times 300, 200, 100 and 50 fix the expected order: p-1, clip, older, x.
  const photo = seed(`${camera}/p-1.jpg`, 300);
  const clip = seed(`${camera}/clip.MOV`, 200, { mediaType: 'video', durationMs: 7500 });
  seed(`${camera}/older.jpg`, 100);
  seed(`${screenshots}/x.heic`, 50);
  const gallery = createExpoMediaGallery();

  const albums = await gallery.albums(['image', 'video']);
  // The first entry is built by the gallery itself, its count taken from a query without an album:
  // 4 is the 3 in Camera plus the 1 in Screenshots.
  expect(albums.map((entry) => [entry.id, entry.name, entry.isAll, entry.assetCount])).toEqual([
    ['', '', true, 4],
    [library.bucketId(camera), 'Camera', false, 3],
    [library.bucketId(screenshots), 'Screenshots', false, 1],
  ]);

  const first = await gallery.assets(albums[0], { kinds: ['image', 'video'], pageSize: 2, cursor: null });
  // 7500 ms become 7.5 seconds, and the photo's duration of 0 becomes null. The type of clip.MOV
  // comes from its extension, matched without regard to case.
  expect(first.assets.map((asset) => [asset.id, asset.type, asset.mimeType, asset.durationSeconds])).toEqual([
    [photo.id, 'image', 'image/jpeg', null],
    [clip.id, 'video', 'video/quicktime', 7.5],
  ]);
  // Two of four assets are listed, so there is a next page.
  expect(first.nextCursor).toBe('2');
  // Camera holds two photos once the clip is filtered out. Cursor '1' passes over p-1.jpg and
  // leaves older.jpg as the last one, hence the null cursor.
  const second = await gallery.assets(albums[1], { kinds: ['image'], pageSize: 2, cursor: '1' });
  expect([second.assets.map((asset) => asset.title), second.nextCursor]).toEqual([['older.jpg'], null]);
  // What reached the native module, as the library's JS turned the adapter's options.
  const queries = library.calls.filter(([name]) => name === 'getAssetsAsync').map(([, args]) => args[0]);
  // The first asset query is dropped because albums made it for its count; the two left belong to
  // the pages asked for above.
  expect(queries.slice(1)).toMatchObject([
    { first: 2, album: undefined, mediaType: ['photo', 'video'], sortBy: ['creationTime DESC'] },
    { first: 2, after: '1', album: library.bucketId(camera), mediaType: ['photo'], sortBy: ['creationTime DESC'] },
  ]);
});

test.each([
  ['a plain name', `${camera}/p-1.jpg`, `${camera}/p-1.jpg`],
  ['"#", "?" and "%20" in its name', `${camera}/invoice #2 ?v=1 50%20.jpg`, `${camera}/invoice #2 ?v=1 50%20.jpg`],
  // A media store row without a file path: AssetUtils writes "file://null".
  ['no file path', 'null', null],
])('the local file of an asset with %s', async (_case, storedPath, path) => {
  library.granted.add('android.permission.READ_MEDIA_IMAGES');
  const asset = seed(storedPath, 1);
  const gallery = createExpoMediaGallery();
  // No listing comes first: localFile asks the library for the asset by id and does not depend on
  // the URIs that assets remembers.
  const file = await gallery.localFile(galleryAsset(asset.id));
  expect(file?.path ?? null).toBe(path);
});

test('a thumbnail draws from the asset\'s own file, its name kept whole', async () => {
  library.granted.add('android.permission.READ_MEDIA_IMAGES');
  const asset = seed(`${camera}/invoice #2 50%.jpg`, 1);
  const gallery = createExpoMediaGallery();
  const [all] = await gallery.albums(['image']);
  // The listing has to run first, since it fills the map that thumbnailUri reads; for an id not
  // listed yet the answer would be null.
  await gallery.assets(all, { kinds: ['image'], pageSize: 10, cursor: null });
  // Here the name is encoded, unlike in localFile: a space becomes %20, "#" becomes %23 and "%"
  // becomes %25, so that whoever decodes the URI gets the stored name back.
  await expect(gallery.thumbnailUri(galleryAsset(asset.id), { width: 200, height: 200 })).resolves.toBe(
    'file:///storage/emulated/0/DCIM/Camera/invoice%20%232%2050%25.jpg',
  );
});
