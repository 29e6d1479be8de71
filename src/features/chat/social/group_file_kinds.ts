// How a group file opens: a picture in the viewer, a text or a document in the preview page,
// anything else through the file action sheet. The endings and MIME types are the
// conversation's attachments'; a group file also counts as a picture by its kind or a word in
// its name. Names, MIME types and kinds are compared trimmed and in lower case.
import type { FileSummary } from '../../../core/models/file_summary';
import {
  looksLikeImageAttachment,
  looksLikePreviewableAttachment,
  looksLikeTextAttachment,
} from '../conversation/attachments/attachment_open_mode';

const pictureWords = ['图片', '照片', '截图', '截屏', 'image', 'photo', 'screenshot'];

export function isGroupImageFile(file: FileSummary): boolean {
  const kind = file.kind.trim().toLowerCase();
  const name = file.fileName.trim().toLowerCase();
  return (
    kind === 'image' ||
    looksLikeImageAttachment(file.fileName, file.mimeType) ||
    pictureWords.some((word) => name.includes(word))
  );
}

export function isGroupTextFile(file: FileSummary): boolean {
  return looksLikeTextAttachment(file.fileName, file.mimeType);
}

export function isGroupPreviewableFile(file: FileSummary): boolean {
  return looksLikePreviewableAttachment(file.fileName, file.mimeType);
}

export function groupPreviewTitle(file: FileSummary): string {
  const title = file.fileName.trim();
  return title.length > 0 ? title : '文件';
}

/** Owner and size joined by " · ", either left out when empty. */
export function groupFileMeta(file: FileSummary): string {
  return [file.ownerName.trim(), file.sizeLabel.trim()].filter((part) => part.length > 0).join(' · ');
}
