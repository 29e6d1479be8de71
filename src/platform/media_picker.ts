// Picking what a conversation sends: images and videos from the gallery, one document of
// any type, a photo or a video from the rear camera, and a small JPEG of a picked image
// for its bubble and its message. A pick hands over a local file (a path), never the
// content in memory, unless the platform only gives bytes.

export type PickedMediaKind = 'image' | 'video' | 'file';

export interface PickedMediaItem {
  /** The gallery's ID of the asset; empty for documents and captures. */
  readonly assetId: string;
  readonly kind: PickedMediaKind;
  /** An absolute path of a local file with the content; empty when only bytes were given. */
  readonly path: string;
  /** The name as the picker reports it; may be empty. */
  readonly name: string;
  /** Bytes as the picker reports them; null when it did not say. */
  readonly size: number | null;
  readonly mimeType: string | null;
  /** A video's length in seconds, when known. */
  readonly durationSeconds: number | null;
  /** The content, only where the platform hands it over in memory. */
  readonly bytes: Uint8Array | null;
}

export interface ImageThumbnailOptions {
  /** The longer side of the thumbnail in pixels. */
  maxSide: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export class MediaPickingUnsupportedException extends Error {
  constructor(message = 'Media picking is not available on this platform') {
    super(message);
    this.name = 'MediaPickingUnsupportedException';
  }
}

export interface MediaPicker {
  /**
   * Up to maxCount images and videos (or only the kinds given), in the order picked; empty
   * when the user cancels.
   */
  pickGalleryMedia(options: { maxCount: number; kinds?: readonly ('image' | 'video')[] }): Promise<PickedMediaItem[]>;
  /** One document of any type; null when the user cancels. */
  pickDocument(): Promise<PickedMediaItem | null>;
  /** A photo or a video from the rear camera; null when nothing was taken. */
  capture(options: { video: boolean }): Promise<PickedMediaItem | null>;
  /** A JPEG of the image file scaled down to fit; null when no decoder reads the file. */
  imageThumbnail(path: string, options: ImageThumbnailOptions): Promise<Uint8Array | null>;
  /**
   * The picked file is no longer read: deleted when it is a copy the picker made for the app,
   * never a file of the user's. Never fails. Absent where the picker makes no copies.
   */
  releasePickedFile?(path: string | null | undefined): Promise<void>;
  /** The picker's copies still on disk (a killed process leaves them), for the start-up sweep. */
  pickedFileCopies?(): Promise<string[]>;
}

/** The size that fits inside maxSide × maxSide with the aspect kept; never enlarged, never below 1. */
export function thumbnailSizeFor(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
