// Drafts of picked media as the attachment sends take them, for tests and their child processes.
import type { ChatMediaDraft } from '../../src/features/chat/conversation/attachments/chat_media_services';

/** A JPEG image on disk, sent from its file with the thumbnail given. */
export function imageFileDraft(draft: {
  path: string;
  sizeBytes: number;
  fileName: string;
  thumbnailBytes: Uint8Array | null;
}): ChatMediaDraft {
  return {
    kind: 'image',
    messageType: 'image',
    label: '图片',
    fileName: draft.fileName,
    mimeType: 'image/jpeg',
    bytes: new Uint8Array(0),
    sourcePath: draft.path,
    sizeBytes: draft.sizeBytes,
    thumbnailBytes: draft.thumbnailBytes,
    thumbnailFileName: null,
    thumbnailMimeType: 'image/jpeg',
    durationSeconds: null,
    durationLabel: null,
  };
}
