/*
 * Tests uploads and downloads of the web HTTP transport against a fake XMLHttpRequest server and
 * an in-memory file system. A test starts an exchange without awaiting it, lets pending file reads
 * finish with settle, and only then inspects the request or has the server respond. Awaiting the
 * exchange before the response would hang.
 */
import { FakeXhrServer } from '../../../test/support/fake_xhr';
import { InMemoryFileSystem } from './web_file_system';
import { createWebHttpTransport } from './web_http_transport';

const url = 'http://127.0.0.1:8080/files/1';

function setup() {
  const server = new FakeXhrServer();
  const fs = new InMemoryFileSystem(undefined, ['/tmp']);
  const client = createWebHttpTransport(fs, server.createXhr).createClient();
  return { server, fs, client };
}

/** Lets the staged exchange read its file before the test looks at the request. */
async function settle(): Promise<void> {
  // setImmediate fires after the queued promise callbacks have run, so several chained awaits are
  // covered by one call.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('web HTTP transport', () => {
  test('uploads the given range of a file', async () => {
    const { server, fs, client } = setup();
    await fs.writeBytes('/tmp/source', new Uint8Array([0, 1, 2, 3, 4, 5, 6]));
    const answer = client.send({
      method: 'PUT',
      url,
      source: { kind: 'file', path: '/tmp/source', offset: 2, length: 3 },
      contentLength: 3,
    });
    await settle();
    expect(server.last.body).toEqual(new Uint8Array([2, 3, 4]));
    server.last.respond(200, '', '{}');
    await expect(answer).resolves.toMatchObject({ status: 200 });
  });

  test('refuses a range shorter than the declared length before sending', async () => {
    const { server, fs, client } = setup();
    await fs.writeBytes('/tmp/source', new Uint8Array([0, 1]));
    // The file has 2 bytes and offset 1 leaves 1, fewer than the 2 declared. The error has to come
    // before a request is made, hence the count of 0 below.
    await expect(
      client.send({
        method: 'PUT',
        url,
        source: { kind: 'file', path: '/tmp/source', offset: 1 },
        contentLength: 2,
      }),
    ).rejects.toThrow('Content size below specified contentLength');
    expect(server.requests).toHaveLength(0);
  });

  test('writes a successful body to the destination', async () => {
    const { server, fs, client } = setup();
    const answer = client.download({ url, destinationPath: '/tmp/out' });
    await settle();
    // The headers are given as raw text, and the transport is expected to return their names in
    // lower case and the length as a number.
    server.last.respond(200, 'Content-Length: 3\r\n', 'abc');
    await expect(answer).resolves.toEqual({
      status: 200,
      headers: { 'content-length': '3' },
      contentLength: 3,
      bytesWritten: 3,
      errorBody: null,
    });
    expect(await fs.readText('/tmp/out')).toBe('abc');
  });

  test('keeps an error body in memory and writes nothing', async () => {
    const { server, fs, client } = setup();
    // Existing content at the destination makes an unwanted write visible: after the 404 it must
    // still read "previous".
    await fs.writeText('/tmp/out', 'previous');
    const answer = client.download({ url, destinationPath: '/tmp/out' });
    await settle();
    server.last.respond(404, '', '{"code":"NOT_FOUND"}');
    const response = await answer;
    expect([response.status, response.bytesWritten]).toEqual([404, 0]);
    expect(new TextDecoder().decode(response.errorBody!)).toBe('{"code":"NOT_FOUND"}');
    expect(await fs.readText('/tmp/out')).toBe('previous');
  });
});
