// The file ID a download address carries in its path, as in /api/files/ID/download.
// Parsed by hand: the address may be relative, React Native's URL is incomplete, and a
// malformed address must give nothing rather than throw while a message list is read.

const uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#[\s\S]*)?$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const loneEscapeSign = /%(?![0-9A-Fa-f]{2})/g;

export function fileIdFromDownloadUrl(downloadUrl: string | null | undefined): string | null {
  const text = downloadUrl?.trim() ?? '';
  if (text.length === 0) return null;
  const parts = uriParts.exec(text);
  if (parts === null) return null;
  const [, scheme, authority, path] = parts;
  if (scheme !== undefined && !schemePattern.test(scheme)) return null;
  if (authority !== undefined && !isValidAuthority(authority)) return null;

  const segments = pathSegments(path);
  const filesIndex = segments.findIndex((segment) => decodeSegment(segment) === 'files');
  if (filesIndex < 0 || filesIndex === segments.length - 1) return null;
  const once = decodeSegment(segments[filesIndex + 1]);
  if (once === null) return null;
  // The ID is encoded once more inside the segment; a second decoding that fails gives no ID.
  const twice = decodeStrict(once);
  const id = twice?.trim() ?? '';
  return id.length > 0 ? id : null;
}

function isValidAuthority(authority: string): boolean {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  let port: string;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0 || !/^[0-9A-Fa-f:.]+$|^v[0-9A-Fa-f]+\..+$/.test(hostAndPort.slice(1, close))) return false;
    const rest = hostAndPort.slice(close + 1);
    if (rest.length > 0 && !rest.startsWith(':')) return false;
    port = rest.slice(1);
  } else {
    if (hostAndPort.includes('[') || hostAndPort.includes(']')) return false;
    const colon = hostAndPort.lastIndexOf(':');
    port = colon < 0 ? '' : hostAndPort.slice(colon + 1);
  }
  return /^[0-9]*$/.test(port);
}

/** Segments after the leading slash, with "." and ".." of an absolute path resolved. */
function pathSegments(path: string): string[] {
  if (path.length === 0) return [];
  const absolute = path.startsWith('/');
  const raw = (absolute ? path.slice(1) : path).split('/');
  if (!absolute) return raw;
  const resolved: string[] = [];
  for (const segment of raw) {
    if (segment === '.') continue;
    if (segment === '..') resolved.pop();
    else resolved.push(segment);
  }
  const last = raw[raw.length - 1];
  if (last === '.' || last === '..') resolved.push('');
  return resolved;
}

/** A "%" that starts no escape stands for itself, as a lenient URI parser reads it. */
function decodeSegment(segment: string): string | null {
  return decodeStrict(segment.replace(loneEscapeSign, '%25'));
}

function decodeStrict(text: string): string | null {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // A broken escape or bytes that are not UTF-8.
    return null;
  }
}
