// Maps Node's socket errors to the transport error classes. Messages name at most
// scheme://host:port/path: a signed URL's query or a header value must never leak.
import { ClientException, SocketException } from '../transport_errors';

/** The parts of a URL that an error message may show. */
export interface SafeTarget {
  host: string;
  port: number;
  /** scheme://host:port/path, without query or fragment. */
  display: string;
}

export function safeTarget(url: URL): SafeTarget {
  const port = url.port !== '' ? Number(url.port) : defaultPort(url.protocol);
  const display = `${url.protocol}//${url.hostname}:${port}${url.pathname}`;
  return { host: url.hostname, port, display };
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' || protocol === 'wss:' ? 443 : 80;
}

export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Removes secrets that a foreign message might carry (query, header values). */
export function redact(message: string, secrets: readonly string[]): string {
  let result = message;
  for (const secret of secrets) {
    if (secret.length >= 6) result = result.split(secret).join('<redacted>');
  }
  return result;
}

/** A Node error raised while connecting or exchanging data, as a transport error. */
export function mapNodeNetworkError(
  error: unknown,
  target: SafeTarget,
  secrets: readonly string[] = [],
): Error {
  return (
    mapSocketError(error, target) ??
    new ClientException(`${redact(errorMessage(error), secrets)}, uri=${target.display}`, { cause: error })
  );
}

/** The transport error of a known socket failure, or null for anything else. */
export function mapSocketError(error: unknown, target: SafeTarget): Error | null {
  const osCode = errorCode(error);
  const where = `address = ${target.host}, port = ${target.port}`;
  switch (osCode) {
    case 'ECONNREFUSED':
      return new SocketException(`Connection refused (${where})`, { cause: error, osCode });
    case 'ECONNRESET':
      if (errorMessage(error) === 'socket hang up') {
        return new ClientException(
          `Connection closed before full header was received, uri=${target.display}`,
          {
            cause: error,
          },
        );
      }
      return new SocketException(`Connection reset by peer (${where})`, { cause: error, osCode });
    case 'EPIPE':
      return new SocketException(`Connection reset by peer, broken pipe (${where})`, {
        cause: error,
        osCode,
      });
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new SocketException(`Failed host lookup: '${target.host}'`, { cause: error, osCode });
    case 'ENETUNREACH':
      return new SocketException(`Network is unreachable (${where})`, { cause: error, osCode });
    case 'EHOSTUNREACH':
      return new SocketException(`No route to host (${where})`, { cause: error, osCode });
    case 'ETIMEDOUT':
      return new SocketException(`Connection timed out (${where})`, { cause: error, osCode });
    default:
      return null;
  }
}
