// A stand-in of expo-image-manipulator's Android module ("ExpoImageManipulator"), written from
// ImageManipulatorModule.kt, ImageManipulatorContext.kt, ResizeTransformer.kt and
// FileUtils.kt; the library's JS hands this module out as it is. A context made from a URI
// decodes the whole file at its original size when it renders (the image loader asks Glide
// for SIZE_ORIGINAL, turned upright by its EXIF orientation): each such decode is recorded.
// A context made from a rendered image starts from that image's pixels, without a decode.
// PNG and JPEG files are decoded for real; a format those decoders do not read (HEIC) has the
// size a test tells, or fails to load as on a device without its decoder.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

import { readExifOrientation } from '../../src/platform/image_metadata';
import { androidParsedUriPath, androidUriFromFile } from './android_uris';

interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

function filled(width: number, height: number): Bitmap {
  return { width, height, data: new Uint8Array(width * height * 4).fill(128) };
}

/** Glide's rotation for orientations 5 to 8 swaps the sides; the picture is transposed. */
function transposed(bitmap: Bitmap): Bitmap {
  const out = new Uint8Array(bitmap.data.length);
  for (let y = 0; y < bitmap.height; y += 1) {
    for (let x = 0; x < bitmap.width; x += 1) {
      const from = (y * bitmap.width + x) * 4;
      const to = (x * bitmap.height + y) * 4;
      out.set(bitmap.data.subarray(from, from + 4), to);
    }
  }
  return { width: bitmap.height, height: bitmap.width, data: out };
}

/** Bitmap.createScaledBitmap, nearest neighbour. */
function scaled(bitmap: Bitmap, width: number, height: number): Bitmap {
  if (width <= 0 || height <= 0) throw new Error('width and height must be > 0');
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const sy = Math.min(bitmap.height - 1, Math.floor((y * bitmap.height) / height));
    for (let x = 0; x < width; x += 1) {
      const sx = Math.min(bitmap.width - 1, Math.floor((x * bitmap.width) / width));
      const from = (sy * bitmap.width + sx) * 4;
      out.set(bitmap.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data: out };
}

export class AndroidImageManipulatorNative {
  cacheDir = '';
  /** Each full decode of a file: its path and the decoded size. */
  readonly decodes: Array<{ path: string; width: number; height: number }> = [];
  /** Files of a format the real decoders here do not read, with the size they decode to. */
  readonly otherFormats = new Map<string, { width: number; height: number }>();

  reset(cacheDir: string): void {
    this.cacheDir = cacheDir;
    this.decodes.length = 0;
    this.otherFormats.clear();
  }

  private load(uri: string): Bitmap {
    const path = androidParsedUriPath(uri);
    if (path == null) throw new Error(`Could not load the image: ${uri}`);
    const told = this.otherFormats.get(path);
    let bitmap: Bitmap;
    if (told != null) {
      bitmap = filled(told.width, told.height);
    } else {
      const bytes = new Uint8Array(readFileSync(path));
      if (bytes[0] === 0x89 && bytes[1] === 0x50) {
        const png = PNG.sync.read(Buffer.from(bytes));
        bitmap = { width: png.width, height: png.height, data: new Uint8Array(png.data) };
      } else if (bytes[0] === 0xff && bytes[1] === 0xd8) {
        const jpeg = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true });
        bitmap = { width: jpeg.width, height: jpeg.height, data: jpeg.data };
        if (readExifOrientation(bytes) >= 5) bitmap = transposed(bitmap);
      } else {
        throw new Error(`Could not load the image: ${uri}`);
      }
    }
    this.decodes.push({ path, width: bitmap.width, height: bitmap.height });
    return bitmap;
  }

  private imageRef(bitmap: Bitmap) {
    const cacheDir = this.cacheDir;
    return {
      bitmap,
      width: bitmap.width,
      height: bitmap.height,
      released: false,
      release() {
        this.released = true;
      },
      async saveAsync(options: { format?: string; compress?: number } = {}) {
        const format = options.format ?? 'jpeg';
        const directory = join(cacheDir, 'ImageManipulator');
        mkdirSync(directory, { recursive: true });
        const path = `${directory}/${randomUUID()}.${format === 'png' ? 'png' : format === 'webp' ? 'webp' : 'jpg'}`;
        if (format === 'png') {
          const png = new PNG({ width: bitmap.width, height: bitmap.height });
          png.data.set(bitmap.data);
          writeFileSync(path, PNG.sync.write(png));
        } else {
          const quality = Math.round((options.compress ?? 1) * 100);
          writeFileSync(path, encodeJpeg({ data: bitmap.data, width: bitmap.width, height: bitmap.height }, quality).data);
        }
        return { uri: androidUriFromFile(path), width: bitmap.width, height: bitmap.height, base64: null };
      },
    };
  }

  module(): Record<string, unknown> {
    const manipulate = (source: string | { bitmap: Bitmap }) => {
      const steps: Array<(bitmap: Bitmap) => Bitmap> = [];
      const context = {
        released: false,
        resize: (size: { width?: number | null; height?: number | null }) => {
          steps.push((bitmap) => {
            // ResizeTransformer: a missing side follows the ratio, truncated.
            const ratio = bitmap.width / bitmap.height;
            let width = 0;
            let height = 0;
            if (size.width != null) {
              width = size.width;
              height = Math.trunc(size.width / ratio);
            }
            if (size.height != null) {
              height = size.height;
              if (width === 0) width = Math.trunc(size.height * ratio);
            }
            return scaled(bitmap, width, height);
          });
          return context;
        },
        crop: (rect: { originX: number; originY: number; width: number; height: number }) => {
          steps.push((bitmap) => {
            if (rect.originX + rect.width > bitmap.width || rect.originY + rect.height > bitmap.height)
              throw new Error('Invalid crop options have been passed');
            const out = new Uint8Array(rect.width * rect.height * 4);
            for (let y = 0; y < rect.height; y += 1) {
              const from = ((rect.originY + y) * bitmap.width + rect.originX) * 4;
              out.set(bitmap.data.subarray(from, from + rect.width * 4), y * rect.width * 4);
            }
            return { width: rect.width, height: rect.height, data: out };
          });
          return context;
        },
        renderAsync: async () => {
          let bitmap = typeof source === 'string' ? this.load(source) : source.bitmap;
          for (const step of steps) bitmap = step(bitmap);
          return this.imageRef(bitmap);
        },
        release() {
          this.released = true;
        },
      };
      return context;
    };
    return { manipulate };
  }
}
