// Puts the media unit's viewers where the conversation page opens attachments: the video
// viewer and the text and PDF preview page. The app calls it once at start.
import { createElement } from 'react';

import { registerChatMediaViewers } from '../conversation/attachments/chat_media_preview';
import { ChatFilePreviewPage } from './chat_file_preview_page';
import { VideoPreviewDialog } from './video_preview_dialog';

export function installChatMediaViewers(): void {
  registerChatMediaViewers({
    videoPreviewDialog: (props) => createElement(VideoPreviewDialog, props),
    chatFilePreviewPage: (props) => createElement(ChatFilePreviewPage, props),
  });
}
