/*
 * Converts between text and bytes, as strict or lenient UTF-8 and as base64 in the standard or
 * URL-safe alphabet. Both TextDecoder instances are set up once when the module loads, and a
 * decoder whose instance is null uses hand-written code instead. The lenient fallback finds the
 * bad bytes itself and hands the runs between them to the strict fallback, so the two must agree
 * on what is well formed. A single base64 decoder reads the output of both encoders.
 */
import { FormatException } from './transport_errors';

// Hermes may lack a fatal TextDecoder; the fallback below is strict as well.
const nativeStrictDecoder: TextDecoder | null = (() => {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    // The trial decode sends a runtime that constructs the decoder but throws on use to the
    // fallback as well.
    decoder.decode(new Uint8Array([0x61]));
    return decoder;
  } catch {
    return null;
  }
})();

const encoder = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: malformed bytes raise a FormatException. A leading byte-order mark is dropped. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (nativeStrictDecoder != null) {
    try {
      return nativeStrictDecoder.decode(bytes);
    } catch (error) {
      // The platform's own error is wrapped so that callers catch the same FormatException on
      // either path; the original stays reachable as the cause.
      throw new FormatException('Unexpected extension byte or invalid UTF-8 sequence', { cause: error });
    }
  }
  return decodeUtf8Manually(bytes);
}

/**
 * The lead byte fixes how many continuation bytes follow and the smallest code point that length
 * may carry; each continuation byte then adds six bits. For e4 b8 ad the value goes 0x4, 0x138,
 * 0x4e2d, which is 中.
 */
function decodeUtf8Manually(bytes: Uint8Array): string {
  const fail = (): never => {
    throw new FormatException('Unexpected extension byte or invalid UTF-8 sequence');
  };
  let out = '';
  let chunk: number[] = [];
  // Reads past the end give undefined, so inputs shorter than three bytes simply start at 0.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let codePoint: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      codePoint = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      codePoint = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      codePoint = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      codePoint = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      // Reached by a continuation byte with no lead, by c0 and c1, which could only encode values
      // below 0x80, and by f5 and up, which would pass U+10FFFF.
      return fail();
    }
    for (let k = 1; k <= need; k += 1) {
      const next = bytes[i + k];
      // The undefined test catches a sequence cut off by the end of the array.
      if (next === undefined || (next & 0xc0) !== 0x80) fail();
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    // The lead byte ranges still let some bad values through: e0 80 80 gives 0, below the minimum
    // 0x800, and ed a0 80 gives the surrogate 0xd800.
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) fail();
    chunk.push(codePoint);
    // The code points are spread as call arguments, and engines limit how many a call may take, so
    // long text is converted in pieces.
    if (chunk.length >= 4096) {
      out += String.fromCodePoint(...chunk);
      chunk = [];
    }
    i += need + 1;
  }
  return out + String.fromCodePoint(...chunk);
}

const nativeLenientDecoder: TextDecoder | null = (() => {
  try {
    return new TextDecoder('utf-8');
  } catch {
    return null;
  }
})();

/** UTF-8 where every malformed sequence becomes U+FFFD; a leading byte-order mark is dropped. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  if (nativeLenientDecoder != null) return nativeLenientDecoder.decode(bytes);
  return decodeUtf8LenientManually(bytes);
}

/** Exported for tests: the lenient decoder used where no TextDecoder exists. */
export function decodeUtf8LenientManually(bytes: Uint8Array): string {
  let out = '';
  let start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // Runs of well-formed bytes go through the strict decoder; each bad byte is one U+FFFD.
  for (let i = start; i < bytes.length; ) {
    const length = wellFormedSequenceLength(bytes, i);
    if (length > 0) {
      i += length;
      continue;
    }
    // The run may be empty. Its sequences were already checked, so the strict decoder does not
    // throw here.
    out += decodeUtf8Manually(bytes.subarray(start, i)) + '\ufffd';
    // Moving on by a single byte keeps a good character right after a broken lead: e4 61 gives
    // U+FFFD and then "a".
    i += 1;
    start = i;
  }
  return out + decodeUtf8Manually(bytes.subarray(start));
}

/**
 * Gives the byte count of the sequence at i, or 0 when it is malformed. Its ranges must stay equal
 * to those of decodeUtf8Manually: a sequence accepted only here would make the lenient decoder
 * throw.
 */
function wellFormedSequenceLength(bytes: Uint8Array, i: number): number {
  const b0 = bytes[i];
  if (b0 < 0x80) return 1;
  const need = b0 >= 0xc2 && b0 <= 0xdf ? 1 : b0 >= 0xe0 && b0 <= 0xef ? 2 : b0 >= 0xf0 && b0 <= 0xf4 ? 3 : -1;
  if (need < 0 || i + need > bytes.length - 1) return 0;
  let codePoint = b0 & (need === 1 ? 0x1f : need === 2 ? 0x0f : 0x07);
  for (let k = 1; k <= need; k += 1) {
    const next = bytes[i + k];
    if ((next & 0xc0) !== 0x80) return 0;
    codePoint = (codePoint << 6) | (next & 0x3f);
  }
  const min = need === 1 ? 0x80 : need === 2 ? 0x800 : 0x10000;
  if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return 0;
  return need + 1;
}

/** Exported for tests: the decoder used where no fatal TextDecoder exists. */
export const decodeUtf8WithoutTextDecoder = decodeUtf8Manually;

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** RFC 4648 standard alphabet, with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    // Absent bytes count as zero, and "=" replaces the characters that would hold none of the
    // input. "f" is 0x66, so the six-bit groups are 25, 32, 0, 0 and the result is "Zg==".
    const triple = (a << 16) | (b << 8) | c;
    out += base64Alphabet[(triple >> 18) & 63] + base64Alphabet[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? base64Alphabet[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? base64Alphabet[triple & 63] : '=';
  }
  return out;
}

const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** RFC 4648 URL-safe alphabet, without padding. */
export function base64UrlEncodeNoPadding(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      base64UrlAlphabet[(n >> 18) & 63] +
      base64UrlAlphabet[(n >> 12) & 63] +
      base64UrlAlphabet[(n >> 6) & 63] +
      base64UrlAlphabet[n & 63];
  }
  // One byte left over needs two characters and two need three; with nothing left over neither
  // branch runs.
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += base64UrlAlphabet[(n >> 18) & 63] + base64UrlAlphabet[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out +=
      base64UrlAlphabet[(n >> 18) & 63] +
      base64UrlAlphabet[(n >> 12) & 63] +
      base64UrlAlphabet[(n >> 6) & 63];
  }
  return out;
}

/** Reads standard or URL-safe base64, with or without padding; other characters are skipped. */
export function base64Decode(text: string): Uint8Array {
  const values: number[] = [];
  for (const char of text) {
    const normal = char === '-' ? '+' : char === '_' ? '/' : char;
    const value = base64Alphabet.indexOf(normal);
    if (value >= 0) values.push(value);
  }
  // Rounding down drops the spare bits: three characters hold 18 bits and give two bytes, and a
  // lone character gives none.
  const out = new Uint8Array(Math.floor((values.length * 6) / 8));
  let bits = 0;
  let buffer = 0;
  let index = 0;
  for (const value of values) {
    // The buffer is not cleared between bytes. Old bits shift out at the top, and the mask below
    // keeps just the eight wanted.
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}
