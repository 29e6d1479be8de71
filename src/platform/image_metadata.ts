// What an encoded image says about itself beside its pixels: the EXIF orientation, and
// removing EXIF and XMP (with the text and comment blocks that carry the same kind of
// data, and what is appended after its end) from a picture that is sent as it is, so that
// no camera position or device data leaves the phone. The pixel data is copied unchanged.
import { readImageHeader } from './image_header';

function u16(bytes: Uint8Array, offset: number, little: boolean): number {
  return little ? bytes[offset] | (bytes[offset + 1] << 8) : (bytes[offset] << 8) | bytes[offset + 1];
}

function u32(bytes: Uint8Array, offset: number, little: boolean): number {
  const a = bytes[offset];
  const b = bytes[offset + 1];
  const c = bytes[offset + 2];
  const d = bytes[offset + 3];
  return (little ? ((d << 24) | (c << 16) | (b << 8) | a) : ((a << 24) | (b << 16) | (c << 8) | d)) >>> 0;
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  if (offset + length > bytes.length) return '';
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/** The orientation tag (1 to 8) of a TIFF block as EXIF holds it; 1 when absent. */
function tiffOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const order = ascii(tiff, 0, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const ifd = u32(tiff, 4, little);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(tiff, ifd, little);
  for (let index = 0; index < count; index += 1) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(tiff, entry, little) === 0x0112) {
      const value = u16(tiff, entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** The JPEG segments before the scan: marker and where its data lies. */
function* jpegSegments(bytes: Uint8Array): Generator<{ marker: number; start: number; end: number }> {
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      offset += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return;
    const end = offset + 2 + u16(bytes, offset + 2, false);
    if (end > bytes.length) return;
    yield { marker, start: offset, end };
    offset = end;
  }
}

/** The EXIF orientation of a JPEG or PNG (1 to 8); 1 when it has none. */
export function readExifOrientation(bytes: Uint8Array): number {
  const header = readImageHeader(bytes);
  if (header?.format === 'jpeg') {
    for (const segment of jpegSegments(bytes)) {
      if (segment.marker === 0xe1 && ascii(bytes, segment.start + 4, 6) === 'Exif\0\0') {
        return tiffOrientation(bytes.subarray(segment.start + 10, segment.end));
      }
    }
  }
  if (header?.format === 'png') {
    for (const chunk of pngChunks(bytes)) {
      if (chunk.type === 'eXIf') return tiffOrientation(bytes.subarray(chunk.start + 8, chunk.end - 4));
      if (chunk.type === 'IDAT') break;
    }
  }
  return 1;
}

// APP1 holds EXIF and XMP, APP13 the IPTC block, COM free text.
function droppedJpegSegment(marker: number): boolean {
  return marker === 0xe1 || marker === 0xed || marker === 0xfe;
}

/** Where the entropy-coded data that starts at offset ends: the next marker that is no restart. */
function entropyEnd(bytes: Uint8Array, offset: number): number {
  let at = offset;
  while (at + 1 < bytes.length) {
    const next = bytes[at + 1];
    if (bytes[at] === 0xff && next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return at;
    at += 1;
  }
  return bytes.length;
}

/**
 * Every segment walked, before the first scan and between scans (a progressive picture),
 * the metadata ones left out. A segment cut short is dropped with what follows (no picture
 * data is in it); whatever follows the end marker (a file appended to the photo) goes too.
 * Null when the structure breaks where a marker must be.
 */
function stripJpeg(bytes: Uint8Array): Uint8Array | null {
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let offset = 2;
  while (offset + 1 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd9) {
      kept.push(bytes.subarray(offset, offset + 2));
      break;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      kept.push(bytes.subarray(offset, offset + 2));
      offset += 2;
      continue;
    }
    if (offset + 4 > bytes.length) break;
    const end = offset + 2 + u16(bytes, offset + 2, false);
    if (end > bytes.length) break;
    if (!droppedJpegSegment(marker)) kept.push(bytes.subarray(offset, end));
    offset = end;
    if (marker === 0xda) {
      // The scan's data, up to the marker after it; a picture cut short ends with it.
      const dataEnd = entropyEnd(bytes, offset);
      kept.push(bytes.subarray(offset, dataEnd));
      offset = dataEnd;
    }
  }
  return concat(kept);
}

function* pngChunks(bytes: Uint8Array): Generator<{ type: string; start: number; end: number }> {
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const end = offset + 12 + u32(bytes, offset, false);
    if (end > bytes.length) return;
    const type = ascii(bytes, offset + 4, 4);
    yield { type, start: offset, end };
    if (type === 'IEND') return;
    offset = end;
  }
}

const pngMetadataChunks = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

function stripPng(bytes: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  for (const chunk of pngChunks(bytes)) {
    if (!pngMetadataChunks.has(chunk.type)) kept.push(bytes.subarray(chunk.start, chunk.end));
  }
  return concat(kept);
}

/** The end of the data sub-blocks that start at offset (after their 0 terminator). */
function gifSubBlocksEnd(bytes: Uint8Array, offset: number): number {
  let at = offset;
  while (at < bytes.length && bytes[at] !== 0) at += bytes[at] + 1;
  return at + 1;
}

// Looping lives in these application blocks; every other one (XMP among them) goes.
const gifKeptApplications = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0']);

function stripGif(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 13) return null;
  const flags = bytes[10];
  let offset = 13 + ((flags & 0x80) !== 0 ? 3 * (1 << ((flags & 0x07) + 1)) : 0);
  const kept: Uint8Array[] = [bytes.subarray(0, offset)];
  while (offset < bytes.length) {
    const introducer = bytes[offset];
    if (introducer === 0x3b) {
      kept.push(bytes.subarray(offset, offset + 1));
      return concat(kept);
    }
    let end: number;
    let keep = true;
    if (introducer === 0x21) {
      const label = bytes[offset + 1];
      end = gifSubBlocksEnd(bytes, offset + 2);
      if (label === 0xfe) keep = false;
      if (label === 0xff) keep = gifKeptApplications.has(ascii(bytes, offset + 3, 11));
    } else if (introducer === 0x2c) {
      if (offset + 10 > bytes.length) return null;
      const local = bytes[offset + 9];
      const tableEnd = offset + 10 + ((local & 0x80) !== 0 ? 3 * (1 << ((local & 0x07) + 1)) : 0);
      end = gifSubBlocksEnd(bytes, tableEnd + 1);
    } else {
      return null;
    }
    if (end > bytes.length) return null;
    if (keep) kept.push(bytes.subarray(offset, end));
    offset = end;
  }
  return null;
}

function stripWebp(bytes: Uint8Array): Uint8Array | null {
  const kept: Uint8Array[] = [];
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const type = ascii(bytes, offset, 4);
    const size = u32(bytes, offset + 4, true);
    const end = offset + 8 + size + (size % 2);
    if (offset + 8 + size > bytes.length) return null;
    const chunk = bytes.slice(offset, Math.min(end, bytes.length));
    // The extended header's flags name the chunks that follow; EXIF is bit 3, XMP bit 2.
    if (type === 'VP8X' && chunk.length > 8) chunk[8] &= ~0x0c;
    if (type !== 'EXIF' && type !== 'XMP ') kept.push(chunk);
    offset = end;
  }
  const body = concat(kept);
  const out = new Uint8Array(12 + body.length);
  out.set(bytes.subarray(0, 12));
  const riffSize = body.length + 4;
  out[4] = riffSize & 0xff;
  out[5] = (riffSize >>> 8) & 0xff;
  out[6] = (riffSize >>> 16) & 0xff;
  out[7] = (riffSize >>> 24) & 0xff;
  out.set(body, 12);
  return out;
}

/**
 * The picture without its EXIF, XMP, IPTC, text and comment blocks, in its own format; null
 * when its format is not one this knows (JPEG, PNG, GIF, WebP) or its structure is broken.
 */
export function stripImageMetadata(bytes: Uint8Array): Uint8Array | null {
  const format = readImageHeader(bytes)?.format;
  switch (format) {
    case 'jpeg':
      return stripJpeg(bytes);
    case 'png':
      return stripPng(bytes);
    case 'gif':
      return stripGif(bytes);
    case 'webp':
      return stripWebp(bytes);
    default:
      return null;
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
