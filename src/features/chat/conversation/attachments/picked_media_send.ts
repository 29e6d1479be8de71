// Images and videos picked from the gallery into a conversation: one pending bubble per
// item at once, in the picker's order, each then turned into a media draft and handed to
// the attachment send. Items of one pick are prepared and uploaded side by side, and posted
// in the picker's order, so a quick image never lands before the slow video picked first.
import type { PickedMediaItem } from '../../../../platform/media_picker';
import { platform } from '../../../../platform/platform';
import { formatVideoDurationLabel } from '../../video_duration_label';
import {
  attachmentTexts,
  type AttachmentPickUi,
  type ConversationAttachments,
  friendlyAttachmentError,
  pickedAttachmentFromDraft,
} from './attachment_send';
import { chatMediaDiagnosticLog } from './attachment_debug_lines';
import { attachmentReadsPickedFile, chatMediaServices, releasePickedFile } from './chat_media_services';
import { PickedAttachment } from './pending_attachments';

/** The asset's ID with anything outside A-Z, a-z, 0-9, ".", "_" and "-" as one "_" per run. */
export function safeAssetId(assetId: string, nowMicros: number): string {
  if (assetId.length === 0) return String(Math.floor(nowMicros));
  return assetId.replace(/[^A-Za-z0-9._-]/g, '_').replace(/_+/g, '_');
}

/** What the bubble shows of a gallery item before any draft exists. */
export function pickedAttachmentPlaceholderFromAsset(
  asset: PickedMediaItem,
  nowMicros: number,
): PickedAttachment {
  const video = asset.kind === 'video';
  const id = safeAssetId(asset.assetId, nowMicros);
  const duration =
    video && asset.durationSeconds != null && asset.durationSeconds > 0 ? asset.durationSeconds : null;
  return new PickedAttachment({
    kind: video ? 'video' : 'image',
    messageType: video ? 'video' : 'image',
    label: video ? '视频' : '图片',
    fileName: `pending-${id}${video ? '.mp4' : '.jpg'}`,
    mimeType: video ? 'video/mp4' : 'image/jpeg',
    sizeBytes: 0,
    durationSeconds: duration,
    durationLabel: formatVideoDurationLabel(duration),
  });
}

/**
 * Prepares one gallery item and sends it; a retry after the preparation only sends. Its post
 * waits for `postTurn` (the item picked before it posted or given up).
 */
export async function prepareAndSendChatMediaAsset(
  attachments: ConversationAttachments,
  asset: PickedMediaItem,
  id: string,
  options: { postTurn?: Promise<void> } = {},
): Promise<void> {
  const { pending, host } = attachments;
  const services = chatMediaServices();
  try {
    const quick = await services.chatMediaPreviewDraftFromAsset(asset);
    if (quick != null) pending.replace(id, pickedAttachmentFromDraft(quick));
    const draft = await services.draftFromAsset(asset, { signal: pending.cancellationSignal(id) });
    if (pending.commitGate.isCancelled(id)) {
      if (draft != null) await services.releaseDraft(draft);
      pending.setFailed(id, true, true);
      return;
    }
    if (draft == null) {
      // Nothing this can send came of the item: the bubble says failed, the text says why.
      pending.markFailed(id);
      if (host.isShown()) host.showToast(attachmentTexts.mediaPreparationFailed);
      return;
    }
    const stored = await attachments.storeForSend(id, pickedAttachmentFromDraft(draft));
    // The queue holds its own copy: the draft's temporary file can go now. Without one the
    // send (and a retry) reads it, so it stays until the send went out.
    const queueHoldsCopy = stored.payloadPath !== draft.sourcePath;
    if (queueHoldsCopy) await services.releaseDraft(draft);
    // A retry now sends what was stored: a picker's copy of the item goes unless that reads it.
    const readsPick = attachmentReadsPickedFile(stored, asset.path);
    if (!readsPick) await releasePickedFile(asset.path);
    await attachments.sendPreparedAttachment(id, stored, { postTurn: options.postTurn });
    if (!queueHoldsCopy && pending.entry(id) == null) await services.releaseDraft(draft);
    if (readsPick && pending.entry(id) == null) await releasePickedFile(asset.path);
  } catch (error) {
    // Cancelled with its bubble, or with the page: no failure to report.
    if (pending.commitGate.isCancelled(id) || pending.closed) {
      pending.setFailed(id, true, true);
      return;
    }
    chatMediaDiagnosticLog('prepare-send-asset', error);
    pending.markFailed(id);
    if (host.isShown()) host.showToast(friendlyAttachmentError(error, host.chatPolicy()));
  }
}

/** The more panel's "图片": up to nine images and videos from the gallery. */
export async function pickAndSendAttachment(
  attachments: ConversationAttachments,
  ui: AttachmentPickUi,
): Promise<void> {
  const { pending, host } = attachments;
  ui.hidePanels();
  let items: readonly PickedMediaItem[];
  try {
    items = await ui.pickGalleryMedia();
  } catch (error) {
    if (host.isShown()) host.showToast(friendlyAttachmentError(error, host.chatPolicy()));
    return;
  }
  if (items.length === 0 || !host.isShown()) return;
  let previousDone: Promise<void> = Promise.resolve();
  for (const item of items) {
    if (!host.isShown()) break;
    const id = pending.show(pickedAttachmentPlaceholderFromAsset(item, platform().clock.nowMicros()));
    const postTurn = previousDone;
    let done: () => void = () => undefined;
    previousDone = new Promise<void>((resolve) => {
      done = resolve;
    });
    pending.startOperation(id, async () => {
      try {
        await prepareAndSendChatMediaAsset(attachments, item, id, { postTurn });
      } finally {
        // Posted, failed or cancelled: the next item may post.
        done();
      }
    });
  }
}
