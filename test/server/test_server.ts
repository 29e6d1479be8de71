// The local test server: the directory service and one organisation server, each on its own
// loopback listener, with a control handle for fault injection and inspection.

import type { CursorStyle } from './collection_paging';
import { DirectoryState, directoryRoute, disabledBootstrapPolicy } from './directory_service';
import { FaultInjector, PendingDelays, type DelayOptions, type FailOptions } from './fault_injection';
import { serveExchange, type ExchangeContext, type LoggedRequest, type RequestOrigin } from './http_exchange';
import { HttpListener, hostForUrl } from './http_listener';
import { OrganisationState, organisationRoute } from './organisation_server';
import { RealtimeEndpoint, type RealtimeSocket } from './realtime_socket';
import { createSeedData, type JsonObject, type SeedData } from './seed_data';
import { TokenRegistry } from './token_registry';

export type { CursorStyle } from './collection_paging';
export { pagedCollectionLists } from './collection_paging';
export type { DelayOptions, FailOptions } from './fault_injection';
export type { LoggedRequest, RequestOrigin } from './http_exchange';
export type { RealtimeSocket, SocketAuthorisation, SocketClose } from './realtime_socket';
export type { SeedData, SeedUser } from './seed_data';

export interface StartTestServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 (the default) picks a free port. */
  directoryPort?: number;
  /** 0 (the default) picks a free port. */
  apiPort?: number;
}

export interface TestServerControl {
  /** Every HTTP request either listener received, socket handshakes included, oldest first. */
  readonly requests: readonly LoggedRequest[];
  clearRequests(): void;

  /** Delays the answers of a path (exact, query excluded); every answer unless count is given. */
  delay(path: string, ms: number, options?: DelayOptions): void;
  /** Answers the next count (default 1) requests of a path with the given status and body. */
  failNext(path: string, options: FailOptions): void;
  /** Destroys the connection of the next count requests of a path without answering. */
  dropNext(path: string, count?: number): void;
  /** Forgets every delay, failure and drop still pending. */
  clearFaults(): void;

  /** Stops listening (default: the organisation listener) and destroys its open connections. */
  refuseConnections(origin?: RequestOrigin): Promise<void>;
  /** Listens again, on the same port as before. */
  acceptConnections(origin?: RequestOrigin): Promise<void>;

  /** Serves these items, to every user, instead of the seed's view of a paged path. */
  setCollection(path: string, items: unknown[]): void;
  /** The path always claims another page, with a fresh cursor. */
  setEndlessPaging(path: string, on: boolean): void;
  /** "number" answers nextCursor as a JSON number; the default is an opaque text. */
  setCursorStyle(style: CursorStyle): void;

  /** Replaces the client bootstrap answer; null restores the disabled policy. */
  setBootstrapPolicy(policy: JsonObject | null): void;
  /** Replaces the client version answer; null restores the "no update" offer. */
  setClientVersion(offer: JsonObject | null): void;

  /** Open server-side realtime sockets. */
  readonly sockets: readonly RealtimeSocket[];
  waitForSocket(predicate?: (socket: RealtimeSocket) => boolean, timeoutMs?: number): Promise<RealtimeSocket>;
  sendToAll(frame: unknown): void;
  /** Closes every open socket with a closing handshake (default code 1000). */
  closeSockets(code?: number, reason?: string): void;
  /** Drops every open socket without a closing handshake. */
  terminateSockets(): void;
  /** While on, handshakes on "/ws" get their TCP connection but never an answer. */
  stallHandshakes(on: boolean): void;
  /** Headers of the last handshake request, names in lower case. */
  readonly lastHandshakeHeaders: Record<string, string> | null;

  issueToken(userId: string): string;
  revokeToken(token: string): void;
}

export interface TestServer {
  directoryUrl: string;
  apiBaseUrl: string;
  /** The realtime socket lives at wsBaseUrl + "/ws". */
  wsBaseUrl: string;
  /** The seeded organisation's server ID, lower case. */
  serverId: string;
  seed: SeedData;
  control: TestServerControl;
  close(): Promise<void>;
}

export async function startTestServer(options: StartTestServerOptions = {}): Promise<TestServer> {
  const host = options.host ?? '127.0.0.1';
  const seed = createSeedData();
  const log: LoggedRequest[] = [];
  const context: ExchangeContext = { log, faults: new FaultInjector(), delays: new PendingDelays() };
  const tokens = new TokenRegistry(seed);
  const organisation = new OrganisationState(seed, tokens);
  const realtime = new RealtimeEndpoint(context, tokens);

  const apiRoute = organisationRoute(organisation);
  const api = new HttpListener(
    host,
    (req, res) => void serveExchange(context, 'api', req, res, apiRoute),
    realtime.handleUpgrade,
  );
  await api.listen(options.apiPort ?? 0);

  const apiBaseUrl = `http://${hostForUrl(host)}:${api.port}`;
  const wsBaseUrl = `ws://${hostForUrl(host)}:${api.port}`;
  const directoryState = new DirectoryState(seed, () => ({ apiBaseUrl, wsBaseUrl }));
  const directoryHandler = directoryRoute(directoryState);
  const directory = new HttpListener(host, (req, res) => {
    void serveExchange(context, 'directory', req, res, directoryHandler);
  });
  try {
    await directory.listen(options.directoryPort ?? 0);
  } catch (error) {
    await api.stop();
    throw error;
  }

  const listenerOf = (origin: RequestOrigin = 'api') => (origin === 'api' ? api : directory);

  const control: TestServerControl = {
    get requests() {
      return log;
    },
    clearRequests: () => {
      log.length = 0;
    },
    delay: (path, ms, delayOptions) => context.faults.delay(path, ms, delayOptions),
    failNext: (path, failOptions) => context.faults.failNext(path, failOptions),
    dropNext: (path, count) => context.faults.dropNext(path, count),
    clearFaults: () => context.faults.clear(),
    refuseConnections: (origin) => listenerOf(origin).stop(),
    acceptConnections: (origin) => listenerOf(origin).listen(),
    setCollection: (path, items) => organisation.setCollection(path, items),
    setEndlessPaging: (path, on) => organisation.setEndlessPaging(path, on),
    setCursorStyle: (style) => {
      organisation.cursorStyle = style;
    },
    setBootstrapPolicy: (policy) => {
      directoryState.bootstrapPolicy = policy ?? { ...disabledBootstrapPolicy };
    },
    setClientVersion: (offer) => {
      directoryState.clientVersion = offer;
    },
    get sockets() {
      return realtime.sockets;
    },
    waitForSocket: (predicate, timeoutMs) => realtime.waitForSocket(predicate, timeoutMs),
    sendToAll: (frame) => realtime.sendToAll(frame),
    closeSockets: (code, reason) => realtime.closeAll(code, reason),
    terminateSockets: () => realtime.terminateAll(),
    stallHandshakes: (on) => {
      realtime.stalled = on;
    },
    get lastHandshakeHeaders() {
      return realtime.lastHandshakeHeaders;
    },
    issueToken: (userId) => tokens.issue(userId),
    revokeToken: (token) => tokens.revoke(token),
  };

  let closing: Promise<void> | null = null;
  return {
    directoryUrl: `http://${hostForUrl(host)}:${directory.port}`,
    apiBaseUrl,
    wsBaseUrl,
    serverId: seed.serverId,
    seed,
    control,
    close: () => {
      closing ??= (async () => {
        context.delays.cancelAll();
        realtime.close();
        await Promise.all([api.stop(), directory.stop()]);
      })();
      return closing;
    },
  };
}
