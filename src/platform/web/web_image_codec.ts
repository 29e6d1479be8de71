// The preview's JPEG re-encoding on the browser's own decoder and canvas: the header's size
// is checked (a file's header read alone) before the whole file is read and decoded,
// createImageBitmap turns the picture upright by its EXIF orientation (off the page's
// thread), and each output is drawn from the one before it and encoded by the canvas,
// which writes no metadata; a JPEG over the decoding limit is read at a reduced scale in
// script instead of whole. Pixels are read back for a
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
import { imageHeaderProbeBytes, readImageHeader } from '../image_header';
import { encodeJpegsReadScaled, jpegReadOnlyScaled } from '../rgba_jpeg_encoding';
import { canvasJpegBytes, type EncodableCanvas } from './canvas_encoding';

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

interface Surface extends Drawable, EncodableCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): Drawing | null;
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

/**
 * The encoded bytes, once their header says they decode within bounds, or (`scaled`) at a
 * reduced scale where that is allowed: a file's header is read alone first.
 */
async function boundedBytes(
  fileSystem: FileSystem,
  source: ImageSource,
  allowScaled = false,
): Promise<{ bytes: Uint8Array; scaled: boolean }> {
  const head =
    'bytes' in source
      ? source.bytes
      : await fileSystem.readBytes(source.path, { offset: 0, length: imageHeaderProbeBytes });
  const scaled = allowScaled && jpegReadOnlyScaled(head);
  if (!scaled) checkDecodableSize(readImageHeader(head));
  return { bytes: 'bytes' in source ? source.bytes : await fileSystem.readBytes(source.path), scaled };
}

function surface(browser: BrowserGlobals, width: number, height: number): Surface {
  if (browser.OffscreenCanvas != null) return new browser.OffscreenCanvas(width, height);
  if (browser.document == null) throw new ImageCodecUnsupportedException();
  const canvas = browser.document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function createWebImageCodec(fileSystem: FileSystem): ImageCodec {
  const browser = globalThis as BrowserGlobals;
  return {
    readSize: () => Promise.reject(new ImageCodecUnsupportedException()),
    encodePng: () => Promise.reject(new ImageCodecUnsupportedException()),
    async decodeRgba(path: string, target?: ImageTargetSize) {
      const { Blob: BlobClass, createImageBitmap } = browser;
      if (BlobClass == null || createImageBitmap == null) throw new ImageCodecUnsupportedException();
      const { bytes } = await boundedBytes(fileSystem, { path });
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
      const { bytes, scaled } = await boundedBytes(fileSystem, source, true);
      if (scaled) return encodeJpegsReadScaled(bytes, outputs, options?.crop);
      const { Blob: BlobClass, createImageBitmap } = browser;
      if (BlobClass == null || createImageBitmap == null) throw new ImageCodecUnsupportedException();
      const bitmap = await createImageBitmap(new BlobClass([bytes], { type: '' }), {
        imageOrientation: 'from-image',
      });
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
          encoded.push(await canvasJpegBytes(canvas, output.quality / 100));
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
