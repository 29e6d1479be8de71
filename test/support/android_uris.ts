// How Android's native code turns file URIs into paths and back, for the stand-ins of native
// modules: android.net.Uri.fromFile encodes each segment (what Uri.encode leaves alone is
// what encodeURIComponent leaves alone), Uri.parse(..).path cuts the query and the fragment
// and decodes, and java.io.File(java.net.URI) refuses what is no legal URI, a query or a
// fragment before decoding.

/** Uri.fromFile(File(path)).toString(). */
export function androidUriFromFile(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function decodePath(encoded: string): string {
  return encoded.replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return '\ufffd';
    }
  });
}

/** Uri.parse(uri).path for a "file:" URI (after the module's slashifyFilePath where it has one); null for other schemes. */
export function androidParsedUriPath(uri: string): string | null {
  const scheme = /^file:/i.exec(uri);
  if (scheme == null) return uri.startsWith('/') ? uri : null;
  let rest = uri.slice(scheme[0].length);
  const fragment = rest.indexOf('#');
  if (fragment >= 0) rest = rest.slice(0, fragment);
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  // "//authority/path": the authority is empty in "file:///path".
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  return decodePath(rest);
}

/** java.io.File(java.net.URI.create(uri)).path; throws as those do. */
export function javaFileOfUri(uri: string): string {
  if (!/^file:/i.test(uri)) throw new Error(`URI scheme is not "file": ${uri}`);
  // RFC 2396 allows these (and "%" escapes); a raw space, "#" twice or "[" is illegal.
  const illegal = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/%?#]/.exec(uri);
  if (illegal != null) throw new Error(`Illegal character in path at index ${illegal.index}: ${uri}`);
  if (uri.includes('#')) throw new Error('URI has a fragment component');
  if (uri.includes('?')) throw new Error('URI has a query component');
  const rest = uri.slice('file:'.length);
  if (rest.startsWith('//') && !rest.startsWith('///')) throw new Error('URI has an authority component');
  const path = rest.replace(/^\/+/, '/');
  return decodePath(path).replace(/\/+$/, '') || '/';
}
