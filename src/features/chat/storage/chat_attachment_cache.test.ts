/*
 * Checks the attachment cache against a local test server and the platform's file system, from
 * naming and folder choice through writes, lookups and trimming to downloads and image previews.
 * One server and one client serve all tests, while the cache, the faults and the request log are
 * cleared before each. A download test registers a body, sets a fault or throttle if it needs one,
 * then compares the cached file and the number of logged requests. Counts of requests and of files
 * in a folder therefore start from zero in each test.
 */
import { randomBytes } from 'node:crypto';

import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import {
  ApiClient,
  ApiDownloadCancellationToken,
  ApiDownloadCancelledException,
  ApiException,
} from '../../../core/api/api_client';
import { FileSystemException } from '../../../core/file_system_exception';
import { baseName, joinPath, parentPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import {
  cachedChatAttachmentFile,
  chatAttachmentCacheDirectory,
  chatAttachmentCacheFile,
  chatAttachmentCacheFileName,
  chatAttachmentCacheSizeBytes,
  ChatAttachmentCacheTier,
  chatAttachmentMimeTypeForFileName,
  chatCachedImageBytesAreValid,
  clearChatAttachmentCache,
  deleteCachedChatAttachment,
  getOrDownloadChatAttachment,
  getOrDownloadChatImagePreview,
  trimChatAttachmentCache,
  writeChatAttachmentCache,
  writeChatAttachmentCacheFromFile,
} from './chat_attachment_cache';
import { ChatMediaDownloadPriority } from './chat_media_download_scheduler';

const { full, thumbnail } = ChatAttachmentCacheTier;
/**
 * A function instead of a constant, so the platform is looked up at each use.
 */
const fs = () => platform().fileSystem;

let server: TestServer;
let client: ApiClient;
let sequence = 0;

beforeAll(async () => {
  server = await startTestServer();
  const token = server.control.issueToken(server.seed.users[0].id);
  client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
});

afterAll(async () => {
  client.close();
  await server.close();
});

beforeEach(async () => {
  server.control.clearFaults();
  server.control.clearRequests();
  // Clearing also cancels transfers that are still running, as the test of a clear during a
  // transfer shows, so a late one cannot write into the next test's cache.
  await clearChatAttachmentCache();
});

/**
 * The counter is shared by the whole run, so an ID is not reused even when two tests pick the same
 * prefix.
 */
function freshId(prefix: string): string {
  sequence += 1;
  return `${prefix}-${sequence}`;
}

/**
 * A complete, encoded image, for tests that need bytes a decoder accepts. The fill sets all four
 * channels of each pixel to 200.
 */
function pngBytes(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/**
 * The encoder takes four bytes per pixel, hence the factor 4; 80 is the JPEG quality.
 */
function jpegBytes(width: number, height: number): Uint8Array {
  return encodeJpeg({ data: Buffer.alloc(width * height * 4, 120), width, height }, 80).data;
}

/** RIFF, WEBP and an extended-format chunk naming a 16 x 9 canvas. */
function webpHeader(): Uint8Array {
  const bytes = new Uint8Array(30);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WEBPVP8X'), 8);
  // The format stores the canvas width and height minus one, each as three little-endian bytes
  // from offset 24: 15 stands for 16 and 8 for 9. The size fields stay zero and no image data
  // follows.
  bytes.set([15, 0, 0, 8, 0, 0], 24);
  return bytes;
}

function bmpHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(54);
  bytes.set([0x42, 0x4d], 0);
  // Width is a 32-bit little-endian number at offset 18, height one at 22. Only the lowest byte of
  // each is filled, so both arguments must stay below 256. The 54 bytes are the two headers
  // without pixels.
  bytes.set([width, 0, 0, 0, height, 0, 0, 0], 18);
  return bytes;
}

/**
 * Each attempt is logged as its own request, so the length of this list counts retries too.
 */
function downloadRequests() {
  return server.control.requests.filter((request) => request.path.endsWith('/download'));
}

/**
 * A missing folder gives an empty list, which lets a test look right after a clear. Temporary
 * files are listed as well, and that is how the tests notice leftovers.
 */
async function filesIn(folder: string): Promise<string[]> {
  if (!(await fs().exists(folder))) return [];
  return (await fs().list(folder))
    .filter((entry) => entry.type === 'file')
    .map((entry) => baseName(entry.path));
}

describe('names', () => {
  test('the name keeps the readable stem and the extension', () => {
    // Spelled out: files already in the cache must keep being found under their names.
    expect(chatAttachmentCacheFileName('f9', 'Q3 report.pdf', '')).toBe('f9_0c2260e0Q3_report.pdf');
    expect(chatAttachmentCacheFileName('f9', 'report', 'image/png')).toMatch(/^f9_[0-9a-f]{8}\.png$/);
  });

  // The file name's last extension wins, in lower case. A name that is all extension, an extension
  // that is too long or one holding a hyphen falls back to the MIME type, which is trimmed and
  // lower-cased first; without a known type the answer is `bin`. The rows `__proto__` and
  // `constructor` name properties that plain objects inherit, so a careless table lookup would
  // find something that is not an extension.
  test.each([
    ['archive.tar.gz', '', 'gz'],
    ['photo.JPEG', '', 'jpeg'],
    ['.pdf', 'image/png', 'png'],
    ['.pdf', '', 'bin'],
    ['a.verylongext', 'application/pdf', 'pdf'],
    ['a.tar-gz', ' Application/ZIP ', 'zip'],
    ['trailing.', '', 'bin'],
    ['x', '__proto__', 'bin'],
    ['x', 'constructor', 'bin'],
  ])('%s with MIME type "%s" gets the extension %s', (fileName, mimeType, extension) => {
    expect(chatAttachmentCacheFileName('id', fileName, mimeType).endsWith(`.${extension}`)).toBe(true);
  });

  // Here the name alone decides, ignoring letter case, and an unknown or absent extension gives
  // the generic binary type. `constructor` again probes for an inherited property.
  test.each([
    ['photo.JPG', 'image/jpeg'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['clip.mov', 'video/quicktime'],
    ['noextension', 'application/octet-stream'],
    ['archive.rar', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s has the MIME type %s', (fileName, mimeType) => {
    expect(chatAttachmentMimeTypeForFileName(fileName)).toBe(mimeType);
  });

  test('IDs that differ only in letter case, or clean alike, get different names', () => {
    // The names are compared in lower case because some file systems ignore case, and two IDs must
    // not end up in one file there. `a/b`, `a_b` and `a?b` look the same once unusual characters
    // are replaced, so the hash has to keep them apart.
    const names = ['AbC', 'abc', 'a/b', 'a_b', 'a?b', ' abc', 'abc '].map((id) =>
      chatAttachmentCacheFileName(id, 'x.png', '').toLowerCase(),
    );
    expect(new Set(names).size).toBe(names.length);
  });

  // Null or blank means the root folder itself. In `ns/../x` the slashes become underscores, which
  // leaves one harmless folder name; a bare `..` has no slash to replace and gets the name
  // `server`.
  test.each([
    ['..', 'server'],
    ['  ', null],
    [null, null],
    ['ns/../x', 'ns_.._x'],
  ])('namespace %p uses the folder %p', async (namespace, folder) => {
    const root = joinPath(await platform().paths.applicationSupportDirectory(), 'chat_attachments');
    expect(await chatAttachmentCacheDirectory(namespace)).toBe(
      folder == null ? root : joinPath(root, folder),
    );
  });
});

/**
 * Relative climbs in both slash styles, percent-encoded dots, absolute paths, a NUL character,
 * excessive length, non-ASCII text and names made of dots. Paired with the names below, the ten
 * IDs give 70 cases.
 */
const hostileIds = [
  '../',
  '..\\',
  '%2e%2e',
  '/etc/passwd',
  'C:\\Windows\\x',
  'a\u0000b',
  'x'.repeat(3000),
  '文件/../..',
  '.x.',
  '...',
];
const hostileNames = [
  '../../evil.sh',
  '..\\..\\x.exe',
  '/abs/path.png',
  'n\u0000ul.txt',
  `${'y'.repeat(3000)}.pdf`,
  '照片.jpg',
  '..',
];

describe('hostile IDs and names', () => {
  test.each(hostileIds.flatMap((id) => hostileNames.map((name) => [id, name])))(
    'id %j with name %j stays one short name inside its folder',
    async (id, name) => {
      const folder = await chatAttachmentCacheDirectory('ns', thumbnail);
      const path = await chatAttachmentCacheFile('ns', id, name, 'image/png', { tier: thumbnail });
      // Equal parents show that no separator survived in the name.
      expect(parentPath(path)).toBe(folder);
      const base = baseName(path);
      // The pattern below allows ASCII alone, so 200 characters are 200 bytes. That stays under
      // the 255-byte limit common to file systems and leaves room for a temporary suffix such as
      // `.partial-1-1`.
      expect(base.length).toBeLessThanOrEqual(200);
      expect(base).toMatch(/^[A-Za-z0-9._-]+$/);
      // Both of these would pass the pattern above, since it allows dots, so they are ruled out
      // separately.
      expect(['.', '..']).not.toContain(base);
    },
  );

  test.each(hostileIds)('id %j is downloaded through its encoded path into its folder', async (id) => {
    const body = randomBytes(100);
    server.control.putDownload(id, body);
    const file = await getOrDownloadChatAttachment(
      client,
      id,
      '../../x.bin',
      false,
      '',
      ChatMediaDownloadPriority.interactive,
    );
    expect(parentPath(file)).toBe(await chatAttachmentCacheDirectory(client.cacheNamespace));
    expect(Buffer.from(await fs().readBytes(file)).equals(body)).toBe(true);
    // Encoding keeps the ID in one path segment: `../` is sent as `..%2F`, and `%2e%2e` as
    // `%252e%252e`, so the server gets back the exact ID.
    expect(downloadRequests().map((request) => request.path)).toEqual([
      `/api/files/${encodeURIComponent(id)}/download`,
    ]);
  });
});

// `encodeURIComponent` leaves dots alone, so `/api/files/../download` would be resolved to
// `/api/download`, a different address. Three dots have no such meaning in a URL, which is why
// `...` is among the IDs downloaded above.
test.each(['.', '..'])(
  'the ID %j, which a URL would resolve away, is refused before any request',
  async (id) => {
    const outcome = getOrDownloadChatAttachment(
      client,
      id,
      'a.bin',
      false,
      '',
      ChatMediaDownloadPriority.interactive,
    );
    await expect(outcome).rejects.toThrow('cannot name a file');
    expect(server.control.requests).toHaveLength(0);
  },
);

describe('writes, lookups and the trim', () => {
  test('a write answers the file; a second write keeps the existing copy and refreshes its time', async () => {
    const first = await writeChatAttachmentCache(new Uint8Array([1, 2, 3]), 'ns', 'w', 'w.bin', '');
    // Setting the time back to one second after the epoch makes the refresh visible without
    // waiting for the clock to move.
    await fs().setModificationTime(first, 1_000);
    const second = await writeChatAttachmentCache(new Uint8Array([9]), 'ns', 'w', 'w.bin', '');
    expect(second).toBe(first);
    expect([...(await fs().readBytes(first))]).toEqual([1, 2, 3]);
    expect((await fs().stat(first))?.modifiedMs).toBeGreaterThan(1_000);
    // A single file in the folder also shows that neither write left a temporary one behind.
    expect(await filesIn(parentPath(first))).toEqual([baseName(first)]);
  });

  test('empty payloads and sources are refused', async () => {
    await expect(writeChatAttachmentCache(new Uint8Array(0), 'ns', 'e', 'e.bin', '')).rejects.toThrow(
      'Cache payload must not be empty',
    );
    const empty = joinPath(await platform().paths.temporaryDirectory(), 'empty-source');
    await fs().writeBytes(empty, new Uint8Array(0));
    await expect(writeChatAttachmentCacheFromFile('ns', 'e', 'e.bin', '', empty)).rejects.toThrow(
      'Cache source is empty',
    );
    // A source that does not exist is reported with the same message as an empty one.
    await expect(
      writeChatAttachmentCacheFromFile('ns', 'e', 'e.bin', '', `${empty}-missing`),
    ).rejects.toThrow('Cache source is empty');
  });

  test('the trim deletes the least recently used files down to the limit, skipping temporary files', async () => {
    const folder = await chatAttachmentCacheDirectory('trim');
    const paths: string[] = [];
    // The times are deliberately out of writing order, so that the trim has to go by modification
    // time: `t1` is the oldest, then `t2`, then `t0`.
    for (const [index, modifiedMs] of [3_000, 1_000, 2_000].entries()) {
      const path = await writeChatAttachmentCache(new Uint8Array(100), 'trim', `t${index}`, 'a.bin', '');
      await fs().setModificationTime(path, modifiedMs);
      paths.push(path);
    }
    await fs().writeBytes(joinPath(folder, 'x.bin.partial-1-1'), new Uint8Array(500));
    await fs().writeBytes(joinPath(folder, 'zero.bin'), new Uint8Array(0));
    // The three files hold 300 bytes. Deleting `t1` leaves 200, deleting `t2` leaves 100, which
    // fits in 150, so `t0` stays. Had the 500 temporary bytes been counted, `t0` would have gone
    // too. The empty file is removed although it is among the newest.
    await trimChatAttachmentCache('trim', 150, full);
    expect((await filesIn(folder)).sort()).toEqual([baseName(paths[0]), 'x.bin.partial-1-1'].sort());
  });

  test('a sender name holding ".partial-" is counted and trimmed; only temporary files of a write are skipped', async () => {
    const folder = await chatAttachmentCacheDirectory('partial');
    // These go through the normal write, so their cache names are built from the sender's names
    // and end in an extension, not in the numbers of a temporary suffix.
    for (const [index, name] of [
      'clip.partial-0.bin',
      'clip.partial-1-2.x-y.bin',
      'a.partial-3-4',
    ].entries()) {
      await writeChatAttachmentCache(new Uint8Array(100), 'partial', `p${index}`, name, '');
    }
    // A write's own file, and the file a transport stages beside it.
    const temporary = ['x.bin.partial-1-1', 'x.bin.partial-1-1.download-k2-3'];
    for (const name of temporary) await fs().writeBytes(joinPath(folder, name), new Uint8Array(500));
    // A limit of 0 removes whatever the trim counts, so the files left are exactly those it skips.
    await trimChatAttachmentCache('partial', 0, full);
    expect((await filesIn(folder)).sort()).toEqual(temporary.sort());
  });

  test('a payload larger than its budget stays and pushes the older files out', async () => {
    const old = await writeChatAttachmentCache(new Uint8Array(10), 'big', 'old', 'o.png', '', {
      tier: thumbnail,
    });
    // Makes this file the older one beyond doubt, even if both writes fall within one tick of the
    // clock.
    await fs().setModificationTime(old, 1_000);
    const big = new Uint8Array(64 * 1024 * 1024 + 1);
    // The payload is 67,108,865 bytes, one more than 64 MiB. No trim is called here: the write
    // does it, and it spares the file just written even though that file alone exceeds the budget.
    const file = await writeChatAttachmentCache(big, 'big', 'new', 'n.png', '', { tier: thumbnail });
    expect((await fs().stat(file))?.size).toBe(big.length);
    await expect(fs().exists(old)).resolves.toBe(false);
  });

  test('a thumbnail lookup copies a full-tier file over and leaves the original', async () => {
    const original = await writeChatAttachmentCache(new Uint8Array([7, 7]), 'ns', 'move', 'm.png', '');
    // The file exists in the full tier alone, so the lookup has to fall back to that tier and then
    // answer with the path of the thumbnail copy.
    const moved = await cachedChatAttachmentFile('ns', 'move', 'm.png', '', { tier: thumbnail });
    expect(moved).toBe(await chatAttachmentCacheFile('ns', 'move', 'm.png', '', { tier: thumbnail }));
    expect([...(await fs().readBytes(moved as string))]).toEqual([7, 7]);
    await expect(fs().exists(original)).resolves.toBe(true);
    // With the file in neither tier, the fallback ends in null, not in an error.
    await expect(
      cachedChatAttachmentFile('ns', 'none', 'm.png', '', { tier: thumbnail }),
    ).resolves.toBeNull();
  });

  test('a zero-byte cache file is a miss and is removed', async () => {
    const path = await chatAttachmentCacheFile('ns', 'zero', 'z.bin', '');
    // Placed directly in the folder, because the cache's own write refuses an empty payload.
    await fs().writeBytes(path, new Uint8Array(0));
    await expect(cachedChatAttachmentFile('ns', 'zero', 'z.bin', '')).resolves.toBeNull();
    await expect(fs().exists(path)).resolves.toBe(false);
  });

  test('deleting answers the bytes freed, 0 for a missing file', async () => {
    await writeChatAttachmentCache(new Uint8Array(42), 'ns', 'd', 'd.bin', '');
    await expect(deleteCachedChatAttachment('ns', 'd', 'd.bin', '')).resolves.toBe(42);
    // The second call finds the file already gone; that is an ordinary outcome, not an error.
    await expect(deleteCachedChatAttachment('ns', 'd', 'd.bin', '')).resolves.toBe(0);
  });

  test('clearing one namespace leaves the others and the root; the size counts all three folders', async () => {
    const kept = await writeChatAttachmentCache(new Uint8Array(10), 'b', 'k', 'k.bin', '');
    const root = await writeChatAttachmentCache(new Uint8Array(20), null, 'r', 'r.bin', '', {
      tier: thumbnail,
    });
    await writeChatAttachmentCache(new Uint8Array(30), 'a', 'g', 'g.bin', '');
    const previews = joinPath(
      await platform().paths.applicationSupportDirectory(),
      'chat_attachment_previews',
    );
    await fs().makeDirectory(previews);
    // Written by hand to give the third folder some content, beside the full and thumbnail tiers.
    await fs().writeBytes(joinPath(previews, 'p'), new Uint8Array(5));
    // 10 in `b`, 20 in the thumbnail root, 30 in `a` and 5 in the previews make 65. Clearing `a`
    // takes away its 30, and the 35 left still include the previews.
    await expect(chatAttachmentCacheSizeBytes()).resolves.toBe(65);
    await clearChatAttachmentCache({ cacheNamespace: 'a' });
    await expect(fs().exists(kept)).resolves.toBe(true);
    await expect(fs().exists(root)).resolves.toBe(true);
    await expect(chatAttachmentCacheSizeBytes()).resolves.toBe(35);
  });

  // The GIF, WebP and BMP rows carry headers without pixels and still pass, so a readable header
  // is enough for them. The bare PNG signature fails, so recognizing the format is not sufficient
  // by itself.
  test.each([
    ['a PNG', pngBytes(3, 2), true],
    ['a JPEG', jpegBytes(4, 4), true],
    ['a GIF header', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 2, 0, 2, 0, 0]), true],
    ['a WebP header', webpHeader(), true],
    ['a BMP header', bmpHeader(3, 5), true],
    ['text', new TextEncoder().encode('<html>not found</html>'), false],
    ['a PNG signature alone', pngBytes(3, 2).subarray(0, 8), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s is a decodable image: %p', (_name, bytes, valid) => {
    expect(chatCachedImageBytesAreValid(bytes)).toBe(valid);
  });
});

describe('getOrDownloadChatAttachment', () => {
  const interactive = ChatMediaDownloadPriority.interactive;

  test('a miss downloads into the cache; a hit answers without the network and reports its length once', async () => {
    const id = freshId('get');
    const body = randomBytes(70_000);
    server.control.putDownload(id, body);
    const file = await getOrDownloadChatAttachment(client, id, 'a.bin', false, '', interactive);
    expect(Buffer.from(await fs().readBytes(file)).equals(body)).toBe(true);
    expect(await filesIn(parentPath(file))).toEqual([baseName(file)]);
    // Drops the first download from the log, so that the zero expected below speaks for the second
    // call alone.
    server.control.clearRequests();
    const progress: [number, number | null][] = [];
    const again = await getOrDownloadChatAttachment(client, id, 'a.bin', false, '', interactive, {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(again).toBe(file);
    // One report with received equal to total lets a progress display finish on a hit as it would
    // after a transfer.
    expect(progress).toEqual([[body.length, body.length]]);
    expect(server.control.requests).toHaveLength(0);
  });

  test('two screens asking for one attachment share one transfer', async () => {
    const id = freshId('shared');
    server.control.putDownload(id, randomBytes(200_000));
    // The throttle keeps the first transfer running while the second call arrives. The calls
    // differ in their boolean argument and their priority, so neither may keep them from sharing.
    server.control.throttleDownloads(2_000_000);
    const [a, b] = await Promise.all([
      getOrDownloadChatAttachment(client, id, 'a.bin', true, '', interactive),
      getOrDownloadChatAttachment(client, id, 'a.bin', false, '', ChatMediaDownloadPriority.thumbnail),
    ]);
    expect(a).toBe(b);
    expect(downloadRequests()).toHaveLength(1);
  });

  // The bodies 1 and 2 reveal which ID was really requested; trimming either the request or the
  // cache name would mix them up.
  test('IDs that differ only by surrounding white space are two downloads and two files', async () => {
    server.control.putDownload('pad', new Uint8Array([1]));
    server.control.putDownload(' pad ', new Uint8Array([2]));
    const plain = await getOrDownloadChatAttachment(client, 'pad', 'a.bin', false, '', interactive);
    const padded = await getOrDownloadChatAttachment(client, ' pad ', 'a.bin', false, '', interactive);
    expect(padded).not.toBe(plain);
    expect([...(await fs().readBytes(plain))]).toEqual([1]);
    expect([...(await fs().readBytes(padded))]).toEqual([2]);
  });

  test('IDs that differ only in letter case are two downloads and two files', async () => {
    server.control.putDownload('CaseID', new Uint8Array([1]));
    server.control.putDownload('caseid', new Uint8Array([2]));
    // Both start together, so the sharing of running transfers must tell the two IDs apart as
    // well, not just the file names.
    const [upper, lower] = await Promise.all([
      getOrDownloadChatAttachment(client, 'CaseID', 'a.bin', false, '', interactive),
      getOrDownloadChatAttachment(client, 'caseid', 'a.bin', false, '', interactive),
    ]);
    expect(upper.toLowerCase()).not.toBe(lower.toLowerCase());
    expect([...(await fs().readBytes(upper)), ...(await fs().readBytes(lower))]).toEqual([1, 2]);
    expect(downloadRequests()).toHaveLength(2);
  });

  // Each row gives the attempts asked for, the failure and the requests expected. The first two
  // show the limits: 0 is raised to 1 and 10 is lowered to 4. The others show the choice by error:
  // `HTTP_404` stops after one request although three were allowed, while the 429 and the
  // not-ready code use both of theirs. The lower-case code shows that letter case does not matter.
  test.each([
    ['0 attempts make one', 0, { status: 503 }, 1, ApiException],
    ['10 attempts make four', 10, { status: 503 }, 4, ApiException],
    ['HTTP_404 fails at once', 3, { status: 404, body: { error: { code: 'HTTP_404' } } }, 1, ApiException],
    [
      'a lower-case http_429 is retried',
      2,
      { status: 429, body: { error: { code: 'http_429' } } },
      2,
      ApiException,
    ],
    [
      'FILE_CONTENT_NOT_READY is retried',
      2,
      { status: 409, body: { error: { code: 'FILE_CONTENT_NOT_READY' } } },
      2,
      ApiException,
    ],
  ])('%s', async (_name, attempts, failure, requests, errorType) => {
    const id = freshId('retry');
    server.control.putDownload(id, randomBytes(10));
    // Ten failures outnumber the four attempts a call can make, so no attempt reaches the real
    // body.
    server.control.failNext(`/api/files/${id}/download`, { ...failure, count: 10 });
    const outcome = getOrDownloadChatAttachment(client, id, 'a.bin', false, '', interactive, {
      maxDownloadAttempts: attempts,
    });
    await expect(outcome).rejects.toBeInstanceOf(errorType);
    expect(downloadRequests()).toHaveLength(requests);
  });

  test('an empty body (an incomplete download) is not retried and leaves no temporary file', async () => {
    const id = freshId('short');
    server.control.putDownload(id, new Uint8Array(0));
    const outcome = getOrDownloadChatAttachment(client, id, 'a.bin', false, '', interactive, {
      maxDownloadAttempts: 3,
    });
    // The error comes from the file side, not from the API, and it ends the call after one request
    // although three attempts were allowed.
    await expect(outcome).rejects.toBeInstanceOf(FileSystemException);
    expect(downloadRequests()).toHaveLength(1);
    await expect(filesIn(await chatAttachmentCacheDirectory(client.cacheNamespace))).resolves.toEqual([]);
  });

  // One fault strikes before any answer, the other after 50,000 of the 120,000 bytes. The second
  // needs the partial file dropped, since the result must equal the whole body.
  test.each([
    [
      'a connection dropped before the answer',
      (id: string) => server.control.dropNext(`/api/files/${id}/download`),
    ],
    ['a connection lost mid-body', () => server.control.cutNextDownload(50_000)],
  ])('%s is retried and then succeeds', async (_name, fault) => {
    const id = freshId('transient');
    const body = randomBytes(120_000);
    server.control.putDownload(id, body);
    fault(id);
    const file = await getOrDownloadChatAttachment(client, id, 'a.bin', false, '', interactive, {
      maxDownloadAttempts: 2,
    });
    expect(Buffer.from(await fs().readBytes(file)).equals(body)).toBe(true);
    expect(downloadRequests()).toHaveLength(2);
    expect(await filesIn(parentPath(file))).toEqual([baseName(file)]);
  });

  test('cancelling during the back-off wait ends it at once', async () => {
    const id = freshId('backoff');
    server.control.putDownload(id, randomBytes(10));
    server.control.failNext(`/api/files/${id}/download`, { status: 503, count: 10 });
    const token = new ApiDownloadCancellationToken();
    const outcome = getOrDownloadChatAttachment(client, id, 'a.bin', false, '', interactive, {
      cancellationToken: token,
      maxDownloadAttempts: 4,
    });
    // By 150 ms the first 503 should have arrived, so the cancel falls into the wait between
    // attempts and not into a request.
    setTimeout(() => token.cancel(), 150);
    const started = Date.now();
    await expect(outcome).rejects.toBeInstanceOf(ApiDownloadCancelledException);
    // The back-offs left would take 2.1 s more.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  test('a clear during a transfer fails its callers and nothing lands in the new cache', async () => {
    const id = freshId('cleared');
    server.control.putDownload(id, randomBytes(300_000));
    server.control.throttleDownloads(1_000_000);
    const outcome = getOrDownloadChatAttachment(client, id, 'a.bin', false, '', interactive);
    // Gives the transfer time to start; the throttle keeps it from finishing before the clear.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The handler is attached before the clear is awaited, because the transfer may reject during
    // that wait and would then count as an unhandled rejection.
    const failure = outcome.catch((error: unknown) => error);
    await clearChatAttachmentCache();
    expect(await failure).toBeInstanceOf(ApiDownloadCancelledException);
    server.control.throttleDownloads(null);
    // With the throttle lifted, a transfer that had survived the clear would have time to finish
    // and leave its file, which the next line would find.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(filesIn(await chatAttachmentCacheDirectory(client.cacheNamespace))).resolves.toEqual([]);
  });
});

describe('getOrDownloadChatImagePreview', () => {
  test('a decodable image is answered; an undecodable one is deleted and gives null', async () => {
    const good = freshId('good');
    const bad = freshId('bad');
    server.control.putDownload(good, pngBytes(10, 10));
    server.control.putDownload(bad, new TextEncoder().encode('not an image'));
    const image = await getOrDownloadChatImagePreview(client, null, good, 'g.png', 'image/png');
    expect(image).not.toBeNull();
    await expect(getOrDownloadChatImagePreview(client, null, bad, 'b.png', 'image/png')).resolves.toBeNull();
    // Looks up the same ID, name and MIME type as the download did, so null means the bad file was
    // removed and will not be served as a hit later.
    await expect(
      cachedChatAttachmentFile(client.cacheNamespace, bad, 'b.png', 'image/png'),
    ).resolves.toBeNull();
  });

  test('a broken cached copy is replaced by a fresh download', async () => {
    const id = freshId('stale');
    // Stored under the key the preview will use, so the first lookup is a hit with undecodable
    // bytes. That copy has to go before the download, because an existing file would be answered
    // again.
    await writeChatAttachmentCache(
      new Uint8Array([1, 2, 3]),
      client.cacheNamespace,
      id,
      's.jpg',
      'image/jpeg',
    );
    server.control.putDownload(id, jpegBytes(8, 8));
    const image = await getOrDownloadChatImagePreview(client, null, id, 's.jpg', 'image/jpeg');
    expect(chatCachedImageBytesAreValid(await fs().readBytes(image as string))).toBe(true);
    // Exactly one request: the broken hit cost none, and the fresh copy was accepted without
    // another try.
    expect(downloadRequests()).toHaveLength(1);
  });
});
