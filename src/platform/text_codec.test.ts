/*
 * Checks the UTF-8 and base64 functions against fixed tables. The strict and the lenient suite
 * each run twice, once on the function that prefers the platform's TextDecoder and once on the
 * hand-written fallback, so the fallback is exercised even where a TextDecoder exists. One table
 * of malformed sequences feeds both suites: the strict decoders must throw on each entry, the
 * lenient ones must keep the text around it.
 */
import { FormatException } from './transport_errors';
import {
  base64Decode,
  base64Encode,
  base64UrlEncodeNoPadding,
  decodeUtf8Lenient,
  decodeUtf8LenientManually,
  decodeUtf8Strict,
  decodeUtf8WithoutTextDecoder,
  encodeUtf8,
} from './text_codec';

/**
 * Without range checks three of these would decode to something: c0 af to 0x2f, a slash, ed a0 80
 * to U+D800, and f4 90 80 80 to U+110000, one past the last code point.
 */
const malformed: [string, number[]][] = [
  ['lone continuation byte', [0x61, 0x80]],
  ['truncated three-byte sequence', [0xe4, 0xb8]],
  ['overlong slash', [0xc0, 0xaf]],
  ['encoded surrogate', [0xed, 0xa0, 0x80]],
  ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['invalid lead byte', [0xff]],
];

describe.each([
  ['platform decoder', decodeUtf8Strict],
  ['fallback decoder', decodeUtf8WithoutTextDecoder],
])('%s', (_name, decode) => {
  test.each(malformed)('rejects %s', (_case, bytes) => {
    expect(() => decode(new Uint8Array(bytes))).toThrow(FormatException);
  });

  test('decodes mixed scripts, emoji and a leading byte-order mark', () => {
    const text = 'a中文€😀z';
    expect(decode(encodeUtf8(text))).toBe(text);
    expect(decode(new Uint8Array([0xef, 0xbb, 0xbf, ...encodeUtf8('x')]))).toBe('x');
  });
});

describe.each([
  ['platform lenient decoder', decodeUtf8Lenient],
  ['fallback lenient decoder', decodeUtf8LenientManually],
])('%s', (_name, decode) => {
  test.each(malformed)('shows %s as the replacement character between the good text', (_case, bytes) => {
    // The pattern takes one or more U+FFFD because decoders may differ in the count: for e4 b8 a
    // standard TextDecoder gives one, the fallback two.
    const text = decode(new Uint8Array([...encodeUtf8('前a'), ...bytes, ...encodeUtf8('z后')]));
    // The lone continuation case carries a good "a" of its own before the bad byte.
    expect(text).toMatch(/^前aa?\ufffd+z后$/);
  });

  test('decodes well-formed text as the strict decoder does', () => {
    const text = 'a中文€😀z';
    expect(decode(encodeUtf8(text))).toBe(text);
    expect(decode(new Uint8Array([0xef, 0xbb, 0xbf, ...encodeUtf8('x')]))).toBe('x');
  });
});

test.each([
  ['', ''],
  ['f', 'Zg'],
  ['fo', 'Zm8'],
  ['foo', 'Zm9v'],
  ['\u00ff\u00fe', 'w7_Dvg'],
])('base64url of %p is %p', (text, expected) => {
  expect(base64UrlEncodeNoPadding(encodeUtf8(text))).toBe(expected);
});

test.each([
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['\u00ff\u00fe', 'w7/Dvg=='],
])('base64 of %p is %p', (text, expected) => {
  expect(base64Encode(encodeUtf8(text))).toBe(expected);
});

describe('base64Decode', () => {
  test.each([0, 1, 2, 3, 4, 255, 1000])('reads back what base64Encode wrote (%i bytes)', (length) => {
    // The odd factor 37 makes any 256 consecutive bytes all different, so the longer lengths pass
    // every byte value through the alphabet.
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 37 + 11) & 0xff);
    expect(Array.from(base64Decode(base64Encode(bytes)))).toEqual(Array.from(bytes));
  });

  test('reads the URL-safe alphabet and skips line breaks', () => {
    // The values 62, 63 and 60 join to 18 bits: fb, ff and two spare zero bits, which are dropped.
    expect(Array.from(base64Decode('-_8=\n'))).toEqual([0xfb, 0xff]);
  });
});
