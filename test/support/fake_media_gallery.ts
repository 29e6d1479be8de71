// A photo library that tests fill: albums of assets, each with an optional local file,
// pages cut by the requested size, a permission answer that may be held back, and every
// call recorded.
import type {
  GalleryAlbum,
  GalleryAsset,
  GalleryAssetPage,
  GalleryLocalFile,
  GalleryMediaKind,
  GalleryPermissionState,
  MediaGallery,
} from '../../src/platform/media_gallery';

interface StoredAlbum {
  album: GalleryAlbum;
  assets: GalleryAsset[];
}

export class FakeMediaGallery implements MediaGallery {
  readonly calls: string[] = [];
  permission: GalleryPermissionState = 'authorized';
  private readonly stored: StoredAlbum[] = [];
  private readonly files = new Map<string, GalleryLocalFile>();
  private held: Promise<void> | null = null;

  /** Adds an album; the assets given also belong to the all-media album when one exists. */
  addAlbum(name: string, assets: readonly GalleryAsset[], options: { isAll?: boolean } = {}): GalleryAlbum {
    const album: GalleryAlbum = {
      id: `album-${this.stored.length + 1}`,
      name,
      isAll: options.isAll === true,
      assetCount: assets.length,
    };
    this.stored.push({ album, assets: [...assets] });
    return album;
  }

  /** The local file the send reads for the asset; assets without one give none. */
  setFile(assetId: string, file: GalleryLocalFile): void {
    this.files.set(assetId, file);
  }

  /** Holds the permission answer back until the function answered is called. */
  holdPermission(): () => void {
    let release = () => undefined as void;
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.held = null;
      release();
    };
  }

  async requestPermission(kinds: readonly GalleryMediaKind[]): Promise<GalleryPermissionState> {
    this.calls.push(`permission ${kinds.join(',')}`);
    if (this.held != null) await this.held;
    return this.permission;
  }

  async albums(kinds: readonly GalleryMediaKind[]): Promise<readonly GalleryAlbum[]> {
    this.calls.push(`albums ${kinds.join(',')}`);
    return this.stored.map(({ album, assets }) => ({
      ...album,
      assetCount: assets.filter((asset) => isOfKinds(asset, kinds)).length,
    }));
  }

  async assets(
    album: GalleryAlbum,
    options: { kinds: readonly GalleryMediaKind[]; pageSize: number; cursor: string | null },
  ): Promise<GalleryAssetPage> {
    this.calls.push(`assets ${album.name} ${options.pageSize} ${options.cursor ?? '-'}`);
    const stored = this.stored.find((candidate) => candidate.album.id === album.id);
    const matching = (stored?.assets ?? []).filter((asset) => isOfKinds(asset, options.kinds));
    const start = options.cursor == null ? 0 : Number(options.cursor);
    const end = start + options.pageSize;
    return {
      assets: matching.slice(start, end),
      nextCursor: end < matching.length ? String(end) : null,
    };
  }

  async thumbnailUri(asset: GalleryAsset, size: { width: number; height: number }): Promise<string | null> {
    return `fake-thumbnail://${asset.id}?${size.width}x${size.height}`;
  }

  async localFile(asset: GalleryAsset): Promise<GalleryLocalFile | null> {
    this.calls.push(`file ${asset.id}`);
    return this.files.get(asset.id) ?? null;
  }
}

function isOfKinds(asset: GalleryAsset, kinds: readonly GalleryMediaKind[]): boolean {
  return (kinds as readonly string[]).includes(asset.type);
}

/** An asset with the fields a test does not care about filled in. */
export function galleryAsset(id: string, fields: Partial<GalleryAsset> = {}): GalleryAsset {
  return {
    id,
    type: 'image',
    title: `${id}.jpg`,
    mimeType: fields.type === 'video' ? 'video/mp4' : 'image/jpeg',
    width: 1200,
    height: 800,
    durationSeconds: null,
    ...fields,
  };
}

/** `count` image assets named prefix-1, prefix-2, … */
export function galleryAssets(prefix: string, count: number): GalleryAsset[] {
  return Array.from({ length: count }, (_unused, index) => galleryAsset(`${prefix}-${index + 1}`));
}
