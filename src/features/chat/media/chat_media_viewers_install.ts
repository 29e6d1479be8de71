// Puts the media unit's viewers where the conversation page opens attachments (the video
// viewer and the text and PDF preview page) and its capture preview where the page's camera
// actions find it. The app calls it once at start; these are views, so the Node processes
// that only send install the unit's services alone.
import { createElement } from 'react';

import { registerChatMediaViewers } from '../conversation/attachments/chat_media_preview';
import { installChatMediaServices } from '../conversation/attachments/chat_media_services';
import { ChatFilePreviewPage } from './chat_file_preview_page';
import { previewCapturedXFile } from './chat_media_previews';
import { VideoPreviewDialog } from './video_preview_dialog';

export function installChatMediaViewers(): void {
  registerChatMediaViewers({
    videoPreviewDialog: (props) => createElement(VideoPreviewDialog, props),
    chatFilePreviewPage: (props) => createElement(ChatFilePreviewPage, props),
  });
  installChatMediaServices({
    previewCapturedXFile: (navigation, file, isVideo) => previewCapturedXFile(navigation, file, isVideo),
  });
}
