// How an attachment opens, decided from its file name, MIME type and message type. Free
// functions: the bubbles, the copy rule, the files page, search and the attachment kind of a
// send all ask the same questions.
import type { ChatMessage } from '../../../../core/models/chat_message';

export type AttachmentOpenMode = 'image' | 'video' | 'voice' | 'text' | 'preview' | 'unsupported';

const imageExtensions = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif'];
const videoExtensions = ['.mp4', '.mov', '.m4v', '.avi', '.webm', '.mkv'];
const textExtensions = ['.txt', '.log', '.csv', '.json', '.md'];
const rtfMimeTypes = new Set(['application/rtf', 'text/rtf']);
const documentMimeTypes = new Set([
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/rtf',
  'text/rtf',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/vnd.oasis.opendocument.presentation',
]);
const documentExtensions = ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.rtf', '.odt', '.ods', '.odp'];

function endsWithAny(name: string, extensions: readonly string[]): boolean {
  return extensions.some((extension) => name.endsWith(extension));
}

function lower(value: string): string {
  return value.trim().toLowerCase();
}

export function looksLikeImageAttachment(fileName: string, mimeType: string): boolean {
  return lower(mimeType).startsWith('image/') || endsWithAny(lower(fileName), imageExtensions);
}

export function looksLikeVideoAttachment(fileName: string, mimeType: string): boolean {
  return lower(mimeType).startsWith('video/') || endsWithAny(lower(fileName), videoExtensions);
}

/** Plain text the preview shows as text; RTF never counts, whatever its MIME type says. */
export function looksLikeTextAttachment(fileName: string, mimeType: string): boolean {
  const name = lower(fileName);
  const mime = lower(mimeType);
  if (name.endsWith('.rtf') || rtfMimeTypes.has(mime)) return false;
  return mime.startsWith('text/') || endsWithAny(name, textExtensions);
}

export function looksLikePreviewableAttachment(fileName: string, mimeType: string): boolean {
  if (looksLikeTextAttachment(fileName, mimeType)) return true;
  return documentMimeTypes.has(lower(mimeType)) || endsWithAny(lower(fileName), documentExtensions);
}

export function attachmentOpenModeForMessage(
  fileName: string,
  mimeType: string,
  messageType: string,
): AttachmentOpenMode {
  const type = lower(messageType);
  if (type === 'image' || looksLikeImageAttachment(fileName, mimeType)) return 'image';
  if (type === 'video' || looksLikeVideoAttachment(fileName, mimeType)) return 'video';
  if (type === 'voice') return 'voice';
  if (looksLikeTextAttachment(fileName, mimeType)) return 'text';
  if (looksLikePreviewableAttachment(fileName, mimeType)) return 'preview';
  return 'unsupported';
}

/** The trimmed file name, else the trimmed message text. */
export function attachmentDisplayName(message: ChatMessage): string {
  const name = (message.fileName ?? '').trim();
  return name.length > 0 ? name : message.text.trim();
}

/** The trimmed MIME type, or "" without one. */
export function attachmentMimeType(message: ChatMessage): string {
  return (message.mimeType ?? '').trim();
}

function isAttachmentOfKind(
  message: ChatMessage,
  kind: 'image' | 'video',
  looksLike: (fileName: string, mimeType: string) => boolean,
): boolean {
  const type = lower(message.type);
  if (type === kind) return true;
  if (type !== 'file') return false;
  return looksLike(attachmentDisplayName(message), attachmentMimeType(message));
}

export function chatMessageIsImageAttachment(message: ChatMessage): boolean {
  return isAttachmentOfKind(message, 'image', looksLikeImageAttachment);
}

export function chatMessageIsVideoAttachment(message: ChatMessage): boolean {
  return isAttachmentOfKind(message, 'video', looksLikeVideoAttachment);
}

export function chatMessageIsMediaAttachment(message: ChatMessage): boolean {
  return chatMessageIsImageAttachment(message) || chatMessageIsVideoAttachment(message);
}

// Case-blind patterns of the same rules, which test a name without making a lower-cased copy;
// one test per text, its groups telling image from video. ASCII case folding is enough for
// these extensions, but for the Kelvin sign, which lower-cases to "k".
function endingGroup(extensions: readonly string[]): string {
  return `(${extensions.map((extension) => extension.replace('.', '\\.').replace('k', '[k\\u212A]')).join('|')})`;
}
const mediaEnding = new RegExp(`(?:${endingGroup(imageExtensions)}|${endingGroup(videoExtensions)})$`, 'i');
const mediaMime = /^(?:(image)|video)\//i;

// Most files are documents, so texts the patterns cannot match skip them: a MIME type whose
// first character, or a name whose last two, are ASCII and begin or end no media type or
// extension in any case. Any other character is left to the pattern.
const mediaEndingTails = new Set([...imageExtensions, ...videoExtensions].map((extension) => tailKey(extension)));

function asciiLowerCode(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code >= 65 && code <= 90 ? code + 32 : code;
}

/** The last two characters lower-cased as one number, or -1 where either is not ASCII. */
function tailKey(text: string): number {
  const last = asciiLowerCode(text, text.length - 1);
  const beforeLast = asciiLowerCode(text, text.length - 2);
  return last < 128 && beforeLast < 128 ? beforeLast * 128 + last : -1;
}

function mayEndLikeMedia(name: string): boolean {
  if (name.length < 4) return false;
  const key = tailKey(name);
  return key < 0 || mediaEndingTails.has(key);
}

function mayBeMediaMime(mime: string): boolean {
  if (mime.length < 6) return false;
  const first = asciiLowerCode(mime, 0);
  return first >= 128 || first === 105 || first === 118; // "i", "v"
}

/**
 * The first of image and video that the message counts as, as the two checks above ask it,
 * without lower-cased copies of its texts: the files page classifies thousands of rows at a time.
 */
export function chatMessageMediaKind(message: ChatMessage): 'image' | 'video' | null {
  const type = message.type === 'file' ? 'file' : lower(message.type);
  if (type === 'image') return 'image';
  if (type === 'video') return 'video';
  if (type !== 'file') return null;
  const mimeType = attachmentMimeType(message);
  const mime = mayBeMediaMime(mimeType) ? mediaMime.exec(mimeType) : null;
  if (mime?.[1] != null) return 'image';
  const displayName = attachmentDisplayName(message);
  const name = mayEndLikeMedia(displayName) ? mediaEnding.exec(displayName) : null;
  if (name?.[1] != null) return 'image';
  return mime != null || name != null ? 'video' : null;
}
