// The stored form of a message (message database rows, outbox items, the page's fallback
// copy). It has the shape of a server message, so ChatMessage.fromJson reads it back to
// the same values: every key is always written (null when absent), the thumbnail fields
// under both key forms, and what servers carry in "metadata" and "sender" repeated there.

import type { ChatMessage } from '../../../core/models/chat_message';
import type { JsonObject } from '../../../core/models/json_readers';

export function chatMessageToCacheJson(message: ChatMessage): JsonObject {
  return {
    id: message.id,
    conversationId: message.conversationId,
    senderId: message.senderId,
    messageType: message.type,
    type: message.type,
    createdAt: message.createdAt,
    syncSequence: message.syncSequence,
    clientMessageId: message.clientMessageId,
    status: message.status,
    deliveryStatus: message.deliveryStatus,
    recipientCount: message.recipientCount,
    deliveredCount: message.deliveredCount,
    readCount: message.readCount,
    body: {
      text: message.text,
      replyToMessageId: message.replyToMessageId,
      replyToSenderId: message.replyToSenderId,
      replyToText: message.replyToText,
      fileId: message.fileId,
      fileName: message.fileName,
      fileKind: message.fileKind,
      fileSizeLabel: message.fileSizeLabel,
      mimeType: message.mimeType,
      downloadUrl: message.downloadUrl,
      thumbnailFileId: message.thumbFileId,
      thumbFileId: message.thumbFileId,
      thumbnailFileName: message.thumbFileName,
      thumbFileName: message.thumbFileName,
      thumbnailMimeType: message.thumbMimeType,
      thumbMimeType: message.thumbMimeType,
      thumbnailSizeLabel: message.thumbSizeLabel,
      thumbSizeLabel: message.thumbSizeLabel,
      thumbnailDownloadUrl: message.thumbDownloadUrl,
      thumbDownloadUrl: message.thumbDownloadUrl,
      // The contact card's values, not the sender's.
      cardUserId: message.cardUserId,
      displayName: message.displayName,
      account: message.account,
      durationSeconds: message.durationSeconds,
      durationLabel: message.durationLabel,
      callId: message.callId,
      reason: message.reason,
      initiatorId: message.initiatorId,
      endedBy: message.endedBy,
      visibleToUserId: message.visibleToUserId,
      systemEvent: message.systemEvent,
      recalledBy: message.recalledBy,
      senderDisplayName: message.senderDisplayName,
      senderUsername: message.senderUsername,
      senderGender: message.senderGender,
      senderAvatarUrl: message.senderAvatarUrl,
    },
    metadata: {
      riskWarning: message.riskWarning,
      mentionUserIds: [...message.mentionUserIds],
      thumbnailFileId: message.thumbFileId,
      thumbnailFileName: message.thumbFileName,
      thumbnailMimeType: message.thumbMimeType,
      thumbnailSizeLabel: message.thumbSizeLabel,
      thumbnailDownloadUrl: message.thumbDownloadUrl,
      durationSeconds: message.durationSeconds,
      durationLabel: message.durationLabel,
      recalledBy: message.recalledBy,
    },
    sender: {
      displayName: message.senderDisplayName,
      username: message.senderUsername,
      gender: message.senderGender,
      avatarUrl: message.senderAvatarUrl,
    },
  };
}
