/*
 * Runs the upload endpoints over real HTTP against one server that is started once for all tests
 * here. A test asks for an intent, follows the URLs and headers in its JSON answer, and then
 * checks either the response or what the server recorded, read through server.control. Because the
 * server is shared, faults, the request log and the upload settings are reset before each test,
 * while an upload is looked up by the file ID its own intent returned.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';

import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = server.seed.users[0].token;
});

afterAll(async () => {
  await server.close();
});

// A part size of 1,000 bytes keeps bodies small: 2,500 bytes split into parts of 1,000, 1,000 and
// 500. Without the reset, a fault left unspent by one test would hit the next.
beforeEach(() => {
  server.control.clearFaults();
  server.control.clearRequests();
  server.control.configureUploads({ mode: 'auto', partSize: 1_000 });
});

/**
 * The default bearer is read at call time, after beforeAll has set it; an explicit null leaves the
 * header out. Paths are appended to the API origin, so absolute transfer URLs must go through put
 * instead.
 */
async function post(path: string, body: unknown, bearer: string | null = token) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
  const response = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * The extra fields are spread last, so they can add the transfer flags or override a default
 * field.
 */
function intent(size: number, extra: Record<string, unknown> = {}) {
  return post('/api/files/upload-url', {
    fileName: 'a.bin',
    mimeType: 'application/octet-stream',
    sizeBytes: size,
    ...extra,
  });
}

/**
 * Takes an absolute URL and adds no credentials of its own. fetch derives Content-Length from the
 * byte array, and the server compares that length with the expected one.
 */
function put(url: string, body: Uint8Array, headers: Record<string, string> = {}) {
  return fetch(url, { method: 'PUT', headers, body: new Uint8Array(body) });
}

// The first two rows differ only in size: 2,500 exceeds the 1,000-byte part size, while 900 does
// not and falls through to the direct flag.
test.each([
  [
    'a resumable caller above the part size',
    { resumableTransferSupported: true, directTransferSupported: true },
    2_500,
    'multipart',
  ],
  [
    'a resumable caller within one part',
    { resumableTransferSupported: true, directTransferSupported: true },
    900,
    'direct',
  ],
  ['a direct-capable caller', { directTransferSupported: true }, 2_500, 'direct'],
  ['a caller without either', {}, 2_500, 'plain'],
])('"auto" gives %s a %s intent', async (_label, flags, size, mode) => {
  const { status, json } = await intent(size, flags);
  expect(status).toBe(200);
  expect(server.control.upload(String(json.fileId))?.mode).toBe(mode);
  // Comparing with true turns an absent flag into false, so a plain intent must carry neither of
  // them.
  expect(json.multipartTransfer === true).toBe(mode === 'multipart');
  expect(json.directTransfer === true).toBe(mode === 'direct');
  if (mode === 'multipart') expect(json).toMatchObject({ partSize: 1_000, totalParts: 3 });
});

test('upload paths need the bearer token; transfer targets need the intent headers instead', async () => {
  expect((await post('/api/files/upload-url', { sizeBytes: 10 }, null)).status).toBe(401);
  const { json } = await intent(10, { directTransferSupported: true });
  const bytes = randomBytes(10);
  // The body has the right length here, so the 403 can only come from the absent upload token. The
  // bearer token in the next attempt does not replace it.
  expect((await put(String(json.uploadUrl), bytes)).status).toBe(403);
  const headers = json.uploadHeaders as Record<string, string>;
  expect((await put(String(json.uploadUrl), bytes, { Authorization: `Bearer ${token}` })).status).toBe(403);
  expect((await put(String(json.uploadUrl), bytes, headers)).status).toBe(200);
  // The fallback URL is a path on the API origin, where the rule is reversed and a PUT without a
  // bearer token gets 401.
  const fallback = server.apiBaseUrl + String(json.fallbackUploadUrl);
  expect((await put(fallback, bytes)).status).toBe(401);
  expect(server.control.requests.map((logged) => [logged.origin, logged.method])).toContainEqual([
    'transfer',
    'PUT',
  ]);
});

test('the transfer origin answers a browser preflight without spending a fault', async () => {
  const { json } = await intent(10, { directTransferSupported: true });
  // Armed before the preflight on purpose: the later PUT can only answer 500 if the OPTIONS
  // request left this single failure unspent.
  server.control.failNextUploadStep('direct-put', { status: 500 });
  const preflight = await fetch(String(json.uploadUrl), {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'PUT',
      'Access-Control-Request-Headers': 'x-upload-token',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  expect(preflight.headers.get('access-control-allow-headers')).toBe('x-upload-token');
  const refused = await put(
    String(json.uploadUrl),
    randomBytes(10),
    json.uploadHeaders as Record<string, string>,
  );
  expect(refused.status).toBe(500);
});

test('a direct upload is complete only after its bytes arrived; the stored bytes hash as sent', async () => {
  const { json } = await intent(3_000, { directTransferSupported: true });
  const fileId = String(json.fileId);
  // The complete call comes before any PUT, so the server holds no body for the file yet.
  expect((await post(String(json.completeUrl), {})).json).toMatchObject({
    error: { code: 'FILE_CONTENT_NOT_READY' },
  });
  const bytes = randomBytes(3_000);
  await put(String(json.uploadUrl), bytes, json.uploadHeaders as Record<string, string>);
  const done = await post(String(json.completeUrl), {});
  expect(done.json).toMatchObject({ fileId, sizeBytes: 3_000, file: { id: fileId } });
  // The hash has to be compared before the cleanup call, which deletes the stored bytes and brings
  // receivedBytes back to 0.
  expect(await server.control.uploadSha256(fileId)).toBe(createHash('sha256').update(bytes).digest('hex'));
  await post(String(json.cleanupUrl), {});
  expect(server.control.upload(fileId)).toMatchObject({ cleanedUp: true, receivedBytes: 0 });
});

test('a body shorter or longer than its target is refused', async () => {
  const { json } = await intent(100, { directTransferSupported: true });
  const headers = json.uploadHeaders as Record<string, string>;
  // Both lengths miss the declared 100 bytes, and neither attempt may count as an accepted PUT.
  expect((await put(String(json.uploadUrl), randomBytes(99), headers)).status).toBe(400);
  expect((await put(String(json.uploadUrl), randomBytes(101), headers)).status).toBe(400);
  expect(server.control.upload(String(json.fileId))?.wholePuts).toBe(0);
});

describe('multipart', () => {
  async function multipart(size: number) {
    const { json } = await intent(size, { resumableTransferSupported: true });
    return json;
  }

  test('parts are authorised by number, stored, reported and assembled in order', async () => {
    const json = await multipart(2_500);
    const bytes = randomBytes(2_500);
    // Part 3 goes first to show that the reported order is numeric and not the order of arrival.
    // Part 2 is left out, which makes the complete call answer 409 and the hash null.
    for (const part of [3, 1]) {
      const { json: auth } = await post(String(json.multipartPartUrl), {
        uploadId: json.uploadId,
        partNumber: part,
      });
      // Part 1 covers offset 0 with 1,000 bytes; part 3 starts at 2,000 and has only the remaining
      // 500.
      expect(auth).toMatchObject({ offset: (part - 1) * 1_000, length: part === 3 ? 500 : 1_000 });
      const slice = bytes.subarray(Number(auth.offset), Number(auth.offset) + Number(auth.length));
      expect((await put(String(auth.url), slice, auth.headers as Record<string, string>)).status).toBe(200);
    }
    expect((await post(String(json.multipartStatusUrl), { uploadId: json.uploadId })).json).toMatchObject({
      completed: false,
      completedParts: [1, 3],
    });
    expect((await post(String(json.multipartCompleteUrl), { uploadId: json.uploadId })).status).toBe(409);
    expect(await server.control.uploadSha256(String(json.fileId))).toBeNull();
  });

  test('an expired upload answers every path with MULTIPART_UPLOAD_EXPIRED', async () => {
    const json = await multipart(2_500);
    server.control.expireUpload(String(json.fileId));
    for (const path of [json.multipartStatusUrl, json.multipartPartUrl, json.multipartCompleteUrl]) {
      // One body serves all three paths; partNumber matters only to the part call. Expiry is
      // tested before any step's own checks, so the complete call gives 404 and not the 409 for
      // missing parts.
      const answer = await post(String(path), { uploadId: json.uploadId, partNumber: 1 });
      expect(answer.status).toBe(404);
      expect(answer.json).toMatchObject({ error: { code: 'MULTIPART_UPLOAD_EXPIRED' } });
    }
  });

  test('a torn part cuts the connection after the given bytes and stores nothing', async () => {
    const json = await multipart(2_500);
    const { json: auth } = await post(String(json.multipartPartUrl), {
      uploadId: json.uploadId,
      partNumber: 1,
    });
    server.control.tearNextUpload(300, { step: 'part-put' });
    const target = new URL(String(auth.url));
    // node:http lets the test send the body in two writes under a fixed Content-Length. The
    // promise resolves on a response as well as on an error, so an unexpected status shows up as a
    // failed assertion and not as a hang.
    const outcome = await new Promise<string>((resolve) => {
      const req = request(
        target,
        { method: 'PUT', headers: { ...(auth.headers as Record<string, string>), 'Content-Length': '1000' } },
        (res) => resolve(`status ${res.statusCode}`),
      );
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      req.write(randomBytes(600));
      // The last 400 bytes wait 50 ms, so the 300-byte tear can strike while the request is still
      // unfinished.
      setTimeout(() => req.end(randomBytes(400)), 50);
    });
    // The code depends on whether the client notices the cut as a reset or while writing to the
    // closed socket.
    expect(['ECONNRESET', 'EPIPE']).toContain(outcome);
    expect(server.control.upload(String(json.fileId))?.receivedParts).toEqual([]);
  });

  test('an injected failure of one step answers that step only', async () => {
    const json = await multipart(2_500);
    // No count is given, so the failure is spent by one request and the second status call gets
    // the normal answer.
    server.control.failNextUploadStep('multipart-status', { status: 503, body: { error: { code: 'BUSY' } } });
    expect((await post(String(json.multipartStatusUrl), { uploadId: json.uploadId })).status).toBe(503);
    expect((await post(String(json.multipartStatusUrl), { uploadId: json.uploadId })).status).toBe(200);
  });
});
