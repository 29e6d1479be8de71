// The friend invite link: a web address under the directory's base URL, so a camera app
// outside this one opens the directory's invite page, while this app reads the server ID
// from its query and the invite token from its fragment. The one builder and the one
// reader of that format.
import {
  formEncode,
  formPairs,
  parseUriReference,
  printUriReference,
  type UriReference,
} from './uri_reference';

export interface FriendInviteLink {
  /** Never empty; trimmed and in lower case. */
  readonly serverId: string;
  /** Never empty; trimmed, letter case as found. */
  readonly token: string;
}

const invitePathSuffix = '/invite';
// Plain http only on this machine, where the local test server's directory listens.
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A pair with an empty value is written as its key alone. */
function formPair(key: string, value: string): string {
  return value === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`;
}

/** The link for the directory base URL; a base URL that does not parse raises its format error. */
export function buildFriendInviteUrl(directoryBaseUrl: string, serverId: string, token: string): string {
  const base = parseUriReference(directoryBaseUrl.trim());
  // One trailing slash goes: a base ending in "//" keeps one of them.
  const basePath = base.path.endsWith('/') ? base.path.slice(0, -1) : base.path;
  const link: UriReference = {
    scheme: base.scheme,
    authority: base.authority,
    path: basePath + invitePathSuffix,
    query: formPair('serverId', serverId.trim().toLowerCase()),
    fragment: formPair('token', token.trim()),
  };
  return printUriReference(link);
}

/** The link in the text, or null when the text is no invite link. Never throws. */
export function parseFriendInviteUrl(text: string): FriendInviteLink | null {
  try {
    return readInviteLink(text);
  } catch {
    return null;
  }
}

function readInviteLink(text: string): FriendInviteLink | null {
  const uri = parseUriReference(text.trim());
  if (!isInviteOrigin(uri)) return null;
  if (!uri.path.endsWith(invitePathSuffix)) return null;
  // Every pair is decoded, so an escape that is not UTF-8 anywhere refuses the whole text.
  const query = lastValues(uri.query);
  const fragment = lastValues(uri.fragment);
  const serverId = (query.get('serverId') ?? '').trim().toLowerCase();
  const token = (fragment.has('token') ? fragment.get('token') : query.get('token'))?.trim() ?? '';
  if (serverId === '' || token === '') return null;
  return Object.freeze({ serverId, token });
}

/** A web address with a host: https, or http on the loopback host. */
function isInviteOrigin(uri: UriReference): boolean {
  const host = uri.authority?.host ?? '';
  if (host === '') return false;
  return uri.scheme === 'https' || (uri.scheme === 'http' && loopbackHosts.has(host));
}

function lastValues(component: string | null): Map<string, string> {
  const values = new Map<string, string>();
  if (component == null) return values;
  for (const [key, value] of formPairs(component)) values.set(key, value);
  return values;
}
