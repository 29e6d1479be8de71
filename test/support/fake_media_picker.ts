// A media picker that tests drive: each pick answers what the test queued (or an error),
// and every call is recorded. Thumbnails are the Node adapter's real ones. Like the device's
// pickers it may hand over copies of its own: the paths in `copies` are deleted when released.
import { platform } from '../../src/platform/platform';
import type { ImageThumbnailOptions, MediaPicker, PickedMediaItem } from '../../src/platform/media_picker';
import { NodeMediaPicker } from '../../src/platform/node/node_media_picker';

type Answer<T> = T | Error;

export class FakeMediaPicker implements MediaPicker {
  readonly calls: string[] = [];
  readonly gallery: Answer<PickedMediaItem[]>[] = [];
  readonly documents: Answer<PickedMediaItem | null>[] = [];
  readonly captures: Answer<PickedMediaItem | null>[] = [];
  /** When set, thumbnails answer this instead of decoding the file. */
  thumbnailOverride: ((path: string) => Promise<Uint8Array | null>) | null = null;
  /** The picks that are the picker's own copies, still on disk. */
  readonly copies = new Set<string>();
  private readonly node = new NodeMediaPicker();

  async pickGalleryMedia(options: { maxCount: number; kinds?: readonly ('image' | 'video')[] }): Promise<PickedMediaItem[]> {
    this.calls.push(options.kinds == null ? `gallery ${options.maxCount}` : `gallery ${options.maxCount} ${options.kinds.join(',')}`);
    return take(this.gallery, []);
  }

  async pickDocument(): Promise<PickedMediaItem | null> {
    this.calls.push('document');
    return take(this.documents, null);
  }

  async capture(options: { video: boolean }): Promise<PickedMediaItem | null> {
    this.calls.push(options.video ? 'capture video' : 'capture photo');
    return take(this.captures, null);
  }

  imageThumbnail(path: string, options: ImageThumbnailOptions): Promise<Uint8Array | null> {
    if (this.thumbnailOverride != null) return this.thumbnailOverride(path);
    return this.node.imageThumbnail(path, options);
  }

  async releasePickedFile(path: string | null | undefined): Promise<void> {
    if (path == null || !this.copies.delete(path)) return;
    await platform().fileSystem.remove(path);
  }

  async pickedFileCopies(): Promise<string[]> {
    return [...this.copies];
  }
}

function take<T>(queue: Answer<T>[], empty: T): T {
  const next = queue.shift();
  if (next instanceof Error) throw next;
  return next === undefined ? empty : next;
}

/** A picked item with the fields a test does not care about filled in. */
export function pickedItem(fields: Partial<PickedMediaItem> & Pick<PickedMediaItem, 'path'>): PickedMediaItem {
  return {
    assetId: '',
    kind: 'file',
    name: '',
    size: null,
    mimeType: null,
    durationSeconds: null,
    bytes: null,
    ...fields,
  };
}
