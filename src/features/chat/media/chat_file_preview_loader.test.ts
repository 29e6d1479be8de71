import { serveClient } from '../../../../test/support/served_client';
import { encodeUtf8 } from '../../../platform/text_codec';
import {
  chatPreviewFileNameSuffix,
  chatTextPreviewMaxBytes,
  loadChatTextPreview,
  utf8CutLength,
} from './chat_file_preview_loader';
import {
  chatMediaCacheFolders,
  chatMediaTemporaryPath,
  isChatMediaTemporaryFile,
} from './chat_media_cache_files';

test('each opening gets its own copy, named by the shared rule whatever the file ID holds', async () => {
  const ids = ['f/report 1', 'f:report 1', '../../etc/passwd', '文件-01_a.b', 'x'.repeat(300)];
  const suffixes = ids.map(chatPreviewFileNameSuffix);
  expect(new Set(suffixes).size).toBe(ids.length);
  for (const suffix of suffixes) {
    expect(suffix).toMatch(/^_[A-Za-z0-9._-]+\.pdf$/);
    expect(suffix.length).toBeLessThan(70);
  }
  const first = await chatMediaTemporaryPath(chatMediaCacheFolders.previews, suffixes[0]);
  const second = await chatMediaTemporaryPath(chatMediaCacheFolders.previews, suffixes[0]);
  expect(first).not.toBe(second);
  expect(await isChatMediaTemporaryFile(first)).toBe(true);
});

test.each([
  // [bytes, limit, cut length]
  [[0x61, 0x62, 0x63], 2, 2],
  [[0x61, 0xe4, 0xb8, 0xad, 0x62], 2, 1],
  [[0x61, 0xe4, 0xb8, 0xad, 0x62], 3, 1],
  [[0x61, 0xe4, 0xb8, 0xad, 0x62], 4, 4],
  [[0xf0, 0x9f, 0x98, 0x80, 0x61], 3, 0],
  [[0x80, 0x80, 0x80, 0x80, 0x80], 4, 4],
  [[0x61], 4, 1],
])('%j cut at %d keeps %d bytes', (bytes, limit, length) => {
  expect(utf8CutLength(new Uint8Array(bytes), limit)).toBe(length);
});

describe('a text preview without a cached file', () => {
  const served = serveClient();
  const megabyte = 1024 * 1024;
  const long = new Uint8Array([...new Uint8Array(megabyte - 1).fill(0x61), ...encodeUtf8('中文'), 0x62]);

  test.each([
    // [case, content, granted a direct URL, text shown, cut]
    ['a short file', encodeUtf8('第一行\n第二行'), false, '第一行\n第二行', false],
    ['an empty file', new Uint8Array(0), false, '', false],
    ['exactly 1 MiB', new Uint8Array(megabyte).fill(0x62), false, 'b'.repeat(megabyte), false],
    ['a file longer than 1 MiB', long, false, 'a'.repeat(megabyte - 1), true],
    ['a file longer than 1 MiB, from a direct URL', long, true, 'a'.repeat(megabyte - 1), true],
  ])('%s: only the first 1 MiB and one byte are asked for', async (_case, content, granted, text, cut) => {
    const { server, client } = served;
    const fileId = `f-text-${content.byteLength}-${String(granted)}`;
    server.control.putDownload(fileId, content);
    if (granted) server.control.grantDownloadUrl(fileId);
    server.control.clearRequests();
    await expect(loadChatTextPreview(client, fileId, '')).resolves.toEqual({ text, cut });
    const fetched = server.control.requests.filter(
      (request) =>
        request.path.endsWith(encodeURIComponent(fileId)) || request.path.endsWith(`${fileId}/download`),
    );
    expect(fetched.map((request) => [request.origin, request.headers['range']])).toEqual([
      [granted ? 'transfer' : 'api', `bytes=0-${chatTextPreviewMaxBytes}`],
    ]);
  });

  test('a file of 8 MiB arrives as its first 1 MiB and one byte', async () => {
    const { server, client } = served;
    server.control.putDownload('f-text-large', { generatedLength: 8 * megabyte });
    const received: number[] = [];
    const request = client.httpClient.request.bind(client.httpClient);
    client.httpClient.request = async (asked) => {
      const response = await request(asked);
      received.push(response.body.byteLength);
      return response;
    };
    try {
      const preview = await loadChatTextPreview(client, 'f-text-large', '');
      expect(preview.cut).toBe(true);
    } finally {
      client.httpClient.request = request;
    }
    expect(received.at(-1)).toBe(chatTextPreviewMaxBytes + 1);
  });
});
