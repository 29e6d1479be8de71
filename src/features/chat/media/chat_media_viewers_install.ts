// Puts the media unit's viewers where the conversation page opens attachments (the video
// viewer and the text and PDF preview page) and its capture preview where the page's camera
// actions and the gallery picker's preview button find it. The app calls it once at start; these are views, so the Node processes
// that only send install the unit's services alone.
import { createElement } from 'react';

import { registerChatMediaViewers } from '../conversation/attachments/chat_media_preview';
import { installChatMediaServices } from '../conversation/attachments/chat_media_services';
import { ChatFilePreviewPage } from './chat_file_preview_page';
import { registerChatMediaPickPreview } from './chat_media_gallery_pick';
import type { ChatMediaDraft } from '../conversation/attachments/chat_media_services';
import { chatMediaPreviewDraftFromAsset } from './chat_media_preview_drafts';
import { previewCapturedXFile, previewPickedChatMedia } from './chat_media_previews';
import { VideoPreviewDialog } from './video_preview_dialog';

export function installChatMediaViewers(): void {
  registerChatMediaViewers({
    videoPreviewDialog: (props) => createElement(VideoPreviewDialog, props),
    chatFilePreviewPage: (props) => createElement(ChatFilePreviewPage, props),
  });
  installChatMediaServices({
    previewCapturedXFile: (navigation, file, isVideo) => previewCapturedXFile(navigation, file, isVideo),
  });
  // The picker's preview shows quick drafts; the page makes its own drafts of what is sent.
  registerChatMediaPickPreview(async (assets, context) => {
    if (context.navigation == null) return false;
    const drafts: ChatMediaDraft[] = [];
    for (const asset of assets) {
      // One after another, as the send prepares them; an unreadable item is left out.
      const draft = await chatMediaPreviewDraftFromAsset(asset).catch(() => null);
      if (draft != null) drafts.push(draft);
    }
    if (drafts.length === 0 || !context.mounted) return false;
    return (await previewPickedChatMedia(context.navigation, drafts)).length > 0;
  });
}
