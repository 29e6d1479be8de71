// The device transport's file bodies and file downloads through expo-file-system's own JS
// (File.createUploadTask, the legacy createDownloadResumable) over the stand-in of its Android
// modules on a real folder (test/support/android_file_system_native.ts). The JSON requests on
// XMLHttpRequest are covered in xhr_http_client.test.ts.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { androidNatives } from '../../../test/support/android_natives';
import type { ScriptedResponse } from '../../../test/support/android_file_system_native';
import { settle, waitUntil } from '../../../test/support/wait_until';
import { platform } from '../platform';
import { ClientException, RequestAbortedException, SocketException } from '../transport_errors';
import { createDeviceHttpTransport } from './device_http_transport';

const files = androidNatives.fileSystem;
/**
 * The query holds a recognisable word, so a test can tell whether an error text repeats it.
 */
const url = 'https://files.example.test/upload/part?sig=secret';

let folder: string;
let source: string;
/**
 * Neighbouring bytes differ and the pattern repeats only every 256 bytes, so a range cut at the
 * wrong offset shows. Offset 1,000 holds 7,000 & 0xff = 88, for example.
 */
const content = Uint8Array.from({ length: 10_000 }, (_, index) => (index * 7) & 0xff);

beforeEach(async () => {
  folder = join(await platform().paths.applicationSupportDirectory(), 'transfers');
  await mkdir(folder, { recursive: true });
  source = join(folder, 'video #1 100%.mp4');
  await writeFile(source, content);
});

function client() {
  return createDeviceHttpTransport().createClient();
}

/** Temporary copies a transfer may leave: upload slices in the cache, download siblings beside the target. */
async function temporaries(): Promise<string[]> {
  const cache = (await readdir(await platform().paths.temporaryDirectory())).filter((name) => name.startsWith('upload-slice'));
  const siblings = (await readdir(folder)).filter((name) => name.includes('.download-'));
  return [...cache, ...siblings];
}

/**
 * A response the test gives when it chooses. The promise's executor runs at once, so the returned
 * answer is already the real resolver and not the empty placeholder.
 */
function pending(): { promise: Promise<ScriptedResponse>; answer: (response: ScriptedResponse) => void } {
  let answer: (response: ScriptedResponse) => void = () => undefined;
  const promise = new Promise<ScriptedResponse>((resolve) => (answer = resolve));
  return { promise, answer };
}

describe('a file body', () => {
  // The end of subarray is exclusive: offset 1,000 and length 2,500 end at 3,500. An omitted
  // length means the rest of the file, so offset 9,000 sends 1,000 bytes.
  test.each([
    ['the whole file', undefined, undefined, content],
    ['a range, sent from a copy of its own', 1_000, 2_500, content.subarray(1_000, 3_500)],
    ['the rest of the file from an offset', 9_000, undefined, content.subarray(9_000)],
  ])('%s goes with its declared length and gives back the answer', async (_case, offset, length, body) => {
    files.uploadHandler = () => ({ status: 201, headers: { ETag: '"e-1"' }, body: new TextEncoder().encode('{"ok":true}') });
    const progress: Array<[number, number]> = [];
    // The chunk size matters only when a range is copied aside: 2,500 bytes go over as 1,000,
    // 1,000 and 500. The whole file is sent directly, without a copy.
    const response = await client().send({
      method: 'PUT',
      url,
      headers: { 'X-Part': '3', 'content-length': '1' },
      source: { kind: 'file', path: source, offset, length },
      contentLength: body.byteLength,
      chunkSize: 1_000,
      onProgress: (sent, total) => progress.push([sent, total]),
    });

    expect(response.status).toBe(201);
    // Response header names come back in lower case, while their values stay as sent.
    expect(response.headers).toEqual({ etag: '"e-1"' });
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
    const [request] = files.uploads;
    expect(request.method).toBe('PUT');
    // The caller's own "content-length" of 1 is dropped whatever its letter case, and the declared
    // body length takes its place. Keeping both would send two conflicting lengths.
    expect(request.headers).toEqual({ 'X-Part': '3', 'Content-Length': String(body.byteLength) });
    expect(request.body).toEqual(body);
    // Only the last report is checked, as how many come before it is up to the native task.
    expect(progress.at(-1)).toEqual([body.byteLength, body.byteLength]);
    expect(await temporaries()).toEqual([]);
  });

  // From 9,500 only 500 bytes remain, so 1,000 cannot be read. In the second case the range fits,
  // but its 100 bytes disagree with the declared 99. Both checks run before a copy is made or a
  // task created.
  test.each([
    ['a range past the end of the file', 9_500, 1_000, 1_000],
    ['a declared length other than the range', 0, 100, 99],
  ])('%s is refused before anything is sent', async (_case, offset, length, contentLength) => {
    await expect(
      client().send({ method: 'PUT', url, source: { kind: 'file', path: source, offset, length }, contentLength }),
    ).rejects.toThrow(ClientException);
    expect(files.uploads).toEqual([]);
  });

  test('a connection that fails is a socket failure whose text shows no query; the range copy goes', async () => {
    files.uploadHandler = () => {
      throw new Error('Failed to connect to files.example.test/203.0.113.5:443');
    };
    // A range is used because only a range leaves a temporary copy that the failure has to clean
    // up.
    const sending = client().send({ method: 'PUT', url, source: { kind: 'file', path: source, offset: 10, length: 10 }, contentLength: 10 });
    await expect(sending).rejects.toBeInstanceOf(SocketException);
    // The pattern matches only if "secret" does not appear in the message. It awaits the same
    // promise again, so no second request is sent.
    await expect(sending).rejects.toThrow(/^(?!.*secret)/);
    expect(await temporaries()).toEqual([]);
  });

  test('an abort while the body is on the wire stops the task; the range copy goes', async () => {
    const answer = pending();
    // The answer never comes, so nothing but the abort can end this upload.
    files.uploadHandler = () => answer.promise;
    const abort = new AbortController();
    const sending = client().send({
      method: 'PUT',
      url,
      source: { kind: 'file', path: source, offset: 0, length: 5_000 },
      contentLength: 5_000,
      signal: abort.signal,
    });
    // Aborting earlier could stop the exchange while it is still copying the range, which would
    // not exercise the cancelling of a running task.
    await waitUntil(() => files.uploads.length === 1, 'the upload on the wire');
    abort.abort();
    await expect(sending).rejects.toBeInstanceOf(RequestAbortedException);
    // The copy is deleted in the upload's own finally block, which may run after the caller has
    // seen the rejection, so its removal is waited for.
    await waitUntil(async () => (await temporaries()).length === 0, 'the range copy removed');
  });
});

describe('a download', () => {
  test('the body lands at the destination, named as it is, through a sibling', async () => {
    // Four characters of three bytes, repeated 100 times, make 1,200 bytes. Counting characters
    // instead would give 400 and fail the length checks.
    const body = new TextEncoder().encode('报告内容'.repeat(100));
    files.downloadHandler = () => ({ status: 200, headers: { 'Content-Length': String(body.byteLength) }, body });
    const destination = join(folder, '报告 #2 50%.pdf');
    const progress: Array<[number, number | null]> = [];
    const response = await client().download({
      url,
      headers: { Authorization: 'Bearer t' },
      destinationPath: destination,
      onProgress: (received, total) => progress.push([received, total]),
    });

    expect(response).toEqual({
      status: 200,
      headers: { 'content-length': String(body.byteLength) },
      contentLength: body.byteLength,
      bytesWritten: body.byteLength,
      errorBody: null,
    });
    expect(new Uint8Array(await readFile(destination))).toEqual(body);
    expect(progress).toEqual([[body.byteLength, body.byteLength]]);
    expect(await temporaries()).toEqual([]);
  });

  test('an error status keeps its body in memory and leaves the destination as it was', async () => {
    files.downloadHandler = () => ({ status: 404, body: new TextEncoder().encode('{"error":"gone"}') });
    const destination = join(folder, 'kept.bin');
    // The earlier content makes an overwrite visible: the sibling is moved onto the destination
    // only for a status below 400.
    await writeFile(destination, 'earlier');
    const response = await client().download({ url, destinationPath: destination });

    // The error body is read from the sibling before that is deleted, and nothing counts as
    // written to the destination.
    expect([response.status, response.bytesWritten, new TextDecoder().decode(response.errorBody ?? new Uint8Array(0))]).toEqual([
      404,
      0,
      '{"error":"gone"}',
    ]);
    expect(await readFile(destination, 'utf8')).toBe('earlier');
    expect(await temporaries()).toEqual([]);
  });

  test('an abort before the answer leaves neither the destination nor a sibling', async () => {
    const answer = pending();
    files.downloadHandler = () => answer.promise;
    const abort = new AbortController();
    const destination = join(folder, 'never.bin');
    const downloading = client().download({ url, destinationPath: destination, signal: abort.signal });
    // The native download must have begun, so that the abort meets a running task.
    await waitUntil(() => files.downloads.length === 1, 'the download started');
    abort.abort();
    await expect(downloading).rejects.toBeInstanceOf(RequestAbortedException);
    // The server's late answer changes nothing.
    answer.answer({ status: 200, body: new Uint8Array([1]) });
    // Gives the late answer time to work its way through; checking at once could pass before a
    // stray file had been written.
    await settle();
    expect(existsSync(destination)).toBe(false);
    expect(await temporaries()).toEqual([]);
  });
});
