// The device's photo and video library, read page by page for the program's own picker:
// its albums, the assets of one album, a thumbnail to draw each asset with and the local
// file behind it. The web preview has none (it picks through the browser's file chooser).

export type GalleryMediaKind = 'image' | 'video';

export type GalleryAssetType = 'image' | 'video' | 'audio' | 'other';

export interface GalleryAlbum {
  /** Empty for the all-media album on platforms that have no album of that kind. */
  readonly id: string;
  /** The name as the platform gives it; may be empty. */
  readonly name: string;
  /** The album that holds every asset of the requested kinds. */
  readonly isAll: boolean;
  /** As the platform estimates it. */
  readonly assetCount: number;
}

export interface GalleryAsset {
  readonly id: string;
  readonly type: GalleryAssetType;
  /** The file name as the gallery reports it; may be empty. */
  readonly title: string;
  readonly mimeType: string | null;
  readonly width: number;
  readonly height: number;
  /** A video's length in seconds, when known. */
  readonly durationSeconds: number | null;
}

export interface GalleryAssetPage {
  readonly assets: readonly GalleryAsset[];
  /** Null after the last page. */
  readonly nextCursor: string | null;
}

/** `limited`: the user let the program see some of the library only. */
export type GalleryPermissionState = 'authorized' | 'limited' | 'denied';

export interface GalleryLocalFile {
  /** An absolute path. */
  readonly path: string;
  readonly name: string;
  readonly size: number | null;
  readonly mimeType: string | null;
}

export interface MediaGallery {
  /** Asks for read access to the kinds, never for the media's location. */
  requestPermission(kinds: readonly GalleryMediaKind[]): Promise<GalleryPermissionState>;
  /** The albums holding the kinds, the all-media album first. */
  albums(kinds: readonly GalleryMediaKind[]): Promise<readonly GalleryAlbum[]>;
  /** One page of the album's assets of the kinds, newest first; `cursor` from the page before. */
  assets(
    album: GalleryAlbum,
    options: { kinds: readonly GalleryMediaKind[]; pageSize: number; cursor: string | null },
  ): Promise<GalleryAssetPage>;
  /** An address an image view draws the asset from at about the size; null when there is none. */
  thumbnailUri(asset: GalleryAsset, size: { width: number; height: number }): Promise<string | null>;
  /** The local file with the asset's content; null when it cannot be had. */
  localFile(asset: GalleryAsset): Promise<GalleryLocalFile | null>;
}
