/*
 * Turns loosely shaped JSON records into read-only message objects and derives the short texts
 * shown for them. fromJson wraps the record in a MessageContentSearch, pulls content fields
 * through it and top-level fields straight from the record, then hands one init object to the
 * constructor, which fills gaps with null, 0, an empty text, 'sent' or an empty list. The preview
 * getter works from the stored fields alone, using the prefix, extension and word tables near the
 * end. A failed send yields a new object through copyWith, so holders of the old one see no
 * change.
 */
import { cardNameFromText, durationLabelFromText } from './conversation_text_readers';
import { fileIdFromDownloadUrl } from './file_id_from_download_url';
import {
  asInt,
  countValue,
  fieldValue,
  isJsonMap,
  optionalMap,
  optionalStringList,
  printedJson,
  printedOrNull,
  requiredTextValue,
  trimmedOptionalString,
  type JsonObject,
} from './json_readers';
import {
  bodyFields,
  fileFields,
  MessageContentSearch,
  plainFields,
  thumbnailFields,
} from './message_content_search';

/**
 * Six texts must be given; the constructor settles whatever else is left out. The names match the
 * fields of ChatMessage, so an instance can be spread into an init, as copyWith does. A field
 * added to the class must be added here too, or copies lose it.
 */
export interface ChatMessageInit {
  id: string;
  conversationId: string;
  senderId: string;
  type: string;
  text: string;
  createdAt: string;
  syncSequence?: number | null;
  clientMessageId?: string | null;
  status?: string;
  deliveryStatus?: string;
  recipientCount?: number;
  deliveredCount?: number;
  readCount?: number;
  replyToMessageId?: string | null;
  replyToSenderId?: string | null;
  replyToText?: string | null;
  mentionUserIds?: readonly string[];
  fileId?: string | null;
  fileName?: string | null;
  fileKind?: string | null;
  fileSizeLabel?: string | null;
  mimeType?: string | null;
  downloadUrl?: string | null;
  thumbFileId?: string | null;
  thumbFileName?: string | null;
  thumbMimeType?: string | null;
  thumbSizeLabel?: string | null;
  thumbDownloadUrl?: string | null;
  cardUserId?: string | null;
  displayName?: string | null;
  account?: string | null;
  durationSeconds?: number | null;
  durationLabel?: string | null;
  callId?: string | null;
  reason?: string | null;
  initiatorId?: string | null;
  endedBy?: string | null;
  visibleToUserId?: string | null;
  systemEvent?: string | null;
  recalledBy?: string | null;
  riskWarning?: string | null;
  senderDisplayName?: string | null;
  senderUsername?: string | null;
  senderGender?: string | null;
  senderAvatarUrl?: string | null;
}

/** One chat message, read alike from history, realtime frames, sync and the local cache. */
export class ChatMessage {
  /** The server's ID, or the client ID of a message not yet confirmed. */
  readonly id: string;
  readonly conversationId: string;
  /** "system" for system messages. */
  readonly senderId: string;
  /**
   * Taken from messageType, else from type. The preview compares it exactly, case included.
   */
  readonly type: string;
  readonly text: string;
  /** The server's time text. */
  readonly createdAt: string;
  readonly syncSequence: number | null;
  /** Matches the server's echo with the optimistic copy. */
  readonly clientMessageId: string | null;
  /** "sent", or "sending" and "failed" for local outgoing copies. */
  readonly status: string;
  /**
   * Empty when the record has none. copyWith puts its argument here while status becomes 'failed'.
   */
  readonly deliveryStatus: string;
  readonly recipientCount: number;
  readonly deliveredCount: number;
  readonly readCount: number;
  readonly replyToMessageId: string | null;
  readonly replyToSenderId: string | null;
  readonly replyToText: string | null;
  readonly mentionUserIds: readonly string[];
  readonly fileId: string | null;
  readonly fileName: string | null;
  readonly fileKind: string | null;
  readonly fileSizeLabel: string | null;
  readonly mimeType: string | null;
  readonly downloadUrl: string | null;
  readonly thumbFileId: string | null;
  readonly thumbFileName: string | null;
  readonly thumbMimeType: string | null;
  readonly thumbSizeLabel: string | null;
  readonly thumbDownloadUrl: string | null;
  /** Contact card: the user shown, the name and the account. */
  readonly cardUserId: string | null;
  readonly displayName: string | null;
  readonly account: string | null;
  /** Length of a voice message or a call. */
  readonly durationSeconds: number | null;
  readonly durationLabel: string | null;
  /** Call record. */
  readonly callId: string | null;
  readonly reason: string | null;
  readonly initiatorId: string | null;
  readonly endedBy: string | null;
  /** When set, the one user the message is meant for. */
  readonly visibleToUserId: string | null;
  readonly systemEvent: string | null;
  readonly recalledBy: string | null;
  readonly riskWarning: string | null;
  /**
   * Read from the record's sender object first, then from the message content; the same goes for
   * the three fields below.
   */
  readonly senderDisplayName: string | null;
  readonly senderUsername: string | null;
  readonly senderGender: string | null;
  readonly senderAvatarUrl: string | null;

  /**
   * Defaults apply through ??, so only null and undefined are replaced: a durationSeconds of 0
   * stays 0 and does not turn into null. Nothing is validated here; fromJson does that before the
   * call. The mentionUserIds array is stored as passed, not copied.
   */
  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.type = init.type;
    this.text = init.text;
    this.createdAt = init.createdAt;
    this.syncSequence = init.syncSequence ?? null;
    this.clientMessageId = init.clientMessageId ?? null;
    this.status = init.status ?? 'sent';
    this.deliveryStatus = init.deliveryStatus ?? '';
    this.recipientCount = init.recipientCount ?? 0;
    this.deliveredCount = init.deliveredCount ?? 0;
    this.readCount = init.readCount ?? 0;
    this.replyToMessageId = init.replyToMessageId ?? null;
    this.replyToSenderId = init.replyToSenderId ?? null;
    this.replyToText = init.replyToText ?? null;
    this.mentionUserIds = init.mentionUserIds ?? [];
    this.fileId = init.fileId ?? null;
    this.fileName = init.fileName ?? null;
    this.fileKind = init.fileKind ?? null;
    this.fileSizeLabel = init.fileSizeLabel ?? null;
    this.mimeType = init.mimeType ?? null;
    this.downloadUrl = init.downloadUrl ?? null;
    this.thumbFileId = init.thumbFileId ?? null;
    this.thumbFileName = init.thumbFileName ?? null;
    this.thumbMimeType = init.thumbMimeType ?? null;
    this.thumbSizeLabel = init.thumbSizeLabel ?? null;
    this.thumbDownloadUrl = init.thumbDownloadUrl ?? null;
    this.cardUserId = init.cardUserId ?? null;
    this.displayName = init.displayName ?? null;
    this.account = init.account ?? null;
    this.durationSeconds = init.durationSeconds ?? null;
    this.durationLabel = init.durationLabel ?? null;
    this.callId = init.callId ?? null;
    this.reason = init.reason ?? null;
    this.initiatorId = init.initiatorId ?? null;
    this.endedBy = init.endedBy ?? null;
    this.visibleToUserId = init.visibleToUserId ?? null;
    this.systemEvent = init.systemEvent ?? null;
    this.recalledBy = init.recalledBy ?? null;
    this.riskWarning = init.riskWarning ?? null;
    this.senderDisplayName = init.senderDisplayName ?? null;
    this.senderUsername = init.senderUsername ?? null;
    this.senderGender = init.senderGender ?? null;
    this.senderAvatarUrl = init.senderAvatarUrl ?? null;
  }

  /** Reads a message of any server version or of the local cache; only the five identity texts can fail. */
  static fromJson(json: JsonObject): ChatMessage {
    // The record's own fields loaded by name (see json_readers), the content through its search.
    const content = new MessageContentSearch(json);
    const { body, metadata } = content;
    // A messageType that is present wins outright: {messageType: 'image', type: 'text'} gives
    // 'image'. If it is present but not acceptable as a required text, the read fails without
    // trying type.
    const messageType = fieldValue(json.messageType);
    // Read ahead of the object below because it serves twice: as a field, and as the source of
    // fileId when the content holds no ID of its own. The thumbnail address on the next line does
    // the same for thumbFileId.
    const downloadUrl = trimmedOptionalString(content.file(fileFields.downloadUrl));
    const thumbDownloadUrl = trimmedOptionalString(content.thumbnail(thumbnailFields.downloadUrl));
    // With an empty map in place of a missing sender, the four sender fields need no null test and
    // fall through to the values in the content.
    const sender = optionalMap(json.sender) ?? emptySender;

    // Properties are evaluated in written order, so among several bad identity texts the first one
    // listed throws. The status borrows deliveryStatus before settling on 'sent': a record with
    // only deliveryStatus 'read' gets 'read' in both fields. Mentions are looked up in metadata
    // before body, the risk warning in metadata alone.
    return new ChatMessage({
      id: requiredTextValue(json.id, 'id'),
      conversationId: requiredTextValue(json.conversationId, 'conversationId'),
      senderId: requiredTextValue(json.senderId, 'senderId'),
      type: messageType == null ? requiredTextValue(json.type, 'type') : requiredTextValue(messageType, 'messageType'),
      text: messageText(content),
      createdAt: requiredTextValue(json.createdAt, 'createdAt'),
      syncSequence: asInt(fieldValue(json.syncSequence)),
      clientMessageId: printedOrNull(fieldValue(json.clientMessageId)),
      status: printedJson(fieldValue(json.status) ?? fieldValue(json.deliveryStatus) ?? 'sent'),
      deliveryStatus: printedOrNull(fieldValue(json.deliveryStatus)) ?? '',
      recipientCount: countValue(json.recipientCount),
      deliveredCount: countValue(json.deliveredCount),
      readCount: countValue(json.readCount),
      replyToMessageId: printedOrNull(content.bodyThenMetadata(bodyFields.replyToMessageId)),
      replyToSenderId: printedOrNull(content.bodyThenMetadata(bodyFields.replyToSenderId)),
      replyToText: printedOrNull(content.bodyThenMetadata(bodyFields.replyToText)),
      mentionUserIds: optionalStringList(fieldValue(metadata.mentionUserIds) ?? fieldValue(body.mentionUserIds)),
      fileId: trimmedOptionalString(content.file(fileFields.fileId)) ?? fileIdFromDownloadUrl(downloadUrl),
      fileName: printedOrNull(content.file(fileFields.fileName)),
      fileKind: printedOrNull(content.fileKind()),
      fileSizeLabel: printedOrNull(content.file(fileFields.fileSizeLabel)),
      mimeType: printedOrNull(content.plain(plainFields.mimeType)),
      downloadUrl,
      thumbFileId:
        trimmedOptionalString(content.thumbnail(thumbnailFields.fileId)) ??
        fileIdFromDownloadUrl(thumbDownloadUrl),
      thumbFileName: trimmedOptionalString(content.thumbnail(thumbnailFields.fileName)),
      thumbMimeType: trimmedOptionalString(content.thumbnail(thumbnailFields.mimeType)),
      thumbSizeLabel: trimmedOptionalString(content.thumbnail(thumbnailFields.sizeLabel)),
      thumbDownloadUrl,
      cardUserId: printedOrNull(content.bodyThenMetadata(bodyFields.cardUserId)),
      displayName: printedOrNull(content.bodyThenMetadata(bodyFields.displayName)),
      account: printedOrNull(content.bodyThenMetadata(bodyFields.account)),
      durationSeconds: asInt(content.plain(plainFields.durationSeconds)),
      durationLabel: printedOrNull(content.plain(plainFields.durationLabel)),
      callId: printedOrNull(content.bodyThenMetadata(bodyFields.callId)),
      reason: printedOrNull(content.bodyThenMetadata(bodyFields.reason)),
      initiatorId: printedOrNull(content.bodyThenMetadata(bodyFields.initiatorId)),
      endedBy: printedOrNull(content.bodyThenMetadata(bodyFields.endedBy)),
      visibleToUserId: printedOrNull(content.bodyThenMetadata(bodyFields.visibleToUserId)),
      systemEvent: printedOrNull(content.bodyThenMetadata(bodyFields.systemEvent)),
      recalledBy: printedOrNull(content.bodyThenMetadata(bodyFields.recalledBy)),
      riskWarning: riskWarningText(fieldValue(metadata.riskWarning)),
      senderDisplayName: trimmedOptionalString(
        fieldValue(sender.displayName) ?? content.bodyThenMetadata(bodyFields.senderDisplayName),
      ),
      senderUsername: trimmedOptionalString(
        fieldValue(sender.username) ?? content.bodyThenMetadata(bodyFields.senderUsername),
      ),
      senderGender: trimmedOptionalString(
        fieldValue(sender.gender) ?? content.bodyThenMetadata(bodyFields.senderGender),
      ),
      senderAvatarUrl: trimmedOptionalString(
        fieldValue(sender.avatarUrl) ?? content.bodyThenMetadata(bodyFields.senderAvatarUrl),
      ),
    });
  }

  /** The outgoing copy marked failed after a send error. */
  copyWith(changes: { deliveryStatus: string }): ChatMessage {
    // The spread copies the instance's own fields; the getters live on the prototype and are left
    // out. Both overrides must follow the spread, or the old values would win. Since id and
    // clientMessageId carry over, the failed copy can still be matched with the original.
    return new ChatMessage({ ...this, status: 'failed', deliveryStatus: changes.deliveryStatus });
  }

  /**
   * One reply field is enough, so a reply whose quoted text is missing still counts. The two IDs
   * are tested against null only, while the text must also be non-empty.
   */
  get hasReply(): boolean {
    return (
      this.replyToMessageId != null || this.replyToSenderId != null || (this.replyToText ?? '').length > 0
    );
  }

  /** The one-line text of the conversation list and of search results (Chinese source text). */
  get preview(): string {
    // The order of the tests decides the result. System and plain text come first, so a text
    // message keeps its words even if its file fields look like an attachment.
    const type = this.type;
    // A null systemEvent is looked up as an empty text, which is not in the set.
    if (type === 'system' || previewedSystemEvents.has(this.systemEvent ?? '') || type === 'text') {
      return this.text;
    }
    // Trimmed here because callPreview compares whole texts and prefixes exactly.
    if (type === 'call') return callPreview(this.text.trim());
    if (type === 'voice') {
      // The stored label is preferred, then one found in the text, then the text itself: a
      // durationLabel of '0:12' gives '[语音] 0:12'.
      return `[语音] ${this.durationLabel ?? durationLabelFromText(this.text) ?? this.text}`;
    }
    // Must stay above the file branch: a message of type 'file' named 'a.PNG' is then shown as
    // '[图片]' and not by its name.
    if (type === 'image' || this._looksLikeImageAttachment()) return '[图片]';
    if (type === 'video' || this._looksLikeVideoAttachment()) return '[视频]';
    if (type === 'card') return this._cardPreview();
    if (type === 'file') {
      // The text stands in only when fileName is null. '文件：report.pdf' loses its prefix and ends
      // as '[文件] report.pdf'; if nothing remains, the bare label is shown.
      const name = (this.fileName ?? this.text).trim().replace(fileTextPrefix, '');
      return name.length > 0 ? `[文件] ${name}` : '[文件]';
    }
    // Types without a branch above show their text untrimmed; a blank text gives the generic
    // label, so the list row is not empty.
    return this.text.trim().length > 0 ? this.text : '[消息]';
  }

  /**
   * Joins name and account with a space: '李娜' and 'lina' give '李娜 lina'. The account appears only
   * beside a name; without one the card's text is used.
   */
  private _cardPreview(): string {
    const name = this.displayName ?? cardNameFromText(this.text);
    if (name != null)
      return this.account != null && this.account.length > 0 ? `${name} ${this.account}` : name;
    // Reached when neither displayName nor the text yielded a name. What follows the prefix is
    // shown, or the generic label if that is empty.
    const rest = this.text.trim().replace(cardTextPrefix, '');
    return rest.length > 0 ? rest : '[消息]';
  }

  /**
   * Any one sign is enough: kind, MIME type, file extension or a telling word in the name. Records
   * may carry only some of them, and a missing one is compared as an empty text, which matches
   * nothing.
   */
  private _looksLikeImageAttachment(): boolean {
    // Kind, MIME type and name are trimmed and lowercased because the tables hold lowercase
    // entries: ' IMG_1.HEIC ' becomes 'img_1.heic' and matches '.heic'.
    const kind = (this.fileKind ?? '').trim().toLowerCase();
    const mime = (this.mimeType ?? '').trim().toLowerCase();
    const name = (this.fileName ?? '').trim().toLowerCase();
    return (
      kind === 'image' ||
      mime.startsWith('image/') ||
      imageExtensions.some((extension) => name.endsWith(extension)) ||
      imageNameWords.some((word) => name.includes(word))
    );
  }

  /**
   * Works like the image test but has no word list, so a name counts only by its extension:
   * 'clip.MOV' matches, 'my video' does not.
   */
  private _looksLikeVideoAttachment(): boolean {
    const kind = (this.fileKind ?? '').trim().toLowerCase();
    const mime = (this.mimeType ?? '').trim().toLowerCase();
    const name = (this.fileName ?? '').trim().toLowerCase();
    return (
      kind === 'video' ||
      mime.startsWith('video/') ||
      videoExtensions.some((extension) => name.endsWith(extension))
    );
  }
}

/**
 * One object is shared by all messages without a sender, hence the freeze. Like the constants
 * below, it is declared after the class, which works because methods read it only once the module
 * has loaded; a static initializer in the class would run too early.
 */
const emptySender: JsonObject = Object.freeze({});

/**
 * Messages with these events are previewed by their text whatever their type.
 */
const previewedSystemEvents: ReadonlySet<string> = new Set([
  'friendship_started',
  'server_chat_cleared',
  'system_notice',
  'group_member_left',
]);
/**
 * Entries must be lowercase, as they are compared with a lowercased name. The leading dot keeps a
 * name such as 'mypng' from matching.
 */
const imageExtensions = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif'];
/**
 * Looked for anywhere in the name, which catches names without an extension, such as 'Screenshot
 * 3'.
 */
const imageNameWords = ['图片', '照片', '截图', '截屏', 'image', 'photo', 'screenshot'];
const videoExtensions = ['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi', '.3gp', '.3gpp'];
/**
 * Accepts the ASCII and the full-width colon with optional spaces around it: '名片 : 李娜' leaves
 * '李娜'. The anchor limits the removal to the start of the text.
 */
const cardTextPrefix = /^名片\s*[:：]\s*/;
/**
 * Case-sensitive: 'file: a.txt' loses its prefix, 'File: a.txt' keeps it.
 */
const fileTextPrefix = /^(?:文件|file)\s*[:：]\s*/;
/**
 * The same word with a full-width and with an ASCII colon.
 */
const forwardPrefixes = ['转发：', '转发:'];

/**
 * Expects trimmed text and puts the call label in front exactly once. An outcome without the
 * label, such as '已取消', becomes '[语音通话] 已取消'.
 */
function callPreview(text: string): string {
  if (text.length === 0 || text === '语音通话') return '[语音通话]';
  // Already labelled text passes through, otherwise the label would be doubled.
  if (text.startsWith('[语音通话]')) return text;
  // Five characters go: the four of the word and the space. '语音通话 02:15' becomes '[语音通话] 02:15'.
  if (text.startsWith('语音通话 ')) return `[语音通话] ${text.slice(5)}`;
  return `[语音通话] ${text}`;
}

/** The body's text, else the demo plaintext, else the printed body; a forward prefix removed. */
function messageText(content: MessageContentSearch): string {
  const { body, encryption, metadata } = content;
  const text = printedJson(fieldValue(body.text) ?? fieldValue(encryption.demoPlaintext) ?? body);
  // Only a message carrying the ID of its forwarded source loses the prefix; one whose sender
  // simply typed '转发：' keeps it.
  const forwardedFrom = trimmedOptionalString(
    fieldValue(metadata.forwardedFromMessageId) ?? fieldValue(body.forwardedFromMessageId),
  );
  return forwardedFrom === null ? text : forwardedMessageText(text);
}

/**
 * Removes one prefix and the spaces after it: '转发： 你好' becomes '你好', while '转发：转发：a' keeps its
 * second prefix. Text without a prefix is returned unchanged.
 */
function forwardedMessageText(text: string): string {
  for (const prefix of forwardPrefixes) {
    if (text.startsWith(prefix)) return text.slice(prefix.length).trimStart();
  }
  return text;
}

/**
 * The warning may come as a plain value or as an object holding it under text; both end as one
 * optional text.
 */
function riskWarningText(value: unknown): string | null {
  return trimmedOptionalString(isJsonMap(value) ? fieldValue(value.text) : value);
}
