/*
 * Drives uploadGroupAvatar through a served client and checks both places the avatar ends up: the
 * server's upload record and the thumbnail tier of the local attachment cache. Failures are
 * planned per step, which shows which of them reach the caller and which are swallowed.
 */
import { readFile } from 'node:fs/promises';

import { serveClient } from '../../../../../test/support/served_client';
import { ApiException } from '../../../../core/api/api_exception';
import { FileSystemException } from '../../../../core/file_system_exception';
import { platform } from '../../../../platform/platform';
import { FormatException } from '../../../../platform/transport_errors';
import {
  ChatAttachmentCacheTier,
  cachedChatAttachmentFile,
} from '../../storage/chat_attachment_cache';
import { groupAvatarCacheFileName, uploadGroupAvatar } from './group_avatar_upload';

const served = serveClient();
const groupId = 'c-group-1';

// Undoes the planned failures and the upload mode a previous test may have set.
beforeEach(() => {
  served.server.control.clearFaults();
  served.server.control.configureUploads({ mode: 'auto' });
});

/**
 * The values repeat every 251 bytes, which does not line up with 1024-byte parts, so swapped or
 * repeated parts would change the content. With seed 9 the first part starts at 0 and the second
 * at 1024 × 9 % 251 = 180.
 */
function avatarBytes(seed: number): Uint8Array {
  return Uint8Array.from({ length: 3000 }, (_, index) => (index * seed) % 251);
}

/**
 * Looks the copy up by the same namespace, file ID, name, type and tier it was written with; null
 * means nothing is cached.
 */
async function cachedThumbnail(fileId: string): Promise<Uint8Array | null> {
  const path = await cachedChatAttachmentFile(served.client.cacheNamespace, fileId, groupAvatarCacheFileName, 'image/jpeg', {
    tier: ChatAttachmentCacheTier.thumbnail,
  });
  return path == null ? null : new Uint8Array(await readFile(path));
}

test.each(['direct', 'plain', 'multipart'] as const)(
  'a %s intent: the server holds the avatar, named and typed as one, and the thumbnail tier has it',
  async (mode) => {
    // The 3000 bytes make three parts in multipart mode: 1024, 1024 and 952.
    served.server.control.configureUploads({ mode, partSize: 1024 });
    const jpeg = avatarBytes(mode.length);
    const fileId = await uploadGroupAvatar(served.client, groupId, jpeg);
    const stored = served.server.control.upload(fileId);
    expect(stored).toMatchObject({ kind: 'group_avatar', mimeType: 'image/jpeg', declaredSize: jpeg.byteLength, completed: true, mode });
    // The number in the name comes from the platform clock, so only its shape is checked.
    expect(stored!.fileName).toMatch(/^group_avatar_\d+\.jpg$/);
    expect(await served.server.control.uploadBytes(fileId)).toEqual(jpeg);
    expect(await cachedThumbnail(fileId)).toEqual(jpeg);
    const intent = served.server.control.requests.find((request) => request.path === '/api/files/upload-url');
    expect(JSON.parse(intent!.body)).toMatchObject({
      conversationId: groupId,
      directTransferSupported: true,
      encryption: { mode: 'server_readable' },
    });
    // The lookup above takes the first matching request, so an intent left in the log could be
    // mistaken for the next mode's.
    served.server.control.clearRequests();
  },
);

// The answer succeeds and even names an upload address, yet without an ID the profile would have
// nothing to refer to; the check comes before the bytes are sent.
test('an intent without "fileId" fails before anything is sent or cached', async () => {
  served.server.control.failNextUploadStep('intent', { status: 200, body: { uploadUrl: '/api/files/x/content' } });
  const before = served.server.control.uploadIds().length;
  await expect(uploadGroupAvatar(served.client, groupId, avatarBytes(3))).rejects.toBeInstanceOf(FormatException);
  expect(served.server.control.uploadIds().length).toBe(before);
  expect(served.server.control.requests.some((request) => request.method === 'PUT')).toBe(false);
});

test('a refused intent reaches the caller as the server error', async () => {
  served.server.control.failNextUploadStep('intent', {
    status: 413,
    body: { error: { code: 'FILE_SIZE_LIMIT_EXCEEDED', message: '文件大小超过限制' } },
  });
  await expect(uploadGroupAvatar(served.client, groupId, avatarBytes(5))).rejects.toBeInstanceOf(ApiException);
});

// One write is made to fail. The null lookup at the end shows that the copy really was lost while
// the file ID was still returned.
test('a cache that cannot take the copy does not fail an avatar the server already holds', async () => {
  const jpeg = avatarBytes(7);
  const writes = jest
    .spyOn(platform().fileSystem, 'writeBytes')
    .mockRejectedValueOnce(new FileSystemException('No space left on device'));
  try {
    const fileId = await uploadGroupAvatar(served.client, groupId, jpeg);
    expect(await served.server.control.uploadBytes(fileId)).toEqual(jpeg);
    expect(await cachedThumbnail(fileId)).toBeNull();
  } finally {
    writes.mockRestore();
  }
});
