// Addresses that come from a server or a build setting are taken only in full: a scheme,
// "//" and a host, as written. The URL parser alone is kind to broken text and would make
// a host up from a path ("https:///x") or from the scheme's tail ("https:x.example").

const absoluteShape = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;
// White space and control characters are dropped by the parser, backslashes read as "/".
const unsafeCharacters = /[\s\\\u0000-\u001f\u007f]/;

/** The URL when `text` is an absolute address with a host, exactly as written; otherwise null. */
export function parseAbsoluteUrl(text: string): URL | null {
  if (unsafeCharacters.test(text)) return null;
  const shape = absoluteShape.exec(text);
  if (shape == null) return null;
  const authority = shape[1];
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (host.length === 0) return null;
  try {
    const url = new URL(text);
    return url.hostname.length > 0 ? url : null;
  } catch {
    return null;
  }
}
