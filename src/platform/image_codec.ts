// The image decoder: an encoded image read from a file, its pixel size, its first frame
// scaled to a target width or height, and PNG encoding. The program hands over paths so
// that a full-size photo is decoded natively instead of being read into script memory.

export interface ImageSize {
  width: number;
  height: number;
}

/** Either side may be left out: it then follows the aspect ratio. */
export interface ImageTargetSize {
  width?: number;
  height?: number;
}

export class ImageCodecUnsupportedException extends Error {
  constructor(message = 'Image decoding is not available on this platform') {
    super(message);
    this.name = 'ImageCodecUnsupportedException';
  }
}

export interface ImageCodec {
  /** The pixel size of the image in the file; fails when no decoder knows it. */
  readSize(path: string): Promise<ImageSize>;
  /** The first frame, scaled to the target (full size without one), as PNG bytes. */
  encodePng(path: string, target?: ImageTargetSize): Promise<Uint8Array>;
  /** The first frame's raw pixels (RGBA, 4 bytes each), scaled to the target; absent where the decoder gives none. */
  decodeRgba?(path: string, target?: ImageTargetSize): Promise<ImageSize & { data: Uint8Array }>;
}

/** The pixel size for a target, rounding to whole pixels and never below 1. */
export function scaledImageSize(source: ImageSize, target: ImageTargetSize | undefined): ImageSize {
  if (target?.width != null && target.height != null) return { width: target.width, height: target.height };
  if (target?.width != null) {
    return {
      width: target.width,
      height: Math.max(1, Math.round((source.height * target.width) / source.width)),
    };
  }
  if (target?.height != null) {
    return {
      width: Math.max(1, Math.round((source.width * target.height) / source.height)),
      height: target.height,
    };
  }
  return source;
}
