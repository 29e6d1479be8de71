// The device's library through expo-media-library's paged API: a cursor per page, the
// asset's own file to draw it (the image view scales it down to the tile) and to send.
// Android lists no all-media album: it is the query without an album. Its asset URIs are
// "file://" and the raw path, not percent-encoded: a name may hold "#", "?" or "%20".
import * as expoMediaLibrary from 'expo-media-library/legacy';
import type { Album, Asset, GranularPermission, MediaTypeValue } from 'expo-media-library/legacy';

import type {
  GalleryAlbum,
  GalleryAsset,
  GalleryAssetType,
  GalleryMediaKind,
  GalleryPermissionState,
  MediaGallery,
} from '../media_gallery';
import { pathToFileUri } from './file_uri';

const allMediaAlbumId = '';

const mimeTypesByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
};

function mimeTypeOfName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return mimeTypesByExtension[name.slice(dot + 1).toLowerCase()] ?? null;
}

function mediaTypesOf(kinds: readonly GalleryMediaKind[]): MediaTypeValue[] {
  return kinds.map((kind) => (kind === 'image' ? 'photo' : 'video'));
}

function typeOf(value: MediaTypeValue): GalleryAssetType {
  if (value === 'photo') return 'image';
  if (value === 'video') return 'video';
  if (value === 'audio') return 'audio';
  return 'other';
}

function galleryAsset(asset: Asset): GalleryAsset {
  return {
    id: asset.id,
    type: typeOf(asset.mediaType),
    title: asset.filename ?? '',
    mimeType: mimeTypeOfName(asset.filename ?? ''),
    width: asset.width,
    height: asset.height,
    durationSeconds: asset.duration > 0 ? asset.duration : null,
  };
}

function galleryAlbum(album: Album): GalleryAlbum {
  return { id: album.id, name: album.title ?? '', isAll: false, assetCount: album.assetCount };
}

/** The raw path of the library's "file://" URI, taken as it is. */
function localPath(uri: string | null | undefined): string | null {
  if (uri == null || !uri.startsWith('file:///')) return null;
  return uri.slice('file://'.length);
}

export function createExpoMediaGallery(): MediaGallery {
  const library = expoMediaLibrary;
  // Thumbnails draw from the asset's own URI, which the listing already gave.
  const uris = new Map<string, string>();

  return {
    async requestPermission(kinds) {
      const granular: GranularPermission[] = kinds.map((kind) => (kind === 'image' ? 'photo' : 'video'));
      // Location access is a separate permission, which the app's manifest leaves out.
      const response = await library.requestPermissionsAsync(false, granular);
      if (!response.granted) return 'denied' satisfies GalleryPermissionState;
      return response.accessPrivileges === 'limited' ? 'limited' : 'authorized';
    },

    async albums(kinds) {
      const [all, albums] = await Promise.all([
        library.getAssetsAsync({ first: 1, mediaType: mediaTypesOf(kinds) }),
        library.getAlbumsAsync({ includeSmartAlbums: true }),
      ]);
      const allMedia: GalleryAlbum = { id: allMediaAlbumId, name: '', isAll: true, assetCount: all.totalCount };
      return [allMedia, ...albums.filter((album) => album.assetCount > 0).map(galleryAlbum)];
    },

    async assets(album, { kinds, pageSize, cursor }) {
      const page = await library.getAssetsAsync({
        first: pageSize,
        after: cursor ?? undefined,
        album: album.isAll || album.id === allMediaAlbumId ? undefined : album.id,
        mediaType: mediaTypesOf(kinds),
        sortBy: [['creationTime', false]],
      });
      for (const asset of page.assets) {
        const path = localPath(asset.uri);
        // Encoded again, so the image view reads the name as it is.
        uris.set(asset.id, path != null ? pathToFileUri(path) : asset.uri);
      }
      return {
        assets: page.assets.map(galleryAsset),
        nextCursor: page.hasNextPage ? page.endCursor : null,
      };
    },

    async thumbnailUri(asset) {
      return uris.get(asset.id) ?? null;
    },

    async localFile(asset) {
      const info = await library.getAssetInfoAsync(asset.id);
      const path = localPath(info.localUri) ?? localPath(info.uri);
      if (path == null) return null;
      return {
        path,
        name: info.filename ?? asset.title,
        size: null,
        mimeType: mimeTypeOfName(info.filename ?? '') ?? asset.mimeType,
      };
    },
  };
}
