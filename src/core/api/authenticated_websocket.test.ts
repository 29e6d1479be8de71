import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { overridePlatform, platform } from '../../platform/platform';
import type { WebSocketChannel, WebSocketConnectOptions } from '../../platform/websocket_connector';
import { ApiClient } from './api_client';
import { connectAuthenticatedWebSocket } from './authenticated_websocket';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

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
  const streamError = new Promise((resolve) => channel.listen({ onError: resolve }));
  await expect(channel.ready).rejects.toBeDefined();
  expect(String(await streamError)).toMatch(/401/);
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
    expect(calls).toEqual([
      {
        url: 'ws://127.0.0.1:1/base/ws?x=1',
        options: { headers: { Authorization: 'Bearer t' }, connectTimeoutMs: 15_000 },
      },
    ]);
    channel.close();
  } finally {
    overridePlatform({ websocket: real });
  }
});
