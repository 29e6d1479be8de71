// What a picked or captured image or video is called when it is sent.
import { platform } from '../../../platform/platform';

export interface ChatMediaMeta {
  readonly kind: 'image' | 'video';
  readonly messageType: 'image' | 'video';
  readonly label: string;
  readonly fileName: string;
  readonly mimeType: string;
}

// Maps, so that texts such as "constructor" or "__proto__" find nothing.
const extensionByMimeType = new Map(
  Object.entries({
    'image/jpeg': 'jpg',
    'image/jpg': 'jpg',
    'image/png': 'png',
    'image/gif': 'gif',
    'image/webp': 'webp',
    'video/mp4': 'mp4',
    'video/quicktime': 'mov',
    'video/webm': 'webm',
    'video/x-matroska': 'mkv',
    'video/3gpp': '3gp',
    'video/3gp': '3gp',
  }),
);

/**
 * Not a plain inverse of the map above: jpeg and 3gpp are extra spellings that occur in file
 * names.
 */
const mimeTypeByExtension = new Map(
  Object.entries({
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    mp4: 'video/mp4',
    mov: 'video/quicktime',
    webm: 'video/webm',
    mkv: 'video/x-matroska',
    '3gp': 'video/3gpp',
    '3gpp': 'video/3gpp',
  }),
);

const videoExtensions = new Set(['mp4', 'mov', 'webm', 'mkv', '3gp', '3gpp']);
const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);

/**
 * Tries the MIME type, then the name's ending, then a default per kind. An ending counts only if
 * it suits the flag, so a video named a.png gets mp4.
 */
function mediaExtensionFor(isVideo: boolean, mimeType: string | null | undefined, fileName: string): string {
  if (mimeType != null) {
    // The MIME type wins over the flag: a "video" picked as image/png is stored as one.
    const known = extensionByMimeType.get(mimeType.trim().toLowerCase());
    if (known != null) return known;
  }
  const name = fileName.trim().toLowerCase();
  const dot = name.lastIndexOf('.');
  // A dot at the end gives no extension, while a leading one does: ".3gpp" yields 3gpp.
  if (dot >= 0 && dot < name.length - 1) {
    const candidate = name.slice(dot + 1);
    if (isVideo && videoExtensions.has(candidate)) return candidate;
    // Both spellings of JPEG end up as jpg, so photo.jpeg is sent with the ending .jpg.
    if (!isVideo && imageExtensions.has(candidate)) return candidate === 'jpeg' ? 'jpg' : candidate;
  }
  return isVideo ? 'mp4' : 'jpg';
}

function mimeTypeForExtension(extension: string, isImage: boolean): string {
  return mimeTypeByExtension.get(extension.toLowerCase()) ?? (isImage ? 'image/jpeg' : 'video/mp4');
}

/**
 * The flag alone sets kind and label, even against the MIME type: a video given as image/png is
 * named video_<time>.png. A given MIME type is passed on trimmed but otherwise unchanged, known or
 * not; only a missing one is derived from the extension.
 */
export function chatMediaMetaFor(
  isVideo: boolean,
  mimeType: string | null | undefined,
  fileName: string,
): ChatMediaMeta {
  const extension = mediaExtensionFor(isVideo, mimeType, fileName);
  // A blank MIME type becomes empty here and so counts as missing below.
  const given = mimeType?.trim() ?? '';
  const kind = isVideo ? 'video' : 'image';
  return Object.freeze({
    kind,
    messageType: kind,
    label: isVideo ? '视频' : '图片',
    fileName: `${kind}_${platform().clock.nowMs()}.${extension}`,
    mimeType: given.length > 0 ? given : mimeTypeForExtension(extension, !isVideo),
  });
}
