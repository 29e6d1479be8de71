// The realtime socket at "/ws" of the organisation listener. Native clients authorise with the
// bearer header; the web preview cannot set headers, so it sends the token as the second
// Sec-WebSocket-Protocol value.

import { EventEmitter } from 'node:events';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { encodeBody } from './fault_injection';
import { errorJson, headerRecord, splitUrl, type ExchangeContext } from './http_exchange';
import { bearerToken, type TokenRegistry } from './token_registry';

export const realtimePath = '/ws';

export type SocketAuthorisation = 'header' | 'protocol';

export interface SocketClose {
  code: number;
  reason: string;
}

const defaultWaitMs = 5000;

function waitFor<T>(
  emitter: EventEmitter,
  event: string,
  check: () => T | undefined,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const found = check();
  if (found !== undefined) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    const onEvent = () => {
      const value = check();
      if (value === undefined) return;
      cleanup();
      resolve(value);
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`no ${what} within ${timeoutMs} ms`));
    }, timeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      emitter.off(event, onEvent);
    };
    emitter.on(event, onEvent);
  });
}

function frameValue(data: RawData): unknown {
  // The default binary type hands over one Buffer per message; the other forms are for completeness.
  let text: string;
  if (Buffer.isBuffer(data)) text = data.toString('utf8');
  else if (Array.isArray(data)) text = data.map((fragment) => fragment.toString('utf8')).join('');
  else text = Buffer.from(data).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One server-side socket, with every frame its client sent. */
export class RealtimeSocket {
  /** Frames from the client: parsed JSON, or the text itself when it is not JSON. */
  readonly received: unknown[] = [];
  readonly closed: Promise<SocketClose>;
  /** While set, frames to the client are dropped: the connection stays open but goes silent. */
  silenced = false;
  private readonly events = new EventEmitter();

  constructor(
    readonly userId: string,
    readonly authorisedBy: SocketAuthorisation,
    /** Handshake headers, names in lower case. */
    readonly headers: Record<string, string>,
    readonly query: URLSearchParams,
    private readonly ws: WebSocket,
    /** The bearer token the socket was opened with. */
    readonly token: string = '',
  ) {
    ws.on('message', (data) => {
      this.received.push(frameValue(data));
      this.events.emit('frame');
    });
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') }));
    });
  }

  /** The sub-protocol the server selected; empty when the client offered none. */
  get protocol(): string {
    return this.ws.protocol;
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends a frame as JSON; a string is sent as it is (to send a frame that is not JSON). */
  send(frame: unknown): void {
    if (this.silenced) return;
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(code = 1000, reason = ''): void {
    this.ws.close(code, reason);
  }

  /** Ends the connection without a closing handshake, as a broken network would. */
  terminate(): void {
    this.ws.terminate();
  }

  /** The first received frame that matches, waiting for it when none has arrived yet. */
  waitForFrame(
    predicate: (frame: unknown) => boolean = () => true,
    timeoutMs = defaultWaitMs,
  ): Promise<unknown> {
    return waitFor(this.events, 'frame', () => this.received.find(predicate), timeoutMs, 'matching frame');
  }
}

function rejectHandshake(socket: Duplex, status: number, body: Buffer, contentType: string): void {
  if (socket.destroyed) return;
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
      'Connection: close\r\n' +
      `Content-Type: ${contentType}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`,
  );
  // Written apart from the head so bytes that are not valid UTF-8 go out unchanged.
  socket.end(body);
}

function offeredProtocols(headers: Record<string, string>): string[] {
  const header = headers['sec-websocket-protocol'];
  if (!header) return [];
  return header
    .split(',')
    .map((value) => value.trim())
    .filter((value) => value !== '');
}

export class RealtimeEndpoint {
  stalled = false;
  /** While on, handshakes are refused with 503, as a server that is down for a while. */
  refusing = false;
  /** Until this time (epoch ms), handshakes are refused with 503. */
  refusingUntilMs = 0;
  /** Users whose handshakes are refused with 503: a device that has vanished from the network. */
  readonly refusedUsers = new Set<string>();
  /** Every frame a client sends, with the socket's user. */
  onClientFrame: (userId: string, frame: unknown) => void = () => undefined;
  /** After a socket of the user opened or closed. */
  onSocketsChanged: (userId: string) => void = () => undefined;
  /** Every "client.lifecycle" frame any socket sent, oldest first. */
  readonly lifecycle: { userId: string; state: string }[] = [];
  lastHandshakeHeaders: Record<string, string> | null = null;
  private readonly connectedSockets: RealtimeSocket[] = [];
  private readonly events = new EventEmitter();
  private readonly server = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    // The web preview's second value is the token; the first names the protocol.
    handleProtocols: (protocols) => {
      const [first] = protocols;
      return first ?? false;
    },
  });

  constructor(
    private readonly context: ExchangeContext,
    private readonly tokens: TokenRegistry,
  ) {}

  /** Sockets still open; one that is closing has left already. */
  get sockets(): readonly RealtimeSocket[] {
    return this.connectedSockets.filter((socket) => socket.open);
  }

  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    void this.upgrade(req, socket, head);
  };

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => undefined);
    const { path, query } = splitUrl(req.url);
    const headers = headerRecord(req);
    const method = (req.method ?? 'GET').toUpperCase();
    this.context.log.push({ origin: 'api', method, path, query, headers, body: '' });
    this.lastHandshakeHeaders = headers;

    const faults = this.context.faults.take(method, path);
    if (faults.drop) {
      socket.destroy();
      return;
    }
    if (!(await this.context.delays.wait(faults.delayMs))) return;
    if (faults.failure) {
      rejectHandshake(socket, faults.failure.status, faults.failure.body, faults.failure.contentType);
      return;
    }
    const json = (code: string, message: string) => encodeBody(errorJson(code, message));
    const jsonType = 'application/json; charset=utf-8';
    if (path !== realtimePath) {
      rejectHandshake(socket, 404, json('NOT_FOUND', '请求的资源不存在'), jsonType);
      return;
    }
    // Left hanging on purpose: the client's connect time-out is what is under test.
    if (this.stalled) return;
    if (this.refusing || Date.now() < this.refusingUntilMs) {
      rejectHandshake(socket, 503, json('SERVICE_UNAVAILABLE', '服务暂不可用，请稍后重试'), jsonType);
      return;
    }

    let token: string | null;
    let authorisedBy: SocketAuthorisation;
    if (headers['authorization'] !== undefined) {
      token = bearerToken(headers['authorization']);
      authorisedBy = 'header';
    } else {
      token = offeredProtocols(headers)[1] ?? null;
      authorisedBy = 'protocol';
    }
    const userId = this.tokens.userIdFor(token);
    if (userId === null) {
      rejectHandshake(socket, 401, json('UNAUTHORIZED', '登录状态已失效，请重新登录'), jsonType);
      return;
    }
    if (this.refusedUsers.has(userId)) {
      rejectHandshake(socket, 503, json('SERVICE_UNAVAILABLE', '服务暂不可用，请稍后重试'), jsonType);
      return;
    }
    if (socket.destroyed) return;

    this.server.handleUpgrade(req, socket, head, (ws) => {
      const record = new RealtimeSocket(userId, authorisedBy, headers, query, ws, token ?? '');
      ws.on('message', (data) => {
        const frame = frameValue(data);
        if (frame !== null && typeof frame === 'object' && (frame as { event?: unknown }).event === 'client.lifecycle') {
          this.lifecycle.push({ userId, state: String((frame as { state?: unknown }).state) });
        }
        this.onClientFrame(userId, frame);
      });
      this.connectedSockets.push(record);
      void record.closed.then(() => {
        const index = this.connectedSockets.indexOf(record);
        if (index >= 0) this.connectedSockets.splice(index, 1);
        this.onSocketsChanged(userId);
      });
      record.send({ event: 'connected', userId });
      this.onSocketsChanged(userId);
      this.events.emit('socket');
    });
  }

  /** The first open socket that matches, waiting for one to connect when none does yet. */
  waitForSocket(
    predicate: (socket: RealtimeSocket) => boolean = () => true,
    timeoutMs = defaultWaitMs,
  ): Promise<RealtimeSocket> {
    return waitFor(this.events, 'socket', () => this.sockets.find(predicate), timeoutMs, 'realtime socket');
  }

  sendToAll(frame: unknown): void {
    for (const socket of this.sockets) socket.send(frame);
  }

  sendToUsers(userIds: readonly string[], frame: unknown): void {
    for (const socket of this.sockets) if (userIds.includes(socket.userId)) socket.send(frame);
  }

  /** Drops every socket of the user without a closing handshake. */
  terminateUser(userId: string): void {
    for (const socket of [...this.connectedSockets]) if (socket.userId === userId) socket.terminate();
  }

  closeAll(code = 1000, reason = ''): void {
    for (const socket of this.sockets) socket.close(code, reason);
  }

  terminateAll(): void {
    for (const socket of [...this.connectedSockets]) socket.terminate();
  }

  close(): void {
    this.terminateAll();
    this.server.close();
  }
}
