// Server-given endpoints that are POSTed with the bearer token (completion, cleanup and
// the multipart calls) must be API paths of this very server: an intent naming another
// host or a path outside "/api/" would otherwise receive the token.
import { FormatException } from '../../platform/transport_errors';
import type { UploadApiHost } from './streamed_put';

export class UploadEndpointRefusedException extends FormatException {
  constructor() {
    super('Upload endpoint is not an API path of this server');
  }
}

export function requireApiPath(host: UploadApiHost, path: string): void {
  if (!path.startsWith('/api/')) throw new UploadEndpointRefusedException();
  // Dot segments and backslashes are resolved by the URL parser: check where the path really lands.
  let resolved: URL;
  let base: URL;
  try {
    resolved = new URL(host.baseUrl + path);
    base = new URL(host.baseUrl);
  } catch {
    throw new UploadEndpointRefusedException();
  }
  const apiRoot = `${base.pathname.replace(/\/+$/, '')}/api/`;
  if (!host.isSameOrigin(resolved) || !resolved.pathname.startsWith(apiRoot)) {
    throw new UploadEndpointRefusedException();
  }
}
