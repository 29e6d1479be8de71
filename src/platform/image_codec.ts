// The image decoder: an encoded image read from a file, its pixel size from the header, its
// first frame scaled to a target width or height, PNG encoding, and the JPEG re-encoding of
// picked pictures. The program hands over paths so that a full-size photo is decoded
// natively instead of being read into script memory.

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

export interface ImageCodec extends JpegEncodingCodec {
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

/**
 * Decoding more pixels than this would take several hundred MB; such images are refused,
 * but for a sequential JPEG, which the re-encoding reads at a reduced scale instead.
 */
export const maxDecodedImagePixels = 100_000_000;

/** The header says the image is too large to decode, or says nothing a decoder can bound. */
export class ImageTooLargeException extends Error {
  constructor(message = 'The image is too large to decode') {
    super(message);
    this.name = 'ImageTooLargeException';
  }
}

/** An encoded image in memory or in a local file. */
export type ImageSource = { readonly bytes: Uint8Array } | { readonly path: string };

export interface JpegOutput {
  /** The longer side at most, aspect kept, never enlarged (unless `enlarge`). */
  maxSide: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** The longer side exactly maxSide: a smaller picture is scaled up (an avatar of fixed size). */
  enlarge?: boolean;
}

/** A rectangle of the upright image, in its pixels. */
export interface ImageCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest square in the middle of the upright image, whatever its size. */
export const middleSquareCrop = 'middleSquare';

export type ImageCropRequest = ImageCrop | typeof middleSquareCrop;

export interface JpegEncodingCodec {
  /**
   * Decodes the first frame once (refused past `maxDecodedImagePixels` by the header's size,
   * before any decoding, unless it is a JPEG read at a reduced scale), turns it upright by its EXIF orientation, crops it, then makes each
   * output from the one before it, area-averaged, encoded as JPEG without any metadata.
   */
  encodeJpegs(
    source: ImageSource,
    outputs: readonly JpegOutput[],
    options?: { crop?: ImageCropRequest },
  ): Promise<Uint8Array[]>;
}

/** Fails with ImageTooLargeException unless the header gives a size a decoder can take. */
export function checkDecodableSize(size: ImageSize | null): ImageSize {
  if (size == null) throw new ImageTooLargeException('The image has no readable size');
  if (size.width * size.height > maxDecodedImagePixels) throw new ImageTooLargeException();
  return size;
}

/**
 * The size within maxSide × maxSide, aspect kept: width maxSide when width ≥ height, else
 * height; a smaller source keeps its size unless `enlarge`.
 */
export function jpegOutputSize(source: ImageSize, maxSide: number, enlarge = false): ImageSize {
  const longer = Math.max(source.width, source.height);
  if (longer === maxSide || (longer < maxSide && !enlarge)) return source;
  if (source.width >= source.height) {
    return { width: maxSide, height: Math.max(1, Math.round((source.height * maxSide) / source.width)) };
  }
  return { width: Math.max(1, Math.round((source.width * maxSide) / source.height)), height: maxSide };
}

/** The crop clamped to the image; null when nothing of it is inside. */
export function clampedCrop(crop: ImageCropRequest, size: ImageSize): ImageCrop | null {
  if (crop === middleSquareCrop) {
    const side = Math.min(size.width, size.height);
    if (side < 1) return null;
    return { x: Math.floor((size.width - side) / 2), y: Math.floor((size.height - side) / 2), width: side, height: side };
  }
  const x = Math.max(0, Math.floor(crop.x));
  const y = Math.max(0, Math.floor(crop.y));
  const right = Math.min(size.width, Math.floor(crop.x + crop.width));
  const bottom = Math.min(size.height, Math.floor(crop.y + crop.height));
  if (right <= x || bottom <= y) return null;
  return { x, y, width: right - x, height: bottom - y };
}
