// A WebSocket channel that exists at once and connects in the background.
// A failed or timed-out handshake rejects `ready` and ends the stream with that error.

export interface WebSocketConnectOptions {
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
}

export interface WebSocketListener {
  onMessage?: (data: string) => void;
  /** The stream ended with an error (failed handshake, broken connection). */
  onError?: (error: unknown) => void;
  /** The stream ended; after an error, onError runs first. */
  onDone?: (closeCode: number | null, closeReason: string | null) => void;
}

export interface WebSocketChannel {
  /** Resolves when the handshake has finished. */
  readonly ready: Promise<void>;
  /**
   * Subscribes to the message stream. Events that arrived before the first
   * subscriber are delivered to it in order. Returns the unsubscribe function.
   */
  listen(listener: WebSocketListener): () => void;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  readonly closeCode: number | null;
}

export interface WebSocketConnector {
  connect(url: string, options?: WebSocketConnectOptions): WebSocketChannel;
}
