// WebSocket channels on the `ws` package.
import WebSocket from 'ws';

import { FormatException, TimeoutException, WebSocketException } from '../transport_errors';
import type {
  WebSocketChannel,
  WebSocketConnectOptions,
  WebSocketConnector,
  WebSocketListener,
} from '../websocket_connector';
import {
  errorCode,
  errorMessage,
  mapSocketError,
  redact,
  safeTarget,
  type SafeTarget,
} from './node_network_errors';


/**
 * Keeps no state: each call starts a new channel and returns it before the handshake is over. A
 * bad URL is therefore reported through the channel's ready and stream, not thrown here.
 */
export class NodeWebSocketConnector implements WebSocketConnector {
  connect(url: string, options: WebSocketConnectOptions = {}): WebSocketChannel {
    return new NodeWebSocketChannel(url, options);
  }
}

type ChannelEvent =
  | { kind: 'message'; data: string }
  | { kind: 'error'; error: unknown }
  | { kind: 'done'; code: number | null; reason: string | null };

/**
 * Goes from connecting to opened to ended, or straight from connecting to ended. Only finish sets
 * ended and emits done, so a stream has at most one done event. closedByUser is separate because
 * it is already true while the closing handshake still runs.
 */
class NodeWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private resolveReady: () => void = () => undefined;
  private rejectReady: (error: unknown) => void = () => undefined;
  private readonly target: SafeTarget;
  /**
   * The query string and the header values, which mapError removes from messages it passes on.
   */
  private readonly secrets: string[];
  private readonly socket: WebSocket | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<WebSocketListener>();
  /** The listeners as an event finds them, renewed on each change rather than copied per event. */
  private listenerSnapshot: readonly WebSocketListener[] = [];
  /** Events kept until the first subscriber has taken them; null after that. */
  private backlog: ChannelEvent[] | null = [];
  /**
   * Keeps a second subscriber from scheduling another flush.
   */
  private subscribed = false;
  /** Sent before the handshake finished; flushed on open. */
  private outbox: string[] = [];
  private opened = false;
  private ended = false;
  private closedByUser = false;
  private code: number | null = null;

  constructor(url: string, options: WebSocketConnectOptions) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // The owner may only watch the stream; an unobserved readiness failure is not a fault.
    this.ready.catch(() => undefined);

    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    this.target = parsed != null ? safeTarget(parsed) : { host: '', port: 0, display: '<invalid URL>' };
    this.secrets = [parsed?.search ?? '', ...Object.values(options.headers ?? {})];
    if (parsed == null) {
      this.failSoon(new WebSocketException('Invalid WebSocket URL'));
      return;
    }

    let socket: WebSocket;
    try {
      // The constructor throws at once for a URL that parses but has a scheme it does not support,
      // such as ftp.
      socket = new WebSocket(url, { headers: options.headers });
    } catch (error) {
      this.failSoon(this.mapError(error));
      return;
    }
    this.socket = socket;
    socket.on('open', () => this.onOpen());
    socket.on('message', (data: WebSocket.RawData) => this.emit({ kind: 'message', data: decodeText(data) }));
    socket.on('unexpected-response', (_request, response) => {
      // Nobody needs the body of the refusal; draining it keeps the response from stalling.
      response.resume();
      this.failHandshake(
        new WebSocketException(
          `Connection to '${this.target.display}' was not upgraded to websocket, status ${response.statusCode}`,
          { status: response.statusCode ?? null },
        ),
      );
    });
    socket.on('error', (error) => {
      // Before the open an error ends the channel. Afterwards it is only reported, because the
      // socket's close event follows and ends the stream.
      if (!this.opened) this.failHandshake(this.mapError(error));
      else if (!this.ended) this.emit({ kind: 'error', error: this.mapError(error) });
    });
    socket.on('close', (code: number, reason: Buffer) => {
      if (this.ended) return;
      // Replaces a code set by close: after close(1000), a connection that drops without a close
      // frame reports 1006.
      this.code = code;
      this.finish(null, code, reason.toString('utf8'));
    });

    const limitMs = options.connectTimeoutMs;
    if (limitMs != null) {
      this.timer = setTimeout(
        () =>
          this.failHandshake(
            new TimeoutException(
              `WebSocket handshake with ${this.target.display} timed out after ${limitMs} ms`,
              limitMs,
            ),
          ),
        limitMs,
      );
    }
  }

  get closeCode(): number | null {
    return this.code;
  }

  listen(listener: WebSocketListener): () => void {
    this.listeners.add(listener);
    this.listenerSnapshot = [...this.listeners];
    if (!this.subscribed) {
      this.subscribed = true;
      // Asynchronously, so the subscriber holds its unsubscribe function before the first event.
      queueMicrotask(() => this.flushBacklog());
    }
    return () => {
      if (this.listeners.delete(listener)) this.listenerSnapshot = [...this.listeners];
    };
  }

  /**
   * Throws after the owner's own close, but drops the data silently when the peer or a failure
   * ended the channel, which the sender may not have noticed yet.
   */
  send(data: string): void {
    if (this.closedByUser) throw new Error('Cannot send on a closed WebSocket channel');
    if (this.ended || this.socket == null) return;
    if (!this.opened) {
      this.outbox.push(data);
      return;
    }
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    if (this.closedByUser) return;
    this.closedByUser = true;
    // A code already received from the peer is kept.
    if (this.code == null && code != null) this.code = code;
    if (this.ended || this.socket == null) return;
    if (!this.opened) {
      this.rejectReady(new WebSocketException('WebSocket was closed before the connection was established'));
      // Ends the stream before terminate, because terminating a connecting socket raises an error
      // event that would otherwise reach the listeners as a failure.
      this.finish(null, this.code, reason ?? null);
      this.socket.terminate();
      return;
    }
    // The stream ends later, on the socket's close event.
    this.socket.close(code, reason);
  }

  private onOpen(): void {
    if (this.ended) return;
    this.clearTimer();
    this.opened = true;
    this.resolveReady();
    const queued = this.outbox;
    this.outbox = [];
    // Runs in the same turn as resolveReady, so queued data goes out before anything sent by code
    // that awaited ready.
    for (const data of queued) this.socket?.send(data);
  }

  private failSoon(error: Error): void {
    // Waits until connect has returned the channel. A close call in between does not end a channel
    // without a socket, so this failure still does.
    queueMicrotask(() => this.failHandshake(error));
  }

  private failHandshake(error: unknown): void {
    if (this.opened || this.ended) return;
    this.rejectReady(error);
    this.finish(error, null, null);
    // Comes after finish, so the error and close events it causes find the channel ended and are
    // ignored.
    this.socket?.terminate();
  }

  private finish(error: unknown, code: number | null, reason: string | null): void {
    if (this.ended) return;
    this.ended = true;
    this.clearTimer();
    this.outbox = [];
    if (error != null) this.emit({ kind: 'error', error });
    this.emit({ kind: 'done', code, reason });
  }

  private clearTimer(): void {
    if (this.timer != null) clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(event: ChannelEvent): void {
    if (this.backlog != null) this.backlog.push(event);
    else this.deliver(event);
  }

  /**
   * Runs once, in the microtask set by the first listen. Listeners added before that microtask get
   * the early events too; later ones do not.
   */
  private flushBacklog(): void {
    const backlog = this.backlog ?? [];
    // Events arriving meanwhile join the same queue, so the order holds.
    while (backlog.length > 0) this.deliver(backlog.shift() as ChannelEvent);
    this.backlog = null;
  }

  private deliver(event: ChannelEvent): void {
    // The loop holds the snapshot it started with, so a listener removed while an event is being
    // delivered can still receive that event.
    for (const listener of this.listenerSnapshot) {
      try {
        if (event.kind === 'message') listener.onMessage?.(event.data);
        else if (event.kind === 'error') listener.onError?.(event.error);
        else listener.onDone?.(event.code, event.reason);
      } catch (error) {
        // A faulty listener must not break the socket's own event handling; surface it anyway.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /**
   * Tries the most specific meaning first: invalid UTF-8 in a message, then a known socket error,
   * and otherwise a general exception with the secrets removed from its text.
   */
  private mapError(error: unknown): Error {
    const code = errorCode(error);
    if (code === 'WS_ERR_INVALID_UTF8') {
      return new FormatException(errorMessage(error), { cause: error });
    }
    return (
      mapSocketError(error, this.target) ??
      new WebSocketException(`${redact(errorMessage(error), this.secrets)}, uri=${this.target.display}`, {
        cause: error,
      })
    );
  }
}

/**
 * Text and binary messages both become UTF-8 strings. Fragments are joined before decoding, since
 * a character of several bytes may be split between two of them.
 */
function decodeText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
