/*
 * Exercises the Node HTTP transport over real sockets: plain requests, time limits, failure texts,
 * streamed uploads and file downloads. One local server outlives the individual tests, and a test
 * decides how it answers by assigning the shared handler before it sends anything. The client is
 * made afresh around each test, while the temporary folder stays until the end and holds the
 * upload sources and the download target. Expected failures are turned into values, so that their
 * text, identity and cause can be examined. The held uploads talk to a separate test server, which
 * records the requests it gets.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { isTransientNetworkError } from '../../core/api/api_exception';
import type { HttpClient } from '../http_transport';
import { NodeHttpTransport } from './node_http_transport';

/**
 * Both values carry a marker that expectNoSecrets searches for, so a query or header that leaks
 * into an error text is noticed.
 */
const SECRET_QUERY = 'signature=QUERY-SECRET-1234';
const SECRET_TOKEN = 'Bearer TOKEN-SECRET-5678';

let dir: string;
let server: http.Server;
let baseUrl: string;
let handler: http.RequestListener;
let client: HttpClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'http-transport-'));
  // The arrow looks up handler on every request. Passing handler itself would hand over the
  // undefined value it has at this point, and later assignments would go unnoticed.
  server = http.createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the number can only
  // be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some tests leave responses unanswered. Their sockets have to be cut first, because close calls
  // back only after every connection has ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  client = new NodeHttpTransport().createClient();
});

afterEach(() => {
  // Closing twice does nothing, so a test may already have closed this client itself.
  client.close();
});

/**
 * Resolves only when the whole body has arrived, and it also sets the paused request stream
 * flowing by listening for data.
 */
function readRequestBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if it
  // were the failure under test.
  throw new Error('expected the call to fail');
}

/**
 * Looks at the printed form and the message separately, since an error class may print something
 * other than its message. The cause is not searched.
 */
function expectNoSecrets(error: unknown): void {
  const text = `${String(error)} ${(error as Error).message}`;
  expect(text).not.toContain('QUERY-SECRET');
  expect(text).not.toContain('TOKEN-SECRET');
}

describe('request', () => {
  test('sends method, headers and a UTF-8 body with its byte length; reads status, lower-cased headers and body', async () => {
    let seen: { method?: string; headers?: http.IncomingHttpHeaders; body?: Buffer } = {};
    handler = async (req, res) => {
      seen = { method: req.method, headers: req.headers, body: await readRequestBody(req) };
      res.writeHead(201, { 'X-Answer-Kind': 'Echo', 'Content-Type': 'application/json' });
      res.end('{"ok":"是"}');
    };

    const response = await client.request({
      method: 'POST',
      url: `${baseUrl}/api/echo?x=1`,
      headers: { 'Content-Type': 'application/json', Authorization: SECRET_TOKEN },
      body: '{"text":"héllo 世界"}',
    });

    expect(seen.method).toBe('POST');
    expect(seen.headers?.authorization).toBe(SECRET_TOKEN);
    // The text has 19 characters but 24 bytes: é takes two bytes and each of the two Chinese
    // characters three. A length counted in characters would cut the body short.
    expect(seen.headers?.['content-length']).toBe(String(Buffer.byteLength('{"text":"héllo 世界"}')));
    expect(seen.body?.toString('utf8')).toBe('{"text":"héllo 世界"}');
    expect(response.status).toBe(201);
    expect(response.headers['x-answer-kind']).toBe('Echo');
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(response.body).toString('utf8')).toBe('{"ok":"是"}');
  });

  test('reuses the connection within a client and keeps clients apart', async () => {
    // The answer is the client's own port number, which identifies its socket: the same port twice
    // means the connection was kept and used again.
    handler = (req, res) => res.end(String(req.socket.remotePort));
    const portOf = async (c: HttpClient) =>
      Buffer.from((await c.request({ method: 'GET', url: `${baseUrl}/port` })).body).toString();

    const other = new NodeHttpTransport().createClient();
    try {
      const first = await portOf(client);
      expect(await portOf(client)).toBe(first);
      // The first client's idle connection is still open in its own agent, so a second client has
      // to open another socket with another port.
      expect(await portOf(other)).not.toBe(first);
    } finally {
      other.close();
    }
  });

  test('closing a client aborts its running request and refuses later ones, without touching another client', async () => {
    // Starts as a no-op so that the finally block can call it even when the slow request never
    // reached the server.
    let release: () => void = () => undefined;
    handler = (req, res) => {
      if (req.url?.startsWith('/slow') === true) release = () => res.end('late');
      else res.end('fine');
    };
    const other = new NodeHttpTransport().createClient();
    try {
      const running = client.request({ method: 'GET', url: `${baseUrl}/slow?${SECRET_QUERY}` });
      // Gives the request time to reach the server, so that close meets a running exchange and not
      // one still connecting.
      await new Promise((resolve) => setTimeout(resolve, 50));
      client.close();

      const error = await failure(running);
      expect(String(error).toLowerCase()).toContain('clientexception');
      expectNoSecrets(error);
      // Here no connection is tried: the closed flag rejects the request before a socket is asked
      // for.
      expect(String(await failure(client.request({ method: 'GET', url: `${baseUrl}/fine` })))).toContain(
        'ClientException',
      );
      const response = await other.request({ method: 'GET', url: `${baseUrl}/fine` });
      expect(Buffer.from(response.body).toString()).toBe('fine');
    } finally {
      release();
      other.close();
    }
  });
});

test('time limits of many requests share one timer: each fails at its own limit, an answered one never', async () => {
  const held: (() => void)[] = [];
  handler = (req, res) => {
    if (req.url?.startsWith('/answer') === true) res.end('fine');
    else held.push(() => res.end('late'));
  };
  // The spy still calls the real setTimeout and only counts. Expected are three timers: one for 60
  // ms, one set again for the limits at 80 ms, and one for 400 ms; a timer per request would give
  // 22.
  const timers = jest.spyOn(global, 'setTimeout');
  try {
    // Sent first with the shortest limit, so the timer is set for it. When that timer fires, this
    // request has been answered and has left the running set, and only the next deadline is armed.
    const answered = client.request({ method: 'GET', url: `${baseUrl}/answer`, timeoutMs: 60 });
    const long = client.request({ method: 'GET', url: `${baseUrl}/hold-long`, timeoutMs: 400 });
    const short = Array.from({ length: 20 }, (_, index) =>
      client.request({ method: 'GET', url: `${baseUrl}/hold-${index}`, timeoutMs: 80 }),
    );
    const failedOrder: string[] = [];
    // The rejection handlers are attached before anything is awaited. Were it done later, a limit
    // passing meanwhile would count as an unhandled rejection.
    const outcomes = [long, ...short].map((pending, index) =>
      failure(pending).then((error) => {
        failedOrder.push(index === 0 ? 'long' : 'short');
        return error;
      }),
    );
    expect(Buffer.from((await answered).body).toString()).toBe('fine');
    const errors = await Promise.all(outcomes);
    expect(errors.map((error) => (error as Error).name)).toEqual(new Array(21).fill('TimeoutException'));
    // Twenty short failures fill places 0 to 19, so place 20 means that the long request failed
    // after all of them.
    expect(failedOrder.indexOf('long')).toBe(20);
    // The 22 limits were watched by a timer set for the earliest and set again for the next.
    expect(timers.mock.calls.length).toBeLessThanOrEqual(5);
  } finally {
    timers.mockRestore();
    // Ends the responses the server still holds; their clients gave up long ago.
    for (const release of held) release();
  }
});

describe('failures name their kind and never the query or headers', () => {
  let closedPort: number;

  beforeAll(async () => {
    // Binds a port and frees it again, which yields a number where nothing listens and a
    // connection is refused.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
  });

  test.each([
    {
      name: 'refused connection',
      // The addresses are functions because the table is built before beforeAll has set closedPort
      // and baseUrl.
      url: () => `http://127.0.0.1:${closedPort}/api?${SECRET_QUERY}`,
      serve: null,
      timeoutMs: undefined,
      expected: [/^socketexception: connection refused/],
    },
    {
      name: 'unknown host',
      // The top-level name .invalid is reserved and never resolves, so the lookup fails on any
      // network.
      url: () => `http://no-such-host.invalid/api?${SECRET_QUERY}`,
      serve: null,
      timeoutMs: undefined,
      expected: [/^socketexception: failed host lookup: 'no-such-host\.invalid'/],
    },
    {
      name: 'connection dropped before the response',
      url: () => `${baseUrl}/drop?${SECRET_QUERY}`,
      serve: ((req) => req.socket.destroy()) as http.RequestListener,
      timeoutMs: undefined,
      // A FIN reads as a hang-up, an RST as a reset; which one comes depends on unread bytes.
      expected: [/^(clientexception: connection closed|socketexception: connection reset)/],
    },
    {
      name: 'connection reset in the middle of the body',
      url: () => `${baseUrl}/cut?${SECRET_QUERY}`,
      serve: ((req, res) => {
        // Declares 1000 bytes and sends 100. The delay before the cut lets the headers arrive, so
        // the loss is noticed by the response closing incomplete and not by a request error.
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('x'.repeat(100), () => setTimeout(() => req.socket.destroy(), 20));
      }) as http.RequestListener,
      timeoutMs: undefined,
      expected: [/^clientexception: connection closed/],
    },
    {
      name: 'no answer within the limit',
      url: () => `${baseUrl}/silent?${SECRET_QUERY}`,
      serve: (() => undefined) as http.RequestListener,
      timeoutMs: 100,
      expected: [/^timeoutexception/],
    },
    {
      name: 'body stalls within the limit',
      url: () => `${baseUrl}/stall?${SECRET_QUERY}`,
      serve: ((_req, res) => {
        // Five of ten bytes arrive and then nothing. The limit covers the body too: the request
        // keeps its deadline until it settles, not just until the headers come.
        res.writeHead(200, { 'Content-Length': '10' });
        res.write('12345');
      }) as http.RequestListener,
      timeoutMs: 100,
      expected: [/^timeoutexception/],
    },
  ])('$name', async ({ url, serve, timeoutMs, expected }) => {
    // Cases without a serve function don't reach this server; the fallback replaces a handler left
    // over from the case before.
    handler = serve ?? ((_req, res) => res.end());
    const error = await failure(
      client.request({ method: 'GET', url: url(), headers: { Authorization: SECRET_TOKEN }, timeoutMs }),
    );
    const text = String(error).toLowerCase();
    for (const pattern of expected) expect(text).toMatch(pattern);
    expectNoSecrets(error);
  });

  test('an abort signal ends the request with a ClientException that keeps the reason', async () => {
    handler = () => undefined;
    const controller = new AbortController();
    // A request with a signal takes the general exchange path, while those without one use the
    // plain path, so this covers the other implementation.
    const running = client.request({
      method: 'GET',
      url: `${baseUrl}/wait?${SECRET_QUERY}`,
      signal: controller.signal,
    });
    // The delay makes the abort hit a running request. A signal aborted beforehand is refused by a
    // separate check before any request is made.
    setTimeout(() => controller.abort(new Error('user left')), 30);

    const error = await failure(running);
    expect(String(error)).toMatch(/^RequestAbortedException: Request aborted/);
    // The caller chose to stop, so the error must not pass for a network fault that may go away by
    // itself.
    expect(isTransientNetworkError(error)).toBe(false);
    expect((error as Error).cause).toEqual(new Error('user left'));
    expectNoSecrets(error);
  });
});

describe('send', () => {
  let received: { headers: http.IncomingHttpHeaders; body: Buffer } | null;

  beforeEach(() => {
    received = null;
    handler = async (req, res) => {
      const body = await readRequestBody(req);
      // Set only after the body has been read to its end, so null means that no complete request
      // arrived.
      received = { headers: req.headers, body };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ size: body.length }));
    };
  });

  test('streams a file range in 64 KiB slices with the declared length', async () => {
    const path = join(dir, 'range.bin');
    const content = randomBytes(300_000);
    writeFileSync(path, content);
    const progress: number[] = [];

    const response = await client.send({
      method: 'PUT',
      url: `${baseUrl}/upload`,
      headers: { 'Content-Type': 'application/octet-stream' },
      source: { kind: 'file', path, offset: 1000, length: 200_000 },
      contentLength: 200_000,
      onProgress: (sent, total) => progress.push(sent, total),
    });

    expect(response.status).toBe(200);
    expect(received?.headers['content-length']).toBe('200000');
    // Without a declared length Node would send the body chunked, with this header in place of
    // Content-Length.
    expect(received?.headers['transfer-encoding']).toBeUndefined();
    expect(received?.body.equals(content.subarray(1000, 201_000))).toBe(true);
    // Pairs of bytes sent and total. The first block holds two slices, ending at 65536 and 131072.
    // The second holds the remaining 68928 bytes: a full slice up to 196608 and a last one of 3392
    // up to 200000.
    expect(progress).toEqual([65536, 200_000, 131072, 200_000, 196608, 200_000, 200_000, 200_000]);
  });

  test('reads a large file only as fast as a slow peer takes it', async () => {
    const path = join(dir, 'large.bin');
    // The size has to be far above what the socket buffers and the sender's blocks can hold,
    // otherwise the whole file could leave while the server is paused.
    const content = randomBytes(32 * 1024 * 1024);
    writeFileSync(path, content);
    let sent = 0;
    let sentWhilePaused = -1;
    handler = (req, res) => {
      // While the server reads nothing, the buffers fill, write returns false and the sender waits
      // for drain before it goes on.
      req.pause();
      setTimeout(async () => {
        // Sampled before resume, since the count climbs again as soon as the server reads.
        sentWhilePaused = sent;
        req.resume();
        const body = await readRequestBody(req);
        res.end(String(body.equals(content)));
      }, 150);
    };

    const response = await client.send({
      method: 'PUT',
      url: `${baseUrl}/large`,
      source: { kind: 'file', path },
      contentLength: content.length,
      onProgress: (sentBytes) => {
        sent = sentBytes;
      },
    });

    expect(Buffer.from(response.body).toString()).toBe('true');
    // Only what the socket buffers hold has been read while the peer took nothing.
    expect(sentWhilePaused).toBeGreaterThan(0);
    expect(sentWhilePaused).toBeLessThan(content.length / 2);
  });

  test.each([
    {
      name: 'bytes shorter than declared',
      // Ten bytes against the 100 declared below; the byte length alone settles it, with no file
      // involved.
      source: () => ({ kind: 'bytes' as const, bytes: new Uint8Array(10) }),
    },
    {
      name: 'file range beyond the end',
      source: () => {
        // The file has 100 bytes, so from offset 50 only 50 are left of the 100 asked for. It is
        // written when the case runs, because dir is not set while the table is built.
        writeFileSync(join(dir, 'short.bin'), randomBytes(100));
        return { kind: 'file' as const, path: join(dir, 'short.bin'), offset: 50, length: 100 };
      },
    },
  ])('refuses a source known to be short before sending: $name', async ({ source }) => {
    const error = await failure(
      client.send({ method: 'PUT', url: `${baseUrl}/x`, source: source(), contentLength: 100 }),
    );
    expect(String(error)).toContain('below specified contentLength');
    // The length check comes before the exchange is created, so not even the headers go out.
    expect(received).toBeNull();
  });

  test('fails, instead of hanging, when the file shrinks while it is sent', async () => {
    const path = join(dir, 'shrinking.bin');
    writeFileSync(path, randomBytes(200_000));
    // Whether the request the server saw had ended short, once it closed.
    let serverClosed!: (incomplete: boolean) => void;
    // A promise runs its function at once, so serverClosed is assigned before the handler can be
    // called.
    const serverSawAbort = new Promise<boolean>((resolve) => (serverClosed = resolve));
    handler = (req) => {
      // Without a data listener the body would not be read and the upload could stall.
      req.on('data', () => undefined);
      req.on('close', () => serverClosed(!req.complete));
    };

    const error = await failure(
      client.send({
        method: 'PUT',
        url: `${baseUrl}/x`,
        source: { kind: 'file', path },
        contentLength: 200_000,
        onProgress: (sent) => {
          // By the first progress call the first block of 131072 bytes is in memory, so the cut to
          // 70000 does not touch it. The next read starts at 131072, past the new end, returns
          // nothing and fails the upload with 131072 of 200000 bytes sent.
          if (sent === 65536) truncateSync(path, 70_000);
        },
      }),
    );
    expect(String(error)).toContain('ClientException: Content size below specified contentLength');
    // The request is destroyed, not ended, so the server can tell a broken upload from a finished
    // one.
    expect(await serverSawAbort).toBe(true);
  });

  test('a progress callback that throws ends the upload with its error', async () => {
    const cancelled = new Error('cancelled by the user');
    const error = await failure(
      client.send({
        method: 'PUT',
        url: `${baseUrl}/x`,
        source: { kind: 'bytes', bytes: new Uint8Array(200_000) },
        contentLength: 200_000,
        onProgress: () => {
          throw cancelled;
        },
      }),
    );
    // Compares identity: the callback's error passes through unwrapped, so a caller can recognise
    // its own cancellation.
    expect(error).toBe(cancelled);
  });
});

describe('a streamed request held until it may start, against the test server', () => {
  let testServer: TestServer;
  let token: string;
  const size = 300_000;

  beforeAll(async () => {
    testServer = await startTestServer();
    token = testServer.control.issueToken(testServer.seed.users[0].id);
  });

  afterAll(async () => {
    await testServer.close();
  });

  /** A plain upload's PUT target, and the request that sends the file to it once `startAfter` resolves. */
  async function heldPut(startAfter: Promise<void>) {
    testServer.control.configureUploads({ mode: 'plain' });
    const intent = await client.request({
      method: 'POST',
      url: `${testServer.apiBaseUrl}/api/files/upload-url`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ fileName: 'held.bin', sizeBytes: size }),
    });
    const { fileId, uploadUrl } = JSON.parse(Buffer.from(intent.body).toString()) as Record<string, string>;
    const path = join(dir, 'held.bin');
    const content = randomBytes(size);
    writeFileSync(path, content);
    // Drops the record of the upload-url call, which leaves only what the PUT itself causes.
    testServer.control.clearRequests();
    const answer = client.send({
      method: 'PUT',
      url: `${testServer.apiBaseUrl}${uploadUrl}`,
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${token}` },
      source: { kind: 'file', path },
      contentLength: size,
      startAfter,
    });
    // The pending answer travels inside an object. Returned by itself, the async function would
    // wait for it, and the test could never get to release startAfter.
    return { fileId, answer, content };
  }

  /** Long enough for the connection to be made and the first block read. */
  const whileHeld = () => new Promise((resolve) => setTimeout(resolve, 100));

  test('sends nothing, its headers included, before startAfter resolves; then the whole body', async () => {
    let open: () => void = () => undefined;
    const { fileId, answer } = await heldPut(new Promise<void>((resolve) => (open = resolve)));
    await whileHeld();
    // The source may already be open and its first block read by now; the hold concerns only what
    // is written to the connection.
    expect(testServer.control.requests).toEqual([]);

    open();
    const response = await answer;
    expect(response.status).toBe(200);
    expect(testServer.control.requests.map((request) => request.method)).toEqual(['PUT']);
    expect(testServer.control.upload(fileId)?.receivedBytes).toBe(size);
  });

  test('a rejection of startAfter ends the request unsent, with its error', async () => {
    let refuse: (error: Error) => void = () => undefined;
    const { fileId, answer } = await heldPut(new Promise<void>((_, reject) => (refuse = reject)));
    await whileHeld();
    const refused = new Error('checkpoint not stored');
    // The upload waits for startAfter and its own failure together, so this rejection ends it at
    // once, and the same error object reaches the caller.
    refuse(refused);
    expect(await failure(answer)).toBe(refused);
    // A second wait, so that a request sent by mistake after the rejection would have time to show
    // up in the record.
    await whileHeld();
    expect(testServer.control.requests).toEqual([]);
    expect(testServer.control.upload(fileId)?.wholePuts).toBe(0);
  });
});

describe('download', () => {
  const destination = () => join(dir, 'download.bin');

  // Two kinds of test below assert that no file exists, which a file left by an earlier test would
  // spoil.
  beforeEach(() => rmSync(destination(), { force: true }));

  test('streams the body into the file, replacing what was there, with progress against the declared length', async () => {
    const content = randomBytes(150_000);
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(content.length), 'Content-Type': 'image/png' });
      // Splits the body into 70000 and 80000 bytes with a pause between, so it has to be put
      // together from several chunks.
      res.write(content.subarray(0, 70_000));
      setTimeout(() => res.end(content.subarray(70_000)), 20);
    };
    // The old file is longer than the 150000 bytes to come; if it were overwritten without being
    // emptied, its tail would remain and the comparison would fail.
    writeFileSync(destination(), randomBytes(400_000));
    const progress: [number, number | null][] = [];

    const response = await client.download({
      url: `${baseUrl}/file`,
      destinationPath: destination(),
      onProgress: (receivedBytes, total) => progress.push([receivedBytes, total]),
    });

    expect(response).toMatchObject({
      status: 200,
      contentLength: 150_000,
      bytesWritten: 150_000,
      errorBody: null,
    });
    expect(response.headers['content-type']).toBe('image/png');
    expect(readFileSync(destination()).equals(content)).toBe(true);
    expect(progress[progress.length - 1]).toEqual([150_000, 150_000]);
    expect(progress.every(([, total]) => total === 150_000)).toBe(true);
  });

  test('reports an unknown total when no length is declared', async () => {
    handler = (_req, res) => {
      // Writing before any length is set makes Node send the body chunked, so the client finds no
      // Content-Length and passes null as the total.
      res.write('abc');
      res.end('def');
    };
    const progress: (number | null)[] = [];
    const response = await client.download({
      url: `${baseUrl}/chunked`,
      destinationPath: destination(),
      onProgress: (_received, total) => progress.push(total),
    });
    expect(response.contentLength).toBeNull();
    expect(readFileSync(destination(), 'utf8')).toBe('abcdef');
    expect(progress.every((total) => total === null)).toBe(true);
  });

  test('a body that ends cleanly short of its declared length is reported with its count', async () => {
    // A 204 has no body whatever length it declares; the caller decides what a short body means.
    handler = (_req, res) => {
      res.writeHead(204, { 'Content-Length': '1000' });
      res.end();
    };
    const response = await client.download({ url: `${baseUrl}/empty`, destinationPath: destination() });
    // The declared 1000 and the written 0 are both reported and nothing is thrown, since the
    // response itself ended properly.
    expect(response).toMatchObject({ status: 204, contentLength: 1000, bytesWritten: 0, errorBody: null });
  });

  test('keeps the body of an error status in memory and writes no file', async () => {
    handler = (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"code":"FILE_NOT_FOUND"}');
    };

    const response = await client.download({ url: `${baseUrl}/missing`, destinationPath: destination() });

    expect(response.status).toBe(404);
    expect(response.bytesWritten).toBe(0);
    expect(Buffer.from(response.errorBody ?? []).toString()).toBe('{"code":"FILE_NOT_FOUND"}');
    // The status is looked at before the destination is opened, so an error answer neither creates
    // nor empties a file.
    expect(existsSync(destination())).toBe(false);
  });

  test.each([
    {
      name: 'connection cut',
      expected: 'clientexception',
      timeoutMs: undefined,
      stop: (_client: HttpClient, _abort: AbortController, req: http.IncomingMessage) => req.socket.destroy(),
    },
    {
      name: 'time limit passed',
      expected: 'timeoutexception',
      timeoutMs: 150,
      // Nothing to do here: the server goes silent after the first part and the 150 ms limit ends
      // the transfer.
      stop: () => undefined,
    },
    {
      name: 'aborted',
      expected: 'requestabortedexception',
      timeoutMs: undefined,
      stop: (_client: HttpClient, abort: AbortController) => abort.abort(),
    },
    {
      name: 'client closed',
      expected: 'clientexception',
      timeoutMs: undefined,
      stop: (c: HttpClient) => c.close(),
    },
  ])('a transfer that ends early ($name) fails and leaves no file', async ({ expected, timeoutMs, stop }) => {
    const abort = new AbortController();
    handler = (req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      // Sends 30000 of 100000 bytes and stops 50 ms after they were written out, so the client has
      // begun writing the file when the transfer breaks.
      res.write(Buffer.alloc(30_000), () => setTimeout(() => stop(client, abort, req), 50));
    };
    let partialSeen = false;

    const error = await failure(
      client.download({
        url: `${baseUrl}/partial?${SECRET_QUERY}`,
        destinationPath: destination(),
        timeoutMs,
        signal: abort.signal,
        onProgress: () => {
          partialSeen = true;
        },
      }),
    );

    // Proves that data had arrived before the failure; without it, the missing file could just
    // mean that none was ever opened.
    expect(partialSeen).toBe(true);
    expect(String(error).toLowerCase()).toContain(expected);
    expectNoSecrets(error);
    // Can be checked straight away, because download waits for the file to be closed and removed
    // before it passes the error on.
    expect(existsSync(destination())).toBe(false);
  });
});
