// JPEG outputs made in script from decoded pixels: each output scaled from the one before
// it by area averaging in the source's orientation, turned upright by the EXIF orientation
// once small, and encoded with jpeg-js, which writes no metadata. The Node codec makes every
// output this way; every codec makes them this way for a JPEG too large to decode whole,
// read at a reduced scale instead.
import { encode as encodeJpeg } from 'jpeg-js';

import {
  clampedCrop,
  ImageTooLargeException,
  jpegOutputSize,
  maxDecodedImagePixels,
  middleSquareCrop,
  type ImageCrop,
  type ImageCropRequest,
  type ImageSize,
  type ImageSource,
  type JpegOutput,
} from './image_codec';
import { imageHeaderProbeBytes, readImageHeader } from './image_header';
import { readExifOrientation } from './image_metadata';
import type { RgbaPixels } from './jpeg_pixels';
import { decodeJpegScaled, jpegReadsScaled, type JpegScale } from './jpeg_scaled_decoder';

/** Each target pixel is the average of the source pixels of the rectangle it covers. */
function resample(source: RgbaPixels, rect: ImageCrop, size: ImageSize): RgbaPixels {
  const full = rect.x === 0 && rect.y === 0 && rect.width === source.width && rect.height === source.height;
  if (full && size.width === source.width && size.height === source.height) return source;
  const data = new Uint8Array(size.width * size.height * 4);
  const src = source.data;
  const lefts = new Int32Array(size.width);
  const rights = new Int32Array(size.width);
  for (let x = 0; x < size.width; x += 1) {
    const left = Math.floor((x * rect.width) / size.width);
    lefts[x] = rect.x + left;
    rights[x] = rect.x + Math.max(left + 1, Math.floor(((x + 1) * rect.width) / size.width));
  }
  const rowStride = source.width * 4;
  let target = 0;
  for (let y = 0; y < size.height; y += 1) {
    const topOffset = Math.floor((y * rect.height) / size.height);
    const top = rect.y + topOffset;
    const bottom = rect.y + Math.max(topOffset + 1, Math.floor(((y + 1) * rect.height) / size.height));
    for (let x = 0; x < size.width; x += 1) {
      const left = lefts[x];
      const right = rights[x];
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = top; sy < bottom; sy += 1) {
        let offset = sy * rowStride + left * 4;
        const end = sy * rowStride + right * 4;
        for (; offset < end; offset += 4) {
          r += src[offset];
          g += src[offset + 1];
          b += src[offset + 2];
          a += src[offset + 3];
        }
      }
      const count = (bottom - top) * (right - left);
      data[target] = (r + (count >> 1)) / count;
      data[target + 1] = (g + (count >> 1)) / count;
      data[target + 2] = (b + (count >> 1)) / count;
      data[target + 3] = (a + (count >> 1)) / count;
      target += 4;
    }
  }
  return { ...size, data };
}

/** The whole picture area-averaged to the size. */
export function scaledPixels(pixels: RgbaPixels, size: ImageSize): RgbaPixels {
  return resample(pixels, { x: 0, y: 0, width: pixels.width, height: pixels.height }, size);
}

/** Orientations 5 to 8 turn the image by a quarter. */
function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The source pixel shown at (x, y) of the upright image, for a source of width w and height h. */
function sourcePoint(orientation: number, x: number, y: number, w: number, h: number): [number, number] {
  switch (orientation) {
    case 2:
      return [w - 1 - x, y];
    case 3:
      return [w - 1 - x, h - 1 - y];
    case 4:
      return [x, h - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [y, h - 1 - x];
    case 7:
      return [w - 1 - y, h - 1 - x];
    case 8:
      return [w - 1 - y, x];
    default:
      return [x, y];
  }
}

/** The rectangle of the source that an upright rectangle shows. */
function sourceRect(orientation: number, rect: ImageCrop, source: ImageSize): ImageCrop {
  const [ax, ay] = sourcePoint(orientation, rect.x, rect.y, source.width, source.height);
  const [bx, by] = sourcePoint(
    orientation,
    rect.x + rect.width - 1,
    rect.y + rect.height - 1,
    source.width,
    source.height,
  );
  return {
    x: Math.min(ax, bx),
    y: Math.min(ay, by),
    width: Math.abs(bx - ax) + 1,
    height: Math.abs(by - ay) + 1,
  };
}

function upright(pixels: RgbaPixels, orientation: number): RgbaPixels {
  if (orientation <= 1 || orientation > 8) return pixels;
  const width = swapsSides(orientation) ? pixels.height : pixels.width;
  const height = swapsSides(orientation) ? pixels.width : pixels.height;
  const source = new Uint32Array(pixels.data.buffer, pixels.data.byteOffset, pixels.width * pixels.height);
  const out = new Uint32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const point = sourcePoint(orientation, x, y, pixels.width, pixels.height);
      out[y * width + x] = source[point[1] * pixels.width + point[0]];
    }
  }
  return { width, height, data: new Uint8Array(out.buffer) };
}

function clampQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality)));
}

/**
 * The outputs of decoded pixels: cropped in the upright picture, each output made from the
 * one before it, turned upright by the orientation (1 to 8).
 */
export function encodeJpegOutputs(
  decoded: RgbaPixels,
  orientation: number,
  outputs: readonly JpegOutput[],
  crop?: ImageCropRequest,
): Uint8Array[] {
  const swapped = swapsSides(orientation);
  const uprightSize = swapped ? { width: decoded.height, height: decoded.width } : decoded;
  const area =
    crop != null
      ? clampedCrop(crop, uprightSize)
      : { x: 0, y: 0, width: uprightSize.width, height: uprightSize.height };
  if (area == null) throw new Error('The crop lies outside the image');
  // Scaled in the source's orientation, turned upright once small.
  let current: RgbaPixels = decoded;
  let rect = sourceRect(orientation, area, decoded);
  let currentUpright: ImageSize = { width: area.width, height: area.height };
  const encoded: Uint8Array[] = [];
  for (const output of outputs) {
    const size = jpegOutputSize(currentUpright, output.maxSide, output.enlarge);
    current = resample(current, rect, swapped ? { width: size.height, height: size.width } : size);
    rect = { x: 0, y: 0, width: current.width, height: current.height };
    currentUpright = size;
    const shown = upright(current, orientation);
    const jpeg = encodeJpeg(
      { data: shown.data, width: shown.width, height: shown.height },
      clampQuality(output.quality),
    );
    encoded.push(new Uint8Array(jpeg.data.buffer, jpeg.data.byteOffset, jpeg.data.byteLength));
  }
  return encoded;
}

const reducedScales: readonly JpegScale[] = [2, 4, 8];

/**
 * Whether the bytes (a file's head is enough) are a JPEG too large to decode whole that is
 * read at a reduced scale instead: a sequential one of grey or YCbCr samples, as cameras write.
 */
export function jpegReadOnlyScaled(head: Uint8Array): boolean {
  const header = readImageHeader(head);
  return (
    header?.format === 'jpeg' && header.width * header.height > maxDecodedImagePixels && jpegReadsScaled(head)
  );
}

/** The bytes of the source when it is such a JPEG, read whole only then; null for any other picture. */
export async function jpegBytesReadOnlyScaled(
  source: ImageSource,
  read: (path: string, range?: { offset: number; length: number }) => Promise<Uint8Array>,
): Promise<Uint8Array | null> {
  if ('bytes' in source) return jpegReadOnlyScaled(source.bytes) ? source.bytes : null;
  const head = await read(source.path, { offset: 0, length: imageHeaderProbeBytes });
  return jpegReadOnlyScaled(head) ? read(source.path) : null;
}

/**
 * The outputs of a JPEG too large to decode whole, decoded at the smallest of 1/2, 1/4 and
 * 1/8 that still gives the first output its full size (a 108 MP photo read at a quarter gives
 * 1600 px). ImageTooLargeException when even 1/8 would be too many pixels, or the JPEG is of a
 * kind only a whole decode reads.
 */
export async function encodeJpegsReadScaled(
  bytes: Uint8Array,
  outputs: readonly JpegOutput[],
  crop?: ImageCropRequest,
): Promise<Uint8Array[]> {
  const header = readImageHeader(bytes);
  if (header?.format !== 'jpeg' || !jpegReadsScaled(bytes)) throw new ImageTooLargeException();
  if (outputs.length === 0) return [];
  const orientation = readExifOrientation(bytes);
  const uprightSize = swapsSides(orientation) ? { width: header.height, height: header.width } : header;
  const area = crop != null ? clampedCrop(crop, uprightSize) : { x: 0, y: 0, ...uprightSize };
  if (area == null) throw new Error('The crop lies outside the image');
  const wanted = jpegOutputSize(area, outputs[0].maxSide, outputs[0].enlarge);
  const longer = Math.max(area.width, area.height);
  const needed = Math.max(wanted.width, wanted.height);
  const fitting = reducedScales.filter(
    (scale) => Math.ceil(header.width / scale) * Math.ceil(header.height / scale) <= maxDecodedImagePixels,
  );
  if (fitting.length === 0) throw new ImageTooLargeException();
  const sharp = fitting.filter((scale) => longer / scale >= needed);
  const scale = sharp.length > 0 ? sharp[sharp.length - 1] : fitting[0];
  const pixels = await decodeJpegScaled(bytes, scale);
  const scaledCrop: ImageCropRequest | undefined =
    crop == null || crop === middleSquareCrop
      ? crop
      : { x: area.x / scale, y: area.y / scale, width: area.width / scale, height: area.height / scale };
  return encodeJpegOutputs(pixels, orientation, outputs, scaledCrop);
}
