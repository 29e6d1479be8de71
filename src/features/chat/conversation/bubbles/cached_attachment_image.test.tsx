/*
 * Checks how a message's thumbnail request is built and how the picture loads when the cache is
 * empty, when it holds bytes that are no image, and when the file changes mid-download. The
 * rendering tests share one served client, take new file ids and set up the cache or the server's
 * answer before rendering, because mounting starts the load. The server's request log then shows
 * whether the network was used.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChatMessage } from '../../../../core/models/chat_message';
import { pathToFileUri } from '../../../../platform/device/file_uri';
import { sampleJpeg } from '../../../../../test/server/message_samples';
import { serveClient } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import {
  cachedChatAttachmentFile,
  ChatAttachmentCacheTier,
  chatAttachmentCacheFile,
  writeChatAttachmentCache,
} from '../../storage/chat_attachment_cache';
import { CachedAttachmentImage, chatAttachmentThumbnailRequest } from './cached_attachment_image';

const served = serveClient({ userId: 'u-1002' });
/**
 * Keeps ids unique across the tests: under a reused id, an earlier cached copy or logged request
 * would change the outcome.
 */
let nextFile = 0;

/** A new thumbnail on the server, 200 x 100. */
function serveThumbnail(): string {
  nextFile += 1;
  const fileId = `thumb-${nextFile}`;
  served.server.control.putDownload(fileId, sampleJpeg(200, 100));
  return fileId;
}

function downloadsOf(fileId: string): number {
  // Counts requests as logged, including failed and still delayed ones, so a test can wait for a
  // download that never succeeds.
  return served.server.control.requests.filter((request) => request.path === `/api/files/${fileId}/download`).length;
}

function cachedPath(fileId: string): Promise<string> {
  return chatAttachmentCacheFile(served.client.cacheNamespace, fileId, `${fileId}.jpg`, 'image/jpeg', {
    tier: ChatAttachmentCacheTier.thumbnail,
  });
}

/**
 * At width 180 a 200 x 100 picture works out at 180 * 100 / 200 = 90 high, which minExtent raises
 * to 92.
 */
function image(fileId: string) {
  return (
    <CachedAttachmentImage
      client={served.client}
      fileId={fileId}
      fileName={`${fileId}.jpg`}
      mimeType="image/jpeg"
      fallback={<Text>占位</Text>}
      width={180}
      fit="contain"
      minExtent={92}
      maxExtent={180}
    />
  );
}

// Ids are trimmed before the empty check, so blanks count as no id. With only an id, the name is
// built from the message id and the type becomes image/jpeg.
test.each([
  ['no thumbnail id', null, {}],
  ['a blank id', null, { thumbFileId: '  ' }],
  ['only an id', { fileId: 't-1', fileName: 'm-1_thumb.jpg', mimeType: 'image/jpeg' }, { thumbFileId: ' t-1 ' }],
  [
    'every field',
    { fileId: 't-1', fileName: 'a.png', mimeType: 'image/png' },
    { thumbFileId: 't-1', thumbFileName: ' a.png ', thumbMimeType: 'image/png' },
  ],
])('a message with %s gives the thumbnail request %j', (_case, request, fields) => {
  const message = new ChatMessage({ id: 'm-1', conversationId: 'c', senderId: 'u', type: 'image', text: '', createdAt: '', ...fields });
  expect(chatAttachmentThumbnailRequest(message)).toEqual(request);
});

test('a thumbnail is downloaded once into the thumbnail tier; the next showing draws it without the network', async () => {
  const fileId = serveThumbnail();
  const first = render(image(fileId));
  expect(screen.getByText('占位')).toBeTruthy();
  const picture = await screen.findByTestId('cached-attachment-image');
  expect(picture.props.source).toEqual({ uri: pathToFileUri(await cachedPath(fileId)) });
  // 200 x 100 at the width of 180 px.
  expect(picture.parent?.parent).toHaveStyle({ width: 180, height: 92 });
  expect(downloadsOf(fileId)).toBe(1);
  // Unmounting discards the loaded state, so the second view has to find the picture through the
  // cache lookup.
  first.unmount();

  render(image(fileId));
  await screen.findByTestId('cached-attachment-image');
  expect(downloadsOf(fileId)).toBe(1);
});

test('a cached thumbnail that is no image is deleted and fetched again', async () => {
  const fileId = serveThumbnail();
  // Written under the same key and tier the component looks up, so the load meets these bytes
  // first, deletes the file and goes on to download.
  await writeChatAttachmentCache(new TextEncoder().encode('<html>not a picture</html>'), served.client.cacheNamespace, fileId, `${fileId}.jpg`, 'image/jpeg', {
    tier: ChatAttachmentCacheTier.thumbnail,
  });
  render(image(fileId));
  await screen.findByTestId('cached-attachment-image');
  expect(downloadsOf(fileId)).toBe(1);
});

test('when the download fails the placeholder stays and the broken copy is gone', async () => {
  const fileId = serveThumbnail();
  await writeChatAttachmentCache(new Uint8Array([1, 2, 3]), served.client.cacheNamespace, fileId, `${fileId}.jpg`, 'image/jpeg', {
    tier: ChatAttachmentCacheTier.thumbnail,
  });
  served.server.control.failNext(`/api/files/${fileId}/download`, { status: 404, body: { code: 'FILE_NOT_FOUND', message: '文件不存在' } });
  render(image(fileId));
  await waitUntil(() => downloadsOf(fileId) === 1, 'the download');
  await waitFor(async () =>
    expect(await cachedChatAttachmentFile(served.client.cacheNamespace, fileId, `${fileId}.jpg`, 'image/jpeg', { tier: ChatAttachmentCacheTier.thumbnail })).toBeNull(),
  );
  expect(screen.getByText('占位')).toBeTruthy();
  expect(screen.queryByTestId('cached-attachment-image')).toBeNull();
});

test('a view given another file while the first still downloads shows only the newer one', async () => {
  const older = serveThumbnail();
  const newer = serveThumbnail();
  // Outlasts the test, so the older load is still pending when the id changes.
  served.server.control.delay(`/api/files/${older}/download`, 60_000);
  const view = render(image(older));
  await waitUntil(() => downloadsOf(older) === 1, 'the older download');
  // The same instance gets a new id: the effect's cleanup marks the older load dead and cancels
  // its token before the newer load starts.
  view.rerender(image(newer));
  const picture = await screen.findByTestId('cached-attachment-image');
  expect(picture.props.source).toEqual({ uri: pathToFileUri(await cachedPath(newer)) });
  // Inside act, so a late state update from the older load would land before the last check.
  await act(async () => served.server.control.releaseDelays());
  expect(screen.getByTestId('cached-attachment-image').props.source).toEqual({ uri: pathToFileUri(await cachedPath(newer)) });
});
