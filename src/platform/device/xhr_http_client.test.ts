/*
 * Drives the header parser and the XHR-backed client without a network. A fake XHR server records
 * requests and plays the answers, a fake clock moves time by hand, and a stub stands in for file
 * transfers. A typical client test starts a call, acts on `server.last` or the clock, and only
 * then awaits the promise. That order matters, because an exchange that nothing answers, stops or
 * times out stays pending. The server's request list and the stub's counters show what was really
 * started or cancelled.
 */
import { FakeClock } from '../../../test/support/fake_clock';
import { FakeXhrServer } from '../../../test/support/fake_xhr';
import type { HttpClient, HttpDownloadResponse, HttpResponse } from '../http_transport';
import { ClientException, RequestAbortedException, SocketException, TimeoutException } from '../transport_errors';
import {
  createXhrHttpTransport,
  type Exchange,
  type FileTransfers,
  parseResponseHeaders,
} from './xhr_http_client';

/**
 * The explicit port lets the failure tests check that host and port are both reported, and the
 * query holds a word they require to be absent from error texts.
 */
const url = 'https://api.example.test:8443/v1/items?token=secret#frag';

/** File transfers that never finish on their own, so a test can watch them being cancelled. */
class PendingTransfers implements FileTransfers {
  /**
   * Shared by uploads and downloads, so closing a client with one of each running brings it to 2.
   */
  cancelled = 0;
  started = 0;

  upload(): Exchange<HttpResponse> {
    return this.pending();
  }

  download(): Exchange<HttpDownloadResponse> {
    return this.pending();
  }

  private pending<T>(): Exchange<T> {
    return {
      // Counted when the exchange is started, not when it is built, so a test can tell a held
      // upload from one that ran.
      start: () => {
        this.started += 1;
        // The executor drops its resolve function, so only the client's own lifecycle can settle
        // the promise the caller holds.
        return new Promise<T>(() => undefined);
      },
      cancel: () => {
        this.cancelled += 1;
      },
    };
  }
}

/**
 * Fresh fakes for each test keep request lists, timers and counters from carrying over. The clock
 * and the XHR factory must be the ones handed to the client, or the test would steer objects it
 * never uses.
 */
function setup() {
  const server = new FakeXhrServer();
  const clock = new FakeClock();
  const files = new PendingTransfers();
  const client: HttpClient = createXhrHttpTransport({
    createXhr: server.createXhr,
    clock,
    files,
  }).createClient();
  return { server, clock, files, client };
}

async function flush(): Promise<void> {
  // An immediate runs after the queued promise callbacks, so one flush lets whole chains of
  // already settled promises finish.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('parseResponseHeaders', () => {
  test.each([
    [
      'lower-cases names and trims values',
      'Content-Type:  text/plain \r\nX-Id: 7\r\n',
      { 'content-type': 'text/plain', 'x-id': '7' },
    ],
    ['joins repeated headers', 'set-cookie: a=1\r\nSet-Cookie: b=2\r\n', { 'set-cookie': 'a=1, b=2' }],
    ['keeps colons inside values', 'location: http://h:1/x\n', { location: 'http://h:1/x' }],
    ['ignores lines without a name', ': nothing\r\n\r\n', {}],
    ['gives nothing for no headers', null, {}],
  ])('%s', (_name, raw, expected) => {
    expect(parseResponseHeaders(raw)).toEqual(expected);
  });
});

describe('XHR HTTP client', () => {
  test('sends the request and hands back the raw body bytes', async () => {
    const { server, client } = setup();
    const answer = client.request({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json', 'Content-Length': '99' },
      body: '{"a":1}',
    });
    // No flush is needed here: an unheld request reaches the XHR synchronously inside
    // `client.request`.
    const xhr = server.last;
    expect([xhr.method, xhr.url, xhr.responseType, xhr.body]).toEqual([
      'POST',
      url,
      'arraybuffer',
      '{"a":1}',
    ]);
    // The stack sets the length from the body.
    expect(xhr.requestHeaders).toEqual({ 'Content-Type': 'application/json' });

    // Not valid UTF-8: the caller must see exactly these bytes to reject them.
    xhr.respond(201, 'Content-Type: application/json\r\n', new Uint8Array([0x7b, 0xff, 0x7d]));
    await expect(answer).resolves.toEqual({
      status: 201,
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
    });
  });

  test('sends no body with GET', async () => {
    const { server, client } = setup();
    const answer = client.request({ method: 'GET', url, body: 'ignored' });
    // The body given above is dropped and an explicit null is sent instead.
    expect(server.last.body).toBeNull();
    server.last.respond(204, '', '');
    await expect(answer).resolves.toMatchObject({ status: 204, body: new Uint8Array(0) });
  });

  // The flag says whether headers had arrived when the connection broke. It alone decides between
  // the two exception types, as XHR gives no cause.
  test.each([
    [false, SocketException, 'SocketException: Connection failed (address = api.example.test, port = 8443)'],
    [true, ClientException, 'ClientException: Connection closed before full response was received'],
  ])('a network failure with headers received = %s names its kind', async (afterHeaders, type, text) => {
    const { server, client } = setup();
    const answer = client.request({ method: 'GET', url });
    server.last.failNetwork({ afterHeaders });
    const error = await answer.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toContain(text);
    expect(String(error)).not.toContain('secret');
  });

  test('a request that passes its time limit fails with a TimeoutException and is aborted', async () => {
    const { server, clock, client } = setup();
    const answer = client.request({ method: 'GET', url, timeoutMs: 5_000 });
    // One millisecond short of the limit. The flush lets a timeout that came too early show itself
    // before the check.
    clock.advance(4_999);
    await flush();
    expect(server.last.aborted).toBe(false);
    // Brings the total to exactly 5,000 ms, the moment the timer is due.
    clock.advance(1);
    const error = await answer.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).limitMs).toBe(5_000);
    expect(String(error)).toMatch(/^TimeoutException: /);
    expect(server.last.aborted).toBe(true);
    // A late answer changes nothing.
    server.last.respond(200, '', 'late');
    expect(clock.pendingTimers).toBe(0);
  });

  test('an answer in time clears the timer', async () => {
    const { server, clock, client } = setup();
    const answer = client.request({ method: 'GET', url, timeoutMs: 5_000 });
    server.last.respond(200, '', 'ok');
    await answer;
    // The timer was set for 5,000 ms and the clock never moved, so zero pending timers means that
    // success itself cleared it.
    expect(clock.pendingTimers).toBe(0);
  });

  test('the abort signal aborts a running request; an aborted signal sends nothing', async () => {
    const { server, client } = setup();
    const controller = new AbortController();
    const answer = client.request({ method: 'GET', url, signal: controller.signal });
    controller.abort();
    await expect(answer).rejects.toThrow(RequestAbortedException);
    await expect(answer).rejects.toThrow('Request aborted');
    expect(server.last.aborted).toBe(true);

    // The controller is still aborted from above, so this call is turned away before an XHR is
    // created and the request count stays at one.
    await expect(client.request({ method: 'GET', url, signal: controller.signal })).rejects.toThrow(
      'Request aborted',
    );
    expect(server.requests).toHaveLength(1);
  });

  test('closing the client fails and aborts every running exchange, and refuses later calls', async () => {
    const { server, files, client } = setup();
    const first = client.request({ method: 'GET', url });
    const second = client.request({ method: 'GET', url });
    const upload = client.send({
      method: 'PUT',
      url,
      source: { kind: 'file', path: '/tmp/a' },
      contentLength: 3,
    });
    const download = client.download({ url, destinationPath: '/tmp/b' });
    client.close();

    for (const answer of [first, second, upload, download]) {
      // Catching turns the rejection into a value, so its type and text can both be examined.
      const error = await answer.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ClientException);
      expect(String(error)).toContain('the HTTP client was closed');
    }
    // The two plain requests show up as aborted XHRs; the upload and the download only appear in
    // the stub's counter.
    expect(server.requests.map((xhr) => xhr.aborted)).toEqual([true, true]);
    expect(files.cancelled).toBe(2);

    // The counts after this refusal must equal those before it, two XHRs and two file transfers,
    // which proves that nothing was started.
    await expect(client.request({ method: 'GET', url })).rejects.toThrow('Client is already closed');
    expect(server.requests).toHaveLength(2);
    expect(files.started).toBe(2);
  });

  test('a streamed byte body must match its declared length', async () => {
    const { server, client } = setup();
    // Four bytes are offered against a declared five, and the call is refused before any XHR
    // exists.
    await expect(
      client.send({
        method: 'PUT',
        url,
        source: { kind: 'bytes', bytes: new Uint8Array(4) },
        contentLength: 5,
      }),
    ).rejects.toThrow('Content size below specified contentLength');
    expect(server.requests).toHaveLength(0);
  });

  test('a held streamed body starts only once startAfter resolves; a rejection ends it unstarted', async () => {
    const { server, files, client } = setup();
    // The no-op is only a starting value; the promise executor below runs at once and replaces it
    // with the real resolve function.
    let open: () => void = () => undefined;
    const held = client.send({
      method: 'PUT',
      url,
      source: { kind: 'bytes', bytes: new Uint8Array([1, 2, 3]) },
      contentLength: 3,
      startAfter: new Promise<void>((resolve) => (open = resolve)),
    });
    let refuse: (error: Error) => void = () => undefined;
    const refusedFile = client.send({
      method: 'PUT',
      url,
      source: { kind: 'file', path: '/tmp/a' },
      contentLength: 3,
      startAfter: new Promise<void>((_, reject) => (refuse = reject)),
    });
    await flush();
    // The byte upload and the file upload are both still waiting, so no XHR has been made.
    expect(server.requests).toHaveLength(0);

    const refused = new Error('checkpoint not stored');
    refuse(refused);
    // `toBe` asks for the same error object, so the caller gets the original rejection and not a
    // wrapped one.
    await expect(refusedFile).rejects.toBe(refused);
    expect(files.started).toBe(0);

    open();
    // The held exchange starts in a promise callback after `open`, so `server.last` exists only
    // once the queue has run.
    await flush();
    server.last.respond(200, '', '');
    expect((await held).status).toBe(200);
    expect(server.last.body).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('a streamed byte body reports its progress against the declared length', async () => {
    const { server, client } = setup();
    const progress: Array<[number, number]> = [];
    const answer = client.send({
      method: 'PUT',
      url,
      source: { kind: 'bytes', bytes: new Uint8Array([1, 2, 3, 4]) },
      contentLength: 4,
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    // The events carry a total of 0, so the expected 4 can only come from the declared
    // `contentLength`.
    server.last.upload.onprogress?.({ loaded: 2, total: 0 });
    server.last.upload.onprogress?.({ loaded: 4, total: 0 });
    server.last.respond(200, '', '');
    await answer;
    expect(server.last.body).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(progress).toEqual([
      [2, 4],
      [4, 4],
    ]);
  });
});
