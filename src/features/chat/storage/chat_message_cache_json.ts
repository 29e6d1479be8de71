// The stored form of a message (message database rows, outbox items, the page's fallback
// copy). It has the shape of a server message, so ChatMessage.fromJson reads it back to
// the same values: every key is always written (null when absent), the thumbnail fields
// under both key forms, and what servers carry in "metadata" and "sender" repeated there.

import type { ChatMessage } from '../../../core/models/chat_message';
import type { JsonObject } from '../../../core/models/json_readers';
import type { StoredMessageRow } from './chat_local_message_store';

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

// Set by `jsonText` when a field has no JSON text (undefined): the text form then gives way to
// JSON.stringify of the object form, which leaves such a key out.
let unwritableField = false;

/** Whether JSON.stringify would write the text as it is between quotes: nothing to escape. */
function plainText(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // Quote, backslash, control characters and surrogates (a lone one is escaped).
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) return false;
  }
  return true;
}

function jsonText(value: unknown): string {
  if (value === null) return 'null';
  // Most texts need no escape: quoting them is cheaper than a call of JSON.stringify each.
  if (typeof value === 'string') {
    if (value.length < 256 && plainText(value)) return `"${value}"`;
  } else if (typeof value === 'number') {
    // What JSON.stringify writes of a number: its text (-0 as 0), null when it has no finite value.
    return Number.isFinite(value) ? String(value) : 'null';
  }
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) {
    unwritableField = true;
    return '';
  }
  return text;
}

/** A message's fields besides its text, sender and counts: a reply, a file, a thumbnail, a card, a call, a system event. */
type ContentFields = Pick<
  ChatMessage,
  | 'replyToMessageId'
  | 'replyToSenderId'
  | 'replyToText'
  | 'fileId'
  | 'fileName'
  | 'fileKind'
  | 'fileSizeLabel'
  | 'mimeType'
  | 'downloadUrl'
  | 'thumbFileId'
  | 'thumbFileName'
  | 'thumbMimeType'
  | 'thumbSizeLabel'
  | 'thumbDownloadUrl'
  | 'cardUserId'
  | 'displayName'
  | 'account'
  | 'durationSeconds'
  | 'durationLabel'
  | 'callId'
  | 'reason'
  | 'initiatorId'
  | 'endedBy'
  | 'visibleToUserId'
  | 'systemEvent'
  | 'recalledBy'
>;

function withoutContent(m: ContentFields): boolean {
  return (
    m.replyToMessageId === null &&
    m.replyToSenderId === null &&
    m.replyToText === null &&
    m.fileId === null &&
    m.fileName === null &&
    m.fileKind === null &&
    m.fileSizeLabel === null &&
    m.mimeType === null &&
    m.downloadUrl === null &&
    m.thumbFileId === null &&
    m.thumbFileName === null &&
    m.thumbMimeType === null &&
    m.thumbSizeLabel === null &&
    m.thumbDownloadUrl === null &&
    m.cardUserId === null &&
    m.displayName === null &&
    m.account === null &&
    m.durationSeconds === null &&
    m.durationLabel === null &&
    m.callId === null &&
    m.reason === null &&
    m.initiatorId === null &&
    m.endedBy === null &&
    m.visibleToUserId === null &&
    m.systemEvent === null &&
    m.recalledBy === null
  );
}

/** The content fields' part of "body" (after the text) and of "metadata" (after the mentions). */
function contentTexts(m: ContentFields): [body: string, metadata: string] {
  const thumbFileId = jsonText(m.thumbFileId);
  const thumbFileName = jsonText(m.thumbFileName);
  const thumbMimeType = jsonText(m.thumbMimeType);
  const thumbSizeLabel = jsonText(m.thumbSizeLabel);
  const thumbDownloadUrl = jsonText(m.thumbDownloadUrl);
  const durationSeconds = jsonText(m.durationSeconds);
  const durationLabel = jsonText(m.durationLabel);
  const recalledBy = jsonText(m.recalledBy);
  const body =
    `,"replyToMessageId":${jsonText(m.replyToMessageId)}` +
    `,"replyToSenderId":${jsonText(m.replyToSenderId)},"replyToText":${jsonText(m.replyToText)}` +
    `,"fileId":${jsonText(m.fileId)},"fileName":${jsonText(m.fileName)},"fileKind":${jsonText(m.fileKind)}` +
    `,"fileSizeLabel":${jsonText(m.fileSizeLabel)},"mimeType":${jsonText(m.mimeType)}` +
    `,"downloadUrl":${jsonText(m.downloadUrl)}` +
    `,"thumbnailFileId":${thumbFileId},"thumbFileId":${thumbFileId}` +
    `,"thumbnailFileName":${thumbFileName},"thumbFileName":${thumbFileName}` +
    `,"thumbnailMimeType":${thumbMimeType},"thumbMimeType":${thumbMimeType}` +
    `,"thumbnailSizeLabel":${thumbSizeLabel},"thumbSizeLabel":${thumbSizeLabel}` +
    `,"thumbnailDownloadUrl":${thumbDownloadUrl},"thumbDownloadUrl":${thumbDownloadUrl}` +
    `,"cardUserId":${jsonText(m.cardUserId)},"displayName":${jsonText(m.displayName)}` +
    `,"account":${jsonText(m.account)},"durationSeconds":${durationSeconds},"durationLabel":${durationLabel}` +
    `,"callId":${jsonText(m.callId)},"reason":${jsonText(m.reason)},"initiatorId":${jsonText(m.initiatorId)}` +
    `,"endedBy":${jsonText(m.endedBy)},"visibleToUserId":${jsonText(m.visibleToUserId)}` +
    `,"systemEvent":${jsonText(m.systemEvent)},"recalledBy":${recalledBy}`;
  const metadata =
    `,"thumbnailFileId":${thumbFileId},"thumbnailFileName":${thumbFileName}` +
    `,"thumbnailMimeType":${thumbMimeType},"thumbnailSizeLabel":${thumbSizeLabel}` +
    `,"thumbnailDownloadUrl":${thumbDownloadUrl},"durationSeconds":${durationSeconds}` +
    `,"durationLabel":${durationLabel},"recalledBy":${recalledBy}`;
  return [body, metadata];
}

// Most messages are texts, with none of those fields: their part is this one text, made once
// (adding its seventy pieces to every message's text cost more than the rest of it).
const emptyContent = contentTexts({
  replyToMessageId: null,
  replyToSenderId: null,
  replyToText: null,
  fileId: null,
  fileName: null,
  fileKind: null,
  fileSizeLabel: null,
  mimeType: null,
  downloadUrl: null,
  thumbFileId: null,
  thumbFileName: null,
  thumbMimeType: null,
  thumbSizeLabel: null,
  thumbDownloadUrl: null,
  cardUserId: null,
  displayName: null,
  account: null,
  durationSeconds: null,
  durationLabel: null,
  callId: null,
  reason: null,
  initiatorId: null,
  endedBy: null,
  visibleToUserId: null,
  systemEvent: null,
  recalledBy: null,
});
// Made flat once (a text added piece by piece is a tree of its pieces, walked at every join).
const emptyBodyContent = flat(emptyContent[0]);
const emptyMetadataContent = flat(emptyContent[1]);

function flat(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/**
 * JSON.stringify(chatMessageToCacheJson(message)), written field by field: the same text
 * without building the object of about seventy keys first, and at about half the cost.
 */
export function chatMessageToCacheJsonText(message: ChatMessage): string {
  unwritableField = false;
  const m = message;
  let bodyContent = emptyBodyContent;
  let metadataContent = emptyMetadataContent;
  if (!withoutContent(m)) [bodyContent, metadataContent] = contentTexts(m);
  const senderDisplayName = jsonText(m.senderDisplayName);
  const senderUsername = jsonText(m.senderUsername);
  const senderGender = jsonText(m.senderGender);
  const senderAvatarUrl = jsonText(m.senderAvatarUrl);
  const type = jsonText(m.type);
  // The object form writes a copy of the list: anything but an array goes that way.
  const mentionUserIds = Array.isArray(m.mentionUserIds) ? jsonText(m.mentionUserIds) : jsonText(undefined);
  // Joined once into a flat text: added piece by piece it would be a tree of pieces that the
  // database's binding copies flat again.
  const text = [
    '{"id":',
    jsonText(m.id),
    ',"conversationId":',
    jsonText(m.conversationId),
    ',"senderId":',
    jsonText(m.senderId),
    ',"messageType":',
    type,
    ',"type":',
    type,
    ',"createdAt":',
    jsonText(m.createdAt),
    ',"syncSequence":',
    jsonText(m.syncSequence),
    ',"clientMessageId":',
    jsonText(m.clientMessageId),
    ',"status":',
    jsonText(m.status),
    ',"deliveryStatus":',
    jsonText(m.deliveryStatus),
    ',"recipientCount":',
    jsonText(m.recipientCount),
    ',"deliveredCount":',
    jsonText(m.deliveredCount),
    ',"readCount":',
    jsonText(m.readCount),
    ',"body":{"text":',
    jsonText(m.text),
    bodyContent,
    ',"senderDisplayName":',
    senderDisplayName,
    ',"senderUsername":',
    senderUsername,
    ',"senderGender":',
    senderGender,
    ',"senderAvatarUrl":',
    senderAvatarUrl,
    '},"metadata":{"riskWarning":',
    jsonText(m.riskWarning),
    ',"mentionUserIds":',
    mentionUserIds,
    metadataContent,
    '},"sender":{"displayName":',
    senderDisplayName,
    ',"username":',
    senderUsername,
    ',"gender":',
    senderGender,
    ',"avatarUrl":',
    senderAvatarUrl,
    '}}',
  ].join('');
  return unwritableField ? JSON.stringify(chatMessageToCacheJson(message)) : text;
}

/** The message's row in the message database; its text is made when the row is written. */
export function chatMessageCacheRow(message: ChatMessage): StoredMessageRow {
  return new MessageCacheRow(message);
}

// A class rather than an object with a closure: a burst of live messages makes thousands.
class MessageCacheRow implements StoredMessageRow {
  readonly conversationId: string;
  readonly id: string;
  readonly createdAt: string;

  constructor(private readonly message: ChatMessage) {
    this.conversationId = message.conversationId;
    this.id = message.id;
    this.createdAt = message.createdAt;
  }

  payloadJson(): string {
    return chatMessageToCacheJsonText(this.message);
  }
}
