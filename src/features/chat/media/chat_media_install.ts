// The media unit's services for the conversation page, put in place once by the app.
// Images are re-encoded here; videos keep the page's plain path until their own
// preparation plugs in below.
import {
  installChatMediaServices,
  plainChatMediaServices,
} from '../conversation/attachments/chat_media_services';
import {
  chatMediaImageDraftFromAsset,
  chatMediaImageFileThumbnailBytes,
  chatMediaPreparePickedImage,
} from './chat_media_draft';

let installed = false;

/** Installs the media services; later calls change nothing. */
export function installChatMediaUnit(): void {
  if (installed) return;
  installed = true;
  installChatMediaServices({
    draftFromAsset: (asset) =>
      asset.kind === 'video' ? plainChatMediaServices.draftFromAsset(asset) : chatMediaImageDraftFromAsset(asset),
    preparePickedImage: chatMediaPreparePickedImage,
    imageThumbnailBytes: chatMediaImageFileThumbnailBytes,
  });
}
