import type { Album, Asset, AssetInfo, AssetsOptions, PagedInfo, PermissionResponse } from 'expo-media-library/legacy';

import { createExpoMediaGallery, type MediaLibrarySource } from './expo_media_gallery';

function libraryAsset(id: string, fields: Partial<Asset> = {}): Asset {
  return {
    id,
    filename: `${id}.jpg`,
    uri: `file:///storage/emulated/0/DCIM/${id}.jpg`,
    mediaType: 'photo',
    width: 4000,
    height: 3000,
    creationTime: 0,
    modificationTime: 0,
    duration: 0,
    ...fields,
  };
}

function album(id: string, title: string, assetCount: number): Album {
  return { id, title, assetCount, startTime: 0, endTime: 0 };
}

class ScriptedLibrary implements MediaLibrarySource {
  readonly queries: AssetsOptions[] = [];
  readonly permissionRequests: unknown[][] = [];
  permission: Partial<PermissionResponse> = { granted: true, accessPrivileges: 'all' };
  pages: PagedInfo<Asset>[] = [];
  infos = new Map<string, Partial<AssetInfo>>();

  requestPermissionsAsync = async (...args: unknown[]) => {
    this.permissionRequests.push(args);
    return this.permission as PermissionResponse;
  };

  getAlbumsAsync = async () => [album('a-1', 'Camera', 12), album('a-2', 'Empty', 0), album('a-3', 'Screenshots', 3)];

  getAssetsAsync = async (options: AssetsOptions = {}) => {
    this.queries.push(options);
    return this.pages.shift() ?? { assets: [], endCursor: '', hasNextPage: false, totalCount: 15 };
  };

  getAssetInfoAsync = async (asset: unknown) => {
    const id = String(asset);
    return { ...libraryAsset(id), ...this.infos.get(id) } as AssetInfo;
  };
}

test.each([
  [['image', 'video'] as const, { granted: true, accessPrivileges: 'all' as const }, ['photo', 'video'], 'authorized'],
  [['image'] as const, { granted: true, accessPrivileges: 'limited' as const }, ['photo'], 'limited'],
  [['image'] as const, { granted: false, accessPrivileges: 'none' as const }, ['photo'], 'denied'],
])('asking for %j (answer %j) asks to read %j only, and gives %s', async (kinds, answer, granular, state) => {
  const library = new ScriptedLibrary();
  library.permission = answer;
  await expect(createExpoMediaGallery(library).requestPermission(kinds)).resolves.toBe(state);
  // Read access (not write-only) for those kinds; no location access is asked for.
  expect(library.permissionRequests).toEqual([[false, granular]]);
});

test('the albums start with the all-media album and leave out empty ones; pages follow the cursor, newest first', async () => {
  const library = new ScriptedLibrary();
  const gallery = createExpoMediaGallery(library);
  const albums = await gallery.albums(['image', 'video']);
  expect(albums.map((entry) => [entry.id, entry.name, entry.isAll, entry.assetCount])).toEqual([
    ['', '', true, 15],
    ['a-1', 'Camera', false, 12],
    ['a-3', 'Screenshots', false, 3],
  ]);

  library.pages.push(
    {
      assets: [libraryAsset('p-1'), libraryAsset('v-1', { filename: 'clip.MOV', mediaType: 'video', duration: 7.5 })],
      endCursor: '2',
      hasNextPage: true,
      totalCount: 3,
    },
    { assets: [libraryAsset('p-2', { filename: 'x.heic' })], endCursor: '3', hasNextPage: false, totalCount: 3 },
  );
  const first = await gallery.assets(albums[0], { kinds: ['image', 'video'], pageSize: 80, cursor: null });
  expect(first.assets.map((asset) => [asset.id, asset.type, asset.mimeType, asset.durationSeconds])).toEqual([
    ['p-1', 'image', 'image/jpeg', null],
    ['v-1', 'video', 'video/quicktime', 7.5],
  ]);
  expect(first.nextCursor).toBe('2');
  const second = await gallery.assets(albums[1], { kinds: ['image'], pageSize: 80, cursor: first.nextCursor });
  expect([second.assets.map((asset) => asset.mimeType), second.nextCursor]).toEqual([['image/heic'], null]);
  expect(library.queries.slice(1)).toEqual([
    { first: 80, after: undefined, album: undefined, mediaType: ['photo', 'video'], sortBy: [['creationTime', false]] },
    { first: 80, after: '2', album: 'a-1', mediaType: ['photo'], sortBy: [['creationTime', false]] },
  ]);
  await expect(gallery.thumbnailUri(first.assets[0], { width: 200, height: 200 })).resolves.toBe(
    'file:///storage/emulated/0/DCIM/p-1.jpg',
  );
});

test.each([
  ['a local file URI', { localUri: 'file:///storage/emulated/0/DCIM/My%20Trip/p-1.jpg' }, '/storage/emulated/0/DCIM/My Trip/p-1.jpg'],
  ['no local URI: the asset URI', { localUri: undefined }, '/storage/emulated/0/DCIM/p-1.jpg'],
  ['a content URI only', { localUri: 'content://media/external/images/1', uri: 'content://media/external/images/1' }, null],
])('the local file of an asset with %s', async (_case, info, path) => {
  const library = new ScriptedLibrary();
  library.infos.set('p-1', info);
  const file = await createExpoMediaGallery(library).localFile({
    id: 'p-1',
    type: 'image',
    title: 'p-1.jpg',
    mimeType: 'image/jpeg',
    width: 1,
    height: 1,
    durationSeconds: null,
  });
  expect(file?.path ?? null).toBe(path);
});
