/*
 * Strips pictures that carry metadata and compares the result with the picture as it was before,
 * byte for byte where that one is at hand. Damaged JPEGs, input that must give null and the EXIF
 * orientation follow. One photo and the metadata block cut out of it are shared by the later JPEG
 * cases.
 */
import {
  carriesExifOrXmp,
  gifWithMetadata,
  halvesJpeg,
  plainPng,
  webpWithMetadata,
  withJpegMetadata,
  withPngMetadata,
  secretPlace,
} from '../../test/support/image_metadata_fixtures';
import { readImageHeader } from './image_header';
import { readExifOrientation, stripImageMetadata } from './image_metadata';

describe('stripping a picture sent as it is', () => {
  const jpeg = halvesJpeg(16, 8);
  const png = plainPng(6, 4);
  // The third entry is the picture before metadata was added. It is null for GIF and WebP, whose
  // fixtures come only with metadata, so the byte comparison is skipped there.
  test.each([
    ['JPEG', withJpegMetadata(jpeg, 6), jpeg, { format: 'jpeg', width: 16, height: 8 }],
    ['PNG', withPngMetadata(png), png, { format: 'png', width: 6, height: 4 }],
    ['GIF', gifWithMetadata(), null, { format: 'gif', width: 1, height: 1 }],
    ['WebP', webpWithMetadata(), null, { format: 'webp', width: 1, height: 1 }],
  ])('%s: EXIF and XMP go, the picture stays', (_name, input, original, header) => {
    // Without this check, a fixture that lost its metadata would let the test pass with nothing
    // stripped.
    expect(carriesExifOrXmp(input)).toBe(true);
    const stripped = stripImageMetadata(input);
    expect(stripped).not.toBeNull();
    expect(carriesExifOrXmp(stripped!)).toBe(false);
    expect(readImageHeader(stripped!)).toEqual(header);
    // Nothing but the metadata blocks was removed.
    if (original != null) expect(Buffer.from(stripped!).equals(Buffer.from(original))).toBe(true);
  });

  test('the GIF keeps its looping block and image; the WebP its flags and RIFF size agree with its chunks', () => {
    const gif = Buffer.from(stripImageMetadata(gifWithMetadata())!);
    expect(gif.includes('NETSCAPE2.0')).toBe(true);
    expect(gif[gif.length - 1]).toBe(0x3b);
    const webp = Buffer.from(stripImageMetadata(webpWithMetadata())!);
    // The RIFF size leaves out the first 8 bytes, the "RIFF" tag and the size field itself.
    expect(webp.readUInt32LE(4)).toBe(webp.length - 8);
    // Byte 20 is the flags byte of a leading VP8X chunk: 12 bytes of file header, then 8 of chunk
    // header.
    expect(webp[20] & 0x0c).toBe(0);
    expect(webp.includes('VP8L')).toBe(true);
  });

  // A photo with EXIF and XMP after its start, changed as a phone or a copy changes it.
  const photo = halvesJpeg(96, 64);
  // The added block sits right after the 2-byte start marker, and its length is the difference of
  // the two files: 100 added bytes would be cut out as 2 to 102.
  const exifBlock = withJpegMetadata(photo, 6).subarray(2, withJpegMetadata(photo, 6).length - photo.length + 2);
  const join = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts.map((part) => Buffer.from(part))));
  test.each([
    ['cut short in its scan', withJpegMetadata(photo, 6).subarray(0, -30), photo.subarray(0, -30)],
    ['with a file appended after its end', join(withJpegMetadata(photo, 6), Buffer.from(`MP4 ${secretPlace}`)), photo],
    ['with EXIF again after its scan', join(photo.subarray(0, -2), exifBlock, photo.subarray(-2)), photo],
  ])('a JPEG %s keeps its picture data alone', (_name, input, expected) => {
    expect(carriesExifOrXmp(input)).toBe(true);
    expect(Buffer.from(stripImageMetadata(input)!).equals(Buffer.from(expected))).toBe(true);
  });

  // Only the first case is an unknown format. The JPEG of EXIF alone has no frame to give a size,
  // and a GIF counts as whole only once its trailer is reached.
  test.each([
    ['an unknown format', Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])],
    ['a JPEG whose segments break off into other bytes', join(photo.subarray(0, 20), Uint8Array.of(1, 2, 3), photo.subarray(20))],
    ['a JPEG of EXIF alone', join(withJpegMetadata(photo, 6).subarray(0, exifBlock.length + 2), Uint8Array.of(0xff, 0xd9))],
    ['a cut GIF', gifWithMetadata().subarray(0, 40)],
  ])('%s cannot be stripped', (_name, bytes) => {
    expect(stripImageMetadata(bytes)).toBeNull();
  });
});

// 1 is also the fallback, so only the rows with 6 and 3 prove that the tag is read.
test.each([
  ['a JPEG with orientation 6', withJpegMetadata(halvesJpeg(4, 4), 6), 6],
  ['a JPEG with orientation 3', withJpegMetadata(halvesJpeg(4, 4), 3), 3],
  ['a JPEG without EXIF', halvesJpeg(4, 4), 1],
  ['a PNG with eXIf', withPngMetadata(plainPng(2, 2)), 1],
])('the EXIF orientation of %s', (_name, bytes, orientation) => {
  expect(readExifOrientation(bytes)).toBe(orientation);
});
