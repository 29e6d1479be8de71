// Pictures that carry EXIF (an orientation and a position text) and XMP, in the formats a
// phone sends, and a check that none of it is left in what reached the server.
import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

/** Text placed in every EXIF and XMP block; a sent picture must not contain it. */
export const secretPlace = 'GPS 31.2304N 121.4737E fixture';
const xmpPacket = `<?xpacket begin=""?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description exif:GPSLatitude="${secretPlace}"/></rdf:RDF></x:xmpmeta>`;

const latin1 = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));
const utf8 = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));

function concat(parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts.map((part) => Buffer.from(part))));
}

function be16(value: number): Uint8Array {
  return Uint8Array.of((value >> 8) & 0xff, value & 0xff);
}

function be32(value: number): Uint8Array {
  return Uint8Array.of((value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

function le32(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
}

/** A big-endian TIFF block with the orientation and an image description holding the position. */
export function exifTiff(orientation: number): Uint8Array {
  const text = latin1(`${secretPlace}\0`);
  const entries = 2;
  const ifdEnd = 8 + 2 + entries * 12 + 4;
  return concat([
    latin1('MM'),
    be16(42),
    be32(8),
    be16(entries),
    // 0x010E ImageDescription, ASCII, at the end of the IFD
    be16(0x010e),
    be16(2),
    be32(text.length),
    be32(ifdEnd),
    // 0x0112 Orientation, SHORT
    be16(0x0112),
    be16(3),
    be32(1),
    Uint8Array.of((orientation >> 8) & 0xff, orientation & 0xff, 0, 0),
    be32(0),
    text,
  ]);
}

function jpegSegment(marker: number, data: Uint8Array): Uint8Array {
  return concat([Uint8Array.of(0xff, marker), be16(data.length + 2), data]);
}

/** The JPEG with an EXIF block (orientation, position) and an XMP block after its start marker. */
export function withJpegMetadata(jpeg: Uint8Array, orientation = 1): Uint8Array {
  const exif = jpegSegment(0xe1, concat([latin1('Exif\0\0'), exifTiff(orientation)]));
  const xmp = jpegSegment(0xe1, concat([latin1('http://ns.adobe.com/xap/1.0/\0'), utf8(xmpPacket)]));
  return concat([jpeg.subarray(0, 2), exif, xmp, jpeg.subarray(2)]);
}

/** A JPEG whose left half is red and right half blue. */
export function halvesJpeg(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const left = x < width / 2;
      data[at] = left ? 230 : 20;
      data[at + 1] = 20;
      data[at + 2] = left ? 20 : 230;
      data[at + 3] = 255;
    }
  }
  return new Uint8Array(encodeJpeg({ data, width, height }, 90).data);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const body = concat([latin1(type), data]);
  return concat([be32(data.length), body, be32(crc32(body))]);
}

/** The PNG with eXIf and an XMP text chunk after its header chunk. */
export function withPngMetadata(png: Uint8Array): Uint8Array {
  const ihdrEnd = 8 + 25;
  const exif = pngChunk('eXIf', exifTiff(1));
  const xmp = pngChunk('iTXt', concat([latin1('XML:com.adobe.xmp\0\0\0\0\0'), utf8(xmpPacket)]));
  return concat([png.subarray(0, ihdrEnd), exif, xmp, png.subarray(ihdrEnd)]);
}

export function plainPng(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  png.data.fill(180);
  return new Uint8Array(PNG.sync.write(png));
}

/** A 1 × 1 GIF with a looping block, an XMP application block and a comment. */
export function gifWithMetadata(): Uint8Array {
  const xmpBody = utf8(xmpPacket);
  const subBlocks: Uint8Array[] = [];
  for (let at = 0; at < xmpBody.length; at += 255) {
    const part = xmpBody.subarray(at, at + 255);
    subBlocks.push(Uint8Array.of(part.length), part);
  }
  return concat([
    latin1('GIF89a'),
    Uint8Array.of(1, 0, 1, 0, 0x80, 0, 0),
    Uint8Array.of(0, 0, 0, 255, 255, 255),
    concat([Uint8Array.of(0x21, 0xff, 11), latin1('NETSCAPE2.0'), Uint8Array.of(3, 1, 0, 0, 0)]),
    concat([Uint8Array.of(0x21, 0xff, 11), latin1('XMP DataXMP'), ...subBlocks, Uint8Array.of(0)]),
    concat([Uint8Array.of(0x21, 0xfe), Uint8Array.of(secretPlace.length), latin1(secretPlace), Uint8Array.of(0)]),
    Uint8Array.of(0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0),
    Uint8Array.of(2, 2, 0x4c, 0x01, 0),
    Uint8Array.of(0x3b),
  ]);
}

function riffChunk(type: string, data: Uint8Array): Uint8Array {
  return concat([latin1(type), le32(data.length), data, data.length % 2 === 1 ? Uint8Array.of(0) : new Uint8Array(0)]);
}

/** An extended WebP (1 × 1 lossless) with EXIF and XMP chunks, its header flags saying so. */
export function webpWithMetadata(): Uint8Array {
  const vp8x = Uint8Array.of(0x0c, 0, 0, 0, 0, 0, 0, 0, 0, 0);
  const vp8l = Uint8Array.of(0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0x00);
  const body = concat([
    latin1('WEBP'),
    riffChunk('VP8X', vp8x),
    riffChunk('VP8L', vp8l),
    riffChunk('EXIF', exifTiff(1)),
    riffChunk('XMP ', utf8(xmpPacket)),
  ]);
  return concat([latin1('RIFF'), le32(body.length), body]);
}

/** Whether any EXIF or XMP block, or the position they held, is in the bytes. */
export function carriesExifOrXmp(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes).toString('latin1');
  return (
    text.includes('Exif\0\0') ||
    text.includes('http://ns.adobe.com/xap') ||
    text.includes('XMP DataXMP') ||
    text.includes('eXIf') ||
    text.includes('XML:com.adobe.xmp') ||
    text.includes(secretPlace) ||
    /EXIF|XMP /.test(text.slice(0, 12)) ||
    (text.startsWith('RIFF') && (text.includes('EXIF') || text.includes('XMP ')))
  );
}
