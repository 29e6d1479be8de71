// The directory service: turns a server ID into a server profile and answers the
// client bootstrap. Each call uses a throw-away client that is always closed.
import { directoryBaseUrl, localDirectoryBaseUrl } from '../build_settings';
import { FixedServerPolicy } from '../session/fixed_server_mode';
import { ServerProfile } from '../models/server_profile';
import { ApiClient, ApiException, type JsonObject } from './api_client';

export interface DirectoryEndpoints {
  /** The build's directory service, for a program not loaded over http(s) (a phone). */
  configured: string;
  /** The directory of a program loaded from this machine. */
  local: string;
}

/**
 * The directory for a program loaded from `programLocation`: a phone (no http(s) location)
 * uses the build's setting, a local preview the local one, a web deployment "api." on its host.
 */
export function directoryBaseUrlForLocation(
  programLocation: string | null,
  endpoints: DirectoryEndpoints,
): string {
  let location: URL | null = null;
  try {
    location = programLocation != null ? new URL(programLocation) : null;
  } catch {
    location = null;
  }
  if (location == null) return endpoints.configured;
  const scheme = location.protocol.replace(/:$/, '').toLowerCase();
  const host = location.hostname;
  if ((scheme !== 'http' && scheme !== 'https') || host.length === 0) return endpoints.configured;
  if (host === 'localhost' || host === '127.0.0.1') return endpoints.local;
  return `${scheme}://api.${host.replace(/^www\./, '')}`;
}

function programLocation(): string | null {
  const location = (globalThis as { location?: { href?: unknown } }).location;
  return typeof location?.href === 'string' ? location.href : null;
}

export function defaultDirectoryBaseUrl(): string {
  return directoryBaseUrlForLocation(programLocation(), {
    configured: directoryBaseUrl(),
    local: localDirectoryBaseUrl(),
  });
}

export class ServerDirectoryClient {
  readonly baseUrl: string;

  constructor(options: { baseUrl?: string } = {}) {
    this.baseUrl = options.baseUrl ?? defaultDirectoryBaseUrl();
  }

  /** The profile of a server ID, sent trimmed with its letter case kept. Also handed on as a callback. */
  readonly resolve = async (serverId: string): Promise<ServerProfile> => {
    const trimmed = serverId.trim();
    if (trimmed.length === 0) throw new ApiException('SERVER_ID_EMPTY', '请输入服务器 ID', {});
    const answer = await this._withClient((client) =>
      client.post('/api/directory/resolve', { serverId: trimmed }),
    );
    return ServerProfile.fromJson(answer);
  };

  /** The fixed-server policy of the client bootstrap; callers put their own limit around it. */
  readonly loadClientBootstrap = async (): Promise<FixedServerPolicy> => {
    const answer = await this._withClient((client) => client.get('/api/client-bootstrap'));
    return FixedServerPolicy.fromJson(answer);
  };

  private async _withClient(request: (client: ApiClient) => Promise<JsonObject>): Promise<JsonObject> {
    const client = new ApiClient(this.baseUrl);
    try {
      return await request(client);
    } finally {
      client.close();
    }
  }
}
