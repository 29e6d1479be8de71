// The work of the program's gallery picker: its settings, the albums and the pages of the
// open album, the selection in the order it was made, and the hand-over of the selection
// (to the caller, or first to the preview) as local files. The page draws what it holds.
import type { PickedMediaItem } from '../../../platform/media_picker';
import type {
  GalleryAlbum,
  GalleryAsset,
  GalleryMediaKind,
  MediaGallery,
} from '../../../platform/media_gallery';
import { chatMediaDiagnosticLog } from '../conversation/attachments/attachment_debug_lines';
import { chatMediaAssetPathName } from './chat_media_asset_path_name';

export interface ChatMediaAssetPickerSettings {
  readonly maxAssets: number;
  readonly kinds: readonly GalleryMediaKind[];
  readonly pageSize: number;
  readonly gridThumbnailSize: number;
  readonly albumThumbnailSize: number;
  readonly gridColumns: number;
  /** Reopening the same album shows the grid where it was left. */
  readonly keepScrollOffset: boolean;
  readonly albumName: (album: GalleryAlbum) => string;
  /** Assets the picker opens with selected (a form's earlier picks). */
  readonly preselected?: readonly PickedMediaItem[];
}

/** At most this many items go into one conversation pick. */
export const chatMediaPickLimit = 9;

const commonSettings = {
  pageSize: 80,
  gridThumbnailSize: 200,
  albumThumbnailSize: 80,
  gridColumns: 4,
  keepScrollOffset: true,
  albumName: chatMediaAssetPathName,
} as const;

/** The conversation's pick: images and videos, nine at most. */
export const chatMediaAssetPickerConfig: ChatMediaAssetPickerSettings = {
  ...commonSettings,
  maxAssets: chatMediaPickLimit,
  kinds: ['image', 'video'],
};

/** Images only, as many as the caller allows. */
export function chatImageAssetPickerConfig(maxCount: number): ChatMediaAssetPickerSettings {
  return { ...commonSettings, maxAssets: Math.max(1, Math.floor(maxCount)), kinds: ['image'] };
}

/** The limit message of a full selection. */
export function chatMediaPickLimitText(maxAssets: number): string {
  return `最多只能选择 ${maxAssets} 项`;
}

/** The picked item the send works on: the asset's local file, its kind and type from the gallery. */
export async function pickedMediaItemOfGalleryAsset(
  gallery: MediaGallery,
  asset: GalleryAsset,
): Promise<PickedMediaItem> {
  let file: Awaited<ReturnType<MediaGallery['localFile']>> = null;
  try {
    file = await gallery.localFile(asset);
  } catch (error) {
    // Without a file the item still goes on: its bubble then reports that it cannot be read.
    chatMediaDiagnosticLog('asset-file', error);
  }
  const duration = asset.durationSeconds;
  return {
    assetId: asset.id,
    kind: asset.type === 'video' ? 'video' : 'image',
    path: file?.path ?? '',
    name: file != null && file.name.trim().length > 0 ? file.name : asset.title,
    size: file?.size ?? null,
    mimeType: asset.mimeType ?? file?.mimeType ?? null,
    durationSeconds: duration != null && duration > 0 ? Math.max(1, Math.round(duration)) : null,
    bytes: null,
  };
}

/** A picked item as the grid's selection holds it, matched by its ID. */
function galleryAssetOfPickedItem(item: PickedMediaItem): GalleryAsset {
  return {
    id: item.assetId,
    type: item.kind === 'video' ? 'video' : 'image',
    title: item.name,
    mimeType: item.mimeType,
    width: 0,
    height: 0,
    durationSeconds: item.durationSeconds,
  };
}

// ---- the grid's place between openings ----

interface GridPlace {
  key: string;
  offset: number;
  /** How many assets were loaded, so a reopening loads as many before it scrolls. */
  loaded: number;
}

let rememberedPlace: GridPlace | null = null;

function placeKey(settings: ChatMediaAssetPickerSettings, album: GalleryAlbum): string {
  return `${settings.kinds.join(',')}|${album.isAll ? '*' : album.id}`;
}

// ---- the controller ----

export interface ChatMediaAssetPickerSnapshot {
  readonly status: 'loading' | 'ready' | 'failed';
  readonly albums: readonly GalleryAlbum[];
  readonly album: GalleryAlbum | null;
  readonly assets: readonly GalleryAsset[];
  readonly hasMore: boolean;
  /** The selection in the order it was made. */
  readonly selected: readonly GalleryAsset[];
  readonly albumListOpen: boolean;
  /** Resolving the selection or previewing it: the page takes no other action meanwhile. */
  readonly busy: boolean;
  /** Where the grid starts when it was left there last time; null to start at the top. */
  readonly restoreOffset: number | null;
}

export interface ChatMediaAssetPickerView {
  /** A source text. */
  toast(text: string): void;
  /** Closes the picker with the selection, or with nothing. */
  close(result?: readonly PickedMediaItem[]): void;
  isShown(): boolean;
  /** Shows the selection; true when the user sent it from there. Absent: no preview. */
  readonly previewSelected: ((assets: readonly PickedMediaItem[]) => Promise<boolean>) | null;
}

export class ChatMediaAssetPickerController {
  private state: ChatMediaAssetPickerSnapshot = {
    status: 'loading',
    albums: [],
    album: null,
    assets: [],
    hasMore: false,
    selected: [],
    albumListOpen: false,
    busy: false,
    restoreOffset: null,
  };
  private readonly listeners = new Set<() => void>();
  private cursor: string | null = null;
  /** Bumped with every album switch, so a page of the album before is dropped. */
  private generation = 0;
  private loadingMore = false;
  private disposed = false;

  constructor(
    readonly gallery: MediaGallery,
    readonly settings: ChatMediaAssetPickerSettings,
    private readonly view: ChatMediaAssetPickerView,
  ) {
    this.state = { ...this.state, selected: (settings.preselected ?? []).map(galleryAssetOfPickedItem) };
  }

  get snapshot(): ChatMediaAssetPickerSnapshot {
    return this.state;
  }

  get previewAvailable(): boolean {
    return this.view.previewSelected != null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(changes: Partial<ChatMediaAssetPickerSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  async start(): Promise<void> {
    this.update({ status: 'loading' });
    let albums: readonly GalleryAlbum[];
    try {
      albums = await this.gallery.albums(this.settings.kinds);
    } catch (error) {
      chatMediaDiagnosticLog('gallery-albums', error);
      this.update({ status: 'failed' });
      return;
    }
    const first = albums.find((album) => album.isAll) ?? albums[0] ?? null;
    this.update({ albums });
    if (first == null) {
      this.update({ status: 'ready', album: null, assets: [], hasMore: false });
      return;
    }
    await this.openAlbum(first, { restore: true });
  }

  /** Shows the album's first page; the selection stays as it is. */
  async openAlbum(album: GalleryAlbum, options: { restore?: boolean } = {}): Promise<void> {
    const generation = ++this.generation;
    this.cursor = null;
    this.loadingMore = false;
    this.update({ status: 'loading', album, assets: [], hasMore: false, albumListOpen: false, restoreOffset: null });
    const place = options.restore === true && this.settings.keepScrollOffset ? rememberedPlace : null;
    const restoring = place != null && place.key === placeKey(this.settings, album) ? place : null;
    const assets: GalleryAsset[] = [];
    let more = true;
    try {
      // Pages until the grid holds what it held when it was left, so the offset lands on the same rows.
      do {
        const page = await this.gallery.assets(album, {
          kinds: this.settings.kinds,
          pageSize: this.settings.pageSize,
          cursor: this.cursor,
        });
        if (generation !== this.generation) return;
        assets.push(...page.assets);
        this.cursor = page.nextCursor;
        more = page.nextCursor != null;
      } while (more && restoring != null && assets.length < restoring.loaded);
    } catch (error) {
      if (generation !== this.generation) return;
      chatMediaDiagnosticLog('gallery-assets', error);
      this.update({ status: 'failed' });
      return;
    }
    this.update({
      status: 'ready',
      assets,
      hasMore: more,
      restoreOffset: restoring != null ? restoring.offset : null,
    });
  }

  /** The next page of the open album, once at a time. */
  async loadMore(): Promise<void> {
    const album = this.state.album;
    if (album == null || !this.state.hasMore || this.loadingMore || this.state.status !== 'ready') return;
    const generation = this.generation;
    this.loadingMore = true;
    try {
      const page = await this.gallery.assets(album, {
        kinds: this.settings.kinds,
        pageSize: this.settings.pageSize,
        cursor: this.cursor,
      });
      if (generation !== this.generation) return;
      this.cursor = page.nextCursor;
      this.update({ assets: [...this.state.assets, ...page.assets], hasMore: page.nextCursor != null });
    } catch (error) {
      // The grid keeps what it has; the next scroll to the end tries again.
      if (generation === this.generation) chatMediaDiagnosticLog('gallery-assets', error);
    } finally {
      if (generation === this.generation) this.loadingMore = false;
    }
  }

  retry(): void {
    if (this.state.album == null) void this.start();
    else void this.openAlbum(this.state.album);
  }

  selectionIndex(asset: GalleryAsset): number {
    return this.state.selected.findIndex((candidate) => candidate.id === asset.id);
  }

  toggle(asset: GalleryAsset): void {
    if (this.state.busy) return;
    const index = this.selectionIndex(asset);
    if (index >= 0) {
      this.update({ selected: this.state.selected.filter((_candidate, at) => at !== index) });
      return;
    }
    if (this.state.selected.length >= this.settings.maxAssets) {
      this.view.toast(chatMediaPickLimitText(this.settings.maxAssets));
      return;
    }
    this.update({ selected: [...this.state.selected, asset] });
  }

  toggleAlbumList(): void {
    if (this.state.busy) return;
    this.update({ albumListOpen: !this.state.albumListOpen });
  }

  closeAlbumList(): void {
    if (this.state.albumListOpen) this.update({ albumListOpen: false });
  }

  rememberScrollOffset(offset: number): void {
    const album = this.state.album;
    if (!this.settings.keepScrollOffset || album == null || this.state.status !== 'ready') return;
    rememberedPlace = { key: placeKey(this.settings, album), offset: Math.max(0, offset), loaded: this.state.assets.length };
  }

  /** Hands the selection over to the caller. */
  async confirm(): Promise<void> {
    const chosen = this.state.selected;
    if (chosen.length === 0 || this.state.busy) return;
    this.update({ busy: true });
    try {
      const items = await this.resolve(chosen);
      if (this.view.isShown()) this.view.close(items);
    } finally {
      this.update({ busy: false });
    }
  }

  /**
   * The preview button: the selection as it is now, in its order; when the user sends from
   * the preview, the picker closes with that selection as a confirm would. Leaving the
   * preview comes back to the grid with the selection unchanged.
   */
  async previewSelectedAssets(): Promise<void> {
    const previewSelected = this.view.previewSelected;
    const chosen = [...this.state.selected];
    if (previewSelected == null || chosen.length === 0 || this.state.busy || this.state.albumListOpen) return;
    this.update({ busy: true });
    try {
      const items = await this.resolve(chosen);
      if (!this.view.isShown()) return;
      const sent = await previewSelected(items);
      if (sent && this.view.isShown()) this.view.close(items);
    } finally {
      this.update({ busy: false });
    }
  }

  private async resolve(chosen: readonly GalleryAsset[]): Promise<PickedMediaItem[]> {
    const items: PickedMediaItem[] = [];
    // One after another: each may copy a file out of the library.
    for (const asset of chosen) items.push(await pickedMediaItemOfGalleryAsset(this.gallery, asset));
    return items;
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.listeners.clear();
  }
}
