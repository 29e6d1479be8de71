// The native HTTP stack (OkHttp on Android) reports failures as bare message texts.
// These helpers turn them into the transport error classes. Messages name at most
// scheme://host:port/path: a URL's query, user info or fragment never appear.
import { ClientException, RequestAbortedException, SocketException } from '../transport_errors';

/** The parts of a URL that an error message may show. */
export interface ErrorTarget {
  host: string;
  port: number;
  /** scheme://host:port/path, without user info, query or fragment. */
  display: string;
}

const defaultPorts: Record<string, number> = { http: 80, ws: 80, https: 443, wss: 443 };

export function errorTarget(url: string): ErrorTarget {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (match == null) {
    return { host: '', port: 0, display: '(invalid URL)' };
  }
  const scheme = match[1].toLowerCase();
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  const host = (hostPort?.[1] ?? authority).toLowerCase();
  const port =
    hostPort?.[2] != null && hostPort[2].length > 0 ? Number(hostPort[2]) : (defaultPorts[scheme] ?? 0);
  const path = match[3].length > 0 ? match[3] : '/';
  return { host, port, display: `${scheme}://${host}:${port}${path}` };
}

/** Removes the query and fragment of every URL inside a foreign message. */
export function redactUrls(message: string): string {
  return message.replace(/([a-z][a-z0-9+.-]*:\/\/[^\s?#'"]*)[?#][^\s'"]*/gi, '$1');
}

/**
 * A native failure message as a transport error: socket-level failures (refused,
 * unreachable, lookup, reset, connect time-out) become SocketException; anything
 * else, such as a connection closed mid-response, a ClientException.
 */
export function mapNativeNetworkFailure(message: string | null | undefined, target: ErrorTarget): Error {
  const text = (message ?? '').trim();
  const lower = text.toLowerCase();
  const where = `address = ${target.host}, port = ${target.port}`;
  const has = (...needles: string[]) => needles.some((needle) => lower.includes(needle));

  if (
    has('unable to resolve host', 'no address associated', 'failed host lookup', 'unknownhost', 'enotfound')
  ) {
    return new SocketException(`Failed host lookup: '${target.host}'`, { osCode: 'EAI_NONAME' });
  }
  if (has('network is unreachable', 'enetunreach')) {
    return new SocketException(`Network is unreachable (${where})`, { osCode: 'ENETUNREACH' });
  }
  if (has('no route to host', 'ehostunreach')) {
    return new SocketException(`No route to host (${where})`, { osCode: 'EHOSTUNREACH' });
  }
  if (has('connection refused', 'econnrefused')) {
    return new SocketException(`Connection refused (${where})`, { osCode: 'ECONNREFUSED' });
  }
  if (has('connection reset', 'econnreset', 'broken pipe', 'epipe', 'connection abort')) {
    return new SocketException(`Connection reset by peer (${where})`, { osCode: 'ECONNRESET' });
  }
  if (has('timeout', 'timed out', 'etimedout')) {
    return new SocketException(`Connection timed out (${where})`, { osCode: 'ETIMEDOUT' });
  }
  if (has('failed to connect')) {
    return new SocketException(`Connection failed (${where})`);
  }
  if (has('unexpected end of stream', 'closed', 'stream was reset', 'eof')) {
    return new ClientException(`Connection closed before full response was received, uri=${target.display}`);
  }
  const detail = text.length > 0 ? redactUrls(text) : 'Connection failed';
  return new ClientException(`${detail}, uri=${target.display}`);
}

/** A request stopped through its AbortSignal, worded like the other adapters. */
export function requestAborted(target: ErrorTarget): RequestAbortedException {
  return new RequestAbortedException(`Request aborted, uri=${target.display}`);
}

/** A body source that does not hold the declared number of bytes. */
export function sizeMismatch(actual: number, declared: number): ClientException {
  return actual < declared
    ? new ClientException(
        `Content size below specified contentLength. The source holds ${actual} of ${declared} bytes`,
      )
    : new ClientException(
        `Content size exceeds specified contentLength. The source holds ${actual} of ${declared} bytes`,
      );
}
