// The display title of a file message, shared by the search rows and the files page. The two
// fixed words are source texts: a row translates them where it shows them translated.
import type { ChatMessage } from '../../../core/models/chat_message';
import {
  chatMessageIsImageAttachment,
  chatMessageIsVideoAttachment,
} from '../conversation/attachments/attachment_open_mode';

export function conversationFileDisplayTitleForMessage(message: ChatMessage): string {
  if (chatMessageIsImageAttachment(message)) return '图片';
  if (chatMessageIsVideoAttachment(message)) return '一段视频';
  const name = (message.fileName ?? '').trim();
  return name.length > 0 ? name : message.text.trim();
}
