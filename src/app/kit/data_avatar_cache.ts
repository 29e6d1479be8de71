// Avatars sent inline as data URIs. Each URI is decoded once and then served from a
// process-wide cache on every redraw of every row that shows it. The cache is emptied
// whole once it holds more than 80 entries; it is never trimmed entry by entry.
import { base64Encode, encodeUtf8 } from '../../platform/text_codec';

export interface DecodedDataAvatar {
  /** Image sources take a URI: the decoded content again in the canonical base64 form. */
  readonly source: { readonly uri: string };
  readonly byteLength: number;
}

export class MalformedDataUriException extends Error {
  constructor(reason: string) {
    super(`Malformed data URI: ${reason}`);
    this.name = 'MalformedDataUriException';
  }
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Values = new Map<string, number>([...base64Alphabet].map((char, index) => [char, index]));
base64Values.set('-', 62);
base64Values.set('_', 63);

function decodeBase64(text: string): Uint8Array {
  const body = text.replace(/=+$/, '');
  if (body.includes('=') || text.length - body.length > 2) throw new MalformedDataUriException('padding');
  if (body.length % 4 === 1) throw new MalformedDataUriException('length');
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (const char of body) {
    const value = base64Values.get(char);
    if (value === undefined) throw new MalformedDataUriException('base64 character');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[index++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** Percent escapes become their bytes; every other character its UTF-8 bytes. */
function percentDecodeToBytes(text: string): Uint8Array {
  const out: number[] = [];
  let plainStart = 0;
  const flushPlain = (end: number) => {
    if (end > plainStart) for (const byte of encodeUtf8(text.slice(plainStart, end))) out.push(byte);
  };
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '%') continue;
    flushPlain(i);
    const hex = text.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new MalformedDataUriException('percent escape');
    out.push(parseInt(hex, 16));
    i += 2;
    plainStart = i + 1;
  }
  flushPlain(text.length);
  return Uint8Array.from(out);
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
}

/** Decodes a standard data URI, base64 or percent-encoded; fails on a malformed one. */
export function decodeImageDataUri(uri: string): DecodedDataAvatar {
  if (!uri.toLowerCase().startsWith('data:')) throw new MalformedDataUriException('scheme');
  const comma = uri.indexOf(',');
  if (comma < 0) throw new MalformedDataUriException('no data');
  const parameters = uri.slice('data:'.length, comma).split(';');
  const mimeType = parameters[0].trim().toLowerCase() || 'text/plain';
  if (!/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(mimeType))
    throw new MalformedDataUriException('media type');
  const isBase64 =
    parameters.length > 1 && parameters[parameters.length - 1].trim().toLowerCase() === 'base64';
  const data = uri.slice(comma + 1);
  const bytes = isBase64
    ? decodeBase64(latin1(percentDecodeToBytes(data)).replace(/\s+/g, ''))
    : percentDecodeToBytes(data);
  return { source: { uri: `data:${mimeType};base64,${base64Encode(bytes)}` }, byteLength: bytes.length };
}

export const dataAvatarCacheClearThreshold = 80;

export class DataAvatarCache {
  private readonly entries = new Map<string, DecodedDataAvatar>();

  get size(): number {
    return this.entries.size;
  }

  /** The decoded avatar of `uri`, decoding it on a miss; fails on a malformed URI. */
  lookup(uri: string): DecodedDataAvatar {
    if (this.entries.size > dataAvatarCacheClearThreshold) this.entries.clear();
    const cached = this.entries.get(uri);
    if (cached !== undefined) return cached;
    const decoded = decodeImageDataUri(uri);
    this.entries.set(uri, decoded);
    return decoded;
  }

  clear(): void {
    this.entries.clear();
  }

  /** Forgets the decoded pictures of these URIs only; the rest stay decoded. */
  evict(uris: Iterable<string>): void {
    for (const uri of uris) this.entries.delete(uri);
  }
}

/** The process-wide cache of the avatar views; exported for tests. */
export const dataAvatarCache = new DataAvatarCache();
