/*
 * Runs the WebSocket connector against real local servers: an HTTP server that upgrades or rejects
 * by path, a TCP server that stays silent, and a port that was just released. A test that expects
 * a successful handshake assigns onConnection before it connects, because the shared upgrade
 * handler calls whichever function is there at that moment. The connect helper remembers each
 * channel so that it is closed after the test. The record helper turns a channel's stream into a
 * list of events and a promise of its end, so tests can compare the whole sequence.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import type { WebSocketChannel } from '../websocket_connector';
import { NodeWebSocketConnector } from './node_websocket_connector';

/**
 * Has to reach the server unchanged, yet must not show up in error texts. The failing URLs carry
 * the word SECRET in their query too, so one pattern covers both.
 */
const SECRET_TOKEN = 'Bearer TOKEN-SECRET-5678';

let server: http.Server;
let wss: WebSocketServer;
let port: number;
let onConnection: (socket: WebSocket, request: http.IncomingMessage) => void;
const connector = new NodeWebSocketConnector();
const channels: WebSocketChannel[] = [];

beforeAll(async () => {
  // Does not listen by itself; the upgrade handler below decides first, which lets it answer 401
  // before any WebSocket exists.
  wss = new WebSocketServer({ noServer: true });
  server = http.createServer();
  server.on('upgrade', (request, socket, head) => {
    if (request.url?.startsWith('/reject') === true) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, request));
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Upgraded sockets are not covered by closeAllConnections, and server.close would wait for them,
  // so they are terminated first.
  for (const client of wss.clients) client.terminate();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // splice(0) empties the list as it hands over the channels, so the next test starts with none.
  // Channels a test closed itself ignore the second close.
  for (const channel of channels.splice(0)) channel.close();
});

function connect(url: string, options?: Parameters<NodeWebSocketConnector['connect']>[1]): WebSocketChannel {
  const channel = connector.connect(url, options);
  channels.push(channel);
  return channel;
}

/** Everything the stream delivers, until it ends. */
function record(channel: WebSocketChannel) {
  const events: unknown[] = [];
  const ended = new Promise<void>((resolve) => {
    channel.listen({
      onMessage: (data) => events.push(['message', data]),
      onError: (error) => events.push(['error', String(error)]),
      onDone: (code, reason) => {
        events.push(['done', code, reason]);
        resolve();
      },
    });
  });
  // The promise resolves on done alone, so after awaiting it the earlier events are already in the
  // list.
  return { events, ended };
}

async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected a rejection');
}

test('sends the handshake headers, keeps early events for the first subscriber and queues sends until open', async () => {
  let headers: http.IncomingHttpHeaders = {};
  const serverReceived: string[] = [];
  onConnection = (socket, request) => {
    headers = request.headers;
    socket.send('first');
    socket.send(Buffer.from('二进制', 'utf8'), { binary: true });
    socket.send('third');
    socket.on('message', (data) => {
      serverReceived.push(data.toString());
      // Closing on the second message proves that both the queued and the later send arrived.
      if (serverReceived.length === 2) socket.close(4001, 'done here');
    });
  };

  const channel = connect(`ws://127.0.0.1:${port}/ws?client=1`, {
    headers: { Authorization: SECRET_TOKEN },
    connectTimeoutMs: 2000,
  });
  channel.send('queued before open');
  await channel.ready;
  // Leaves time for the server's three messages to arrive while nobody listens, so they must come
  // out of the backlog.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const { events, ended } = record(channel);
  channel.send('after open');
  await ended;

  expect(headers.authorization).toBe(SECRET_TOKEN);
  expect(serverReceived).toEqual(['queued before open', 'after open']);
  expect(events).toEqual([
    ['message', 'first'],
    ['message', '二进制'],
    ['message', 'third'],
    ['done', 4001, 'done here'],
  ]);
  expect(channel.closeCode).toBe(4001);
});

test('close sends the code to the server and sets closeCode', async () => {
  const serverClosed = new Promise<[number, string]>((resolve) => {
    onConnection = (socket) => socket.on('close', (code, reason) => resolve([code, reason.toString()]));
  });
  const channel = connect(`ws://127.0.0.1:${port}/ws`);
  const { events, ended } = record(channel);
  await channel.ready;

  channel.close(1000, 'bye');
  await ended;

  expect(await serverClosed).toEqual([1000, 'bye']);
  expect(channel.closeCode).toBe(1000);
  expect(events).toEqual([['done', 1000, 'bye']]);
  expect(() => channel.send('late')).toThrow(/closed/);
});

describe('a handshake that fails rejects ready and ends the stream with the error', () => {
  let silentServer: net.Server;
  let closedPort: number;

  beforeAll(async () => {
    silentServer = net.createServer((socket) => socket.resume()); // reads and never answers
    await new Promise<void>((resolve) => silentServer.listen(0, '127.0.0.1', resolve));
    // Borrows a free port and releases it again, so that connecting to it is refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => silentServer.close(resolve));
  });

  test.each([
    {
      name: 'rejected with 401',
      url: () => `ws://127.0.0.1:${port}/reject?token=QUERY-SECRET`,
      expected: /^WebSocketException: .*was not upgraded to websocket, status 401$/,
    },
    {
      name: 'no answer within the connect limit',
      url: () => `ws://127.0.0.1:${(silentServer.address() as AddressInfo).port}/ws?token=QUERY-SECRET`,
      expected: /^TimeoutException: /,
    },
    {
      name: 'connection refused',
      url: () => `ws://127.0.0.1:${closedPort}/ws?token=QUERY-SECRET`,
      expected: /^SocketException: Connection refused/,
    },
  ])('$name', async ({ url, expected }) => {
    const started = Date.now();
    const channel = connect(url(), { headers: { Authorization: SECRET_TOKEN }, connectTimeoutMs: 150 });
    const { events, ended } = record(channel);

    const readyError = await rejection(channel.ready);
    await ended;

    expect(readyError).toMatch(expected);
    expect(readyError).not.toMatch(/SECRET/);
    // The stream carries the same error as ready, then a done without code or reason, as no close
    // frame was exchanged.
    expect(events).toEqual([
      ['error', readyError],
      ['done', null, null],
    ]);
    expect(channel.closeCode).toBeNull();
    // The short connect limit, not the default one; the bound leaves room for a loaded host.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  test('closing before the handshake finished ends the stream without an error', async () => {
    // No connect limit is given, so no timer can end this handshake; only the close below does.
    const channel = connect(`ws://127.0.0.1:${(silentServer.address() as AddressInfo).port}/ws`);
    const { events, ended } = record(channel);

    channel.close(1000);
    await ended;

    expect(await rejection(channel.ready)).toMatch(
      /WebSocketException: .*closed before the connection was established/,
    );
    expect(events).toEqual([['done', 1000, null]]);
  });
});
