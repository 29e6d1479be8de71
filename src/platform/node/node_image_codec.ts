// Images in Node: the size from the header alone; decoding with jpeg-js and pngjs (after
// the header's size was checked), an area-average downscale, the EXIF orientation applied
// to the pixels, pngjs for PNG and jpeg-js for JPEG. Only the Node side (tests, tools) uses it.
import { open, readFile } from 'node:fs/promises';

import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

import { imageHeaderProbeBytes as headerProbeBytes, readImageHeader } from '../image_header';
import { decodeJpegPixels } from '../jpeg_pixels';
import { readExifOrientation } from '../image_metadata';
import {
  checkDecodableSize,
  clampedCrop,
  jpegOutputSize,
  scaledImageSize,
  type ImageCodec,
  type ImageCrop,
  type ImageCropRequest,
  type ImageSize,
  type ImageSource,
  type ImageTargetSize,
  type JpegOutput,
} from '../image_codec';

interface Pixels extends ImageSize {
  /** RGBA, 4 bytes per pixel. */
  data: Uint8Array;
}

async function readHead(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(headerProbeBytes);
    const { bytesRead } = await handle.read(buffer, 0, headerProbeBytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function decodeBytes(bytes: Uint8Array): Pixels {
  const header = readImageHeader(bytes);
  if (header?.format === 'jpeg' || header?.format === 'png') checkDecodableSize(header);
  if (header?.format === 'jpeg') return decodeJpegPixels(bytes);
  if (header?.format === 'png') {
    const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: image.width, height: image.height, data: image.data };
  }
  throw new Error(`No decoder for ${header?.format ?? 'this content'}`);
}

/** Each target pixel is the average of the source pixels of the rectangle it covers. */
function resample(source: Pixels, rect: ImageCrop, size: ImageSize): Pixels {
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

function upright(pixels: Pixels, orientation: number): Pixels {
  if (orientation <= 1 || orientation > 8) return pixels;
  const width = swapsSides(orientation) ? pixels.height : pixels.width;
  const height = swapsSides(orientation) ? pixels.width : pixels.height;
  const source = new Uint32Array(pixels.data.buffer, pixels.data.byteOffset, pixels.width * pixels.height);
  const out = new Uint32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [sx, sy] = sourcePoint(orientation, x, y, pixels.width, pixels.height);
      out[y * width + x] = source[sy * pixels.width + sx];
    }
  }
  return { width, height, data: new Uint8Array(out.buffer) };
}

function clampQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality)));
}

export class NodeImageCodec implements ImageCodec {
  async readSize(path: string): Promise<ImageSize> {
    const header = readImageHeader(await readHead(path));
    if (header == null) throw new Error('No decoder for this content');
    return { width: header.width, height: header.height };
  }

  async encodePng(path: string, target?: ImageTargetSize): Promise<Uint8Array> {
    const pixels = await this.decodeRgba(path, target);
    const png = new PNG({ width: pixels.width, height: pixels.height });
    png.data = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
    return PNG.sync.write(png);
  }

  async decodeRgba(path: string, target?: ImageTargetSize): Promise<Pixels> {
    const decoded = decodeBytes(await readFile(path));
    return resample(
      decoded,
      { x: 0, y: 0, width: decoded.width, height: decoded.height },
      scaledImageSize(decoded, target),
    );
  }

  async encodeJpegs(
    source: ImageSource,
    outputs: readonly JpegOutput[],
    options: { crop?: ImageCropRequest } = {},
  ): Promise<Uint8Array[]> {
    let bytes: Uint8Array;
    if ('bytes' in source) {
      bytes = source.bytes;
    } else {
      // The header first: a file that would not decode within bounds is not read whole.
      const header = readImageHeader(await readHead(source.path));
      checkDecodableSize(header);
      bytes = await readFile(source.path);
    }
    const decoded = decodeBytes(bytes);
    const orientation = readExifOrientation(bytes);
    const swapped = swapsSides(orientation);
    const uprightSize = swapped ? { width: decoded.height, height: decoded.width } : decoded;
    const crop =
      options.crop != null
        ? clampedCrop(options.crop, uprightSize)
        : { x: 0, y: 0, width: uprightSize.width, height: uprightSize.height };
    if (crop == null) throw new Error('The crop lies outside the image');
    // Scaled in the source's orientation, turned upright once small.
    let current: Pixels = decoded;
    let rect = sourceRect(orientation, crop, decoded);
    let currentUpright: ImageSize = { width: crop.width, height: crop.height };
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
}
