// What the conversation page uses of the media subsystem (drafts, image preparation, the
// capture preview), behind one replaceable set of services. Until the media subsystem
// installs its own, the plain services send the original file as it was picked, with a
// thumbnail of an image made by the platform's picker; a video gets no thumbnail, and the
// capture preview is absent, so the camera actions say they are not available.
import { platform } from '../../../../platform/platform';
import { imageFormatMimeTypes, readImageHeader } from '../../../../platform/image_header';
import { joinPath } from '../../../../platform/file_system';
import type { PickedMediaItem } from '../../../../platform/media_picker';
import type { pushPage } from '../../../../app/kit/app_page_route';
import { chatMediaMetaFor } from '../../storage/chat_media_meta';

/** The navigator a capture preview is pushed on. */
export type ChatMediaCaptureNavigation = Parameters<typeof pushPage>[0];

/** A picked or captured image or video ready to send. */
export interface ChatMediaDraft {
  kind: 'image' | 'video';
  messageType: 'image' | 'video';
  label: string;
  fileName: string;
  mimeType: string;
  /** The payload in memory; empty when it is the file at sourcePath. */
  bytes: Uint8Array;
  sourcePath: string | null;
  sizeBytes: number | null;
  thumbnailBytes: Uint8Array | null;
  thumbnailFileName: string | null;
  thumbnailMimeType: string | null;
  durationSeconds: number | null;
  durationLabel: string | null;
  /** The picker's copy the draft was made from (a camera file), to let go with the draft. */
  pickedFile?: string | null;
}

export interface ChatMediaServices {
  /** Shows a capture and answers the draft when the user sends it; null while no preview exists. */
  readonly previewCapturedXFile:
    | ((navigation: ChatMediaCaptureNavigation, file: PickedMediaItem, isVideo: boolean) => Promise<ChatMediaDraft | null>)
    | null;
  /** A quick draft that shows the item in its bubble; null when there is none yet. */
  chatMediaPreviewDraftFromAsset(asset: PickedMediaItem): Promise<ChatMediaDraft | null>;
  /**
   * The draft to send (compressed, with thumbnail and duration); null when the item cannot be
   * sent, ImageTooLargeException for a picture too large to read. The signal fires when its
   * bubble is cancelled: the preparation then stops and fails.
   */
  draftFromAsset(asset: PickedMediaItem, options?: { signal?: AbortSignal }): Promise<ChatMediaDraft | null>;
  /** An image picked as a document, prepared to send; null sends it as a plain file. */
  preparePickedImage(bytes: Uint8Array | null, fileName: string, path: string): Promise<ChatMediaDraft | null>;
  /** A thumbnail of an image file (JPEG); null when none can be made. */
  imageThumbnailBytes(path: string): Promise<Uint8Array | null>;
  /** A thumbnail of a video file (JPEG), for an entry restored without one; null when none can be made. */
  videoThumbnailBytes(path: string, durationSeconds: number | null): Promise<Uint8Array | null>;
  /**
   * The draft's temporary files, and the pick it was made from, are no longer needed (the
   * pending queue holds its copy, or the send ended).
   */
  releaseDraft(draft: ChatMediaDraft): Promise<void>;
}

/** Lets the picker's copy of a pick go (nothing where the picker made none); never fails. */
export async function releasePickedFile(path: string | null | undefined): Promise<void> {
  const picker = platform().mediaPicker;
  await picker.releasePickedFile?.(path).catch(() => undefined);
}

/** True while the stored attachment reads the picked file itself: the queue holds no copy of its own. */
export function attachmentReadsPickedFile(
  attachment: { bytes: Uint8Array; payloadPath: string | null },
  pickedPath: string,
): boolean {
  const path = pickedPath.trim();
  return path.length > 0 && attachment.bytes.byteLength === 0 && attachment.payloadPath?.trim() === path;
}

export const thumbnailMaxSide = 320;
export const thumbnailQuality = 0.58;
const headerProbeBytes = 64 * 1024;

export function plainImageThumbnail(path: string): Promise<Uint8Array | null> {
  return platform()
    .mediaPicker.imageThumbnail(path, { maxSide: thumbnailMaxSide, quality: thumbnailQuality })
    .catch(() => null);
}

async function fileSize(path: string): Promise<number | null> {
  if (path.length === 0) return null;
  return (await platform().fileSystem.stat(path))?.size ?? null;
}

/** The picked file as it is, with a thumbnail for an image. */
async function plainDraftFromAsset(asset: PickedMediaItem): Promise<ChatMediaDraft | null> {
  const video = asset.kind === 'video';
  const meta = chatMediaMetaFor(video, asset.mimeType, asset.name);
  const size = (await fileSize(asset.path)) ?? asset.bytes?.byteLength ?? asset.size;
  if (size == null || size < 1) return null;
  const name = asset.name.trim();
  return {
    kind: meta.kind,
    messageType: meta.messageType,
    label: meta.label,
    fileName: name.length > 0 ? name : meta.fileName,
    mimeType: meta.mimeType,
    bytes: asset.path.length > 0 ? new Uint8Array(0) : (asset.bytes ?? new Uint8Array(0)),
    sourcePath: asset.path.length > 0 ? asset.path : null,
    sizeBytes: size,
    thumbnailBytes: video || asset.path.length === 0 ? null : await plainImageThumbnail(asset.path),
    thumbnailFileName: null,
    thumbnailMimeType: video ? null : 'image/jpeg',
    durationSeconds: asset.durationSeconds,
    durationLabel: null,
  };
}

/** Without re-encoding: the picked image kept as it is, its type read from its header. */
async function plainPreparedImage(
  bytes: Uint8Array | null,
  fileName: string,
  path: string,
): Promise<ChatMediaDraft | null> {
  const fileSystem = platform().fileSystem;
  let source = path.trim();
  let temporary: string | null = null;
  if (source.length === 0) {
    if (bytes == null || bytes.byteLength === 0) return null;
    const folder = joinPath(await platform().paths.temporaryDirectory(), 'picked_image_thumbnails');
    await fileSystem.makeDirectory(folder);
    temporary = joinPath(folder, `${platform().clock.nowMicros()}.bin`);
    await fileSystem.writeBytes(temporary, bytes);
    source = temporary;
  }
  try {
    const stat = await fileSystem.stat(source);
    if (stat == null || stat.size < 1) return null;
    const head = await fileSystem.readBytes(source, { offset: 0, length: Math.min(stat.size, headerProbeBytes) });
    const format = readImageHeader(head)?.format;
    const thumbnail = await plainImageThumbnail(source);
    if (format == null || thumbnail == null || thumbnail.byteLength === 0) return null;
    return {
      kind: 'image',
      messageType: 'image',
      label: '图片',
      fileName,
      mimeType: imageFormatMimeTypes[format],
      bytes: temporary != null && bytes != null ? bytes : new Uint8Array(0),
      sourcePath: temporary != null ? null : source,
      sizeBytes: stat.size,
      thumbnailBytes: thumbnail,
      thumbnailFileName: null,
      thumbnailMimeType: 'image/jpeg',
      durationSeconds: null,
      durationLabel: null,
    };
  } finally {
    if (temporary != null) await fileSystem.remove(temporary).catch(() => undefined);
  }
}

export const plainChatMediaServices: ChatMediaServices = {
  previewCapturedXFile: null,
  chatMediaPreviewDraftFromAsset: async () => null,
  draftFromAsset: plainDraftFromAsset,
  preparePickedImage: plainPreparedImage,
  imageThumbnailBytes: plainImageThumbnail,
  videoThumbnailBytes: async () => null,
  releaseDraft: (draft) => releasePickedFile(draft.pickedFile),
};

let installed: ChatMediaServices = plainChatMediaServices;

export function chatMediaServices(): ChatMediaServices {
  return installed;
}

/** The media subsystem (or a test) puts its services in place; answers a function that restores the former ones. */
export function installChatMediaServices(services: Partial<ChatMediaServices>): () => void {
  const previous = installed;
  installed = { ...previous, ...services };
  return () => {
    installed = previous;
  };
}
