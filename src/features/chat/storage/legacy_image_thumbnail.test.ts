/*
 * Covers old image thumbnails in three layers: scaling a file to PNG bytes, obtaining a cached
 * thumbnail through the API client, and the loader that ties loading to visibility. The middle
 * layer uses a test server and the attachment cache, both emptied of earlier traces before each
 * test, so request counts and leftover files can be checked exactly. The loader tests replace the
 * platform clock and supply their own load function, so they touch neither network nor files.
 */
import { PNG } from 'pngjs';

import { FakeClock } from '../../../../test/support/fake_clock';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { ApiClient, type ApiDownloadCancellationToken } from '../../../core/api/api_client';
import { readImageHeader } from '../../../platform/image_header';
import { joinPath } from '../../../platform/file_system';
import { overridePlatform, platform } from '../../../platform/platform';
import {
  cachedChatAttachmentFile,
  ChatAttachmentCacheTier,
  clearChatAttachmentCache,
  writeChatAttachmentCache,
} from './chat_attachment_cache';
import {
  generateLegacyImageThumbnailBytes,
  getOrCreateLegacyImageThumbnail,
  LegacyImageThumbnailCoordinator,
  LegacyThumbnailLoader,
} from './legacy_image_thumbnail';

// The pure-script codecs run slowly inside Jest's module sandbox.

function pngBytes(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  // Every channel gets the same value, since only the dimensions matter to these tests.
  png.data.fill(90);
  return PNG.sync.write(png);
}

async function fileWith(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await platform().paths.applicationSupportDirectory(), name);
  await platform().fileSystem.writeBytes(path, bytes);
  return path;
}

describe('generateLegacyImageThumbnailBytes', () => {
  // The longer side is limited to 320 and the ratio is kept: 480 x 360 shrinks by two thirds to
  // 320 x 240, and 200 x 400 by 0.8 to 160 x 320. The 200 x 100 image already fits and is not
  // enlarged.
  test.each([
    [480, 360, 320, 240],
    [200, 400, 160, 320],
    [200, 100, 200, 100],
  ])('%i x %i gives a %i x %i PNG', async (width, height, thumbWidth, thumbHeight) => {
    const path = await fileWith(`source-${width}x${height}.png`, pngBytes(width, height));
    const bytes = await generateLegacyImageThumbnailBytes(path);
    expect(readImageHeader(bytes as Uint8Array)).toEqual({
      format: 'png',
      width: thumbWidth,
      height: thumbHeight,
    });
  });

  // Unusable input resolves to null instead of rejecting, so callers have one answer to handle for
  // "no thumbnail".
  test.each([
    ['text', 'not-image.txt', new TextEncoder().encode('hello'), {}],
    ['a maximum of 0', 'zero.png', pngBytes(2, 2), { maxDimension: 0 }],
  ])('%s gives none', async (_name, fileName, bytes, options) => {
    await expect(
      generateLegacyImageThumbnailBytes(await fileWith(fileName, bytes), options),
    ).resolves.toBeNull();
  });

  test('an empty path or a missing file gives none', async () => {
    await expect(generateLegacyImageThumbnailBytes('')).resolves.toBeNull();
    await expect(generateLegacyImageThumbnailBytes('/nowhere/at/all.png')).resolves.toBeNull();
  });
});

describe('getOrCreateLegacyImageThumbnail', () => {
  let server: TestServer;
  let client: ApiClient;

  beforeAll(async () => {
    server = await startTestServer();
    client = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken(server.seed.users[0].id) });
  });

  afterAll(async () => {
    client.close();
    await server.close();
  });

  beforeEach(async () => {
    // The server is shared by this group, so requests of an earlier test would otherwise be
    // counted, and a cached thumbnail would hide a missing download.
    server.control.clearRequests();
    await clearChatAttachmentCache();
  });

  async function temporarySources(): Promise<string[]> {
    const folder = joinPath(await platform().paths.temporaryDirectory(), 'legacy-image-thumbnails');
    // The folder may not exist yet, which counts as having no temporary sources.
    return (await platform().fileSystem.exists(folder))
      ? (await platform().fileSystem.list(folder)).map((e) => e.path)
      : [];
  }

  test('a missing image is downloaded once to a temporary source that is removed; later calls reuse the thumbnail', async () => {
    server.control.putDownload('old/1', pngBytes(400, 200));
    const image = { fileId: 'old/1', fileName: 'm1.jpg', mimeType: 'image/jpeg' };
    // Both calls start before either has finished, so they must share one job: the server sees a
    // single download-url request and a single download.
    const [first, second] = await Promise.all([
      getOrCreateLegacyImageThumbnail(client, image, null),
      getOrCreateLegacyImageThumbnail(client, image, null),
    ]);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    const bytes = await platform().fileSystem.readBytes(first as string);
    // 400 x 200 scaled by 0.8 gives 320 x 160, which shows that the cached file is the thumbnail
    // and not the original.
    expect(readImageHeader(bytes)).toEqual({ format: 'png', width: 320, height: 160 });
    expect(server.control.requests.map((request) => request.path)).toEqual([
      '/api/files/old%2F1/download-url',
      '/api/files/old%2F1/download',
    ]);
    await expect(temporarySources()).resolves.toEqual([]);
    server.control.clearRequests();
    await expect(getOrCreateLegacyImageThumbnail(client, image, null)).resolves.toBe(first);
    expect(server.control.requests).toHaveLength(0);
  });

  test('an image already in the full tier is used without a download and stays there', async () => {
    const image = { fileId: 'cached', fileName: 'c.png', mimeType: 'image/png' };
    const original = await writeChatAttachmentCache(
      pngBytes(50, 40),
      client.cacheNamespace,
      'cached',
      'c.png',
      'image/png',
    );
    const thumbnail = await getOrCreateLegacyImageThumbnail(client, image, null);
    // The thumbnail is looked up under a derived ID and name in the thumbnail tier, so it cannot
    // take the place of the original, which is cached under the plain ID.
    expect(thumbnail).toBe(
      await cachedChatAttachmentFile(
        client.cacheNamespace,
        'legacy-preview-cached',
        'cached_legacy_thumb.png',
        'image/png',
        {
          tier: ChatAttachmentCacheTier.thumbnail,
        },
      ),
    );
    expect(server.control.requests).toHaveLength(0);
    await expect(temporarySources()).resolves.toEqual([]);
    await expect(platform().fileSystem.exists(original)).resolves.toBe(true);
  });

  test('an undecodable download gives none and leaves no temporary file', async () => {
    server.control.putDownload('broken', new TextEncoder().encode('<html>'));
    const image = { fileId: 'broken', fileName: 'b.jpg', mimeType: 'image/jpeg' };
    // A coordinator of its own keeps this failing job apart from those the other tests run through
    // the default one.
    await expect(
      getOrCreateLegacyImageThumbnail(client, image, null, new LegacyImageThumbnailCoordinator()),
    ).resolves.toBeNull();
    await expect(temporarySources()).resolves.toEqual([]);
  });
});

describe('LegacyThumbnailLoader', () => {
  let clock: FakeClock;
  // Taken while the group is being defined, before any hook installs a fake clock, so the real one
  // can be restored after each test.
  const saved = platform();

  beforeEach(() => {
    clock = new FakeClock();
    overridePlatform({ clock });
  });

  afterEach(() => overridePlatform({ clock: saved.clock }));

  function settle(): Promise<void> {
    // `setImmediate` fires after the pending promise callbacks, so a finished load has been
    // processed once this resolves. It does not depend on the fake clock.
    return new Promise((resolve) => setImmediate(resolve));
  }

  function loader(answer: () => Promise<string | null>) {
    // Tokens are kept in call order, so a test can check which particular load was cancelled.
    const tokens: ApiDownloadCancellationToken[] = [];
    const states: { thumbnail: string | null; loading: boolean }[] = [];
    const load = jest.fn((token: ApiDownloadCancellationToken) => {
      tokens.push(token);
      return answer();
    });
    return { load, tokens, states, subject: new LegacyThumbnailLoader(load, (state) => states.push(state)) };
  }

  test('an invisible bubble never loads; three failures 2 s apart, then none until it comes back', async () => {
    const { load, subject } = loader(async () => null);
    await settle();
    expect(load).not.toHaveBeenCalled();
    subject.setVisible(true);
    // Settling comes before advancing, because the retry can only be scheduled once the failure
    // has been handled. Four rounds leave room for a fourth load, which must not happen.
    for (let step = 0; step < 4; step += 1) {
      await settle();
      clock.advance(2_000);
    }
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
    // Going off screen and back grants three new attempts, which brings the total from 3 to 6.
    subject.setVisible(false);
    subject.setVisible(true);
    for (let step = 0; step < 4; step += 1) {
      await settle();
      clock.advance(2_000);
    }
    await settle();
    expect(load).toHaveBeenCalledTimes(6);
  });

  test('leaving the viewport cancels a running load; new inputs drop the shown thumbnail and start over', async () => {
    let finish: (value: string | null) => void = () => undefined;
    // Each load replaces `finish` with its own resolver, so a call to it always completes the
    // latest load.
    const { load, tokens, subject } = loader(() => new Promise((resolve) => (finish = resolve)));
    subject.setVisible(true);
    subject.setVisible(false);
    expect(tokens[0].isCancelled).toBe(true);
    // The cancelled load still delivers a path, and the loader must drop it rather than show it.
    finish('/late.png');
    await settle();
    expect(subject.state.thumbnail).toBeNull();
    subject.setVisible(true);
    finish('/shown.png');
    await settle();
    expect(subject.state).toEqual({ thumbnail: '/shown.png', loading: false });
    subject.reset();
    expect(subject.state.thumbnail).toBeNull();
    // The loads are the first showing, the return to the screen and the restart by `reset`, which
    // loads at once because the bubble is still visible. The third is unfinished, so `dispose` has
    // to cancel its token.
    expect(load).toHaveBeenCalledTimes(3);
    subject.dispose();
    expect(tokens[2].isCancelled).toBe(true);
  });
});
