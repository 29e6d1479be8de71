// Image drafts: a picked gallery image or a local image file made ready to send. Every
// payload is re-encoded (longer side at most 1600 px, JPEG quality 72) with its 320 px
// thumbnail (quality 58) made from the payload's pixels in the same decode; GIF and WebP
// are kept as they are but stripped of EXIF and XMP, typed by their header. Which a picture
// is, its bytes say: a photo whose name or gallery type says GIF is still a photo. The header's
// size is checked before any decoding, and at most two pictures are prepared at once.
import { platform } from '../../../platform/platform';
import {
  imageFormatMimeTypes,
  imageHeaderProbeBytes,
  readImageHeader,
  sniffImageFormat,
} from '../../../platform/image_header';
import { stripImageMetadata } from '../../../platform/image_metadata';
import { jpegReadOnlyScaled } from '../../../platform/rgba_jpeg_encoding';
import {
  ImageTooLargeException,
  maxDecodedImagePixels,
  type ImageSource,
  type JpegOutput,
} from '../../../platform/image_codec';
import type { PickedMediaItem } from '../../../platform/media_picker';
import type { ChatMediaDraft } from '../conversation/attachments/chat_media_services';
import { chatMediaDiagnosticLog } from '../conversation/attachments/attachment_debug_lines';
import { chatMediaMetaFor } from '../storage/chat_media_meta';

export const chatMediaPayloadOutput: JpegOutput = { maxSide: 1600, quality: 72 };
export const chatMediaThumbnailOutput: JpegOutput = { maxSide: 320, quality: 58 };
/** Pictures decoded at once: each full-size decode holds its pixels (a 12 MP photo, 48 MB). */
export const chatMediaImagePreparationLimit = 2;

/** A queue of at most `limit` running tasks, started in the order they asked. */
class PreparationSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next != null) next();
      else this.running -= 1;
    }
  }
}

const imageSlots = new PreparationSlots(chatMediaImagePreparationLimit);

function nowMillis(): number {
  return platform().clock.nowMs();
}

// ---- sniffing and names ----

/** The image type from the first bytes, or null. */
export function chatMediaDesktopImageMimeTypeFromHeader(bytes: Uint8Array): string | null {
  const format = sniffImageFormat(bytes);
  return format == null ? null : imageFormatMimeTypes[format];
}

function lastSegment(pathOrName: string): string {
  const parts = pathOrName.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

function desktopFileExtension(name: string): string {
  const segment = lastSegment(name).trim().toLowerCase();
  const dot = segment.lastIndexOf('.');
  if (dot < 0 || dot === segment.length - 1) return '';
  return segment.slice(dot + 1);
}

const mimeTypesByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

function desktopImageMimeTypeForFileName(name: string): string {
  return mimeTypesByExtension[desktopFileExtension(name)] ?? 'application/octet-stream';
}

/** The upload name of a local image: its own stem and the extension of the payload's type. */
export function chatMediaDesktopImagePayloadFileName(pathOrName: string, mimeType: string): string {
  let stem = lastSegment(pathOrName).trim();
  const dot = stem.lastIndexOf('.');
  if (dot > 0) stem = stem.slice(0, dot);
  if (stem.length === 0) stem = `image_${nowMillis()}`;
  const type = mimeType.toLowerCase();
  const extension = type === 'image/gif' ? 'gif' : type === 'image/webp' ? 'webp' : 'jpg';
  return `${stem}.${extension}`;
}

/** The thumbnail's upload name: the payload's stem in safe characters, then "_thumb.jpg". */
export function chatMediaThumbnailFileName(fileName: string): string {
  let name = fileName.trim();
  if (name.length === 0) name = 'media';
  name = name.replace(/\s+/g, '_').replace(/[^A-Za-z0-9._-]/g, '_');
  if (name.length === 0) name = 'media';
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
  return `${name}_thumb.jpg`;
}

// ---- re-encoding ----

type Prepared = { payload: Uint8Array; thumbnail: Uint8Array } | 'refused' | 'undecodable';

/** Payload and thumbnail from one decode, the thumbnail scaled from the payload's pixels. */
async function preparedImage(source: ImageSource): Promise<Prepared> {
  try {
    const [payload, thumbnail] = await platform().imageCodec.encodeJpegs(source, [
      chatMediaPayloadOutput,
      chatMediaThumbnailOutput,
    ]);
    if (payload == null || payload.byteLength === 0 || thumbnail == null || thumbnail.byteLength === 0)
      return 'undecodable';
    return { payload, thumbnail };
  } catch (error) {
    chatMediaDiagnosticLog('image-encode', error);
    return error instanceof ImageTooLargeException ? 'refused' : 'undecodable';
  }
}

async function encodedOnce(source: ImageSource, output: JpegOutput): Promise<Uint8Array | null> {
  try {
    const [encoded] = await platform().imageCodec.encodeJpegs(source, [output]);
    return encoded != null && encoded.byteLength > 0 ? encoded : null;
  } catch (error) {
    chatMediaDiagnosticLog('image-encode', error);
    return null;
  }
}

/** The picture at most L px on its longer side, upright, as JPEG at quality Q; null when it does not decode. */
function compressedImageBytesFromBytes(bytes: Uint8Array, output: JpegOutput): Promise<Uint8Array | null> {
  if (bytes.byteLength === 0) return Promise.resolve(null);
  return imageSlots.run(() => encodedOnce({ bytes }, output));
}

export function chatMediaCompressedImageBytes(bytes: Uint8Array): Promise<Uint8Array | null> {
  return compressedImageBytesFromBytes(bytes, chatMediaPayloadOutput);
}

export function chatMediaImageThumbnailBytes(bytes: Uint8Array): Promise<Uint8Array | null> {
  return compressedImageBytesFromBytes(bytes, chatMediaThumbnailOutput);
}

/** The 320 px JPEG of the image in a file (a restored entry's missing thumbnail); null when it does not decode. */
export function chatMediaImageFileThumbnailBytes(path: string): Promise<Uint8Array | null> {
  if (path.trim().length === 0) return Promise.resolve(null);
  return imageSlots.run(() => encodedOnce({ path }, chatMediaThumbnailOutput));
}

/** A picture sent as it is: without EXIF and XMP, typed by its header; null when it is no image this knows. */
function keptOriginal(bytes: Uint8Array): { payload: Uint8Array; mimeType: string } | null {
  const format = readImageHeader(bytes)?.format;
  const stripped = format == null ? null : stripImageMetadata(bytes);
  if (stripped == null) return null;
  return { payload: stripped, mimeType: chatMediaDesktopImageMimeTypeFromHeader(stripped) ?? 'image/jpeg' };
}

function imageDraft(fields: {
  fileName: string;
  mimeType: string;
  payload: Uint8Array;
  thumbnail: Uint8Array | null;
  sizeBytes: number | null;
}): ChatMediaDraft {
  const thumbnail = fields.thumbnail != null && fields.thumbnail.byteLength > 0 ? fields.thumbnail : null;
  return {
    kind: 'image',
    messageType: 'image',
    label: '图片',
    fileName: fields.fileName,
    mimeType: fields.mimeType,
    bytes: fields.payload,
    sourcePath: null,
    sizeBytes: fields.sizeBytes,
    thumbnailBytes: thumbnail,
    thumbnailFileName: thumbnail != null ? chatMediaThumbnailFileName(fields.fileName) : null,
    thumbnailMimeType: thumbnail != null ? 'image/jpeg' : null,
    durationSeconds: null,
    durationLabel: null,
  };
}

// ---- local image files ----

/** What a local image becomes: a draft with its thumbnail, or null (it then goes as a plain file). */
async function desktopImageDraft(
  source: ImageSource,
  head: Uint8Array,
  name: string,
  readAll: () => Promise<Uint8Array>,
): Promise<ChatMediaDraft | null> {
  const sniffed = chatMediaDesktopImageMimeTypeFromHeader(head) ?? desktopImageMimeTypeForFileName(name);
  const keepOriginal = sniffed === 'image/gif' || sniffed === 'image/webp';
  if (keepOriginal) {
    const bytes = await readAll();
    const kept = keptOriginal(bytes);
    if (kept == null) return null;
    const thumbnail = await encodedOnce({ bytes }, chatMediaThumbnailOutput);
    if (thumbnail == null) return null;
    const fileName = chatMediaDesktopImagePayloadFileName(name, kept.mimeType);
    return imageDraft({ fileName, mimeType: kept.mimeType, payload: kept.payload, thumbnail, sizeBytes: kept.payload.byteLength });
  }
  // No thumbnail without a decode: an image that does not decode gives no draft.
  const prepared = await preparedImage(source);
  if (typeof prepared === 'string') return null;
  return imageDraft({
    fileName: chatMediaDesktopImagePayloadFileName(name, 'image/jpeg'),
    mimeType: 'image/jpeg',
    payload: prepared.payload,
    thumbnail: prepared.thumbnail,
    sizeBytes: prepared.payload.byteLength,
  });
}

/**
 * The image draft of a local file, named after `name` (else the path's last segment);
 * null for a missing or empty file and for one that does not decode. File errors reach the caller.
 */
export async function chatMediaDraftFromDesktopFile(
  path: string,
  options: { name?: string } = {},
): Promise<ChatMediaDraft | null> {
  const fileSystem = platform().fileSystem;
  const stat = await fileSystem.stat(path);
  if (stat == null || stat.type !== 'file' || stat.size < 1) return null;
  const name = options.name != null && options.name.trim().length > 0 ? options.name : lastSegment(path);
  return imageSlots.run(async () => {
    const head = await fileSystem.readBytes(path, { offset: 0, length: Math.min(stat.size, 16) });
    return desktopImageDraft({ path }, head, name, () => fileSystem.readBytes(path));
  });
}

/** The same for a picked image known only by its bytes. */
export async function chatMediaDraftFromImageBytes(bytes: Uint8Array, name: string): Promise<ChatMediaDraft | null> {
  if (bytes.byteLength === 0) return null;
  return imageSlots.run(() => desktopImageDraft({ bytes }, bytes.subarray(0, 16), name, async () => bytes));
}

/** An image picked as a document: from its file when it has one, else from its bytes; null sends it as a plain file. */
export async function chatMediaPreparePickedImage(
  bytes: Uint8Array | null,
  fileName: string,
  path: string,
): Promise<ChatMediaDraft | null> {
  if (path.trim().length > 0) {
    const draft = await chatMediaDraftFromDesktopFile(path.trim(), { name: fileName });
    if (draft?.thumbnailBytes != null && draft.thumbnailBytes.byteLength > 0) return draft;
  }
  if (bytes != null && bytes.byteLength > 0) return chatMediaDraftFromImageBytes(bytes, fileName);
  return null;
}

// ---- gallery images ----

/** The picked item's bytes: those handed over, else its file's when it exists and is not empty. */
async function assetImageSourceBytes(asset: PickedMediaItem): Promise<Uint8Array | null> {
  if (asset.bytes != null && asset.bytes.byteLength > 0) return asset.bytes;
  const path = asset.path.trim();
  if (path.length === 0) return null;
  const fileSystem = platform().fileSystem;
  try {
    const stat = await fileSystem.stat(path);
    if (stat == null || stat.size < 1) return null;
  } catch (error) {
    chatMediaDiagnosticLog('asset-file', error);
    return null;
  }
  try {
    const bytes = await fileSystem.readBytes(path);
    return bytes.byteLength > 0 ? bytes : null;
  } catch (error) {
    chatMediaDiagnosticLog('asset-file-bytes', error);
    return null;
  }
}

/** The head of the file, its header in it; empty when there is none to read. */
async function assetFileHead(path: string): Promise<Uint8Array> {
  if (path.length === 0) return new Uint8Array(0);
  try {
    return await platform().fileSystem.readBytes(path, { offset: 0, length: imageHeaderProbeBytes });
  } catch {
    // A missing file: the reads below say so.
    return new Uint8Array(0);
  }
}

/**
 * The full draft of a picked gallery image, ready to upload; null when nothing can be read
 * or it cannot go as an image. A picture that does not decode goes as it is, stripped and
 * typed by its header, without a thumbnail (the send then decides); one too large to decode
 * goes not at all (with `failWhenTooLarge`, it fails with ImageTooLargeException, for the send to say so).
 */
export function chatMediaImageDraftFromAsset(
  asset: PickedMediaItem,
  options: { failWhenTooLarge?: boolean } = {},
): Promise<ChatMediaDraft | null> {
  return imageSlots.run(async () => {
    const title = asset.name.trim();
    // From the file when there is one: the codec reads its header before the rest.
    const handedOver = asset.bytes != null && asset.bytes.byteLength > 0 ? asset.bytes : null;
    const path = asset.path.trim();
    // Kept as it is only when its bytes are a GIF or WebP: a name or gallery type saying so
    // would send a full-size photo with its EXIF orientation stripped, lying on its side.
    const head = handedOver ?? (await assetFileHead(path));
    const format = sniffImageFormat(head);
    const compress = format !== 'gif' && format !== 'webp';
    let payload: Uint8Array;
    let payloadType: string;
    let thumbnail: Uint8Array | null = null;
    let prepared: Prepared = 'undecodable';
    if (compress && (handedOver != null || path.length > 0)) {
      prepared = await preparedImage(handedOver != null ? { bytes: handedOver } : { path });
    }
    if (prepared === 'refused') {
      // Refused also when no size can be read at all: only a header saying too many pixels is "too large".
      const header = readImageHeader(head);
      if (options.failWhenTooLarge === true && header != null && header.width * header.height > maxDecodedImagePixels)
        throw new ImageTooLargeException();
      return null;
    }
    if (typeof prepared === 'object') {
      payload = prepared.payload;
      payloadType = 'image/jpeg';
      thumbnail = prepared.thumbnail;
    } else {
      const source = await assetImageSourceBytes(asset);
      if (source == null) return null;
      const kept = keptOriginal(source);
      if (kept == null) return null;
      payload = kept.payload;
      payloadType = kept.mimeType;
      thumbnail = await encodedOnce({ bytes: source }, chatMediaThumbnailOutput);
    }
    const meta = chatMediaMetaFor(false, payloadType, title.length > 0 ? title : 'image.jpg');
    return imageDraft({
      fileName: meta.fileName,
      mimeType: meta.mimeType,
      payload,
      thumbnail,
      sizeBytes: null,
    });
  });
}

/**
 * The 320 px JPEG of a picked gallery image for its bubble while the full draft is made; null
 * when none can be made quickly. A photo only a reduced decode reads is left to the full draft,
 * which decodes it once.
 */
export async function chatMediaQuickImageThumbnail(asset: PickedMediaItem): Promise<Uint8Array | null> {
  const handedOver = asset.bytes != null && asset.bytes.byteLength > 0 ? asset.bytes : null;
  const path = asset.path.trim();
  if (handedOver == null && path.length === 0) return null;
  try {
    const head =
      handedOver ?? (await platform().fileSystem.readBytes(path, { offset: 0, length: imageHeaderProbeBytes }));
    if (jpegReadOnlyScaled(head)) return null;
  } catch {
    return null;
  }
  return imageSlots.run(() => encodedOnce(handedOver != null ? { bytes: handedOver } : { path }, chatMediaThumbnailOutput));
}

// ---- camera photos ----

/**
 * The draft of a camera photo: re-encoded at 1600 px with its 320 px thumbnail in one decode
 * through the codec, off the UI thread. A photo that does not decode (or is too large to)
 * gives no draft: sent raw it would carry its metadata and no thumbnail.
 */
export function chatMediaCapturedPhotoDraft(
  source: ImageSource,
  name: string,
  sourcePath: string | null,
): Promise<ChatMediaDraft | null> {
  return imageSlots.run(async () => {
    const prepared = await preparedImage(source);
    if (typeof prepared === 'string') return null;
    const meta = chatMediaMetaFor(false, 'image/jpeg', name);
    return {
      ...imageDraft({
        fileName: meta.fileName,
        mimeType: 'image/jpeg',
        payload: prepared.payload,
        thumbnail: prepared.thumbnail,
        sizeBytes: null,
      }),
      sourcePath,
    };
  });
}
