// A small URI reference parser and printer (RFC 3986 shapes) for the invite link. The
// platform URL classes differ between Hermes, browsers and Node, and none of them keeps a
// reference without scheme and host, so the link reads and writes through this one.
import { decodeUtf8Strict, encodeUtf8 } from '../../platform/text_codec';

export class UriFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface UriAuthority {
  /** Normalised, or null when the reference has no "@". */
  readonly userInfo: string | null;
  /** Lower case, escapes aside. */
  readonly host: string;
  /** Null when absent or the scheme's default. */
  readonly port: number | null;
}

export interface UriReference {
  /** Lower case, or null for a relative reference. */
  readonly scheme: string | null;
  readonly authority: UriAuthority | null;
  /** Percent-normalised: escapes of unreserved characters decoded, other escapes in upper case. */
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const referenceShape = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemeShape = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const unreservedChar = /^[A-Za-z0-9\-._~]$/;
const subDelims = "!$&'()*+,;=";
const pathChars = subDelims + ':@/';
const queryChars = pathChars + '?';
const userInfoChars = subDelims + ':';
const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

/** Parses a URI reference; a malformed scheme, host, port or percent escape raises UriFormatException. */
export function parseUriReference(text: string): UriReference {
  const match = referenceShape.exec(text);
  if (match == null) throw new UriFormatException('Not a URI reference');
  const [, rawScheme, rawAuthority, rawPath, rawQuery, rawFragment] = match;
  if (rawScheme !== undefined && !schemeShape.test(rawScheme)) {
    throw new UriFormatException('Invalid scheme');
  }
  const scheme = rawScheme?.toLowerCase() ?? null;
  return {
    scheme,
    authority: rawAuthority === undefined ? null : parseAuthority(rawAuthority, scheme),
    path: normalizeComponent(rawPath, pathChars),
    query: rawQuery === undefined ? null : normalizeComponent(rawQuery, queryChars),
    fragment: rawFragment === undefined ? null : normalizeComponent(rawFragment, queryChars),
  };
}

export function printUriReference(uri: UriReference): string {
  let out = uri.scheme != null ? `${uri.scheme}:` : '';
  if (uri.authority != null) {
    out += '//';
    if (uri.authority.userInfo != null) out += `${uri.authority.userInfo}@`;
    out += uri.authority.host;
    if (uri.authority.port != null) out += `:${uri.authority.port}`;
  }
  out += uri.path;
  if (uri.query != null) out += `?${uri.query}`;
  if (uri.fragment != null) out += `#${uri.fragment}`;
  return out;
}

/** The port as written, unless it is the scheme's default. */
export function portToWrite(scheme: string | null, port: number | null): number | null {
  if (port == null) return null;
  return scheme != null && defaultPorts[scheme] === port ? null : port;
}

function parseAuthority(raw: string, scheme: string | null): UriAuthority {
  const at = raw.lastIndexOf('@');
  const userInfo = at < 0 ? null : normalizeComponent(raw.slice(0, at), userInfoChars);
  const hostPort = raw.slice(at + 1);
  let host: string;
  let portText: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriFormatException('Unterminated IP literal');
    host = hostPort.slice(0, close + 1).toLowerCase();
    if (!/^\[[0-9a-z:._~!$&'()*+,;=-]+\]$/.test(host)) throw new UriFormatException('Invalid IP literal');
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) throw new UriFormatException('Invalid character after host');
    if (rest !== '') portText = rest.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (colon >= 0) portText = hostPort.slice(colon + 1);
    host = normalizeHost(host);
  }
  return { userInfo, host, port: portToWrite(scheme, parsePort(portText)) };
}

function normalizeHost(raw: string): string {
  let out = '';
  for (let i = 0; i < raw.length; i += 1) {
    const char = raw[i];
    if (char === '%') {
      const escape = normalizedEscape(raw, i);
      out += escape.length === 1 ? escape.toLowerCase() : escape;
      i += 2;
    } else if (unreservedChar.test(char) || subDelims.includes(char)) {
      out += char.toLowerCase();
    } else {
      throw new UriFormatException('Invalid character in host');
    }
  }
  return out;
}

function parsePort(text: string | null): number | null {
  if (text == null || text === '') return null;
  if (!/^\d+$/.test(text)) throw new UriFormatException('Invalid port');
  const port = Number(text);
  if (port > 65535) throw new UriFormatException('Invalid port');
  return port;
}

/** Decodes escapes of unreserved characters, upper-cases the others, escapes what the component may not hold. */
function normalizeComponent(raw: string, allowed: string): string {
  let out = '';
  let i = 0;
  while (i < raw.length) {
    if (raw[i] === '%') {
      out += normalizedEscape(raw, i);
      i += 3;
      continue;
    }
    const char = String.fromCodePoint(raw.codePointAt(i) ?? 0);
    out += unreservedChar.test(char) || allowed.includes(char) ? char : percentEncodeBytes(encodeUtf8(char));
    i += char.length;
  }
  return out;
}

function normalizedEscape(raw: string, at: number): string {
  const hex = raw.slice(at + 1, at + 3);
  if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new UriFormatException('Invalid percent escape');
  const char = String.fromCharCode(parseInt(hex, 16));
  return unreservedChar.test(char) ? char : `%${hex.toUpperCase()}`;
}

function percentEncodeBytes(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/** Form encoding: unreserved characters stay, a space is "+", anything else its UTF-8 bytes escaped. */
export function formEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (unreservedChar.test(char)) out += char;
    else out += percentEncodeBytes(encodeUtf8(char));
  }
  return out;
}

/** Reverses formEncode; escapes that are not UTF-8 raise an error. */
export function formDecode(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  const bytes: number[] = [];
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (char === '+') {
      bytes.push(0x20);
      i += 1;
    } else if (char === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new UriFormatException('Invalid percent escape');
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else {
      const piece = String.fromCodePoint(text.codePointAt(i) ?? 0);
      bytes.push(...encodeUtf8(piece));
      i += piece.length;
    }
  }
  // A leading "a" keeps a decoded byte-order mark from being dropped as a BOM.
  return decodeUtf8Strict(Uint8Array.from([0x61, ...bytes])).slice(1);
}

/** Splits "a=1&b&=c" into pairs; a pair without "=" has the empty value, one beginning with "=" is skipped. */
export function formPairs(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const element of text.split('&')) {
    if (element === '') continue;
    const equals = element.indexOf('=');
    if (equals === 0) continue;
    if (equals < 0) pairs.push([formDecode(element), '']);
    else pairs.push([formDecode(element.slice(0, equals)), formDecode(element.slice(equals + 1))]);
  }
  return pairs;
}
