/*
 * Runs the text and PDF preview loaders against a served client and, for PDFs, a fake host whose
 * replies the test scripts. Files are first put on the server's control object; the loader then
 * fetches them, and the assertions look at the result as well as at how the bytes travelled: the
 * range asked for, the size received, or the path streamed to. PDF tests replace parts of the
 * shared platform object, so they put the originals back in a finally block; otherwise a later
 * test would run on their fakes.
 */
import { numberedPagesPdf } from '../../../../test/server/pdf_rendition';
import { FakeHostChannel } from '../../../../test/support/fake_host_channel';
import { gradientPng } from '../../../../test/support/png_fixture';
import { serveClient } from '../../../../test/support/served_client';
import { joinPath } from '../../../platform/file_system';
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
  // The first two IDs differ only in a character that cannot stay in a file name, so merely
  // replacing it would give both the same suffix; the set size below catches such a collision. The
  // others try path climbing, non-ASCII text and excessive length.
  const ids = ['f/report 1', 'f:report 1', '../../etc/passwd', '文件-01_a.b', 'x'.repeat(300)];
  const suffixes = ids.map(chatPreviewFileNameSuffix);
  expect(new Set(suffixes).size).toBe(ids.length);
  for (const suffix of suffixes) {
    expect(suffix).toMatch(/^_[A-Za-z0-9._-]+\.pdf$/);
    expect(suffix.length).toBeLessThan(70);
  }
  // The same suffix twice must still give two paths: the unique part comes from the path function,
  // and closing one preview deletes its file.
  const first = await chatMediaTemporaryPath(chatMediaCacheFolders.previews, suffixes[0]);
  const second = await chatMediaTemporaryPath(chatMediaCacheFolders.previews, suffixes[0]);
  expect(first).not.toBe(second);
  expect(await isChatMediaTemporaryFile(first)).toBe(true);
});

// The byte at the limit decides. With limit 3 in the third row, index 3 holds 0xad, a continuation
// byte, so the cut steps back over 0xb8 to the lead byte at 1. With limit 4, index 4 starts a new
// character and nothing moves. Five stray continuation bytes offer no lead byte within three
// steps, so the limit itself stands.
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
  // The first Chinese character starts at byte 1048575 and spans three bytes, so the 1 MiB limit
  // falls on its second byte. The cut steps back by one, which leaves exactly the letters "a" and
  // no replacement character.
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
    // The two long cases have equal content, so the grant flag is part of the ID to keep their
    // downloads apart.
    const fileId = `f-text-${content.byteLength}-${String(granted)}`;
    server.control.putDownload(fileId, content);
    if (granted) server.control.grantDownloadUrl(fileId);
    server.control.clearRequests();
    await expect(loadChatTextPreview(client, fileId, '')).resolves.toEqual({ text, cut });
    const fetched = server.control.requests.filter(
      (request) =>
        request.path.endsWith(encodeURIComponent(fileId)) || request.path.endsWith(`${fileId}/download`),
    );
    // Both ends of a byte range are inclusive: 0 to 1048576 is 1048577 bytes, one more than is
    // shown. That extra byte is how the loader learns that the file goes on. Comparing the whole
    // list also proves that the content was requested just once.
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
    // Other responses may pass through the same client first, so only the last body is measured.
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
    // Replaces both methods on the given client itself. The originals are bound beforehand, as the
    // replacements call them as plain functions.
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
    // The factory uses the transport captured above; looking it up through the platform here would
    // call this override again without end.
    overridePlatform({ http: { createClient: () => watch(http.createClient()) } });
    // Must be read before the client is watched, or restoring would put the wrappers back.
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
      // Has to come before closing, which deletes the copy.
      expect(await platform().fileSystem.readBytes(document.path)).toEqual(pdf);
      await document.close();
      expect(await platform().fileSystem.exists(document.path)).toBe(false);
    } finally {
      seen.restore();
      overridePlatform({ hostChannel: original.hostChannel });
    }
  });

  const page = gradientPng(20, 28);
  const pages = (count: number) => Array.from({ length: count }, () => page);
  type Answer = unknown[] | { pages: unknown[]; pageCount: number } | null;

  // A failed ask must not move the document on. In the first case ten pages leave the next page at
  // 11; the empty answer throws before that number changes, so the retry asks for 11 again, and
  // the last three pages bring it to 24, past 23, which completes the document. Without a count,
  // ten images are a full batch and prove no end; the following empty one does.
  test.each<[string, Answer[], (number[] | 'fails')[], boolean]>([
    // [case, the host's answers in turn, the page numbers each ask gives, complete at the end]
    [
      'an empty batch inside a counted document fails, and asking again gets it',
      [
        { pages: pages(10), pageCount: 23 },
        { pages: [], pageCount: 23 },
        { pages: pages(10), pageCount: 23 },
        { pages: pages(3), pageCount: 23 },
      ],
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 'fails', [11, 12, 13, 14, 15, 16, 17, 18, 19, 20], [21, 22, 23]],
      true,
    ],
    [
      'no answer inside a counted document fails too',
      [{ pages: pages(10), pageCount: 12 }, null],
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 'fails'],
      false,
    ],
    [
      'a short batch inside a counted document is no end',
      [
        { pages: pages(4), pageCount: 12 },
        { pages: pages(8), pageCount: 12 },
      ],
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8, 9, 10, 11, 12],
      ],
      true,
    ],
    [
      'a counted document of exactly ten pages ends with them',
      [{ pages: pages(10), pageCount: 10 }],
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
      true,
    ],
    [
      'a host that tells no count ends the document at an empty batch',
      [pages(10), []],
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], []],
      true,
    ],
  ])('%s', async (_case, answers, expected, complete) => {
    const { server, client } = served;
    server.control.putDownload('f-batches', pdf);
    const host = new FakeHostChannel();
    let asked = 0;
    host.reply('tavrin/pdf_preview', 'renderPdf', () => answers[asked++]);
    const original = platform();
    overridePlatform({ hostChannel: host });
    try {
      const { document, pages: first } = await ChatPdfPreviewDocument.open(client, 'f-batches');
      const got: (number[] | 'fails')[] = [first.map((shown) => shown.number)];
      // Runs for the expected number of asks rather than until complete, since a document whose
      // last ask failed never becomes complete.
      while (got.length < expected.length) {
        got.push(
          await document.nextPages().then(
            (next) => next.map((shown) => shown.number),
            () => 'fails' as const,
          ),
        );
      }
      expect(got).toEqual(expected);
      expect(document.complete).toBe(complete);
      const firstPages = host
        .callsOf('tavrin/pdf_preview', 'renderPdf')
        .map((call) => (call.args as { firstPage: number }).firstPage);
      // One render call for each scripted answer: a finished document is not asked again, and a
      // failure triggers no hidden retry.
      expect(firstPages).toHaveLength(answers.length);
      await document.close();
    } finally {
      overridePlatform({ hostChannel: original.hostChannel });
    }
  });

  // An empty first batch fails whatever the count says, even zero, because a preview with nothing
  // to show is no preview. Opening then closes the document itself, as the caller never receives
  // one to close.
  test.each<[string, Answer]>([
    ['an empty counted document', { pages: [], pageCount: 0 }],
    ['an empty first batch', { pages: [], pageCount: 5 }],
    ['no page images at all', []],
  ])('%s: the preview fails and leaves no copy', async (_case, answer) => {
    const { server, client } = served;
    server.control.putDownload('f-empty', pdf);
    const host = new FakeHostChannel();
    host.reply('tavrin/pdf_preview', 'renderPdf', () => answer);
    const original = platform();
    overridePlatform({ hostChannel: host });
    try {
      await expect(ChatPdfPreviewDocument.open(client, 'f-empty')).rejects.toThrow(
        'File preview rendered no pages',
      );
    } finally {
      overridePlatform({ hostChannel: original.hostChannel });
    }
    const folder = joinPath(await platform().paths.temporaryDirectory(), chatMediaCacheFolders.previews);
    // A folder that cannot be listed counts as empty, and copies of other files are ignored.
    const left = (
      await platform()
        .fileSystem.list(folder)
        .catch(() => [])
    ).filter((entry) => entry.path.includes('f-empty'));
    expect(left).toEqual([]);
  });
});
