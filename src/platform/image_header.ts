// Recognises an encoded image by its content and reads its pixel size from the header,
// without decoding pixels: enough to tell a usable cached image from a broken download.

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp';

/** The media type of each format. */
export const imageFormatMimeTypes: Readonly<Record<ImageFormat, string>> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/** How much of a file is read for its header: enough for every format here, EXIF before a JPEG's frame included. */
export const imageHeaderProbeBytes = 512 * 1024;

export interface ImageHeader {
  format: ImageFormat;
  width: number;
  height: number;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((value, index) => bytes[offset + index] === value);
}

function u16be(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] << 8) | bytes[offset + 1];
}

function u16le(bytes: Uint8Array, offset: number): number {
  return bytes[offset] | (bytes[offset + 1] << 8);
}

function u32be(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset] << 24) >>> 0) + ((bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3])
  );
}

function u24le(bytes: Uint8Array, offset: number): number {
  return bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16);
}

function sized(format: ImageFormat, width: number, height: number): ImageHeader | null {
  return width >= 1 && height >= 1 ? { format, width, height } : null;
}

function jpegHeader(bytes: Uint8Array): ImageHeader | null {
  let offset = 2;
  while (offset + 9 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    // Start-of-frame markers carry the size; DHT, JPG and DAC share the range but do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return sized('jpeg', u16be(bytes, offset + 7), u16be(bytes, offset + 5));
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    offset += 2 + u16be(bytes, offset + 2);
  }
  return null;
}

function webpHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < 30) return null;
  const chunk = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  if (chunk === 'VP8 ' && startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) {
    return sized('webp', u16le(bytes, 26) & 0x3fff, u16le(bytes, 28) & 0x3fff);
  }
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24);
    return sized('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') return sized('webp', u24le(bytes, 24) + 1, u24le(bytes, 27) + 1);
  return null;
}

const gifSignature = [0x47, 0x49, 0x46, 0x38]; // "GIF8"
const riff = [0x52, 0x49, 0x46, 0x46];
const webp = [0x57, 0x45, 0x42, 0x50];

/** The format the first bytes announce, or null: the one content sniffer of every image path. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  // "GIF87a" or "GIF89a".
  if (startsWith(bytes, gifSignature) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61)
    return 'gif';
  if (startsWith(bytes, riff) && startsWith(bytes, webp, 8)) return 'webp';
  if (startsWith(bytes, [0x42, 0x4d])) return 'bmp';
  return null;
}

/** The header of a PNG, JPEG, GIF, WebP or BMP image, or null when the bytes are none of them. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  switch (sniffImageFormat(bytes)) {
    case 'png':
      if (bytes.length < 24 || !startsWith(bytes, [0x49, 0x48, 0x44, 0x52], 12)) return null;
      return sized('png', u32be(bytes, 16), u32be(bytes, 20));
    case 'jpeg':
      return jpegHeader(bytes);
    case 'gif':
      return bytes.length >= 10 ? sized('gif', u16le(bytes, 6), u16le(bytes, 8)) : null;
    case 'webp':
      return webpHeader(bytes);
    case 'bmp': {
      if (bytes.length < 26) return null;
      const width = bytes[18] | (bytes[19] << 8) | (bytes[20] << 16) | (bytes[21] << 24);
      const height = bytes[22] | (bytes[23] << 8) | (bytes[24] << 16) | (bytes[25] << 24);
      return sized('bmp', width, Math.abs(height));
    }
    default:
      return null;
  }
}
