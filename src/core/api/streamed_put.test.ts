/*
 * Tests uploads from the public upload functions down to the HTTP port, with a fake transport in
 * place of the network. The fake records each request, reports progress synchronously and then
 * answers or hangs, as its fields were set before the upload began. The host's own POSTs are
 * answered by a function and never reach the transport, so what it records are the PUTs alone.
 * Tests then compare the recorded requests, the closed state of the clients and the error that
 * came out. The timer tests also replace the clock, so minutes of waiting pass at once.
 */
import { FakeClock } from '../../../test/support/fake_clock';
import { joinPath } from '../../platform/file_system';
import type {
  HttpClient,
  HttpResponse,
  HttpStreamedRequest,
  HttpTransport,
} from '../../platform/http_transport';
import { overridePlatform, platform, type Platform } from '../../platform/platform';
import { ClientException, TimeoutException } from '../../platform/transport_errors';
import { FileSystemException } from '../file_system_exception';
import { ApiException } from './api_exception';
import { putBytes, uploadFileFromIntent } from './api_uploads';
import type { JsonObject } from '../models/json_readers';
import { attachmentUploadCancelled, type UploadApiHost } from './streamed_put';

const answerOk: HttpResponse = { status: 200, headers: {}, body: new TextEncoder().encode('{"ok":true}') };

/** Records every streamed request; it reports `reportBytes` and then answers, or hangs without an answer. */
class CountingTransport implements HttpTransport {
  readonly sent: HttpStreamedRequest[] = [];
  /**
   * Each entry is the same object the client's close changes, so a test can watch it while the
   * upload is still running.
   */
  readonly clients: { closed: boolean }[] = [];
  /** Bytes each request reports before it answers; the whole body when null. */
  reportBytes: number | null = null;
  /** null: the request hangs until its client is closed. */
  answer: HttpResponse | null = answerOk;
  /**
   * Set when a progress callback throws into the port, which would otherwise look like an ordinary
   * rejection.
   */
  progressThrew = false;

  createClient(): HttpClient {
    const state = { closed: false };
    this.clients.push(state);
    let fail: ((error: Error) => void) | null = null;
    return {
      request: () => Promise.reject(new Error('not used')),
      download: () => Promise.reject(new Error('not used')),
      close: () => {
        state.closed = true;
        // This is what ends a hanging request. After an answer the promise is settled and the
        // rejection has no effect; before a send there is nothing to reject.
        fail?.(new ClientException('Connection closed: the HTTP client was closed'));
      },
      send: (request) =>
        new Promise<HttpResponse>((resolve, reject) => {
          // Must be stored before the progress loop, because a callback in that loop may close the
          // client.
          fail = reject;
          this.sent.push(request);
          const chunk = request.chunkSize ?? 65_536;
          // The last slice is cut to the limit: a body of 128,000 bytes in slices of 65,536
          // reports 65,536 and then 128,000. A smaller reportBytes stops the count early and
          // leaves the declared length as it was.
          const limit = Math.min(this.reportBytes ?? request.contentLength, request.contentLength);
          try {
            for (let sent = 0; sent < limit;) {
              sent = Math.min(sent + chunk, limit);
              request.onProgress?.(sent, request.contentLength);
            }
          } catch (error) {
            this.progressThrew = true;
            reject(error as Error);
            return;
          }
          // A callback may have closed the client during the loop, and the promise is then already
          // rejected.
          if (state.closed) return;
          if (this.answer != null) resolve(this.answer);
        }),
    };
  }

  /** Reports more progress on the newest request, as a port does when a slice goes out. */
  reportMore(sentBytes: number): void {
    // The count given is the total sent so far, as in send, not the size of the new slice.
    const request = this.sent[this.sent.length - 1];
    request.onProgress?.(sentBytes, request.contentLength);
  }
}

function hostFor(answers: (path: string, body: JsonObject) => JsonObject): UploadApiHost {
  return {
    baseUrl: 'https://chat.example.com',
    uri: (path) => new URL(path.startsWith('http') ? path : `https://chat.example.com${path}`),
    // Only the chat host gets the token, which is why the part PUTs to the blob host are expected
    // to carry no Authorization.
    headersFor: (url): Record<string, string> =>
      url.host === 'chat.example.com' ? { Authorization: 'Bearer t' } : {},
    isSameOrigin: (url) => url.host === 'chat.example.com',
    decodeResponse: (status, body) => {
      if (status >= 400) throw new ApiException(`HTTP_${status}`, '');
      return JSON.parse(new TextDecoder().decode(body)) as JsonObject;
    },
    onUnauthorized: null,
    // Being async, it turns an exception thrown by the answer function into a rejected promise, as
    // a failed request would give.
    post: async (path, body) => answers(path, body as JsonObject),
  };
}

let original: Platform;
let transport: CountingTransport;

beforeEach(() => {
  // The whole platform is kept, so putting it back also undoes the clock that the timer tests
  // replace.
  original = platform();
  transport = new CountingTransport();
  overridePlatform({ http: transport });
});

afterEach(() => {
  overridePlatform(original);
});

async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so an upload that succeeds by mistake fails the test instead of being
  // returned as the caught error.
  throw new Error('expected a failure');
}

test('a file goes to the port part by part as file ranges in 64 KiB slices, never read into memory', async () => {
  const size = 300_000;
  const path = joinPath(await platform().paths.temporaryDirectory(), 'ranges.bin');
  await platform().fileSystem.writeBytes(path, new Uint8Array(size).fill(7));
  // Installed after the file is written, so the spies see only what the upload does.
  const reads = jest.spyOn(platform().fileSystem, 'readBytes');
  const readsText = jest.spyOn(platform().fileSystem, 'readText');
  // The upload checks every offset and length against its plan and rejects a mismatch. 300,000
  // bytes in parts of 128,000 make ceil(2.34) = 3 parts, the last holding 300,000 - 256,000 =
  // 44,000.
  const host = hostFor((url, body) => {
    if (url === '/api/up/part') {
      const part = body.partNumber as number;
      return {
        url: `https://blob.example.net/${part}`,
        offset: (part - 1) * 128_000,
        length: part < 3 ? 128_000 : 44_000,
      };
    }
    // An empty status means no part is held yet, so the upload starts at part 1.
    return url === '/api/up/status' ? {} : { fileId: 'f' };
  });
  const intent = {
    multipartTransfer: true,
    uploadId: 'u',
    multipartStatusUrl: '/api/up/status',
    multipartPartUrl: '/api/up/part',
    multipartCompleteUrl: '/api/up/complete',
    partSize: 128_000,
    totalParts: 3,
  };
  // For part 2 the base is 128,000, so its own counts 0, 65,536 and 128,000 arrive as 128,000,
  // 193,536 and 256,000; the upload loop then reports 256,000 once more when the part is finished.
  const progress: number[] = [];
  await uploadFileFromIntent(host, intent, path, 'video/mp4', (sent) => progress.push(sent));

  expect(
    transport.sent.map((request) => ({
      url: request.url,
      source: request.source,
      contentLength: request.contentLength,
      chunkSize: request.chunkSize,
      contentType: request.headers?.['Content-Type'],
      authorization: request.headers?.Authorization,
    })),
  ).toEqual(
    [0, 1, 2].map((index) => ({
      url: `https://blob.example.net/${index + 1}`,
      source: { kind: 'file', path, offset: index * 128_000, length: index < 2 ? 128_000 : 44_000 },
      contentLength: index < 2 ? 128_000 : 44_000,
      chunkSize: 65_536,
      contentType: 'application/octet-stream',
      authorization: undefined,
    })),
  );
  expect(reads).not.toHaveBeenCalled();
  expect(readsText).not.toHaveBeenCalled();
  // One client per PUT, each closed when its PUT ends.
  expect(transport.clients).toEqual([{ closed: true }, { closed: true }, { closed: true }]);
  // Each part starts at the bytes finished before it and ends where its checkpoint reports.
  expect(progress).toEqual([
    0, 0, 65_536, 128_000, 128_000, 128_000, 193_536, 256_000, 256_000, 256_000, 300_000, 300_000,
  ]);
});

describe('sent count against the declared length', () => {
  const host = hostFor(() => ({}));

  test('a success after fewer bytes than declared is an incomplete upload', async () => {
    // One slice of 65,536 out of 100,000 bytes goes out before the 200 answer, so the status alone
    // must not count as success.
    transport.reportBytes = 65_536;
    const error = await caught(putBytes(host, '/api/x', new Uint8Array(100_000), 'text/plain'));
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as Error).message).toBe('Incomplete byte upload');
  });

  test('an error status answered before the whole body went out is the server error', async () => {
    transport.reportBytes = 65_536;
    // The same short count as above, but here the status has to be judged first, or the server's
    // reason would be hidden behind the incomplete upload error.
    transport.answer = { status: 413, headers: {}, body: new Uint8Array(0) };
    const error = await caught(putBytes(host, '/api/x', new Uint8Array(100_000), 'text/plain'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe('HTTP_413');
  });
});

test('a cancellation seen at a slice closes the transfer instead of throwing into the port', async () => {
  let cancelled = false;
  let slices = 0;
  const error = await caught(
    putBytes(
      hostFor(() => ({})),
      '/api/x',
      new Uint8Array(10 * 65_536),
      'text/plain',
      {
        checkCancelled: () => {
          if (cancelled) throw attachmentUploadCancelled;
        },
        onProgress: (sent) => {
          // A count of zero is not a slice; an upload can report it before any byte has gone out.
          if (sent > 0) slices += 1;
          if (slices === 2) cancelled = true;
        },
      },
    ),
  );
  // The same error object must come out, not the connection error with which the fake rejects on
  // close.
  expect(error).toBe(attachmentUploadCancelled);
  // The fake port rejects with whatever its progress callback throws; nothing was thrown into it.
  expect(transport.progressThrew).toBe(false);
  expect(transport.clients[0].closed).toBe(true);
  // The fake keeps reporting all ten slices even after the close, so a count of 2 shows that the
  // caller hears no more progress once the upload is cancelled.
  expect(slices).toBe(2);
});

describe('timers above the port', () => {
  let clock: FakeClock;
  const host = hostFor(() => ({}));

  // Runs after the outer set-up, so it adjusts the new transport. With one slice reported and no
  // answer, a request stays open until its client is closed, which leaves the timers as the only
  // way to end it.
  beforeEach(() => {
    clock = new FakeClock();
    overridePlatform({ clock });
    transport.reportBytes = 65_536;
    transport.answer = null;
  });

  test('the cancellation check is polled every 40 ms and its error wins over the abort', async () => {
    let cancelled = false;
    const result = caught(
      putBytes(host, '/api/x', new Uint8Array(1_000_000), 'text/plain', {
        checkCancelled: () => {
          if (cancelled) throw attachmentUploadCancelled;
        },
      }),
    );
    // 400 ms is ten polls of 40 ms, so the flag is set just after a poll and the next is due at
    // 440: still open at 439, closed one step later.
    await clock.advanceAsync(400);
    expect(transport.clients[0].closed).toBe(false);
    cancelled = true;
    await clock.advanceAsync(39);
    expect(transport.clients[0].closed).toBe(false);
    await clock.advanceAsync(1);
    expect(transport.clients[0].closed).toBe(true);
    expect(await result).toBe(attachmentUploadCancelled);
  });

  test('a transfer without a slice for 900 s ends with a time-out, however long it has run', async () => {
    const result = caught(putBytes(host, '/api/x', new Uint8Array(1_000_000), 'text/plain'));
    // The slices at 800,000 and 1,600,000 ms each restart the wait, so the limit falls at
    // 2,500,000 ms. A limit on the whole transfer would have ended it at 900,000.
    await clock.advanceAsync(800_000);
    transport.reportMore(131_072);
    await clock.advanceAsync(800_000);
    transport.reportMore(196_608);
    await clock.advanceAsync(899_999);
    expect(transport.clients[0].closed).toBe(false);
    await clock.advanceAsync(1);
    expect(transport.clients[0].closed).toBe(true);
    const error = await result;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toContain('TimeoutException');
  });
});

test('an empty file fails before the port is asked', async () => {
  const path = joinPath(await platform().paths.temporaryDirectory(), 'empty.bin');
  await platform().fileSystem.writeBytes(path, new Uint8Array(0));
  const error = await caught(
    uploadFileFromIntent(
      hostFor(() => ({})),
      { uploadUrl: '/api/x' },
      path,
      'a/b',
      () => {},
    ),
  );
  expect(error).toBeInstanceOf(FileSystemException);
  // The intent names a valid target, so the empty log shows that the failure comes from the file
  // and not from a request.
  expect(transport.sent).toEqual([]);
});
