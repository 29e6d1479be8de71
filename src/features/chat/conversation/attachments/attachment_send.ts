// Sending files, photos, videos and media drafts from a conversation page. Each send is the
// operation of a pending entry: the attachment is stored in the disk queue, checked against
// the send gate and the size limit, uploaded (file, then a thumbnail for images and videos)
// through a resumable task on server-given intents, copied into the attachment cache, and
// posted with the pending ID as its client message ID. A failure leaves the entry failed
// with a retry that resumes from the task's checkpoint; nothing goes to the text outbox.
import { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';
import { debugLog } from '../../../../core/debug_log';
import { isFileSystemError } from '../../../../core/file_system_exception';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import { HostChannelException, MissingHostHandlerException } from '../../../../platform/host_channel';
import { ImageTooLargeException } from '../../../../platform/image_codec';
import { sniffImageFormat } from '../../../../platform/image_header';
import { stripImageMetadata } from '../../../../platform/image_metadata';
import { MediaPickingUnsupportedException, type PickedMediaItem } from '../../../../platform/media_picker';
import { platform } from '../../../../platform/platform';
import type { ChatPolicySettings } from '../../../settings/chat_policy_settings';
import type {
  UploadedAttachmentPrimary,
  UploadedAttachmentThumbnail,
  UploadIntent,
} from '../../storage/attachment_upload_checkpoint_store';
import {
  ChatAttachmentCacheTier,
  chatAttachmentMimeTypeForFileName,
  writeChatAttachmentCache,
  writeChatAttachmentCacheFromFile,
} from '../../storage/chat_attachment_cache';
import { chatAttachmentMessagePayload } from '../../storage/chat_attachment_message_payload';
import {
  AttachmentUploadCancelledException,
  type AttachmentUploadCancellationToken,
  type AttachmentUploadResumeContext,
  uploadWithRefreshedIntentOnExpiration,
} from '../../storage/resumable_attachment_upload_controller';
import { chatMediaDiagnosticLog, logAttachmentApiFailure, uploadHostOf } from './attachment_debug_lines';
import {
  attachmentReadsPickedFile,
  chatMediaServices,
  type ChatMediaCaptureNavigation,
  type ChatMediaDraft,
  releasePickedFile,
} from './chat_media_services';
import { sendMessage } from '../send/message_post';
import {
  attachmentFromRecord,
  pendingAttachmentWorkSettled,
  PendingAttachmentSend,
  PickedAttachment,
  type PendingAttachmentSends,
} from './pending_attachments';
import { canSendFileAttachment, conversationSendBlockedReasonForConversation } from '../send/send_gate';
import { uploadIntentPath } from '../voice/voice_send';

export const attachmentTexts = {
  fileNotAllowed: '当前会话不支持发送文件',
  unreadable: '无法读取文件',
  mediaPreparationFailed: '图片或视频处理失败，请重新选择后再发送',
  uploadFailed: '文件上传失败，请稍后重试',
  pickFailed: '无法读取所选文件，请重新选择后再试',
  captureUnavailable: '当前版本暂不支持拍摄，请从相册选择',
  imageTooLarge: '图片尺寸过大，无法发送',
} as const;

/** An error whose user text is known where it is raised. */
export class AttachmentUserFacingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AttachmentUserFacingException';
  }
}

/** The open page as the attachment sends see it. */
export interface AttachmentSendHost {
  readonly client: ApiClient;
  readonly currentUser: ChatUser;
  /** The page's current conversation snapshot. */
  conversation(): Conversation;
  /** Takes the posted message into the timeline, or into the shared cache once the page is closed. */
  mergeMessage(message: ChatMessage): void;
  isShown(): boolean;
  /** A source text; shown only while the page is. */
  showToast(text: string): void;
  chatPolicy(): ChatPolicySettings;
  readonly pending: PendingAttachmentSends;
  /** The messages the page shows; none where no timeline exists. */
  messages?(): readonly ChatMessage[];
}

/** What the more panel's actions need of the view: its panels, its gallery pick and its permission prompts. */
export interface AttachmentPickUi {
  hidePanels(): void;
  /**
   * Up to nine images and videos from the gallery, inside the media-permission prompt; empty
   * when the user cancels, the permission is refused or the page is gone.
   */
  pickGalleryMedia(): Promise<readonly PickedMediaItem[]>;
  /**
   * Runs a pick; a refused media permission shows its dialog and answers undefined, as
   * does a pick while another media action runs.
   */
  withMediaPermission<T>(
    action: () => Promise<T>,
    use: 'imagesAndFiles' | 'photo' | 'videoCamera',
  ): Promise<T | undefined>;
  /** Asks for the camera (and for a video the microphone); false when refused or the page is gone. */
  ensureCapturePermission(video: boolean): Promise<boolean>;
  /** The page's navigator, which the capture preview is pushed on; without it nothing is captured. */
  readonly navigation?: ChatMediaCaptureNavigation;
}

/** "image" for image types and names, else "file". */
export function attachmentKindForPickedFile(fileName: string, mimeType: string): 'image' | 'file' {
  if (mimeType.toLowerCase().startsWith('image/')) return 'image';
  return /\.(jpe?g|png|gif|webp|bmp|heic|heif)$/.test(fileName.toLowerCase()) ? 'image' : 'file';
}

export function attachmentPayloadUsesSourceFile(
  byteCount: number,
  payloadPath: string | null | undefined,
): boolean {
  return byteCount < 1 && (payloadPath?.trim() ?? '').length > 0;
}

export function attachmentMaxSizeMessage(policy: ChatPolicySettings): string {
  return `文件大小不能超过 ${policy.maxFileSizeLabel}`;
}

export function attachmentRequiresThumbnail(attachment: PickedAttachment): boolean {
  return attachment.messageType === 'image' || attachment.messageType === 'video';
}

export function friendlyAttachmentError(error: unknown, policy: ChatPolicySettings): string {
  if (error instanceof AttachmentUserFacingException) return error.message;
  if (error instanceof ImageTooLargeException) return attachmentTexts.imageTooLarge;
  if (error instanceof ApiException && error.code === 'FILE_SIZE_LIMIT_EXCEEDED')
    return attachmentMaxSizeMessage(policy);
  if (
    error instanceof MissingHostHandlerException ||
    error instanceof HostChannelException ||
    error instanceof MediaPickingUnsupportedException ||
    isFileSystemError(error)
  )
    return attachmentTexts.pickFailed;
  return ApiClient.friendlyDisplayError(error);
}

export function pickedAttachmentFromDraft(draft: ChatMediaDraft): PickedAttachment {
  return new PickedAttachment({
    kind: draft.kind,
    messageType: draft.messageType,
    label: draft.label,
    fileName: draft.fileName,
    mimeType: draft.mimeType,
    sizeBytes: draft.sizeBytes ?? draft.bytes.byteLength,
    bytes: draft.bytes,
    payloadPath: draft.sourcePath,
    thumbnailBytes: draft.thumbnailBytes,
    thumbnailFileName: draft.thumbnailFileName,
    thumbnailMimeType: draft.thumbnailMimeType,
    durationSeconds: draft.durationSeconds,
    durationLabel: draft.durationLabel,
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let index = 0; index < a.byteLength; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * A picture (by its name or its content) that goes as a file, the decoder having made no
 * image of it (cut short, too large, no picture data): its EXIF, XMP and comment blocks go
 * as in a picture sent as it is, so that no position, camera or time leaves with it. The
 * cleaned bytes; null when there is nothing to clean (no picture, or none of those blocks).
 * A picture that cannot be cleaned is refused.
 */
async function pictureSentAsFile(bytes: Uint8Array, path: string, namedPicture: boolean): Promise<Uint8Array | null> {
  const fileSystem = platform().fileSystem;
  const head = bytes.byteLength > 0 ? bytes.subarray(0, 16) : await fileSystem.readBytes(path, { offset: 0, length: 16 });
  const format = sniffImageFormat(head);
  if (format == null && !namedPicture) return null;
  // A bitmap holds no such block.
  if (format === 'bmp') return null;
  const whole = bytes.byteLength > 0 ? bytes : await fileSystem.readBytes(path);
  const stripped = format == null ? null : stripImageMetadata(whole);
  if (stripped == null) throw new AttachmentUserFacingException(attachmentTexts.mediaPreparationFailed);
  return sameBytes(stripped, whole) ? null : stripped;
}

const encryption = { mode: 'server_readable' } as const;

function textOf(value: unknown): string {
  if (value == null) return '';
  return (typeof value === 'object' ? JSON.stringify(value) : String(value as string | number)).trim();
}

function optionalUrl(value: unknown): string | null {
  return value == null ? null : String(value as string);
}

/** A progress callback that stops the transfer as soon as the task is cancelled. */
function cancellingProgress(
  token: AttachmentUploadCancellationToken,
  onProgress: (sent: number, total: number) => void,
): (sent: number, total: number) => void {
  return (sent, total) => {
    token.throwIfCancelled();
    onProgress(sent, total);
  };
}

/** The sends of one page: its file, camera, draft and restore paths share one pipeline. */
export class ConversationAttachments {
  private capturingMedia = false;

  constructor(readonly host: AttachmentSendHost) {}

  get pending(): PendingAttachmentSends {
    return this.host.pending;
  }

  private get conversationId(): string {
    return this.host.conversation().id;
  }

  private toast(text: string): void {
    if (this.host.isShown()) this.host.showToast(text);
  }

  private fail(id: string, text: string): void {
    // The message reached the server: a lost answer to its post is no failure.
    if (this.pending.wasDelivered(id)) return;
    this.pending.markFailed(id);
    this.toast(text);
  }

  private friendly(error: unknown): string {
    return friendlyAttachmentError(error, this.host.chatPolicy());
  }

  private overLimit(size: number): boolean {
    return !this.host.chatPolicy().acceptsFileSize(size);
  }

  // ---- entry points ----

  /** The more panel's "文件". */
  async pickAndSendFile(ui: AttachmentPickUi): Promise<void> {
    ui.hidePanels();
    if (!canSendFileAttachment(this.host.conversation().type)) {
      this.toast(attachmentTexts.fileNotAllowed);
      return;
    }
    try {
      const picked = await ui.withMediaPermission(
        () => platform().mediaPicker.pickDocument(),
        'imagesAndFiles',
      );
      if (picked == null) return;
      const pickedSize = picked.size ?? 0;
      const overLimit = pickedSize > 0 && this.overLimit(pickedSize);
      if (overLimit) this.toast(attachmentMaxSizeMessage(this.host.chatPolicy()));
      if (overLimit || !this.host.isShown()) {
        await releasePickedFile(picked.path);
        return;
      }
      const trimmed = picked.name.trim();
      const fileName = trimmed.length > 0 ? trimmed : '文件';
      const mimeType = chatAttachmentMimeTypeForFileName(fileName);
      const kind = attachmentKindForPickedFile(fileName, mimeType);
      const placeholder = new PickedAttachment({
        kind,
        messageType: kind,
        label: kind === 'image' ? '图片' : '文件',
        fileName,
        mimeType,
        sizeBytes: Math.max(pickedSize, 0),
      });
      const id = this.pending.show(placeholder);
      this.pending.startOperation(id, () => this.prepareAndSendPickedFile(picked, id, fileName));
    } catch (error) {
      this.toast(this.friendly(error));
    }
  }

  /** The file operation: read the picked file's size, prepare an image, store and send. */
  async prepareAndSendPickedFile(picked: PickedMediaItem, id: string, fileName: string): Promise<void> {
    try {
      const fileSystem = platform().fileSystem;
      let path = picked.path.trim();
      let bytes: Uint8Array = new Uint8Array(0);
      let size = 0;
      if (path.length > 0) {
        const stat = await fileSystem.stat(path);
        if (stat != null && stat.type === 'file') size = stat.size;
        else path = '';
      }
      // No readable file: the bytes the picker handed over, if any.
      if (size < 1 && picked.bytes != null && picked.bytes.byteLength > 0) {
        bytes = picked.bytes;
        size = bytes.byteLength;
        path = '';
      }
      if (size < 1) throw new AttachmentUserFacingException(attachmentTexts.unreadable);
      if (this.overLimit(size))
        throw new AttachmentUserFacingException(attachmentMaxSizeMessage(this.host.chatPolicy()));
      const mimeType = chatAttachmentMimeTypeForFileName(fileName);
      const namedPicture = attachmentKindForPickedFile(fileName, mimeType) === 'image';
      let attachment: PickedAttachment | null = null;
      if (namedPicture) {
        const draft = await chatMediaServices().preparePickedImage(
          bytes.byteLength > 0 ? bytes : null,
          fileName,
          path,
        );
        if (draft != null && draft.thumbnailBytes != null && draft.thumbnailBytes.byteLength > 0)
          attachment = pickedAttachmentFromDraft(draft);
      }
      const cleaned = attachment == null ? await pictureSentAsFile(bytes, path, namedPicture) : null;
      attachment ??= new PickedAttachment({
        kind: 'file',
        messageType: 'file',
        label: '文件',
        fileName,
        mimeType,
        sizeBytes: cleaned?.byteLength ?? size,
        bytes: cleaned ?? bytes,
        payloadPath: cleaned == null && path.length > 0 ? path : null,
      });
      const stored = await this.storeForSend(id, attachment);
      // The picker's copy goes once the queue holds its own; else once the send is over.
      const readsPick = attachmentReadsPickedFile(stored, picked.path);
      if (!readsPick) await releasePickedFile(picked.path);
      await this.sendPreparedAttachment(id, stored);
      if (readsPick && this.pending.entry(id) == null) await releasePickedFile(picked.path);
    } catch (error) {
      chatMediaDiagnosticLog('prepare-send-file', error);
      this.fail(id, this.friendly(error));
    }
  }

  /** The more panel's "拍照" (false) and "拍视频" (true). */
  async captureAndSendMedia(ui: AttachmentPickUi, video: boolean): Promise<void> {
    if (this.capturingMedia) return;
    this.capturingMedia = true;
    try {
      const preview = chatMediaServices().previewCapturedXFile;
      const navigation = ui.navigation;
      if (preview == null || navigation == null) {
        // The capture preview belongs to the media subsystem; without it nothing is taken.
        ui.hidePanels();
        this.toast(attachmentTexts.captureUnavailable);
        return;
      }
      if (!(await ui.ensureCapturePermission(video)) || !this.host.isShown()) return;
      ui.hidePanels();
      const file = await ui.withMediaPermission(
        () => platform().mediaPicker.capture({ video }),
        video ? 'videoCamera' : 'photo',
      );
      if (file == null) return;
      if (!this.host.isShown()) {
        await releasePickedFile(file.path);
        return;
      }
      const draft = await preview(navigation, file, video);
      if (draft == null) return;
      if (!this.host.isShown()) {
        await chatMediaServices().releaseDraft(draft);
        return;
      }
      await this.sendChatMediaDraft(draft);
    } catch (error) {
      this.toast(this.friendly(error));
    } finally {
      this.capturingMedia = false;
    }
  }

  /**
   * Sends a media draft; answers the pending ID. The draft's temporary copy (a compressed
   * video) goes once the queue holds its own, else once the send is over.
   */
  async sendChatMediaDraft(draft: ChatMediaDraft): Promise<string> {
    const services = chatMediaServices();
    const attachment = pickedAttachmentFromDraft(draft);
    const id = this.pending.show(attachment);
    let queueHoldsCopy = false;
    try {
      const stored = await this.storeForSend(id, attachment);
      queueHoldsCopy = stored.payloadPath !== draft.sourcePath;
      if (queueHoldsCopy) await services.releaseDraft(draft);
      await this.pending.runOperation(id, () => this.sendPreparedAttachment(id, stored));
    } catch (error) {
      chatMediaDiagnosticLog('send-attachment', error);
      this.fail(id, this.friendly(error));
    }
    if (!queueHoldsCopy && this.pending.entry(id) == null) await services.releaseDraft(draft);
    return id;
  }

  /** Shows, stores and sends a ready attachment; answers the pending ID. */
  async sendAttachment(attachment: PickedAttachment): Promise<string> {
    const id = this.pending.show(attachment);
    try {
      const stored = await this.storeForSend(id, attachment);
      await this.pending.runOperation(id, () => this.sendPreparedAttachment(id, stored));
    } catch (error) {
      chatMediaDiagnosticLog('send-attachment', error);
      this.fail(id, this.friendly(error));
    }
    return id;
  }

  /** The entries of this conversation left on disk, shown again as failed sends with a retry. */
  async restorePendingAttachments(): Promise<void> {
    const records = await this.pending.store.load();
    if (!this.host.isShown() || records.length === 0) return;
    const restored: PendingAttachmentSend[] = [];
    const fileSystem = platform().fileSystem;
    for (const record of records) {
      try {
        // A closed page may still be posting this entry: its outcome decides whether it comes back.
        if (this.pending.entry(record.id) == null) await pendingAttachmentWorkSettled(record.id);
        if (this.overLimit(record.sizeBytes) || !(await fileSystem.exists(record.payloadPath))) {
          void this.pending.store.remove(record.id).catch(() => undefined);
          continue;
        }
        const attachment = await attachmentFromRecord(record);
        restored.push(new PendingAttachmentSend(record.id, attachment, record.createdAt, true));
        this.pending.register(record.id, () => this.sendPreparedAttachment(record.id, attachment));
        void this.pending.store.setFailed(record.id, true).catch(() => undefined);
      } catch (error) {
        if (!isFileSystemError(error)) break;
        void this.pending.store.remove(record.id).catch(() => undefined);
      }
    }
    if (!this.host.isShown() || restored.length === 0) return;
    // A message the page already holds was posted, though its answer never came.
    const delivered = this.deliveredPendingIds(this.host.messages?.() ?? []);
    for (const send of restored) if (delivered.has(send.id)) this.pending.delivered(send.id);
    this.pending.addRestored(restored.filter((send) => !delivered.has(send.id)));
  }

  /**
   * Messages the server delivered, live or in a loaded page: an entry whose pending ID one of
   * them carries as its client message ID was posted, whatever became of its post's answer.
   */
  messagesDelivered(messages: readonly ChatMessage[]): void {
    for (const id of this.deliveredPendingIds(messages)) {
      if (this.pending.entry(id) != null) this.pending.delivered(id);
    }
  }

  private deliveredPendingIds(messages: readonly ChatMessage[]): Set<string> {
    const ids = new Set<string>();
    const userId = this.host.currentUser.id;
    for (const message of messages) {
      const id = (message.clientMessageId ?? '').trim();
      if (id.length === 0 || message.senderId !== userId) continue;
      // A local copy still sending or failed is no server's word.
      if (message.status === 'sending' || message.status === 'failed') continue;
      ids.add(id);
    }
    return ids;
  }

  // ---- the pipeline ----

  /** Stores the prepared attachment in the entry and the queue; a retry from now on sends it as stored. */
  async storeForSend(id: string, attachment: PickedAttachment): Promise<PickedAttachment> {
    const stored = await this.pending.persistBestEffort(id, attachment);
    this.pending.replace(id, stored);
    this.pending.register(id, () => this.sendPreparedAttachment(id, stored));
    return stored;
  }

  /**
   * Uploads, commits and posts one attachment; its own failures mark the entry and show their
   * text. `postTurn`, when given, holds the post (not the upload) back until it settles.
   */
  async sendPreparedAttachment(
    id: string,
    prepared: PickedAttachment,
    options: { postTurn?: Promise<void> } = {},
  ): Promise<void> {
    const pending = this.pending;
    if (pending.commitGate.isCancelled(id)) {
      pending.setFailed(id, true, true);
      return;
    }
    const reason = conversationSendBlockedReasonForConversation(
      this.host.conversation(),
      this.host.currentUser,
    );
    if (reason != null) return this.fail(id, reason);
    if (this.overLimit(prepared.sizeBytes))
      return this.fail(id, attachmentMaxSizeMessage(this.host.chatPolicy()));
    let attachment = prepared;
    let sourceFile: string | null = null;
    try {
      if (attachmentPayloadUsesSourceFile(attachment.bytes.byteLength, attachment.payloadPath)) {
        const path = attachment.payloadPath?.trim() ?? '';
        if (((await platform().fileSystem.stat(path))?.size ?? 0) >= 1) sourceFile = path;
      }
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
    if (attachment.bytes.byteLength === 0 && sourceFile == null)
      return this.fail(id, attachmentTexts.unreadable);
    if (attachmentRequiresThumbnail(attachment) && !attachment.hasThumbnail) {
      const derived = await this.deriveThumbnail(id, attachment, sourceFile);
      if (derived == null) return this.fail(id, attachmentTexts.mediaPreparationFailed);
      attachment = derived;
    }

    // A cancel, or the page closing, while the steps above waited: the upload must not start,
    // since nothing would stop it until the post.
    if (pending.closed || pending.commitGate.isCancelled(id)) {
      pending.setFailed(id, true, true);
      return;
    }
    const needsThumbnail = attachmentRequiresThumbnail(attachment);
    try {
      const uploaded = await pending.uploads.run({
        taskId: id,
        hasThumbnail: needsThumbnail,
        onProgress: ({ fraction }) => pending.setProgress(id, fraction),
        uploadPrimary: (onProgress, token, resumeContext) =>
          this.uploadPrimary(attachment, sourceFile, onProgress, token, resumeContext),
        uploadThumbnail: needsThumbnail
          ? async (onProgress, token) => {
              const thumbnail = await this.uploadAttachmentThumbnail(attachment, token, onProgress);
              if (thumbnail == null)
                throw new AttachmentUserFacingException(attachmentTexts.mediaPreparationFailed);
              return thumbnail;
            }
          : undefined,
      });
      const { primary, thumbnail } = uploaded;
      const payload = chatAttachmentMessagePayload({
        fileId: primary.fileId,
        downloadUrl: primary.downloadUrl,
        fileKind: attachment.kind,
        fileName: attachment.fileName,
        fileSizeLabel: attachment.sizeLabel,
        mimeType: attachment.mimeType,
        durationSeconds: attachment.durationSeconds,
        durationLabel: attachment.durationLabel,
        thumbnailFileId: thumbnail?.fileId,
        thumbnailFileName: thumbnail?.fileName,
        thumbnailMimeType: thumbnail?.mimeType,
        thumbnailSizeLabel: thumbnail?.sizeLabel,
        thumbnailDownloadUrl: thumbnail?.downloadUrl,
      }) as JsonObject;
      if (options.postTurn != null) {
        await options.postTurn;
        if (pending.closed) throw new AttachmentUploadCancelledException();
      }
      if (!pending.commitGate.beginCommit(id)) throw new AttachmentUploadCancelledException();
      pending.setCommitting(id, true);
      try {
        await sendMessage(this.host, payload, attachment.messageText, attachment.messageType, {
          clientMessageId: id,
          extraBody: payload,
        });
      } finally {
        pending.commitGate.endCommit(id);
        pending.setCommitting(id, false);
      }
      pending.remove(id);
    } catch (error) {
      if (error instanceof AttachmentUploadCancelledException) {
        pending.setFailed(id, true, true);
        return;
      }
      if (error instanceof ApiException) logAttachmentApiFailure(error);
      else chatMediaDiagnosticLog('send-prepared', error);
      this.fail(id, this.friendly(error));
    }
  }

  /**
   * An image or video whose thumbnail is missing (a restored entry, a failed preparation)
   * gets one made from its payload file, kept on disk with the entry.
   */
  private async deriveThumbnail(
    id: string,
    attachment: PickedAttachment,
    sourceFile: string | null,
  ): Promise<PickedAttachment | null> {
    if (sourceFile == null) return null;
    const services = chatMediaServices();
    let bytes: Uint8Array | null = null;
    if (attachment.messageType === 'image') bytes = await services.imageThumbnailBytes(sourceFile);
    else if (attachment.messageType === 'video')
      bytes = await services.videoThumbnailBytes(sourceFile, attachment.durationSeconds);
    if (bytes == null || bytes.byteLength === 0) return null;
    return this.storeForSend(
      id,
      attachment.copyWith({ thumbnailBytes: bytes, thumbnailMimeType: 'image/jpeg' }),
    );
  }

  private async uploadPrimary(
    attachment: PickedAttachment,
    sourceFile: string | null,
    onProgress: (sent: number, total: number) => void,
    token: AttachmentUploadCancellationToken,
    resumeContext: AttachmentUploadResumeContext,
  ): Promise<UploadedAttachmentPrimary> {
    token.throwIfCancelled();
    const client = this.host.client;
    const progress = cancellingProgress(token, onProgress);
    const intent = await uploadWithRefreshedIntentOnExpiration({
      createIntent: () =>
        client.post(uploadIntentPath, {
          conversationId: this.conversationId,
          kind: attachment.kind,
          fileName: attachment.fileName,
          mimeType: attachment.mimeType,
          sizeBytes: attachment.sizeBytes,
          directTransferSupported: true,
          resumableTransferSupported: true,
          encryption,
        }),
      resumeContext,
      upload: async (used: UploadIntent) => {
        const fileId = textOf(used.fileId);
        if (fileId.length === 0) throw new AttachmentUserFacingException(attachmentTexts.uploadFailed);
        const headers = used.uploadHeaders;
        const headerKeys =
          headers != null && typeof headers === 'object' && !Array.isArray(headers)
            ? Object.keys(headers).join('|')
            : '';
        debugLog(
          `TVR_MEDIA_INTENT fileId=${fileId} direct=${used.directTransfer === true}` +
            ` multipart=${used.multipartTransfer === true} uploadHost=${uploadHostOf(used.uploadUrl)}` +
            ` headerKeys=${headerKeys}`,
        );
        const options = {
          checkCancelled: token.throwIfCancelled,
          completedMultipartParts: resumeContext.completedParts,
          onMultipartCheckpoint: resumeContext.saveCompletedParts,
        };
        if (sourceFile == null) {
          debugLog(`TVR_MEDIA_UPLOAD mode=bytes size=${attachment.bytes.byteLength}`);
          await client.uploadBytesFromIntent(used, attachment.bytes, attachment.mimeType, {
            ...options,
            onProgress: progress,
          });
        } else {
          // The local path is left out: it names the user's files.
          debugLog(`TVR_MEDIA_UPLOAD mode=file size=${attachment.sizeBytes}`);
          await client.uploadFileFromIntent(used, sourceFile, attachment.mimeType, progress, options);
        }
        return used;
      },
    });
    const fileId = textOf(intent.fileId);
    if (fileId.length === 0) throw new AttachmentUserFacingException(attachmentTexts.uploadFailed);
    const namespace = client.cacheNamespace;
    try {
      if (sourceFile == null) {
        debugLog(`TVR_MEDIA_CACHE mode=bytes size=${attachment.bytes.byteLength}`);
        await writeChatAttachmentCache(
          attachment.bytes,
          namespace,
          fileId,
          attachment.fileName,
          attachment.mimeType,
        );
      } else {
        debugLog(`TVR_MEDIA_CACHE mode=file size=${attachment.sizeBytes}`);
        await writeChatAttachmentCacheFromFile(
          namespace,
          fileId,
          attachment.fileName,
          attachment.mimeType,
          sourceFile,
        );
      }
    } catch {
      // The cache is a convenience: the message goes out without the local copy.
    }
    return { fileId, downloadUrl: optionalUrl(intent.downloadUrl) };
  }

  /** The thumbnail's own upload; none for a file without one. */
  async uploadAttachmentThumbnail(
    attachment: PickedAttachment,
    token: AttachmentUploadCancellationToken,
    onProgress: (sent: number, total: number) => void,
  ): Promise<UploadedAttachmentThumbnail | null> {
    const media = attachmentRequiresThumbnail(attachment);
    const bytes = attachment.thumbnailBytes;
    if (bytes == null || bytes.byteLength === 0) {
      if (media) throw new AttachmentUserFacingException(attachmentTexts.mediaPreparationFailed);
      return null;
    }
    try {
      token.throwIfCancelled();
      const client = this.host.client;
      const intent = await client.post(uploadIntentPath, {
        conversationId: this.conversationId,
        kind: 'thumbnail',
        fileName: attachment.resolvedThumbnailFileName,
        mimeType: attachment.resolvedThumbnailMimeType,
        sizeBytes: bytes.byteLength,
        directTransferSupported: true,
        encryption,
      });
      const fileId = textOf(intent.fileId);
      if (fileId.length === 0)
        throw new AttachmentUserFacingException(attachmentTexts.mediaPreparationFailed);
      token.throwIfCancelled();
      const progress = cancellingProgress(token, onProgress);
      progress(0, bytes.byteLength);
      await client.uploadBytesFromIntent(intent, bytes, attachment.resolvedThumbnailMimeType, {
        checkCancelled: token.throwIfCancelled,
        onProgress: progress,
      });
      token.throwIfCancelled();
      try {
        await writeChatAttachmentCache(
          bytes,
          client.cacheNamespace,
          fileId,
          attachment.resolvedThumbnailFileName,
          attachment.resolvedThumbnailMimeType,
          { tier: ChatAttachmentCacheTier.thumbnail },
        );
      } catch {
        // As for the main file.
      }
      return {
        fileId,
        fileName: attachment.resolvedThumbnailFileName,
        mimeType: attachment.resolvedThumbnailMimeType,
        sizeLabel: attachment.thumbnailSizeLabel,
        downloadUrl: optionalUrl(intent.downloadUrl),
      };
    } catch (error) {
      if (
        error instanceof AttachmentUploadCancelledException ||
        error instanceof AttachmentUserFacingException
      )
        throw error;
      if (!media) return null;
      chatMediaDiagnosticLog('send-thumbnail', error);
      throw new AttachmentUserFacingException(attachmentTexts.mediaPreparationFailed);
    }
  }
}
