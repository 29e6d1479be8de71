// The raw pixels of a JPEG, decoded in script (jpeg-js): on the device for the small frames
// the native side saves (its image module gives no pixels), in Node for every JPEG. The
// header's size is checked before anything is decoded.
import { decode } from 'jpeg-js';

import { checkDecodableSize, maxDecodedImagePixels, type ImageSize } from './image_codec';
import { readImageHeader } from './image_header';

export interface RgbaPixels extends ImageSize {
  /** RGBA, 4 bytes per pixel, row by row; grey and CMYK pictures come as RGB, alpha 255. */
  data: Uint8Array;
}

/** The JPEG's pixels; fails for bytes that are no JPEG and, by its header, for one too large to decode. */
export function decodeJpegPixels(bytes: Uint8Array): RgbaPixels {
  const header = readImageHeader(bytes);
  if (header?.format !== 'jpeg') throw new Error('The bytes are no JPEG');
  checkDecodableSize(header);
  const image = decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: maxDecodedImagePixels / 1_000_000,
    maxMemoryUsageInMB: 1024,
  });
  return { width: image.width, height: image.height, data: image.data };
}
