// Named method and event channels to the host application.

/** No handler answers on the channel (the host does not provide it). */
export class MissingHostHandlerException extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for method ${method} on channel ${channel}`);
    this.name = 'MissingHostHandlerException';
  }
}

/** The host answered the call with an error. */
export class HostChannelException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'HostChannelException';
    this.code = code;
    this.details = details ?? null;
  }
}

export interface HostChannel {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Listens to a named event channel; returns the unsubscribe function. */
  listen(channel: string, listener: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}
