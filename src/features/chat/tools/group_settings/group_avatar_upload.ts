// The new group avatar's way to the server: an upload intent of kind "group_avatar", the
// upload the intent describes (multipart, direct or plain), and a copy in the attachment
// cache's thumbnail tier under the name every group avatar view looks for, so the new
// picture shows at once without a download.
import type { ApiClient, JsonObject } from '../../../../core/api/api_client';
import { printedOrEmpty } from '../../../../core/models/json_readers';
import { FormatException } from '../../../../platform/transport_errors';
import { platform } from '../../../../platform/platform';
import { ChatAttachmentCacheTier, writeChatAttachmentCache } from '../../storage/chat_attachment_cache';

export const groupAvatarUploadIntentPath = '/api/files/upload-url';
export const groupAvatarUploadKind = 'group_avatar';
export const groupAvatarCacheFileName = 'group-avatar.jpg';
export const groupAvatarMimeType = 'image/jpeg';

export function groupAvatarUploadIntentRequest(conversationId: string, sizeBytes: number, nowMs: number): JsonObject {
  return {
    conversationId,
    kind: groupAvatarUploadKind,
    fileName: `group_avatar_${nowMs}.jpg`,
    mimeType: groupAvatarMimeType,
    sizeBytes,
    directTransferSupported: true,
    encryption: { mode: 'server_readable' },
  };
}

/** Uploads the prepared JPEG and caches it; answers the file ID the group profile then takes. */
export async function uploadGroupAvatar(client: ApiClient, conversationId: string, jpeg: Uint8Array): Promise<string> {
  const request = groupAvatarUploadIntentRequest(conversationId, jpeg.byteLength, platform().clock.nowMs());
  const intent = await client.post(groupAvatarUploadIntentPath, request);
  // Only the file ID is needed here: a multipart intent names no single upload address.
  const fileId = printedOrEmpty(intent.fileId).trim();
  if (fileId.length === 0) throw new FormatException('invalid group avatar upload intent');
  await client.uploadBytesFromIntent(intent, jpeg, groupAvatarMimeType);
  // The server holds the avatar now: a cache that cannot take the copy only costs a download.
  await writeChatAttachmentCache(jpeg, client.cacheNamespace, fileId, groupAvatarCacheFileName, groupAvatarMimeType, {
    tier: ChatAttachmentCacheTier.thumbnail,
  }).catch(() => undefined);
  return fileId;
}
