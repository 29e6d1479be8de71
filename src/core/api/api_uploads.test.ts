/*
 * Runs the upload client against a local test server that has two origins, the API and a separate
 * transfer origin, and checks what arrives on each. One server and one client serve the whole run,
 * so every test starts with cleared faults and an empty request log. A typical test asks for an
 * intent in a chosen transfer mode, injects a failure into one step, uploads through `viaBytes` or
 * `viaFile`, then compares the answer with the server's request log and stored hash. Further
 * tables call the error classifiers directly, without any traffic.
 */
import { createHash, randomBytes } from 'node:crypto';

import { startTestServer, type TestServer, type UploadSettings } from '../../../test/server/test_server';
import { joinPath } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { FormatException } from '../../platform/transport_errors';
import { captureDebugLog } from '../debug_log';
import { FileSystemException } from '../file_system_exception';
import {
  ApiClient,
  ApiException,
  AttachmentUploadCancelledException,
  apiErrorIndicatesExpiredUploadIntent,
  type JsonObject,
} from './api_client';
import { shouldFallBackFromDirectUpload } from './api_uploads';
import { attachmentUploadCancelled } from './streamed_put';
import { UploadEndpointRefusedException } from './upload_endpoints';

/**
 * Created once in `beforeAll` and shared by all tests. A test that sets a handler on a client
 * makes its own client instead of changing this one.
 */
let server: TestServer;
let token: string;
let client: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  token = server.control.issueToken(server.seed.users[0].id);
  client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
});

afterAll(async () => {
  client.close();
  await server.close();
});

// A fault that a test injected but never triggered would otherwise hit the next test's upload, and
// old requests would spoil the exact request lists compared below.
beforeEach(() => {
  server.control.clearFaults();
  server.control.clearRequests();
});

/**
 * The part size the server is told to use, in bytes. Body sizes below are built from it, so the
 * expected part count can be read off: 2 * partSize gives two full parts.
 */
const partSize = 200_000;

/**
 * The hex form matches what `uploadSha256` returns, so the two can be compared as plain strings.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Sets the server's upload mode first, because the intent request is answered according to it.
 * `settings` is spread last and so wins over both defaults.
 */
async function newIntent(size: number, settings: Partial<UploadSettings> = {}): Promise<JsonObject> {
  server.control.configureUploads({ mode: 'auto', partSize, ...settings });
  const intent = await client.post('/api/files/upload-url', {
    kind: 'file',
    fileName: 'report.bin',
    mimeType: 'application/octet-stream',
    sizeBytes: size,
    directTransferSupported: true,
    resumableTransferSupported: true,
  });
  // Drops the intent request itself, so the log a test reads holds only the upload traffic.
  server.control.clearRequests();
  return intent;
}

/**
 * Writes the bytes under a random name (4 bytes, 8 hex digits), so that uploads in one run do not
 * share a source file.
 */
async function sourceFile(bytes: Uint8Array): Promise<string> {
  const path = joinPath(
    await platform().paths.temporaryDirectory(),
    `source-${randomBytes(4).toString('hex')}.bin`,
  );
  await platform().fileSystem.writeBytes(path, bytes);
  return path;
}

/**
 * Turns an expected rejection into a value that can be examined.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and handed back as if it were the
  // upload's own error.
  throw new Error('expected a failure');
}

/**
 * Filters the server's log by origin, and by method when one is given. The order of arrival is
 * kept, so results can be compared as ordered lists.
 */
function logged(origin: 'api' | 'transfer', method?: string) {
  return server.control.requests.filter(
    (request) => request.origin === origin && (method == null || request.method === method),
  );
}

/**
 * One signature for both sources, so a table row can choose between memory and file.
 */
type Upload = (intent: JsonObject, bytes: Uint8Array) => Promise<JsonObject>;

const viaBytes: Upload = (intent, bytes) =>
  client.uploadBytesFromIntent(intent, bytes, 'application/octet-stream');
/**
 * `uploadFileFromIntent` requires a progress callback, hence the one that does nothing.
 */
const viaFile: Upload = async (intent, bytes) =>
  client.uploadFileFromIntent(intent, await sourceFile(bytes), 'application/octet-stream', () => undefined);

describe('each transfer mode stores exactly the bytes sent', () => {
  test.each([
    ['direct', 'bytes', viaBytes],
    ['direct', 'a file', viaFile],
    ['plain', 'bytes', viaBytes],
    ['plain', 'a file', viaFile],
    ['multipart', 'bytes', viaBytes],
    ['multipart', 'a file', viaFile],
  ] as const)('%s transfer of %s', async (mode, _body, upload) => {
    // 612,345 bytes: three full parts of 200,000 and a last one of 12,345, which gives the four
    // parts expected below and covers a short final part.
    const bytes = randomBytes(3 * partSize + 12_345);
    const intent = await newIntent(bytes.length, { mode });
    const answer = await upload(intent, bytes);
    const fileId = String(intent.fileId);
    expect(answer.fileId).toBe(fileId);
    expect(await server.control.uploadSha256(fileId)).toBe(sha256(bytes));
    const stored = server.control.upload(fileId);
    if (mode === 'multipart') expect(stored?.receivedParts).toEqual([1, 2, 3, 4]);
    // A plain PUT has no completion call, so the completed flag is checked only for the other two
    // modes.
    if (mode !== 'plain') expect(stored?.completed).toBe(true);
  });

  // `uploadFromIntent` tests the multipart flag before the direct one. Swapping those checks would
  // send one whole PUT here instead of two part PUTs.
  test('an intent with both flags is sent in parts', async () => {
    const bytes = randomBytes(2 * partSize);
    const intent: JsonObject = {
      ...(await newIntent(bytes.length, { mode: 'multipart' })),
      directTransfer: true,
    };
    await viaBytes(intent, bytes);
    expect(logged('transfer', 'PUT').map((request) => request.path)).toEqual([
      `/transfer/parts/${String(intent.uploadId)}/1`,
      `/transfer/parts/${String(intent.uploadId)}/2`,
    ]);
  });
});

describe('the bearer token goes to this server only', () => {
  // The transfer origin gets its permission from the intent's own headers. The bearer token must
  // appear only on the completion POST, which goes to the API origin.
  test('direct PUTs carry only the intent headers; completion carries the token', async () => {
    const bytes = randomBytes(1_000);
    const intent = await newIntent(bytes.length, { mode: 'direct' });
    await viaBytes(intent, bytes);
    const [put] = logged('transfer', 'PUT');
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['x-upload-token']).toBe(
      (intent.uploadHeaders as Record<string, string>)['X-Upload-Token'],
    );
    // The length is announced exactly, although the body is streamed.
    expect(put.headers['content-length']).toBe('1000');
    const completion = logged('api', 'POST').find((request) => request.path.endsWith('/complete'));
    expect(completion?.headers.authorization).toBe(`Bearer ${token}`);
  });

  // The token follows the target's origin, not the kind of upload: the same client and source omit
  // it for two part PUTs and send it for one plain PUT.
  test('part PUTs to the transfer origin carry no token; PUTs to the API origin do', async () => {
    const bytes = randomBytes(2 * partSize);
    await viaFile(await newIntent(bytes.length, { mode: 'multipart' }), bytes);
    const transferPuts = logged('transfer', 'PUT');
    expect(transferPuts).toHaveLength(2);
    for (const put of transferPuts) expect(put.headers.authorization).toBeUndefined();
    await viaFile(await newIntent(bytes.length, { mode: 'plain' }), bytes);
    const apiPuts = logged('api', 'PUT');
    expect(apiPuts).toHaveLength(1);
    expect(apiPuts[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  // A 401 from the API origin means the session is no longer accepted, so the handler must hear of
  // it. A 401 from the transfer origin concerns the upload permission only and must not end the
  // session.
  test.each([
    ['the transfer origin', 'direct-put', false],
    ['the API origin', 'content-put', true],
  ] as const)('a 401 from %s reaches the session handler: %s', async (_label, step, reported) => {
    const bytes = randomBytes(100);
    const intent = await newIntent(bytes.length, { mode: 'direct' });
    const target =
      step === 'direct-put' ? (intent.uploadUrl as string) : (intent.fallbackUploadUrl as string);
    // A separate client, so that the handler set below does not stay on the shared one.
    const own = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
    const reports: string[] = [];
    own.onUnauthorized = (error) => {
      reports.push(error.code);
    };
    server.control.failNextUploadStep(step, { status: 401 });
    try {
      // Calls `putBytes` directly: it makes a single request, so the injected 401 is the only
      // answer involved.
      const error = await caught(
        own.putBytes(target, bytes, 'application/octet-stream', {
          extraHeaders: intent.uploadHeaders as Record<string, string>,
        }),
      );
      expect((error as ApiException).code).toBe('HTTP_401');
    } finally {
      own.close();
    }
    expect(reports).toEqual(reported ? ['HTTP_401'] : []);
    // Reporting an error must not remove the handler.
    expect(own.onUnauthorized).not.toBeNull();
  });

  // Each URL here would take the completion POST, and the token with it, out of the API. The last
  // two rows begin with the API prefix and leave it only once the path is resolved, so a plain
  // prefix check would let them through.
  test.each([
    ['another host', 'https://uploads.example.com/api/files/x/complete'],
    ['a path outside the API', '/internal/complete'],
    ['a path that climbs out of the API', '/api/../internal/complete'],
    ['backslashes that climb out of the API', '/api/..\\..\\internal'],
  ])('a completion URL on %s is never POSTed: the upload falls back', async (_label, completeUrl) => {
    const bytes = randomBytes(1_000);
    const intent: JsonObject = {
      ...(await newIntent(bytes.length, { mode: 'direct' })),
      completeUrl,
      cleanupUrl: completeUrl,
    };
    const answer = await viaBytes(intent, bytes);
    expect(answer.fileId).toBe(intent.fileId);
    // Cleanup has the same refused URL, so neither POST is sent. The refusal in cleanup is
    // swallowed and the content PUT still goes ahead.
    expect(logged('api', 'POST').map((request) => request.path)).toEqual([]);
    expect(logged('api', 'PUT').map((request) => request.path)).toEqual([
      `/api/files/${String(intent.fileId)}/content`,
    ]);
  });

  // Unlike a direct transfer, a multipart upload has no fallback: a refused endpoint reaches the
  // caller. The empty log shows that the check comes before the first part, not when the part URL
  // is first used.
  test('multipart endpoints outside the API are refused before any request', async () => {
    const bytes = randomBytes(2 * partSize);
    const intent = {
      ...(await newIntent(bytes.length, { mode: 'multipart' })),
      multipartPartUrl: '/admin/part',
    };
    server.control.clearRequests();
    expect(await caught(viaBytes(intent, bytes))).toBeInstanceOf(UploadEndpointRefusedException);
    expect(server.control.requests).toEqual([]);
  });
});

describe('direct transfer fallback', () => {
  // A second route can help when the transfer origin refuses, throttles or breaks down (403, 429,
  // 5xx). The other statuses go straight to the caller, and no PUT to the API origin follows.
  test.each([
    [403, true],
    [429, true],
    [503, true],
    [401, false],
    [404, false],
    [413, false],
  ])('a direct PUT answered %d falls back: %s', async (status, fallsBack) => {
    const bytes = randomBytes(5_000);
    const intent = await newIntent(bytes.length, { mode: 'direct' });
    server.control.failNextUploadStep('direct-put', { status });
    if (fallsBack) {
      const answer = await viaBytes(intent, bytes);
      expect(answer.fileId).toBe(intent.fileId);
      // The PUT failed before completion was reached, so cleanup is the only POST.
      expect(logged('api', 'POST').map((request) => request.path)).toEqual([
        `/api/files/${String(intent.fileId)}/cleanup`,
      ]);
      const [fallback] = logged('api', 'PUT');
      // The upload token belongs to the transfer URL; the fallback is sent without the intent's
      // headers.
      expect(fallback.headers['x-upload-token']).toBeUndefined();
      expect(await server.control.uploadSha256(String(intent.fileId))).toBe(sha256(bytes));
    } else {
      const error = await caught(viaBytes(intent, bytes));
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).code).toBe(`HTTP_${status}`);
      expect(logged('api', 'PUT')).toEqual([]);
    }
  });

  // Two failures use up both retry waits, and the third attempt is answered normally.
  test('a completion answered 503 twice succeeds on the third attempt after 350 and 700 ms', async () => {
    const bytes = randomBytes(1_000);
    const intent = await newIntent(bytes.length, { mode: 'direct' });
    server.control.failNextUploadStep('complete', { status: 503, count: 2 });
    const started = Date.now();
    const answer = await viaBytes(intent, bytes);
    // The waits add up to 1,050 ms; the bound is a little lower to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_000);
    expect(answer.fileName).toBe('report.bin');
    const completions = logged('api', 'POST').filter((request) => request.path.endsWith('/complete'));
    expect(completions).toHaveLength(3);
    expect(logged('api', 'PUT')).toEqual([]);
  });

  // Three failures exhaust the attempts, so the 503 leaves the completion loop and counts as a
  // reason to fall back. The 500 from cleanup is swallowed and must not replace the fallback's
  // answer.
  test('a completion failing three times falls back, and a failing cleanup does not stop it', async () => {
    const bytes = randomBytes(1_000);
    const intent = await newIntent(bytes.length, { mode: 'direct' });
    server.control.failNextUploadStep('complete', { status: 503, count: 3 });
    server.control.failNextUploadStep('cleanup', { status: 500 });
    await viaBytes(intent, bytes);
    expect(logged('api', 'POST').filter((request) => request.path.endsWith('/complete'))).toHaveLength(3);
    expect(logged('api', 'PUT')).toHaveLength(1);
  });

  // The lack of a completion URL shows only after the direct PUT has been sent, so the body
  // travels twice: once to the transfer origin and once to the API origin.
  test('a direct intent without a completion endpoint falls back', async () => {
    const bytes = randomBytes(1_000);
    const { completeUrl: _omitted, ...intent } = await newIntent(bytes.length, { mode: 'direct' });
    await viaBytes(intent, bytes);
    expect(logged('transfer', 'PUT')).toHaveLength(1);
    expect(logged('api', 'POST').map((request) => request.path)).toEqual([
      `/api/files/${String(intent.fileId)}/cleanup`,
    ]);
    expect(logged('api', 'PUT')).toHaveLength(1);
  });

  // The connection breaks after 300,000 of 1,000,000 bytes. The fallback must send the body again
  // from its first byte, which the hash proves.
  test('a direct PUT torn mid-body falls back to the API origin', async () => {
    const bytes = randomBytes(1_000_000);
    const intent = await newIntent(bytes.length, { mode: 'direct' });
    server.control.tearNextUpload(300_000, { step: 'direct-put' });
    await viaBytes(intent, bytes);
    expect(await server.control.uploadSha256(String(intent.fileId))).toBe(sha256(bytes));
    expect(server.control.upload(String(intent.fileId))?.wholePuts).toBe(1);
  });

  // The first row fails at once in `fallbackTarget`. In the second, the empty upload URL raises a
  // format error, which is a reason to fall back; cleanup has no URL and returns, and then the
  // empty fallback URL raises the same message again.
  test.each([
    ['no flags and no upload URL', {}],
    ['a direct intent without a fallback URL that must fall back', { directTransfer: true, uploadUrl: '' }],
  ])('%s fails with "Missing upload endpoint"', async (_label, intent) => {
    const error = await caught(viaBytes(intent, randomBytes(10)));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Missing upload endpoint');
  });
});

describe('the fallback test', () => {
  // Calls the classifier directly, including errors that are hard to provoke over a connection. A
  // cancellation must come out false, or a cancelled upload would start again on the fallback URL.
  test.each([
    ['a transient network error', new Error('SocketException: Connection reset by peer'), true],
    ['a format error', new FormatException('Unexpected character'), true],
    ['a file-system error of ours', new FileSystemException('Incomplete byte upload'), true],
    [
      'a Node file-system error',
      Object.assign(new Error('ENOENT'), { code: 'ENOENT', syscall: 'open' }),
      true,
    ],
    ['any other error', new TypeError('x'), false],
    ['a cancellation', attachmentUploadCancelled, false],
    ['FILE_STORAGE_UNAVAILABLE in any case', new ApiException('file_storage_unavailable', ''), true],
    ['DIRECT_DOWNLOAD_UNAVAILABLE', new ApiException('DIRECT_DOWNLOAD_UNAVAILABLE', ''), true],
    ['HTTP_408', new ApiException('HTTP_408', ''), true],
    ['HTTP_425', new ApiException('HTTP_425', ''), true],
    ['HTTP_599', new ApiException('HTTP_599', ''), true],
    ['HTTP_400', new ApiException('HTTP_400', ''), false],
    ['HTTP_ without a number', new ApiException('HTTP_BAD', ''), false],
    ['another business code', new ApiException('FILE_TOO_LARGE', ''), false],
  ])('%s: %s', (_label, error, expected) => {
    expect(shouldFallBackFromDirectUpload(error)).toBe(expected);
  });
});

describe('streamed PUTs', () => {
  // 200,000 bytes make three slices of 65,536 (196,608 in all) and a last one of 3,392. The
  // leading 0 is reported before any slice counts as sent.
  test('progress starts at 0 and rises per 64 KiB slice to the total', async () => {
    const bytes = randomBytes(200_000);
    const progress: number[] = [];
    await client.putBytes(
      (await newIntent(bytes.length, { mode: 'plain' })).uploadUrl as string,
      bytes,
      'image/png',
      {
        onProgress: (sent, total) => {
          expect(total).toBe(bytes.length);
          progress.push(sent);
        },
      },
    );
    expect(progress).toEqual([0, 65_536, 131_072, 196_608, 200_000]);
    expect(logged('api', 'PUT')[0].headers['content-type']).toBe('image/png');
  });

  // Header names are case-insensitive, so a lower-case override has to replace the default instead
  // of being sent beside it.
  test('extra headers override the content type whatever their letter case', async () => {
    const bytes = randomBytes(10);
    const target = (await newIntent(bytes.length, { mode: 'plain' })).uploadUrl as string;
    await client.putBytes(target, bytes, 'image/png', { extraHeaders: { 'content-type': 'image/webp' } });
    expect(logged('api', 'PUT')[0].headers['content-type']).toBe('image/webp');
  });

  // The path names no real file, which does not matter because the check comes before the request.
  test('an empty body fails before anything is sent', async () => {
    const error = await caught(client.putBytes('/api/files/x/content', new Uint8Array(0), 'text/plain'));
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as Error).message).toBe('Upload payload is empty');
    expect(server.control.requests).toEqual([]);
  });

  // The code comes from the answer's body, so it is FILE_TOO_LARGE and not HTTP_413.
  test('a 413 answer gives the debug line without the query, and the server code', async () => {
    const bytes = randomBytes(1_000);
    const intent = await newIntent(bytes.length, { mode: 'direct' });
    server.control.failNextUploadStep('direct-put', {
      status: 413,
      body: { error: { code: 'FILE_TOO_LARGE', message: '文件过大' }, note: 'a\n\n  b' },
    });
    const log = captureDebugLog();
    let error: unknown;
    try {
      error = await caught(
        client.putBytes(intent.uploadUrl as string, bytes, 'application/octet-stream', {
          extraHeaders: intent.uploadHeaders as Record<string, string>,
        }),
      );
    } finally {
      log.stop();
    }
    expect((error as ApiException).code).toBe('FILE_TOO_LARGE');
    // `hostname` leaves out the port, as the debug line does.
    const host = new URL(server.transferBaseUrl).hostname;
    // The two spaces in the note are collapsed to one, while its line breaks stay visible: in the
    // JSON text they are escape sequences, not white space.
    expect(log.lines).toEqual([
      `TVR_API_PUT_FAILURE host=${host} path=/transfer/files/${String(intent.fileId)} sameOrigin=false ` +
        'status=413 sentBytes=1000 totalBytes=1000 ' +
        'body={"error":{"code":"FILE_TOO_LARGE","message":"文件过大"},"note":"a\\n\\n b"}',
    ]);
  });

  // With the server stalled, no progress arrives that could trigger a cancellation check, so the
  // client has to poll `checkCancelled` by itself while it waits.
  test('a cancellation during a stalled PUT aborts it within a few poll periods', async () => {
    const bytes = randomBytes(16 * 1024 * 1024);
    const target = (await newIntent(bytes.length, { mode: 'plain' })).uploadUrl as string;
    server.control.stallUploads(true);
    let cancelled = false;
    let cancelledAt = 0;
    // Flips the flag after 300 ms, when the PUT should be under way, and notes the time so that
    // only the delay after the cancellation is measured.
    setTimeout(() => {
      cancelled = true;
      cancelledAt = Date.now();
    }, 300);
    const error = await caught(
      client.putBytes(target, bytes, 'application/octet-stream', {
        checkCancelled: () => {
          if (cancelled) throw attachmentUploadCancelled;
        },
      }),
    );
    expect(error).toBeInstanceOf(AttachmentUploadCancelledException);
    // Polls, not the idle limit of minutes; the bound leaves room for a loaded host.
    expect(Date.now() - cancelledAt).toBeLessThan(2_000);
    server.control.stallUploads(false);
  });

  // The check throws from the first call on. The caller must get that same error object back, and
  // the empty log shows that neither cleanup nor a fallback PUT was tried.
  test('a cancelled upload sends nothing', async () => {
    const bytes = randomBytes(1_000);
    const intent = await newIntent(bytes.length, { mode: 'direct' });
    server.control.clearRequests();
    const error = await caught(
      client.uploadBytesFromIntent(intent, bytes, 'application/octet-stream', {
        checkCancelled: () => {
          throw attachmentUploadCancelled;
        },
      }),
    );
    expect(error).toBe(attachmentUploadCancelled);
    expect(server.control.requests).toEqual([]);
  });
});

describe('expired intents', () => {
  // Expiry has to reach the caller as it is: a fallback with the same intent would hide that a
  // fresh one is needed. The exported function and the static method of the client must agree.
  test.each(['direct', 'multipart'] as const)('an expired %s intent is reported as expired', async (mode) => {
    const bytes = randomBytes(2 * partSize);
    const intent = await newIntent(bytes.length, { mode });
    server.control.expireUpload(String(intent.fileId));
    const error = await caught(viaBytes(intent, bytes));
    expect(apiErrorIndicatesExpiredUploadIntent(error)).toBe(true);
    expect(ApiClient.apiErrorIndicatesExpiredUploadIntent(error)).toBe(true);
  });

  // The second row shows that spaces and letter case are ignored. HTTP_404 counts as expired, but
  // HTTP_410 does not.
  test.each([
    ['FILE_NOT_FOUND', true],
    [' multipart_upload_expired ', true],
    ['UPLOAD_NOT_FOUND', true],
    ['HTTP_404', true],
    ['HTTP_410', false],
    ['FILE_TOO_LARGE', false],
  ])('the code %j marks an expired intent: %s', (code, expected) => {
    expect(apiErrorIndicatesExpiredUploadIntent(new ApiException(code, ''))).toBe(expected);
  });

  // The class decides, not the text: a plain error whose message looks like a code is not enough.
  test('an error that is no ApiException never marks an expired intent', () => {
    expect(apiErrorIndicatesExpiredUploadIntent(new Error('HTTP_404'))).toBe(false);
  });
});

describe('multipart over the wire', () => {
  // Covers resuming. The first run stores parts 1 and 2 and breaks in the third; the second run
  // uses the same intent and a checkpoint that is out of date.
  test('a part torn mid-body fails as a network error; the same intent then sends only the missing parts', async () => {
    const bytes = randomBytes(4 * partSize);
    const intent = await newIntent(bytes.length, { mode: 'multipart' });
    const fileId = String(intent.fileId);
    const first = await caught(
      client.uploadBytesFromIntent(intent, bytes, 'application/octet-stream', {
        onMultipartCheckpoint: (parts) => {
          // Armed when the second part is reported as finished, so the tear hits the part after
          // it.
          if (parts.size === 2) server.control.tearNextUpload(100_000, { step: 'part-put' });
        },
      }),
    );
    expect(ApiClient.isTransientNetworkError(first)).toBe(true);
    expect(server.control.upload(fileId)?.receivedParts).toEqual([1, 2]);

    // The caller's checkpoint lost part 2: the server's word wins before any part is sent.
    const checkpoints: number[][] = [];
    const progress: number[] = [];
    await client.uploadBytesFromIntent(intent, bytes, 'application/octet-stream', {
      completedMultipartParts: new Set([1]),
      onMultipartCheckpoint: (parts) => {
        // The default sort compares numbers as text, which gives the right order only while part
        // numbers have one digit.
        checkpoints.push([...parts].sort());
      },
      onProgress: (sent) => progress.push(sent),
    });
    expect(checkpoints).toEqual([
      [1, 2],
      [1, 2, 3],
      [1, 2, 3, 4],
    ]);
    // Progress resumes at 400,000 bytes, the two parts the server holds, instead of starting again
    // at 0.
    expect(progress[0]).toBe(2 * partSize);
    // Part 2 was not sent again although the caller's checkpoint lacked it.
    expect(Object.fromEntries(server.control.upload(fileId)?.partPuts ?? [])).toEqual({
      1: 1,
      2: 1,
      3: 1,
      4: 1,
    });
    expect(await server.control.uploadSha256(fileId)).toBe(sha256(bytes));
  });

  // The 400 on the first part PUT ends the upload, and no later part is stored after it.
  test('a refused part fails the upload with its error', async () => {
    const bytes = randomBytes(3 * partSize);
    const intent = await newIntent(bytes.length, { mode: 'multipart' });
    server.control.failNextUploadStep('part-put', {
      status: 400,
      body: { error: { code: 'PART_REJECTED' } },
    });
    const error = await caught(viaBytes(intent, bytes));
    expect((error as ApiException).code).toBe('PART_REJECTED');
    expect(server.control.upload(String(intent.fileId))?.receivedParts).toEqual([]);
  });

  // The first 503 already fails the upload: the multipart completion is not repeated as a direct
  // one is. The parts remain, so a second call with the same intent can finish it.
  test('a failing completion call fails the upload; every part stays on the server', async () => {
    const bytes = randomBytes(2 * partSize);
    const intent = await newIntent(bytes.length, { mode: 'multipart' });
    server.control.failNextUploadStep('multipart-complete', { status: 503 });
    const error = await caught(viaBytes(intent, bytes));
    expect((error as ApiException).code).toBe('HTTP_503');
    expect(server.control.upload(String(intent.fileId))?.receivedParts).toEqual([1, 2]);
    await viaBytes(intent, bytes);
    expect(server.control.upload(String(intent.fileId))?.completed).toBe(true);
  });
});
