// The preview's JPEG re-encoding on the browser's own decoder and canvas: the header's size
// is checked before the browser decodes, createImageBitmap turns the picture upright by
// its EXIF orientation (off the page's thread), and each output is drawn from the one
// before it and encoded by the canvas, which writes no metadata. Pixels are read back for a
// video frame's blank test. Sizes and PNGs stay unavailable here: the preview's placeholders
// show instead.
import type { FileSystem } from '../file_system';
import {
  checkDecodableSize,
  clampedCrop,
  ImageCodecUnsupportedException,
  jpegOutputSize,
  type ImageCodec,
  type ImageCropRequest,
  type ImageSource,
  type ImageTargetSize,
  type JpegOutput,
  scaledImageSize,
} from '../image_codec';
import { readImageHeader } from '../image_header';

interface Drawable {
  readonly width: number;
  readonly height: number;
}

interface Drawing {
  getImageData(sx: number, sy: number, sw: number, sh: number): { data: Uint8ClampedArray };
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: string;
  drawImage(
    image: unknown,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

interface BrowserBlob {
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface Surface extends Drawable {
  width: number;
  height: number;
  getContext(kind: '2d'): Drawing | null;
  convertToBlob?(options: { type: string; quality: number }): Promise<BrowserBlob>;
  toBlob?(callback: (blob: BrowserBlob | null) => void, type: string, quality: number): void;
}

interface BrowserGlobals {
  OffscreenCanvas?: new (width: number, height: number) => Surface;
  document?: { createElement(tag: 'canvas'): Surface };
  Blob?: new (parts: Uint8Array[], options: { type: string }) => unknown;
  createImageBitmap?: (
    blob: unknown,
    options?: { imageOrientation?: string },
  ) => Promise<Drawable & { close(): void }>;
}

function surface(browser: BrowserGlobals, width: number, height: number): Surface {
  if (browser.OffscreenCanvas != null) return new browser.OffscreenCanvas(width, height);
  if (browser.document == null) throw new ImageCodecUnsupportedException();
  const canvas = browser.document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function jpegOf(canvas: Surface, quality: number): Promise<Uint8Array> {
  const q = Math.min(1, Math.max(0.01, quality / 100));
  let blob: BrowserBlob | null;
  if (canvas.convertToBlob != null) blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
  else blob = await new Promise<BrowserBlob | null>((resolve) => canvas.toBlob?.(resolve, 'image/jpeg', q));
  if (blob == null) throw new Error('The canvas gave no JPEG');
  return new Uint8Array(await blob.arrayBuffer());
}

export function createWebImageCodec(fileSystem: FileSystem): ImageCodec {
  const browser = globalThis as BrowserGlobals;
  return {
    readSize: () => Promise.reject(new ImageCodecUnsupportedException()),
    encodePng: () => Promise.reject(new ImageCodecUnsupportedException()),
    async decodeRgba(path: string, target?: ImageTargetSize) {
      const { Blob: BlobClass, createImageBitmap } = browser;
      if (BlobClass == null || createImageBitmap == null) throw new ImageCodecUnsupportedException();
      const bytes = await fileSystem.readBytes(path);
      checkDecodableSize(readImageHeader(bytes));
      const bitmap = await createImageBitmap(new BlobClass([bytes], { type: '' }));
      try {
        const size = scaledImageSize(bitmap, target);
        const canvas = surface(browser, size.width, size.height);
        const drawing = canvas.getContext('2d');
        if (drawing == null) throw new ImageCodecUnsupportedException();
        drawing.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height, 0, 0, size.width, size.height);
        const pixels = drawing.getImageData(0, 0, size.width, size.height);
        return { ...size, data: new Uint8Array(pixels.data.buffer) };
      } finally {
        bitmap.close();
      }
    },
    async encodeJpegs(source: ImageSource, outputs: readonly JpegOutput[], options?: { crop?: ImageCropRequest }) {
      const { Blob: BlobClass, createImageBitmap } = browser;
      if (BlobClass == null || createImageBitmap == null) throw new ImageCodecUnsupportedException();
      const bytes = 'bytes' in source ? source.bytes : await fileSystem.readBytes(source.path);
      checkDecodableSize(readImageHeader(bytes));
      const bitmap = await createImageBitmap(new BlobClass([bytes], { type: '' }), { imageOrientation: 'from-image' });
      try {
        const whole = { width: bitmap.width, height: bitmap.height };
        const area = options?.crop != null ? clampedCrop(options.crop, whole) : { x: 0, y: 0, ...whole };
        if (area == null) throw new Error('The crop lies outside the image');
        let input: Drawable = bitmap;
        let from = area;
        const encoded: Uint8Array[] = [];
        for (const output of outputs) {
          const size = jpegOutputSize({ width: from.width, height: from.height }, output.maxSide, output.enlarge);
          const canvas = surface(browser, size.width, size.height);
          const drawing = canvas.getContext('2d');
          if (drawing == null) throw new ImageCodecUnsupportedException();
          drawing.imageSmoothingEnabled = true;
          drawing.imageSmoothingQuality = 'high';
          drawing.drawImage(input, from.x, from.y, from.width, from.height, 0, 0, size.width, size.height);
          encoded.push(await jpegOf(canvas, output.quality));
          input = canvas;
          from = { x: 0, y: 0, ...size };
        }
        return encoded;
      } finally {
        bitmap.close();
      }
    },
  };
}
