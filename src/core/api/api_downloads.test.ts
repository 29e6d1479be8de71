/*
 * Runs the client's downloads against a test server started once for all tests, checking how IDs
 * are escaped, when a granted URL is used, where the token goes, and what is left after a short,
 * failed or cancelled transfer. A test stores content and arms faults through `server.control`,
 * calls the client, then compares the result with the requests the server recorded. Faults and
 * recorded requests are cleared before each test, so counts start at zero. Tests that replace the
 * platform's transport or clock put the saved one back in a `finally`, as the platform is shared
 * state.
 */
import { randomBytes } from 'node:crypto';

import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { joinPath } from '../../platform/file_system';
import type { HttpClient, HttpTransport } from '../../platform/http_transport';
import { overridePlatform, platform } from '../../platform/platform';
import { TimeoutException } from '../../platform/transport_errors';
import { FakeClock } from '../../../test/support/fake_clock';
import { waitUntil } from '../../../test/support/wait_until';
import { FileSystemException } from '../file_system_exception';
import {
  ApiClient,
  ApiDownloadCancellationToken,
  ApiDownloadCancelledException,
  ApiException,
} from './api_client';

let server: TestServer;
let client: ApiClient;
let folder: string;
/**
 * Never reset between tests, so no two calls of `target` in a run share a path.
 */
let sequence = 0;

beforeAll(async () => {
  server = await startTestServer();
  // Given to the constructor, the token goes out with every JSON request to the API origin; the
  // transfer origin counts as foreign and must not see it.
  const token = server.control.issueToken(server.seed.users[0].id);
  client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
  folder = joinPath(await platform().paths.temporaryDirectory(), 'api_downloads_test');
});

afterAll(async () => {
  client.close();
  await server.close();
});

// Several tests count requests or take the first one recorded, so a leftover from the test before
// would change their result.
beforeEach(() => {
  server.control.clearFaults();
  server.control.clearRequests();
});

/**
 * Each call names a folder of its own, such as `nested-1` and then `nested-2`. A check that no
 * file exists after a failure therefore can't be upset by another test's download.
 */
function target(): string {
  sequence += 1;
  return joinPath(folder, `nested-${sequence}`, 'file.bin');
}

/** A transport whose downloads end cleanly after `written` of `declared` bytes, as a native task may report. */
function cleanShortEndTransport(written: number, declared: number): HttpTransport {
  return {
    createClient: (): HttpClient => ({
      request: () => Promise.reject(new Error('only downloads are expected')),
      send: () => Promise.reject(new Error('only downloads are expected')),
      download: async (request) => {
        // Really writes the short file, so a test can show that the caller removes it and not
        // merely that it was never created.
        await platform().fileSystem.writeBytes(request.destinationPath, new Uint8Array(written));
        request.onProgress?.(written, declared);
        // The promise resolves with status 200; only `bytesWritten` against `contentLength` tells
        // that the body is short.
        return {
          status: 200,
          headers: { 'content-length': String(declared) },
          contentLength: declared,
          bytesWritten: written,
          errorBody: null,
        };
      },
      close: () => undefined,
    }),
  };
}

/** The transport, noting by path how each of its JSON requests ended: a status or the error's name. */
function outcomeRecordingTransport(inner: HttpTransport, outcomes: Map<string, string>): HttpTransport {
  // Only `request` is recorded, because the grant is asked for as JSON; `send` and `download` pass
  // straight through. A second request to the same path overwrites the first outcome.
  return {
    createClient: (): HttpClient => {
      const http = inner.createClient();
      return {
        request: async (request) => {
          const path = new URL(request.url).pathname;
          try {
            const response = await http.request(request);
            outcomes.set(path, `HTTP ${response.status}`);
            return response;
          } catch (error) {
            outcomes.set(path, (error as Error).name);
            // Rethrown unchanged, so the client meets the same failure as it would without the
            // recorder.
            throw error;
          }
        },
        send: (request) => http.send(request),
        download: (request) => http.download(request),
        close: () => http.close(),
      };
    },
  };
}

/**
 * Matches the end of the recorded path, which is still percent-encoded. `/plain/download`
 * therefore doesn't count `/plain/download-url`, and a bare `/download-url` counts the grant
 * requests of all IDs.
 */
function requestsTo(suffix: string) {
  return server.control.requests.filter((request) => request.path.endsWith(suffix));
}

/**
 * The defaults are evaluated on each call, so every download gets a fresh file and an uncancelled
 * token. A failed download rejects before the file is read. It uses the shared `client`; a test
 * with its own client has to call `downloadToFile` itself.
 */
async function download(path: string, file = target(), token = new ApiDownloadCancellationToken()) {
  const progress: [number, number | null][] = [];
  await client.downloadToFile(path, file, token, {
    onProgress: (received, total) => progress.push([received, total]),
  });
  return { file, progress, bytes: await platform().fileSystem.readBytes(file) };
}

// Unescaped, the `?` in `x?y` would start a query and cut off `/download`, and the leading
// `../../` of the third ID would climb out of `/api/files`.
describe('uris', () => {
  test.each([
    ['a b', '/api/files/a%20b/download'],
    ['x?y', '/api/files/x%3Fy/download'],
    ['../../me?includeAvatar=true#', '/api/files/..%2F..%2Fme%3FincludeAvatar%3Dtrue%23/download'],
  ])('fileDownloadUri keeps the server-given ID %j one path segment', async (id, path) => {
    const uri = client.fileDownloadUri(id);
    expect(uri.toString()).toBe(`${server.apiBaseUrl}${path}`);
    const body = randomBytes(16);
    server.control.putDownload(id, body);
    // The round trip shows that the server decodes the escaped segment back to the very ID the
    // body was stored under.
    expect(Buffer.from(await client.getBytes(uri.toString())).equals(body)).toBe(true);
  });

  // Percent-encoding leaves dots as they are, and URL parsing removes dot segments:
  // `/api/files/../download` would become `/api/download`. Such an ID can't be kept as a segment,
  // so it has to throw.
  test.each(['.', '..'])('fileDownloadUri refuses the ID %j, which a URL resolves away', (id) => {
    expect(() => client.fileDownloadUri(id)).toThrow(RangeError);
  });

  test('the playback grant asks with the ID escaped', async () => {
    server.control.putDownload('p/q', randomBytes(10));
    server.control.grantDownloadUrl('p/q');
    // The blanks around the ID are trimmed before it is escaped, which is why the expected path
    // has no `%20`.
    const granted = await client.resolveFilePlaybackUri(' p/q ');
    expect(granted?.origin).toBe(server.transferBaseUrl);
    expect(requestsTo('/download-url').map((request) => request.path)).toEqual([
      '/api/files/p%2Fq/download-url',
    ]);
    // A blank ID and an ID without a grant both resolve to null instead of rejecting, so a caller
    // needs only one check.
    await expect(client.resolveFilePlaybackUri('   ')).resolves.toBeNull();
    await expect(client.resolveFilePlaybackUri('no-grant')).resolves.toBeNull();
  });
});

describe('downloadToFile', () => {
  test('streams the API path into a new folder with progress, sending the token', async () => {
    const body = randomBytes(300_000);
    server.control.putDownload('plain', body);
    const { bytes, progress } = await download('/api/files/plain/download');
    expect(Buffer.from(bytes).equals(body)).toBe(true);
    // The first report comes before any byte has arrived but already carries the total, here `[0,
    // 300000]`; the last one has both numbers equal.
    expect(progress[0]).toEqual([0, body.length]);
    expect(progress[progress.length - 1]).toEqual([body.length, body.length]);
    const [request] = requestsTo('/plain/download');
    expect(request.headers['authorization']).toMatch(/^Bearer /);
    // The client's JSON requests set a content type even for GET; a download must not.
    expect(request.headers['content-type']).toBeUndefined();
  });

  test('a body without a declared length reports no total', async () => {
    server.control.putDownload('chunked', randomBytes(1000), { declaredLength: null });
    const { progress, bytes } = await download('/api/files/chunked/download');
    expect(bytes.length).toBe(1000);
    expect(progress.every(([, total]) => total === null)).toBe(true);
  });

  // Two requests are expected: the grant from the API origin with the token, then the body from
  // the transfer origin without it. The API's own download path stays unused.
  test('a granted URL on another origin is fetched without the token', async () => {
    const body = randomBytes(5000);
    server.control.putDownload('granted', body);
    server.control.grantDownloadUrl('granted');
    const { bytes } = await download('/api/files/granted/download');
    expect(Buffer.from(bytes).equals(body)).toBe(true);
    const transfer = server.control.requests.filter((request) => request.origin === 'transfer');
    expect(transfer).toHaveLength(1);
    expect(transfer[0].headers['authorization']).toBeUndefined();
    expect(requestsTo('/granted/download')).toHaveLength(0);
    expect(requestsTo('/granted/download-url')[0].headers['authorization']).toMatch(/^Bearer /);
  });

  test('getBytes takes the grant too, and falls back when it fails', async () => {
    const body = randomBytes(2000);
    server.control.putDownload('bytes', body);
    server.control.grantDownloadUrl('bytes');
    expect(Buffer.from(await client.getBytes('/api/files/bytes/download')).equals(body)).toBe(true);
    expect(server.control.requests.filter((request) => request.origin === 'transfer')).toHaveLength(1);
    // Breaks the granted route once. The first call never touched the API's download path, so the
    // single request counted below belongs to the second call's fallback.
    server.control.failNext('/files/bytes', { status: 503 });
    expect(Buffer.from(await client.getBytes('/api/files/bytes/download')).equals(body)).toBe(true);
    expect(requestsTo('/bytes/download')).toHaveLength(1);
  });

  // The grants fail at different points: the first is turned down before use, the second is tried
  // and can't connect, the third doesn't parse. All must end in exactly one download from the API
  // path.
  test.each([
    ['an http grant on another host is refused', 'http://files.example.com/x'],
    ['a grant that fails with a network error falls back', 'http://127.0.0.1:1/x'],
    ['a grant that is no URL', 'not a url'],
  ])('%s', async (_name, url) => {
    const body = randomBytes(1200);
    server.control.putDownload('fallback', body);
    server.control.grantDownloadUrl('fallback', url);
    const { bytes } = await download('/api/files/fallback/download');
    expect(Buffer.from(bytes).equals(body)).toBe(true);
    expect(requestsTo('/fallback/download')).toHaveLength(1);
  });

  test.each([
    ['an escaped slash in the ID qualifies', '/api/files/a%2Fb/download', 1],
    ['an unescaped slash does not', '/api/files/a/b/download', 0],
    ['a segment after download does not', '/api/files/ab/download/x', 0],
    ['another path does not', '/api/other/ab/download', 0],
  ])('grant request: %s', async (_name, path, grantRequests) => {
    server.control.putDownload('a/b', randomBytes(10));
    // Some of these paths lead to no file, so the download's own result is ignored; only whether a
    // grant was asked for counts.
    await download(path).catch(() => undefined);
    expect(requestsTo('/download-url')).toHaveLength(grantRequests);
  });

  test('a path on another origin goes without the token and is never offered to the grant', async () => {
    server.control.putDownload('foreign', randomBytes(100));
    server.control.grantDownloadUrl('foreign');
    await download(`${server.transferBaseUrl}/files/foreign`);
    expect(requestsTo('/download-url')).toHaveLength(0);
    // Takes the first recorded request, so this also fails if anything was sent to the API before
    // the transfer.
    const [request] = server.control.requests;
    expect(request.origin).toBe('transfer');
    expect(request.headers['authorization']).toBeUndefined();
  });

  test('a 401 of another origin does not sign the user out', async () => {
    const onUnauthorized = jest.fn();
    client.onUnauthorized = onUnauthorized;
    try {
      // The client has a token and a handler, and this code is not one of the login rejections, so
      // the foreign origin is the only thing that keeps the handler from being called.
      server.control.failNext('/files/nobody', { status: 401, body: { error: { code: 'UNAUTHORIZED' } } });
      await expect(download(`${server.transferBaseUrl}/files/nobody`)).rejects.toBeInstanceOf(ApiException);
      expect(onUnauthorized).not.toHaveBeenCalled();
    } finally {
      client.onUnauthorized = null;
    }
  });

  // Zero bytes count as incomplete even where they match a declared length of 0, so comparing the
  // two lengths alone would not be enough.
  test.each([
    ['an empty body', new Uint8Array(0), {}],
    ['an empty body declared as 0 bytes', new Uint8Array(0), { declaredLength: 0 }],
  ])('%s fails as an incomplete download and leaves no file', async (_name, body, options) => {
    server.control.putDownload('short', body, options);
    const file = target();
    const failure = await download('/api/files/short/download', file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as Error).message).toBe('Incomplete file download');
    await expect(platform().fileSystem.exists(file)).resolves.toBe(false);
  });

  test('a body that the transport ends cleanly short of its declared length is incomplete', async () => {
    const saved = platform().http;
    // The URL below lies on the transfer origin and so asks for no grant; the replaced transport,
    // which rejects JSON requests, meets only the download.
    overridePlatform({ http: cleanShortEndTransport(600, 1000) });
    try {
      const file = target();
      const failure = await download(`${server.transferBaseUrl}/files/any`, file).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(FileSystemException);
      expect((failure as Error).message).toBe('Incomplete file download');
      await expect(platform().fileSystem.exists(file)).resolves.toBe(false);
    } finally {
      overridePlatform({ http: saved });
    }
  });

  // The faults are functions because the table is built before `beforeAll` has set `server`, and
  // because `beforeEach` would clear a fault armed earlier.
  test.each([
    ['cut mid-body', () => server.control.cutNextDownload(200_000), randomBytes(500_000), {}],
    ['gone after 600 of 1,000 declared bytes', () => undefined, randomBytes(600), { declaredLength: 1000 }],
  ])(
    'a connection %s fails with its transient transport error and leaves no file',
    async (_name, fault, body, options) => {
      server.control.putDownload('cut', body, options);
      fault();
      const file = target();
      const failure = await download('/api/files/cut/download', file).catch((error: unknown) => error);
      // Here the transport itself reports the break, and its error must come through as it is:
      // callers retry on a transient error, which the incomplete-file exception would hide.
      expect(failure).not.toBeInstanceOf(FileSystemException);
      expect(ApiClient.isTransientNetworkError(failure)).toBe(true);
      await expect(platform().fileSystem.exists(file)).resolves.toBe(false);
    },
  );

  // A null failure stands for asking after an ID that was never stored. Without a code in the
  // answer the exception's code is built from the status, giving `HTTP_503`; with one, the body's
  // code wins over the 409.
  test.each([
    ['an unknown file', null, 'FILE_NOT_FOUND'],
    ['a failing server', { status: 503 }, 'HTTP_503'],
    [
      'a coded failure',
      { status: 409, body: { error: { code: 'FILE_CONTENT_NOT_READY' } } },
      'FILE_CONTENT_NOT_READY',
    ],
  ])('%s raises its ApiException and leaves no file', async (_name, failure, code) => {
    server.control.putDownload('failing', randomBytes(10));
    if (failure != null) server.control.failNext('/api/files/failing/download', failure);
    const file = target();
    const path = failure == null ? '/api/files/missing/download' : '/api/files/failing/download';
    const error = await download(path, file).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(code);
    await expect(platform().fileSystem.exists(file)).resolves.toBe(false);
  });
});

describe('cancellation', () => {
  test('a token cancelled before the call sends nothing', async () => {
    const token = new ApiDownloadCancellationToken();
    token.cancel();
    // A second cancel must do no harm.
    token.cancel();
    expect(token.isCancelled).toBe(true);
    await expect(download('/api/files/plain/download', target(), token)).rejects.toBeInstanceOf(
      ApiDownloadCancelledException,
    );
    // An empty list means that not even the grant was asked for.
    expect(server.control.requests).toHaveLength(0);
  });

  test('cancelling while waiting for the headers ends the call at once', async () => {
    server.control.putDownload('slow', randomBytes(100));
    server.control.delay('/api/files/slow/download', 20_000);
    const token = new ApiDownloadCancellationToken();
    const file = target();
    const started = Date.now();
    const running = download('/api/files/slow/download', file, token);
    setTimeout(() => token.cancel(), 100);
    await expect(running).rejects.toBeInstanceOf(ApiDownloadCancelledException);
    // The server holds its answer for 20 s and the cancel comes after 100 ms, so the 5 s bound
    // tells a real abort from one noticed only when the answer arrives.
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect(platform().fileSystem.exists(file)).resolves.toBe(false);
  });

  test('cancelling while the grant is pending aborts the grant request', async () => {
    const outcomes = new Map<string, string>();
    const saved = platform().http;
    // Must come before the new client is built: `ApiClient` creates its HTTP client in the
    // constructor, so the shared `client` would bypass the recorder.
    overridePlatform({ http: outcomeRecordingTransport(saved, outcomes) });
    const granting = new ApiClient(server.apiBaseUrl, {
      token: client.token,
      wsBaseUrl: server.wsBaseUrl,
    });
    try {
      server.control.putDownload('grant-slow', randomBytes(100));
      server.control.grantDownloadUrl('grant-slow');
      // Far longer than the grant's own limit, so only the cancel can end it early.
      server.control.delay('/api/files/grant-slow/download-url', 60_000);
      const token = new ApiDownloadCancellationToken();
      const running = granting.downloadToFile('/api/files/grant-slow/download', target(), token);
      // Cancelling before the request has reached the server would test the case of a token
      // cancelled early, not the abort of a running request.
      await waitUntil(() => requestsTo('/grant-slow/download-url').length === 1, 'the grant request');
      token.cancel();
      await expect(running).rejects.toBeInstanceOf(ApiDownloadCancelledException);
      expect(outcomes.get('/api/files/grant-slow/download-url')).toBe('RequestAbortedException');
      expect(requestsTo('/grant-slow/download')).toHaveLength(0);
    } finally {
      granting.close();
      overridePlatform({ http: saved });
    }
  }, 10_000);

  test('cancelling mid-body removes the partial file', async () => {
    server.control.putDownload('throttled', randomBytes(400_000));
    server.control.throttleDownloads(1_000_000);
    const token = new ApiDownloadCancellationToken();
    const file = target();
    const running = client.downloadToFile('/api/files/throttled/download', file, token, {
      onProgress: (received) => {
        // Fires at the first report of 65,536 bytes or more out of 400,000, when part of the body
        // has arrived and the rest is still to come. Later reports may cancel again.
        if (received >= 64 * 1024) token.cancel();
      },
    });
    await expect(running).rejects.toBeInstanceOf(ApiDownloadCancelledException);
    await expect(platform().fileSystem.exists(file)).resolves.toBe(false);
  });

  test('a response that does not come within 900 s is a time-out, and no file is left', async () => {
    const clock = new FakeClock();
    const saved = platform().clock;
    overridePlatform({ clock });
    try {
      server.control.putDownload('stalled', randomBytes(100));
      server.control.delay('/api/files/stalled/download', 20_000);
      const file = target();
      const failure = download('/api/files/stalled/download', file).catch((error: unknown) => error);
      // The grant step is over once this request arrives. Advancing the fake clock sooner could
      // pass the limit before the download's timer is set, and the time-out would then not fire.
      await waitUntil(() => requestsTo('/stalled/download').length === 1, 'the download request');
      clock.advance(900_000);
      expect(await failure).toBeInstanceOf(TimeoutException);
      await expect(platform().fileSystem.exists(file)).resolves.toBe(false);
    } finally {
      overridePlatform({ clock: saved });
    }
  });

  // Other failures of a granted URL fall back to the API path; a cancel must end the call there,
  // so that path may see no request.
  test('a cancellation during the granted attempt does not fall back', async () => {
    server.control.putDownload('granted-slow', randomBytes(100));
    server.control.grantDownloadUrl('granted-slow');
    server.control.delay('/files/granted-slow', 20_000);
    const token = new ApiDownloadCancellationToken();
    const running = download('/api/files/granted-slow/download', target(), token);
    setTimeout(() => token.cancel(), 100);
    await expect(running).rejects.toBeInstanceOf(ApiDownloadCancelledException);
    expect(requestsTo('/granted-slow/download')).toHaveLength(0);
  });
});
