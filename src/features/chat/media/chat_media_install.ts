// The media unit puts its parts into the conversation page's media services, once, when the
// program starts: the quick drafts pending bubbles show, images re-encoded, video drafts, the
// thumbnails of restored entries and the clean-up of the unit's temporary copies, with a
// sweep of what an earlier run left behind.
import {
  chatMediaServices,
  installChatMediaServices,
  type ChatMediaDraft,
} from '../conversation/attachments/chat_media_services';
import { deleteChatMediaTemporaryFile, sweepChatMediaTemporaryFolders } from './chat_media_cache_files';
import {
  chatMediaImageDraftFromAsset,
  chatMediaImageFileThumbnailBytes,
  chatMediaPreparePickedImage,
} from './chat_media_draft';
import { chatMediaQuickDraftFromAsset } from './chat_media_preview_drafts';
import { chatMediaVideoThumbnailForFile, videoDraftFromAsset } from './chat_media_video_draft';

async function releaseVideoDraft(draft: ChatMediaDraft): Promise<void> {
  // Only a copy in the unit's own folders goes; a source picked from the gallery stays.
  await deleteChatMediaTemporaryFile(draft.sourcePath);
}

/** Installs the media parts over the services installed before; answers a function that restores those. */
export function installChatMediaUnit(): () => void {
  const before = chatMediaServices();
  const restore = installChatMediaServices({
    chatMediaPreviewDraftFromAsset: chatMediaQuickDraftFromAsset,
    draftFromAsset: (asset, options) =>
      asset.kind === 'video'
        ? videoDraftFromAsset(asset, options)
        : chatMediaImageDraftFromAsset(asset, { failWhenTooLarge: true }),
    preparePickedImage: chatMediaPreparePickedImage,
    imageThumbnailBytes: chatMediaImageFileThumbnailBytes,
    videoThumbnailBytes: (path, durationSeconds) => chatMediaVideoThumbnailForFile(path, durationSeconds),
    releaseDraft: async (draft) => {
      if (draft.kind === 'video') await releaseVideoDraft(draft);
      await before.releaseDraft(draft);
    },
  });
  void sweepChatMediaTemporaryFolders();
  return restore;
}
