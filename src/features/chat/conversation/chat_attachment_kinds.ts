// Which messages carry an image or a video. Older servers send pictures and videos as plain
// "file" messages; those count by their MIME type or, failing that, by their file name.
import type { ChatMessage } from '../../../core/models/chat_message';

const imageEndings = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif'];
const videoEndings = ['.mp4', '.mov', '.m4v', '.avi', '.webm', '.mkv'];

function isAttachmentOf(message: ChatMessage, type: string, mimePrefix: string, endings: readonly string[]): boolean {
  const messageType = message.type.trim().toLowerCase();
  if (messageType === type) return true;
  if (messageType !== 'file') return false;
  if ((message.mimeType ?? '').trim().toLowerCase().startsWith(mimePrefix)) return true;
  const name = (message.fileName ?? message.text).trim().toLowerCase();
  return endings.some((ending) => name.endsWith(ending));
}

export function chatMessageIsImageAttachment(message: ChatMessage): boolean {
  return isAttachmentOf(message, 'image', 'image/', imageEndings);
}

export function chatMessageIsVideoAttachment(message: ChatMessage): boolean {
  return isAttachmentOf(message, 'video', 'video/', videoEndings);
}

export function chatMessageIsMediaAttachment(message: ChatMessage): boolean {
  return chatMessageIsImageAttachment(message) || chatMessageIsVideoAttachment(message);
}
