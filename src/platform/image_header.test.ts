/*
 * Runs the format sniffer and the header reader over the same short byte arrays, most of them cut
 * off or nearly right, and checks that the two never contradict each other.
 */
import { readImageHeader, sniffImageFormat } from './image_header';

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());
/** A little-endian 16-bit value. */
const le16 = (value: number) => [value & 0xff, value >> 8];

// A format with a null size is data that is recognised but ends before its size can be read: the
// GIF signature has 6 bytes where the reader wants 10, "BM" has 2 of 26.
test.each([
  // [case, bytes, sniffed format, header size or null]
  ['GIF89a 3 × 2', bytes(ascii('GIF89a'), le16(3), le16(2)), 'gif', [3, 2]],
  ['GIF87a 3 × 2', bytes(ascii('GIF87a'), le16(3), le16(2)), 'gif', [3, 2]],
  ['"GIF8" with another version', bytes(ascii('GIF80a'), le16(3), le16(2)), null, null],
  ['"GIF8" and a version without its "a"', bytes(ascii('GIF89b'), le16(3), le16(2)), null, null],
  ['a GIF signature alone', bytes(ascii('GIF89a')), 'gif', null],
  ['RIFF of a WAVE file', bytes(ascii('RIFF'), [0, 0, 0, 0], ascii('WAVEfmt '), new Array(20).fill(0)), null, null],
  ['RIFF/WEBP without its chunk', bytes(ascii('RIFF'), [0, 0, 0, 0], ascii('WEBP')), 'webp', null],
  ['BM alone', bytes(ascii('BM')), 'bmp', null],
  ['three JPEG bytes', bytes([0xff, 0xd8, 0xff]), 'jpeg', null],
  ['two JPEG bytes', bytes([0xff, 0xd8]), null, null],
  ['a PNG signature alone', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png', null],
  ['text', bytes(ascii('hello world!')), null, null],
])('%s: the sniffer and the header reader agree', (_case, data, format, size) => {
  expect(sniffImageFormat(data)).toBe(format);
  const header = readImageHeader(data);
  // Reduced to the two sides so that one table column can hold either a size or null.
  expect(header == null ? null : [header.width, header.height]).toEqual(size);
  // The header reader never names a format the sniffer does not.
  if (header != null) expect(header.format).toBe(format);
});
