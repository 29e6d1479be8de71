// The ports speak plain absolute paths; Expo's file APIs speak file:// URIs. Each
// segment is percent-encoded so "%", "#", "?" and spaces in names survive the trip.

export function pathToFileUri(path: string): string {
  if (!path.startsWith('/')) {
    throw new Error(`Not an absolute path: ${path}`);
  }
  const segments = path.split('/').filter((segment) => segment.length > 0);
  return `file:///${segments.map(encodeURIComponent).join('/')}`;
}

/** Accepts "file:/", "file://" and "file:///" forms; a trailing slash is dropped. */
export function fileUriToPath(uri: string): string {
  const scheme = /^file:\/*/i.exec(uri);
  if (scheme == null) {
    throw new Error('Not a file URI');
  }
  const rest = uri.slice(scheme[0].length).replace(/[?#].*$/, '');
  const segments = rest.split('/').filter((segment) => segment.length > 0);
  return `/${segments.map(decodeSegment).join('/')}`;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A lone "%" that nobody encoded: keep it as it is.
    return segment;
  }
}
