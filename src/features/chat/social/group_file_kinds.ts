// How a group file opens: a picture in the viewer, a text or a document in the preview page,
// anything else through the file action sheet. Names, MIME types and kinds are compared
// trimmed and in lower case.
import type { FileSummary } from '../../../core/models/file_summary';

const pictureEndings = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif'];
const pictureWords = ['图片', '照片', '截图', '截屏', 'image', 'photo', 'screenshot'];
const textEndings = ['.txt', '.log', '.csv', '.json', '.md'];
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
const documentEndings = ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.rtf', '.odt', '.ods', '.odp'];

function parts(file: FileSummary) {
  return {
    name: file.fileName.trim().toLowerCase(),
    mime: file.mimeType.trim().toLowerCase(),
    kind: file.kind.trim().toLowerCase(),
  };
}

export function isGroupImageFile(file: FileSummary): boolean {
  const { name, mime, kind } = parts(file);
  return (
    kind === 'image' ||
    mime.startsWith('image/') ||
    pictureEndings.some((ending) => name.endsWith(ending)) ||
    pictureWords.some((word) => name.includes(word))
  );
}

export function isGroupTextFile(file: FileSummary): boolean {
  const { name, mime } = parts(file);
  if (name.endsWith('.rtf') || mime === 'application/rtf' || mime === 'text/rtf') return false;
  return mime.startsWith('text/') || textEndings.some((ending) => name.endsWith(ending));
}

export function isGroupPreviewableFile(file: FileSummary): boolean {
  const { name, mime } = parts(file);
  return isGroupTextFile(file) || documentMimeTypes.has(mime) || documentEndings.some((ending) => name.endsWith(ending));
}

export function groupPreviewTitle(file: FileSummary): string {
  const title = file.fileName.trim();
  return title.length > 0 ? title : '文件';
}

/** Owner and size joined by " · ", either left out when empty. */
export function groupFileMeta(file: FileSummary): string {
  return [file.ownerName.trim(), file.sizeLabel.trim()].filter((part) => part.length > 0).join(' · ');
}
