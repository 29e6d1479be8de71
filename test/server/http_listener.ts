// One loopback HTTP listener that can stop accepting and come back on the same port,
// and that owns every connection it accepted so closing never waits on keep-alive.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export class HttpListener {
  private readonly server: Server;
  private readonly connections = new Set<Socket>();
  private boundPort = 0;
  private listening = false;

  constructor(
    private readonly host: string,
    onRequest: RequestHandler,
    onUpgrade?: UpgradeHandler,
  ) {
    this.server = createServer(onRequest);
    this.server.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
    });
    // A reset from the client must not become an unhandled error of the server.
    this.server.on('clientError', (_error, socket) => socket.destroy());
    if (onUpgrade) this.server.on('upgrade', onUpgrade);
  }

  get port(): number {
    return this.boundPort;
  }

  get isListening(): boolean {
    return this.listening;
  }

  /** Binds to the given port (0 picks one); later calls rebind the port first bound. */
  async listen(port: number = this.boundPort): Promise<void> {
    if (this.listening) return;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen({ port, host: this.host, exclusive: true }, () => {
        this.server.off('error', onError);
        resolve();
      });
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
    this.listening = true;
  }

  /** Stops listening and destroys every open connection, upgraded sockets included. */
  async stop(): Promise<void> {
    if (!this.listening) {
      this.destroyConnections();
      return;
    }
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.destroyConnections();
    await closed;
    // An in-process client learns of the closed connections in the next poll phase; until
    // then it may reuse a pooled one and see a reset instead of a refused connect.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  }

  private destroyConnections(): void {
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
  }
}

export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
