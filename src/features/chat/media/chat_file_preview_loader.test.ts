import { numberedPagesPdf } from '../../../../test/server/pdf_rendition';
import { FakeHostChannel } from '../../../../test/support/fake_host_channel';
import { gradientPng } from '../../../../test/support/png_fixture';
import { serveClient } from '../../../../test/support/served_client';
import type { HttpClient } from '../../../platform/http_transport';
import { overridePlatform, platform } from '../../../platform/platform';
import { encodeUtf8 } from '../../../platform/text_codec';
import {
  ChatPdfPreviewDocument,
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

describe('a PDF preview', () => {
  const served = serveClient();
  const pdf = numberedPagesPdf(3, 'Streamed');

  /** What went over HTTP: bodies answered in memory, and downloads streamed to a file. */
  function noted(client: HttpClient) {
    const inMemory: string[] = [];
    const streamed: { url: string; destination: string }[] = [];
    const watch = (watched: HttpClient): HttpClient => {
      const request = watched.request.bind(watched);
      const download = watched.download.bind(watched);
      watched.request = (asked) => {
        inMemory.push(new URL(asked.url).pathname);
        return request(asked);
      };
      watched.download = (asked) => {
        streamed.push({ url: new URL(asked.url).pathname, destination: asked.destinationPath });
        return download(asked);
      };
      return watched;
    };
    // Downloads to a file run on clients of their own.
    const http = platform().http;
    overridePlatform({ http: { createClient: () => watch(http.createClient()) } });
    const { request, download } = client;
    watch(client);
    return {
      inMemory,
      streamed,
      restore: () => {
        Object.assign(client, { request, download });
        overridePlatform({ http });
      },
    };
  }

  test('the rendition streams into its copy under "previews", never whole in memory', async () => {
    const { server, client } = served;
    server.control.putDownload('f-streamed', pdf);
    const host = new FakeHostChannel();
    host.reply('tavrin/pdf_preview', 'renderPdf', () => [gradientPng(20, 28)]);
    const original = platform();
    overridePlatform({ hostChannel: host });
    const seen = noted(client.httpClient);
    try {
      const { document, pages } = await ChatPdfPreviewDocument.open(client, 'f-streamed');
      expect(pages.map((page) => page.number)).toEqual([1]);
      expect(seen.inMemory.filter((path) => path.endsWith('/preview'))).toEqual([]);
      expect(seen.streamed).toEqual([{ url: '/api/files/f-streamed/preview', destination: document.path }]);
      expect(await platform().fileSystem.readBytes(document.path)).toEqual(pdf);
      await document.close();
      expect(await platform().fileSystem.exists(document.path)).toBe(false);
    } finally {
      seen.restore();
      overridePlatform({ hostChannel: original.hostChannel });
    }
  });
});
