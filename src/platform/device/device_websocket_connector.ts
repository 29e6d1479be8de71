// The WebSocket channel over a platform WebSocket object (React Native's on the
// device, the browser's in the web preview): our own connect timer, events held
// until the first listener, sends held until the handshake is done.
import { type Clock, systemClock, type TimerHandle } from '../clock';
import { decodeUtf8Strict } from '../text_codec';
import { SocketException, TimeoutException, WebSocketException } from '../transport_errors';
import type {
  WebSocketChannel,
  WebSocketConnectOptions,
  WebSocketConnector,
  WebSocketListener,
} from '../websocket_connector';
import { errorTarget, mapNativeNetworkFailure, redactUrls } from './native_network_errors';


/** The part of the WebSocket object the channel uses. */
export interface WebSocketLike {
  onopen: (() => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * The error of a connection that ended with a failure. React Native gives the
 * native cause (OkHttp's message) as the reason of the close that follows the
 * error event; browsers give nothing.
 */
export function webSocketFailure(reason: string | null | undefined, url: string): Error {
  const target = errorTarget(url);
  const text = (reason ?? '').trim();
  const refused = /expected http 101 response but was '(\d{3})/i.exec(text);
  if (refused != null) {
    const status = Number(refused[1]);
    return new WebSocketException(
      `Connection to '${target.display}' was not upgraded to websocket, status ${status}`,
      {
        status,
      },
    );
  }
  if (text.length === 0) {
    return new WebSocketException(`Connection to '${target.display}' failed`);
  }
  const mapped = mapNativeNetworkFailure(text, target);
  if (mapped instanceof SocketException) return mapped;
  return new WebSocketException(`Connection to '${target.display}' failed: ${redactUrls(text)}`);
}

export interface WebSocketChannelOptions {
  url: string;
  connectTimeoutMs?: number;
  clock?: Clock;
  /** Maps the reason of a failed connection to its error; `webSocketFailure` by default. */
  failure?: (reason: string | undefined, url: string) => Error;
}

type ChannelEvent =
  | { kind: 'message'; data: string }
  | { kind: 'error'; error: unknown }
  | { kind: 'done'; code: number | null; reason: string | null };

type Phase = 'connecting' | 'open' | 'closing' | 'ended';

export function openWebSocketChannel(
  open: () => WebSocketLike,
  options: WebSocketChannelOptions,
): WebSocketChannel {
  return new PlatformWebSocketChannel(open, options);
}

class PlatformWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private phase: Phase = 'connecting';
  private failed = false;
  private closedByOwner = false;
  private code: number | null = null;
  private socket: WebSocketLike | null = null;
  private timer: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly pendingSends: string[] = [];
  private readonly listeners = new Set<WebSocketListener>();
  private held: ChannelEvent[] | null = [];
  private hadListener = false;
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;

  constructor(
    open: () => WebSocketLike,
    private readonly options: WebSocketChannelOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Owners that never await `ready` learn of a failure through the stream.
    this.ready.catch(() => undefined);

    const timeoutMs = options.connectTimeoutMs;
    if (timeoutMs != null) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        if (this.phase !== 'connecting') return;
        const target = errorTarget(options.url);
        this.fail(
          new TimeoutException(
            `WebSocket handshake with ${target.display} timed out after ${timeoutMs} ms`,
            timeoutMs,
          ),
        );
      }, timeoutMs);
    }

    try {
      this.socket = open();
    } catch (error) {
      // Reported like any failed handshake, after the caller holds the channel.
      void Promise.resolve().then(() => this.fail(error));
      return;
    }
    this.attach(this.socket);
  }

  get closeCode(): number | null {
    return this.code;
  }

  listen(listener: WebSocketListener): () => void {
    this.listeners.add(listener);
    if (!this.hadListener) {
      this.hadListener = true;
      // Delivered after `listen` returns, so a listener may already hold its unsubscribe function.
      void Promise.resolve().then(() => {
        const held = this.held ?? [];
        // Events that arrive meanwhile join the same queue, so the order holds.
        while (held.length > 0) this.dispatch(held.shift() as ChannelEvent);
        this.held = null;
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  send(data: string): void {
    if (this.closedByOwner) throw new Error('Cannot send on a closed WebSocket channel');
    if (this.phase === 'connecting') {
      this.pendingSends.push(data);
    } else if (this.phase === 'open') {
      this.socket?.send(data);
    }
  }

  close(code?: number, reason?: string): void {
    if (this.closedByOwner) return;
    this.closedByOwner = true;
    if (this.phase === 'connecting') {
      this.closeSocket(code, reason);
      const error = new WebSocketException('WebSocket was closed before the connection was established');
      this.finish(error, { code: code ?? null, reason: reason ?? null }, false);
    } else if (this.phase === 'open') {
      this.phase = 'closing';
      // The peer's answer replaces it when it comes.
      if (code != null) this.code = code;
      this.closeSocket(code, reason);
    }
  }

  private attach(socket: WebSocketLike): void {
    socket.onopen = () => {
      if (this.phase !== 'connecting') {
        // The handshake finished after a time-out or an early close.
        socket.close();
        return;
      }
      this.phase = 'open';
      this.clearTimer();
      this.resolveReady();
      for (const data of this.pendingSends.splice(0)) socket.send(data);
    };
    socket.onmessage = (event) => {
      if (this.phase === 'ended' || this.phase === 'connecting') return;
      const data = event.data;
      if (typeof data === 'string') {
        this.emit({ kind: 'message', data });
        return;
      }
      if (data != null && typeof (data as ArrayBuffer).byteLength === 'number') {
        try {
          this.emit({ kind: 'message', data: decodeUtf8Strict(new Uint8Array(data as ArrayBuffer)) });
        } catch (error) {
          this.closeSocket(1007, 'Invalid UTF-8');
          this.finish(error, { code: 1007, reason: null }, true);
        }
      }
    };
    socket.onerror = () => {
      // The cause arrives with the close event that follows.
      this.failed = true;
    };
    socket.onclose = (event) => {
      if (this.phase === 'ended') return;
      const failure = this.options.failure ?? webSocketFailure;
      if (this.phase === 'connecting') {
        this.finish(failure(event.reason, this.options.url), { code: null, reason: null }, true);
      } else if (this.failed) {
        this.finish(
          failure(event.reason, this.options.url),
          { code: event.code ?? null, reason: null },
          true,
        );
      } else {
        this.finish(null, { code: event.code ?? null, reason: event.reason ?? null }, false);
      }
    };
  }

  private fail(error: unknown): void {
    if (this.phase === 'ended') return;
    this.closeSocket();
    this.finish(error, { code: null, reason: null }, true);
  }

  /** Ends the channel once; `reportError` puts the error into the stream before its end. */
  private finish(
    error: unknown,
    done: { code: number | null; reason: string | null },
    reportError: boolean,
  ): void {
    if (this.phase === 'ended') return;
    const wasOpen = this.phase !== 'connecting';
    this.phase = 'ended';
    this.code = done.code;
    this.clearTimer();
    this.pendingSends.length = 0;
    if (!wasOpen) this.rejectReady(error);
    if (reportError) this.emit({ kind: 'error', error });
    this.emit({ kind: 'done', code: done.code, reason: done.reason });
  }

  private closeSocket(code?: number, reason?: string): void {
    try {
      this.socket?.close(code, reason);
    } catch {
      // An invalid code or a socket already gone: the channel ends either way.
    }
  }

  private clearTimer(): void {
    if (this.timer != null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private emit(event: ChannelEvent): void {
    if (this.held != null) {
      this.held.push(event);
    } else {
      this.dispatch(event);
    }
  }

  private dispatch(event: ChannelEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        if (event.kind === 'message') listener.onMessage?.(event.data);
        else if (event.kind === 'error') listener.onError?.(event.error);
        else listener.onDone?.(event.code, event.reason);
      } catch (error) {
        // A faulty listener must not stop the others or the socket's own handling; it still surfaces.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }
}

interface NativeWebSocketConstructor {
  new (url: string, protocols: string[] | null, options: { headers: Record<string, string> }): WebSocketLike;
}

/** React Native's WebSocket takes handshake headers as a third argument. */
export function createDeviceWebSocketConnector(options?: { clock?: Clock }): WebSocketConnector {
  const NativeWebSocket = globalThis.WebSocket as unknown as NativeWebSocketConstructor;
  return {
    connect: (url: string, connectOptions?: WebSocketConnectOptions) =>
      openWebSocketChannel(
        () => new NativeWebSocket(url, null, { headers: { ...connectOptions?.headers } }),
        {
          url,
          connectTimeoutMs: connectOptions?.connectTimeoutMs,
          clock: options?.clock,
        },
      ),
  };
}
