// Transport failures keep their kind in their text form (`String(error)`), because
// the API client's transient-error check and the user-visible error texts read it.

class TransportException extends Error {
  constructor(name: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = name;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A socket-level failure: refused, reset, host lookup, unreachable network. */
export class SocketException extends TransportException {
  readonly osCode: string | null;
  constructor(message: string, options?: { cause?: unknown; osCode?: string | null }) {
    super('SocketException', message, options);
    this.osCode = options?.osCode ?? null;
  }
}

/** A failure of the HTTP client itself: a connection closed mid-response, an aborted client. */
export class ClientException extends TransportException {
  constructor(message: string, options?: { cause?: unknown }) {
    super('ClientException', message, options);
  }
}

/** A request or handshake that did not finish within its limit. */
export class TimeoutException extends TransportException {
  readonly limitMs: number;
  constructor(message: string, limitMs: number, options?: { cause?: unknown }) {
    super('TimeoutException', message, options);
    this.limitMs = limitMs;
  }
}

/**
 * The caller stopped the request through its abort signal. Not a network failure:
 * its text names no transient kind, so no retry loop repeats a cancelled request.
 */
export class RequestAbortedException extends TransportException {
  constructor(message: string, options?: { cause?: unknown }) {
    super('RequestAbortedException', message, options);
  }
}

/** A handshake the server refused, or a protocol failure of a WebSocket. */
export class WebSocketException extends TransportException {
  /** The HTTP status of a refused handshake, when known. */
  readonly status: number | null;
  constructor(message: string, options?: { cause?: unknown; status?: number | null }) {
    super('WebSocketException', message, options);
    this.status = options?.status ?? null;
  }
}

/** Malformed data received from a peer (strict UTF-8, broken frames). */
export class FormatException extends TransportException {
  constructor(message: string, options?: { cause?: unknown }) {
    super('FormatException', message, options);
  }
}
