/*
 * Connects connectAuthenticatedWebSocket to a test server started once for the suite, and checks
 * both the handshake and what a refused one does to the session. The tests steer the server
 * through server.control (tokens, refused sockets, delays) and read back the headers and requests
 * it recorded. Some swap the platform's websocket connector, which is shared by all tests here, so
 * each swap has to be undone before the next test runs.
 */
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { waitUntil } from '../../../test/support/wait_until';
import { overridePlatform, platform } from '../../platform/platform';
import { WebSocketException } from '../../platform/transport_errors';
import type {
  WebSocketChannel,
  WebSocketConnectOptions,
  WebSocketConnector,
} from '../../platform/websocket_connector';
import { ApiClient, type ApiException } from './api_client';
import { connectAuthenticatedWebSocket, sessionProbePath } from './authenticated_websocket';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Call this before awaiting ready, or a greeting sent straight after the handshake could arrive
 * with nobody listening. A close before the first message rejects instead of hanging the test.
 */
function nextMessage(channel: WebSocketChannel): Promise<string> {
  return new Promise((resolve, reject) => {
    const stop = channel.listen({
      onMessage: (data) => {
        stop();
        resolve(data);
      },
      onError: reject,
      onDone: () => reject(new Error('closed before a message')),
    });
  });
}

test('opens the realtime endpoint with the bearer header, keeping the token out of the URL', async () => {
  const user = server.seed.users[0];
  const token = server.control.issueToken(user.id);
  // The base URL carries a token of its own in its query; the header the server sees must still
  // hold the issued one.
  const client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: `${server.wsBaseUrl}/?token=leak` });
  const channel = connectAuthenticatedWebSocket(client);
  const first = nextMessage(channel);
  await channel.ready;
  expect(JSON.parse(await first)).toEqual(expect.objectContaining({ event: 'connected' }));
  expect(server.control.lastHandshakeHeaders?.authorization).toBe(`Bearer ${token}`);
  channel.close();
});

test.each([
  ['without a token', null],
  ['with a wrong token', 'not-a-token'],
])('the server refuses a socket %s and the channel reports it', async (_name, token) => {
  const client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
  const channel = connectAuthenticatedWebSocket(client);
  // Attached before ready is awaited, so the error is not missed. It resolves with the error so
  // that its text can be matched below.
  const streamError = new Promise((resolve) => channel.listen({ onError: resolve }));
  await expect(channel.ready).rejects.toBeDefined();
  expect(String(await streamError)).toMatch(/401/);
  // With a null token the header has to be absent, not sent as "Bearer null".
  if (token == null) expect(server.control.lastHandshakeHeaders?.authorization).toBeUndefined();
});

test('the handshake is limited to 15 s and asks for no sub-protocol', () => {
  const real = platform().websocket;
  const calls: { url: string; options?: WebSocketConnectOptions }[] = [];
  overridePlatform({
    websocket: {
      connect: (url, options) => {
        calls.push({ url, options });
        return real.connect(url, options);
      },
    },
  });
  try {
    const client = new ApiClient(server.apiBaseUrl, { token: 't', wsBaseUrl: 'ws://127.0.0.1:1/base?x=1' });
    const channel = connectAuthenticatedWebSocket(client);
    channel.ready.catch(() => undefined);
    channel.listen({ onError: () => undefined });
    // The path gains /ws in front of the query, so /base?x=1 becomes /base/ws?x=1. A sub-protocol
    // passed in the options would make this comparison fail.
    expect(calls).toEqual([
      {
        url: 'ws://127.0.0.1:1/base/ws?x=1',
        options: { headers: { Authorization: 'Bearer t' }, connectTimeoutMs: 15_000 },
      },
    ]);
    channel.close();
  } finally {
    // In finally, so that a failed expectation does not leave the recording connector in place for
    // later tests.
    overridePlatform({ websocket: real });
  }
});

/** As a browser reports a refused handshake: a failure without its status. */
function statusHidingConnector(real: WebSocketConnector): WebSocketConnector {
  const hidden = (error: unknown) =>
    error instanceof WebSocketException ? new WebSocketException('Connection failed') : error;
  return {
    connect: (url, options) => {
      const channel = real.connect(url, options);
      const ready = channel.ready.catch((error: unknown) => {
        throw hidden(error);
      });
      // The derived promise needs a handler of its own, or a caller that ignores ready would cause
      // an unhandled rejection. Callers that await ready still see the failure.
      ready.catch(() => undefined);
      return {
        ready,
        listen: (listener) =>
          channel.listen({ ...listener, onError: (error) => listener.onError?.(hidden(error)) }),
        send: (data) => channel.send(data),
        close: (code, reason) => channel.close(code, reason),
        // A getter, because the close code is not yet known when the channel is handed out.
        get closeCode() {
          return channel.closeCode;
        },
      };
    },
  };
}

describe('a refused handshake and the session', () => {
  const real = platform().websocket;
  afterEach(() => {
    overridePlatform({ websocket: real });
    server.control.refuseSockets(false);
    server.control.clearFaults();
    // probes() counts from this log, so requests left from one row would spoil the count of the
    // next.
    server.control.clearRequests();
  });

  function signedIn(token: string) {
    const client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
    const seen: ApiException[] = [];
    // Set before connecting: with no handler on the client, a refusal without a status sends no
    // probe at all.
    client.onUnauthorized = (error) => {
      seen.push(error);
    };
    return { client, seen };
  }
  const probes = () => server.control.requests.filter((request) => request.path === sessionProbePath).length;

  test.each([
    { reporting: 'a client that reads the status', hidesStatus: false, probes: 0, code: 'HTTP_401' },
    // The probe's answer carries the server's own code.
    { reporting: 'a browser that hides the status', hidesStatus: true, probes: 1, code: 'UNAUTHORIZED' },
  ])('a 401 for a token the server forgot ends the session, reported by $reporting', async (row) => {
    if (row.hidesStatus) overridePlatform({ websocket: statusHidingConnector(real) });
    const token = server.control.issueToken(server.seed.users[0].id);
    server.control.revokeToken(token);
    const { client, seen } = signedIn(token);
    const channel = connectAuthenticatedWebSocket(client);
    await expect(channel.ready).rejects.toBeInstanceOf(WebSocketException);
    // When the status is hidden, the handler runs after a further round trip, later than the
    // rejection of ready.
    await waitUntil(() => seen.length > 0, 'the unauthorized handler');
    expect(seen.map((error) => [error.code, error.status])).toEqual([[row.code, 401]]);
    expect(probes()).toBe(row.probes);
    client.close();
  });

  test.each([
    { hidesStatus: false, probes: 0 },
    { hidesStatus: true, probes: 1 },
  ])(
    'a server refusing every socket with 503 leaves a valid session alone (status hidden: $hidesStatus)',
    async (row) => {
      if (row.hidesStatus) overridePlatform({ websocket: statusHidingConnector(real) });
      server.control.refuseSockets(true);
      const { client, seen } = signedIn(server.control.issueToken(server.seed.users[0].id));
      const channel = connectAuthenticatedWebSocket(client);
      await expect(channel.ready).rejects.toBeInstanceOf(WebSocketException);
      // The probe is sent without being awaited, so the test waits until the server has logged it.
      if (row.probes > 0) await waitUntil(() => probes() === row.probes, 'the session probe');
      // The session answers as it stands, after any probe.
      await client.get(sessionProbePath);
      expect(seen).toEqual([]);
      // The extra one is the request made just above: 0 + 1 with the status visible, 1 + 1 with it
      // hidden.
      expect(probes()).toBe(row.probes + 1);
      client.close();
    },
  );

  test('a socket its owner closes while it connects asks nothing of the session', async () => {
    overridePlatform({ websocket: statusHidingConnector(real) });
    // Holds the handshake back for 200 ms, so that close() below comes while the socket is still
    // connecting.
    server.control.delay('/ws', 200);
    const { client, seen } = signedIn(server.control.issueToken(server.seed.users[0].id));
    const channel = connectAuthenticatedWebSocket(client);
    channel.close();
    await expect(channel.ready).rejects.toBeInstanceOf(WebSocketException);
    // A round trip on another path gives a stray probe time to be logged, without being counted
    // itself.
    await client.get('/api/conversations');
    expect([probes(), seen.length]).toEqual([0, 0]);
    client.close();
  });
});
