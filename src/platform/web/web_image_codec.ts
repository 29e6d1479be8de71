// Images in the web preview: the browser decodes (createImageBitmap) and a canvas scales
// the picture and reads its pixels back.
import type { FileSystem } from '../file_system';
import {
  ImageCodecUnsupportedException,
  scaledImageSize,
  type ImageCodec,
  type ImageSize,
  type ImageTargetSize,
} from '../image_codec';

async function withBitmap<T>(
  fileSystem: FileSystem,
  path: string,
  work: (bitmap: ImageBitmap) => Promise<T>,
): Promise<T> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined')
    throw new ImageCodecUnsupportedException();
  const bytes = await fileSystem.readBytes(path);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    return await work(bitmap);
  } finally {
    bitmap.close();
  }
}

function drawn(bitmap: ImageBitmap, size: ImageSize): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context == null) throw new ImageCodecUnsupportedException();
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return context;
}

/**
 * Only the pixels are read here (a video frame's blank test); sizes and PNGs stay refused,
 * so the preview keeps its placeholders where it drew them before.
 */
export function createWebImageCodec(fileSystem: FileSystem): ImageCodec {
  return {
    readSize: () => Promise.reject(new ImageCodecUnsupportedException()),
    encodePng: () => Promise.reject(new ImageCodecUnsupportedException()),
    decodeRgba: (path, target?: ImageTargetSize) =>
      withBitmap(fileSystem, path, async (bitmap) => {
        const size = scaledImageSize(bitmap, target);
        const context = drawn(bitmap, size);
        const pixels = context.getImageData(0, 0, size.width, size.height);
        return { ...size, data: new Uint8Array(pixels.data.buffer) };
      }),
  };
}
