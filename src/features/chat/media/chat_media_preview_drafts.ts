// Drafts the previews show: a camera capture made into its draft, a gallery item made
// quickly into one for the picked-media preview (a video is not compressed for it, it plays
// from its own file), the quick draft of a picked item that its pending bubble shows until
// the full draft is ready, and the local file a draft video plays from. A copy made for a
// preview belongs to that preview and goes when it closes.
import { platform } from '../../../platform/platform';
import type { PickedMediaItem } from '../../../platform/media_picker';
import type { ChatMediaDraft } from '../conversation/attachments/chat_media_services';
import { chatMediaMetaFor } from '../storage/chat_media_meta';
import {
  chatMediaCacheFolders,
  chatMediaPathUsesContentUri,
  chatMediaPreviewCacheFileName,
  chatMediaTemporaryPath,
  deleteChatMediaTemporaryFile,
} from './chat_media_cache_files';
import {
  chatMediaCapturedPhotoDraft,
  chatMediaImageDraftFromAsset,
  chatMediaQuickImageThumbnail,
  chatMediaThumbnailFileName,
  chatMediaThumbnailOutput,
} from './chat_media_draft';
import {
  assetDurationSeconds,
  draftFromVideoFile,
  videoThumbnailQuality,
  type VideoDraftOptions,
} from './chat_media_video_draft';
import { formatVideoDurationLabel } from '../video_duration_label';

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

/** The path when it names a local file (not a content URI) of at least one byte. */
async function readableLocalFile(path: string): Promise<string | null> {
  const trimmed = path.trim();
  if (trimmed.length === 0 || chatMediaPathUsesContentUri(trimmed)) return null;
  const stat = await platform().fileSystem.stat(trimmed);
  return stat != null && stat.type === 'file' && stat.size >= 1 ? trimmed : null;
}

/** All bytes of the camera file: those handed over, else the file's; read errors reach the caller. */
async function cameraFileBytes(file: PickedMediaItem): Promise<Uint8Array> {
  if (file.bytes != null && file.bytes.byteLength > 0) return file.bytes;
  const path = file.path.trim();
  if (path.length === 0) return new Uint8Array(0);
  return platform().fileSystem.readBytes(path);
}

/**
 * A local file holding a captured video: the camera's own file when it has one, else the
 * bytes written, and flushed, into "chat_media_video_source" (a copy of the unit's own).
 */
async function materializeVideoInputFile(bytes: Uint8Array, name: string, path: string): Promise<string> {
  const existing = await readableLocalFile(path);
  if (existing != null) return existing;
  const target = await chatMediaTemporaryPath(
    chatMediaCacheFolders.videoSource,
    `_${chatMediaPreviewCacheFileName({ messageType: 'video', fileName: name })}`,
  );
  const fileSystem = platform().fileSystem;
  try {
    await fileSystem.writeBytes(target, bytes);
    await fileSystem.flush(target).catch(() => undefined);
  } catch (error) {
    await deleteChatMediaTemporaryFile(target);
    throw error;
  }
  return target;
}

async function capturedVideoDraft(file: PickedMediaItem, options: VideoDraftOptions): Promise<ChatMediaDraft | null> {
  const path = file.path.trim();
  let source = await readableLocalFile(path);
  let copy: string | null = null;
  if (source == null) {
    const bytes = await cameraFileBytes(file);
    if (bytes.byteLength === 0) return null;
    const name = lastSegment(path) || path;
    source = await materializeVideoInputFile(bytes, name, path);
    copy = source === path ? null : source;
  }
  const draftName = lastSegment(path) || source;
  let draft: ChatMediaDraft | null = null;
  try {
    draft = await draftFromVideoFile(source, null, draftName, options);
    return draft;
  } finally {
    // The copy stays only when it is what the draft sends (the compression gave nothing).
    if (copy != null && draft?.sourcePath !== copy) await deleteChatMediaTemporaryFile(copy);
  }
}

async function capturedPhotoDraft(file: PickedMediaItem): Promise<ChatMediaDraft | null> {
  const path = file.path.trim();
  const name = lastSegment(path) || path || file.name.trim();
  // A file of its own is decoded by the codec from the path; otherwise from the bytes.
  const local = file.bytes != null && file.bytes.byteLength > 0 ? null : await readableLocalFile(path);
  if (local != null) return chatMediaCapturedPhotoDraft({ path: local }, name, path);
  const bytes = await cameraFileBytes(file);
  if (bytes.byteLength === 0) return null;
  return chatMediaCapturedPhotoDraft({ bytes }, name, path.length > 0 ? path : null);
}

/**
 * The draft of a camera file, or null (nothing readable, or a photo that does not decode).
 * A video is compressed; the signal stops that when the preview goes away.
 */
export function chatMediaDraftFromXFile(
  file: PickedMediaItem,
  isVideo: boolean,
  options: VideoDraftOptions = {},
): Promise<ChatMediaDraft | null> {
  return isVideo ? capturedVideoDraft(file, options) : capturedPhotoDraft(file);
}

/**
 * The quick draft of a gallery item for the picked-media preview: an image prepared as it
 * will be sent, a video as it is (not compressed), played from its own file at `sourcePath`.
 * Null when the item cannot be shown.
 */
export async function chatMediaPreviewDraftFromAsset(asset: PickedMediaItem): Promise<ChatMediaDraft | null> {
  if (asset.kind !== 'video') return chatMediaImageDraftFromAsset(asset);
  const path = await readableLocalFile(asset.path);
  if (path == null) return null;
  const size = (await platform().fileSystem.stat(path))?.size ?? 0;
  const title = asset.name.trim();
  const meta = chatMediaMetaFor(true, 'video/mp4', title.length > 0 ? title : 'video.mp4');
  const duration = assetDurationSeconds(asset);
  return {
    kind: 'video',
    messageType: 'video',
    label: meta.label,
    fileName: meta.fileName,
    mimeType: meta.mimeType,
    bytes: new Uint8Array(0),
    sourcePath: path,
    sizeBytes: size,
    thumbnailBytes: null,
    thumbnailFileName: chatMediaThumbnailFileName(meta.fileName),
    thumbnailMimeType: 'image/jpeg',
    durationSeconds: duration,
    durationLabel: formatVideoDurationLabel(duration),
  };
}

/** A video's first frame at 320 px, taken from its own file; null when none can be taken. */
async function quickVideoThumbnail(asset: PickedMediaItem): Promise<Uint8Array | null> {
  const path = await readableLocalFile(asset.path);
  if (path == null) return null;
  const frame = await chatMediaTemporaryPath(chatMediaCacheFolders.videoFrames, '.jpg');
  try {
    await platform().videoCodec.frameImage(path, frame, { positionMs: 0, quality: videoThumbnailQuality });
    const [thumbnail] = await platform().imageCodec.encodeJpegs({ path: frame }, [chatMediaThumbnailOutput]);
    return thumbnail != null && thumbnail.byteLength > 0 ? thumbnail : null;
  } finally {
    await deleteChatMediaTemporaryFile(frame);
  }
}

/**
 * The quick draft of a picked gallery item, made only from its 320 px thumbnail (a video's
 * first frame), shown in its pending bubble while the draft to send is made; null when there
 * is no thumbnail. It never fails: the full draft says what is wrong.
 */
export async function chatMediaQuickDraftFromAsset(asset: PickedMediaItem): Promise<ChatMediaDraft | null> {
  const video = asset.kind === 'video';
  let thumbnail: Uint8Array | null;
  try {
    thumbnail = video ? await quickVideoThumbnail(asset) : await chatMediaQuickImageThumbnail(asset);
  } catch {
    return null;
  }
  if (thumbnail == null || thumbnail.byteLength === 0) return null;
  const title = asset.name.trim();
  const meta = chatMediaMetaFor(
    video,
    video ? 'video/mp4' : asset.mimeType?.trim() || null,
    title.length > 0 ? title : video ? 'video.mp4' : 'image.jpg',
  );
  const duration = video ? assetDurationSeconds(asset) : null;
  return {
    kind: meta.kind,
    messageType: meta.messageType,
    label: meta.label,
    fileName: meta.fileName,
    mimeType: meta.mimeType,
    bytes: thumbnail,
    sourcePath: null,
    sizeBytes: null,
    thumbnailBytes: thumbnail,
    thumbnailFileName: chatMediaThumbnailFileName(meta.fileName),
    thumbnailMimeType: 'image/jpeg',
    durationSeconds: duration,
    durationLabel: formatVideoDurationLabel(duration),
  };
}

/** The file a draft video plays from; `copy` when it is the preview's own, to delete when it closes. */
export interface PreviewVideoFile {
  path: string;
  copy: boolean;
}

/**
 * A copy of the draft's video in "chat_media_preview", one per preview so that one closing
 * never deletes another's: the source file copied (a video draft's `bytes` are empty), else
 * the bytes when a draft carries its video in memory.
 */
export async function writePreviewVideoFile(draft: ChatMediaDraft): Promise<PreviewVideoFile> {
  const source = draft.sourcePath?.trim() ?? '';
  if (source.length === 0 && draft.bytes.byteLength === 0) throw new Error('Video source unavailable');
  const fileSystem = platform().fileSystem;
  const target = await chatMediaTemporaryPath(chatMediaCacheFolders.preview, `_${chatMediaPreviewCacheFileName(draft)}`);
  try {
    if (source.length > 0) await fileSystem.copy(source, target);
    else await fileSystem.writeBytes(target, draft.bytes);
    await fileSystem.flush(target).catch(() => undefined);
    if (((await fileSystem.stat(target))?.size ?? 0) < 1) throw new Error('Video source unavailable');
  } catch (error) {
    await deleteChatMediaTemporaryFile(target);
    throw error;
  }
  return { path: target, copy: true };
}

/** The draft's own file when it is a readable local one; otherwise a preview copy. */
export async function resolvePreviewVideoFile(draft: ChatMediaDraft): Promise<PreviewVideoFile> {
  const own = draft.sourcePath != null ? await readableLocalFile(draft.sourcePath) : null;
  if (own != null) return { path: own, copy: false };
  return writePreviewVideoFile(draft);
}

/** Deletes a preview's own copy; a draft's own file stays for the send. */
export async function releasePreviewVideoFile(file: PreviewVideoFile | null): Promise<void> {
  if (file?.copy === true) await deleteChatMediaTemporaryFile(file.path);
}
