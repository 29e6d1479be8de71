// Images in Node: the size from the header alone; decoding with jpeg-js and pngjs (after
// the header's size was checked), an area-average downscale, the EXIF orientation applied
// to the pixels, pngjs for PNG and jpeg-js for JPEG. A JPEG over the decoding limit is read
// at a reduced scale instead. Only the Node side (tests, tools) uses it.
import { open, readFile } from 'node:fs/promises';

import { PNG } from 'pngjs';

import { imageHeaderProbeBytes as headerProbeBytes, readImageHeader } from '../image_header';
import { decodeJpegPixels } from '../jpeg_pixels';
import { readExifOrientation } from '../image_metadata';
import {
  checkDecodableSize,
  scaledImageSize,
  type ImageCodec,
  type ImageCropRequest,
  type ImageSize,
  type ImageSource,
  type ImageTargetSize,
  type JpegOutput,
} from '../image_codec';
import { encodeJpegOutputs, encodeJpegsReadScaled, jpegReadOnlyScaled, scaledPixels } from '../rgba_jpeg_encoding';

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
    return scaledPixels(decoded, scaledImageSize(decoded, target));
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
      const head = await readHead(source.path);
      if (!jpegReadOnlyScaled(head)) checkDecodableSize(readImageHeader(head));
      bytes = await readFile(source.path);
    }
    if (jpegReadOnlyScaled(bytes)) return encodeJpegsReadScaled(bytes, outputs, options.crop);
    const decoded = decodeBytes(bytes);
    return encodeJpegOutputs(decoded, readExifOrientation(bytes), outputs, options.crop);
  }
}
