// What happens to an attachment the app cannot preview itself: it is saved to the device or
// handed to another application, both through the host. A file that looks executable, by its
// name, its MIME type or its first bytes, is only ever saved, never handed over to be opened.
import { isFileSystemError } from '../../../core/file_system_exception';
import {
  attachmentPlatformActionResult,
  type AttachmentPlatformActionResult,
  HostFileActions,
} from '../../../platform/host/file_actions';
import { platform } from '../../../platform/platform';

export {
  AttachmentPlatformActionStatus,
  type AttachmentPlatformActionResult,
} from '../../../platform/host/file_actions';

/** What the user chose; phones never offer revealing the file in its folder. */
export type AttachmentFileAction = 'save' | 'openExternally' | 'revealInFolder';

const executableExtensions = new Set([
  'aab', 'apk', 'apks', 'appx', 'appxbundle', 'bat', 'bash', 'class', 'cmd', 'com', 'command', 'dex',
  'dll', 'docm', 'dylib', 'exe', 'fish', 'hta', 'htm', 'html', 'jar', 'js', 'jse', 'lnk', 'msi', 'msix',
  'msixbundle', 'pkg', 'ps1', 'psm1', 'pptm', 'reg', 'scr', 'sh', 'so', 'svg', 'url', 'vbe', 'vbs', 'wsf',
  'wsh', 'xapk', 'xhtml', 'xlsm', 'zsh',
  // Other names a browser runs as a page.
  'mht', 'mhtml', 'shtm', 'shtml', 'xht',
  // Office documents, templates and add-ins that carry macros.
  'dotm', 'potm', 'ppam', 'ppsm', 'sldm', 'xlam', 'xlsb', 'xltm',
]);

const executableMimeTypes = new Set([
  'application/java-archive',
  'application/javascript',
  'application/vnd.android.package-archive',
  'application/vnd.microsoft.portable-executable',
  'application/x-bat',
  'application/x-dosexec',
  'application/x-executable',
  'application/x-httpd-php',
  'application/x-msdownload',
  'application/x-msi',
  'application/x-powershell',
  'application/x-sh',
  'image/svg+xml',
  'text/html',
  'text/javascript',
  'application/xhtml+xml',
  'message/rfc822',
  'multipart/related',
  'application/x-mimearchive',
  'application/vnd.ms-word.document.macroenabled.12',
  'application/vnd.ms-word.template.macroenabled.12',
  'application/vnd.ms-excel.sheet.macroenabled.12',
  'application/vnd.ms-excel.sheet.binary.macroenabled.12',
  'application/vnd.ms-excel.template.macroenabled.12',
  'application/vnd.ms-excel.addin.macroenabled.12',
  'application/vnd.ms-powerpoint.presentation.macroenabled.12',
  'application/vnd.ms-powerpoint.slideshow.macroenabled.12',
  'application/vnd.ms-powerpoint.template.macroenabled.12',
  'application/vnd.ms-powerpoint.addin.macroenabled.12',
  'application/vnd.ms-powerpoint.slide.macroenabled.12',
]);

/** How much of a file the signature test reads. */
export const executableSignatureProbeBytes = 4096;
const maxDisplayNameLength = 120;
const fallbackDisplayName = '附件';

// Format characters (zero-width spaces, soft hyphens, joiners, direction marks and controls)
// draw nothing or reorder what is drawn: "tool.apk" plus a zero-width space would hide its type.
const formatCharacters = /\p{Cf}/gu;

/** The last path segment without format characters, so its type is judged as it reads. */
function lastPathSegment(fileName: string): string {
  const trimmed = fileName.replace(formatCharacters, '').trim();
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

/** The lower-cased text after the name's last dot, or "" (no dot, a leading dot, a trailing dot). */
export function attachmentFileExtension(fileName: string): string {
  const name = lastPathSegment(fileName);
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

/**
 * The name shown and handed to the host: its last path segment, without characters that
 * file systems refuse or that could steer a path, without the format characters that hide
 * a type or make "gpj.apk" read as "kpa.jpg", at most 120 characters with its extension kept.
 */
export function safeAttachmentDisplayFileName(fileName: string): string {
  const cleaned = lastPathSegment(fileName)
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')
    .replace(/[. ]+$/, '')
    .trim();
  if (cleaned.length === 0 || cleaned === '.' || cleaned === '..') return fallbackDisplayName;
  // By code point, so that a cut never splits a character in two.
  const characters = Array.from(cleaned);
  if (characters.length <= maxDisplayNameLength) return cleaned;
  const extension = attachmentFileExtension(cleaned);
  const extensionLength = Array.from(extension).length;
  if (extensionLength >= 1 && extensionLength <= 16) {
    return `${characters.slice(0, maxDisplayNameLength - (1 + extensionLength)).join('')}.${extension}`;
  }
  return characters.slice(0, maxDisplayNameLength).join('');
}

/**
 * By the name as given and as the host receives it: cleaning can uncover an extension
 * ("tool.apk." is handed over as "tool.apk").
 */
export function attachmentMayContainExecutableContent(fileName: string, mimeType: string): boolean {
  if (executableExtensions.has(attachmentFileExtension(fileName))) return true;
  if (executableExtensions.has(attachmentFileExtension(safeAttachmentDisplayFileName(fileName)))) return true;
  const mime = mimeType.trim().toLowerCase().split(';')[0].trim();
  return executableMimeTypes.has(mime);
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((byte, index) => bytes[offset + index] === byte);
}

const machOMagics = new Set([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe]);

/** Windows, ELF, DEX and Mach-O executables and "#!" scripts (also after a UTF-8 BOM). */
export function bytesHaveExecutableSignature(bytes: Uint8Array): boolean {
  if (startsWith(bytes, [0x4d, 0x5a])) return true;
  if (startsWith(bytes, [0x7f, 0x45, 0x4c, 0x46])) return true;
  if (startsWith(bytes, [0x64, 0x65, 0x78, 0x0a])) return true;
  if (bytes.length >= 4) {
    const magic = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
    if (machOMagics.has(magic)) return true;
  }
  if (startsWith(bytes, [0x23, 0x21])) return true;
  return startsWith(bytes, [0xef, 0xbb, 0xbf]) && startsWith(bytes, [0x23, 0x21], 3);
}

/** Reads the file's first bytes; a file that cannot be read counts as not executable. */
export async function attachmentFileHasExecutableSignature(path: string): Promise<boolean> {
  let head: Uint8Array;
  try {
    head = await platform().fileSystem.readBytes(path, { offset: 0, length: executableSignatureProbeBytes });
  } catch (error) {
    if (isFileSystemError(error)) return false;
    throw error;
  }
  return bytesHaveExecutableSignature(head.subarray(0, executableSignatureProbeBytes));
}

/** Refused without asking the host when the name, the MIME type or the content look executable. */
export async function openAttachmentExternally(
  fileName: string,
  mimeType: string,
  file: string,
): Promise<AttachmentPlatformActionResult> {
  const name = safeAttachmentDisplayFileName(fileName);
  if (attachmentMayContainExecutableContent(fileName, mimeType) || (await attachmentFileHasExecutableSignature(file))) {
    return attachmentPlatformActionResult('unavailable');
  }
  return HostFileActions.openFile({ path: file, fileName: name, mimeType });
}

export function saveAttachmentToDevice(
  fileName: string,
  mimeType: string,
  file: string,
): Promise<AttachmentPlatformActionResult> {
  return HostFileActions.saveFile({ path: file, fileName: safeAttachmentDisplayFileName(fileName), mimeType });
}

/** Phones have no folder to show a file in. */
export async function revealAttachmentInFolder(): Promise<AttachmentPlatformActionResult> {
  return attachmentPlatformActionResult('unavailable');
}
