// Images in Node: the size from the header alone; decoding with jpeg-js and pngjs, an
// area-average downscale, and pngjs for the PNG. Only the Node side (tests, tools) uses it.
import { open, readFile } from 'node:fs/promises';

import { decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

import { readImageHeader } from '../image_header';
import { scaledImageSize, type ImageCodec, type ImageSize, type ImageTargetSize } from '../image_codec';

const headerProbeBytes = 512 * 1024;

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

async function decodeFile(path: string): Promise<Pixels> {
  const bytes = await readFile(path);
  const header = readImageHeader(bytes);
  if (header?.format === 'jpeg') {
    const image = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true });
    return { width: image.width, height: image.height, data: image.data };
  }
  if (header?.format === 'png') {
    const image = PNG.sync.read(bytes);
    return { width: image.width, height: image.height, data: image.data };
  }
  throw new Error(`No decoder for ${header?.format ?? 'this content'}`);
}

/** Each target pixel is the average of the source pixels it covers. */
function resample(source: Pixels, size: ImageSize): Pixels {
  if (size.width === source.width && size.height === source.height) return source;
  const data = new Uint8Array(size.width * size.height * 4);
  for (let y = 0; y < size.height; y += 1) {
    const top = Math.floor((y * source.height) / size.height);
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * source.height) / size.height));
    for (let x = 0; x < size.width; x += 1) {
      const left = Math.floor((x * source.width) / size.width);
      const right = Math.max(left + 1, Math.floor(((x + 1) * source.width) / size.width));
      const sums = [0, 0, 0, 0];
      for (let sy = top; sy < bottom; sy += 1) {
        for (let sx = left; sx < right; sx += 1) {
          const offset = (sy * source.width + sx) * 4;
          for (let channel = 0; channel < 4; channel += 1) sums[channel] += source.data[offset + channel];
        }
      }
      const count = (bottom - top) * (right - left);
      const target = (y * size.width + x) * 4;
      for (let channel = 0; channel < 4; channel += 1)
        data[target + channel] = Math.round(sums[channel] / count);
    }
  }
  return { ...size, data };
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
    const decoded = await decodeFile(path);
    return resample(decoded, scaledImageSize(decoded, target));
  }
}
