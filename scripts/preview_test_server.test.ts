/*
 * Runs the preview server for real and talks to it over HTTP, partly through the app's own
 * `ApiClient` and partly with bare `fetch`, where status codes and headers matter. Each test gets
 * a new server and a client signed in as the first seeded user, so request logs, files and grants
 * do not carry over. The tests cover the clock that dates messages and the signed download
 * addresses.
 */
import { randomBytes } from 'node:crypto';

import { ApiClient } from '../src/core/api/api_client';
import type { JsonObject } from '../src/core/models/json_readers';
import type { TestServer } from '../test/server/test_server';
import { startPreviewTestServer } from './preview_test_server';

let server: TestServer;
let client: ApiClient;

beforeEach(async () => {
  server = await startPreviewTestServer({});
  client = new ApiClient(server.apiBaseUrl, {
    token: server.control.issueToken(server.seed.users[0].id),
    wsBaseUrl: server.wsBaseUrl,
  });
});

afterEach(async () => {
  client.close();
  await server.close();
});

test('a message posted now is dated by the wall clock, not one second after the newest seeded one', async () => {
  // Server and test share one process clock, so the two readings bracket the request. `createdAt`
  // has to keep its milliseconds: cut to whole seconds, it could fall before `before`.
  const before = Date.now();
  const response = await fetch(`${server.apiBaseUrl}/api/messages`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${server.seed.users[0].token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      conversationId: 'c-group-2001',
      type: 'text',
      messageType: 'text',
      clientMessageId: 'client-u-1001-preview',
      body: { text: '刚刚发的' },
    }),
  });
  const after = Date.now();
  expect(response.status).toBe(200);
  const { message } = (await response.json()) as { message: { createdAt: string } };
  const createdMs = Date.parse(message.createdAt);
  expect(createdMs).toBeGreaterThanOrEqual(before);
  expect(createdMs).toBeLessThanOrEqual(after);
});

describe('every file shown takes the direct download URL', () => {
  // Compares whole paths, so a request for `…/download-url` is not counted as one for
  // `…/download`.
  function requested(path: string): number {
    return server.control.requests.filter((request) => request.path === path).length;
  }

  /** A file a user sent: uploaded through the intent, as the app posts an attachment. */
  async function uploaded(bytes: Uint8Array): Promise<string> {
    const intent = await client.post('/api/files/upload-url', {
      kind: 'image',
      fileName: 'photo.png',
      mimeType: 'image/png',
      sizeBytes: bytes.length,
      directTransferSupported: true,
    });
    const completed: JsonObject = await client.uploadBytesFromIntent(intent, bytes, 'image/png');
    return String(completed.id);
  }

  // The rows hold functions because the server exists only once `beforeEach` has run; each makes
  // its file inside the test and returns the id.
  test.each([
    [
      'a file the server holds',
      async (bytes: Uint8Array) => {
        server.control.putDownload('seeded/1', bytes);
        return 'seeded/1';
      },
    ],
    ['a file a user uploaded', uploaded],
  ])('%s: a same-origin URL that needs no token, and no request of the API path', async (_name, make) => {
    const bytes = randomBytes(3000);
    const fileId = await make(bytes);
    // Preparing the file may itself send requests; clearing the log here leaves only what
    // `getBytes` sends to be counted.
    server.control.clearRequests();
    // The id is one path segment, so its slash must be escaped: `seeded/1` gives
    // `/api/files/seeded%2F1/download`.
    const path = `/api/files/${encodeURIComponent(fileId)}/download`;
    expect(Buffer.from(await client.getBytes(path)).equals(bytes)).toBe(true);
    expect(requested(`${path}-url`)).toBe(1);
    expect(requested(path)).toBe(0);

    // A player streams the playback address as it is, without the token; the web preview
    // fetches it from its own origin.
    const playback = await client.resolveFilePlaybackUri(fileId);
    expect(playback?.origin).toBe(server.apiBaseUrl);
    const page = 'http://127.0.0.1:8081';
    // Node's fetch does not enforce CORS, so the preflight a browser would send is made by hand
    // and its headers are checked here.
    const preflight = await fetch(String(playback), {
      method: 'OPTIONS',
      headers: {
        Origin: page,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
    // No Authorization header is sent: the address alone has to be enough to get the bytes.
    const streamed = await fetch(String(playback), { headers: { Origin: page } });
    expect(streamed.status).toBe(200);
    expect(streamed.headers.get('access-control-allow-origin')).toBe(page);
    expect(Buffer.from(await streamed.arrayBuffer()).equals(bytes)).toBe(true);
  });

  test('an address with another signature, or of a file without a grant, is refused', async () => {
    server.control.putDownload('kept', randomBytes(100));
    // Taken while the grant still stands, so the same address can be tried again after the grant
    // is withdrawn: it must then stop working although its signature has not changed.
    const playback = await client.resolveFilePlaybackUri('kept');
    const forged = new URL(String(playback));
    forged.searchParams.set('signature', '0'.repeat(32));
    expect((await fetch(forged)).status).toBe(403);
    server.control.grantDownloadUrl('kept', null);
    expect((await fetch(String(playback))).status).toBe(403);
    // Without a grant the client resolves to null instead of rejecting, for a known file and an
    // unknown id alike.
    await expect(client.resolveFilePlaybackUri('kept')).resolves.toBeNull();
    await expect(client.resolveFilePlaybackUri('unknown')).resolves.toBeNull();
  });
});
