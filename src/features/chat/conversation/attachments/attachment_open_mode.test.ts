/*
 * Checks how a file name, a MIME type and a message type together decide the way an attachment
 * opens and the media kind a message counts as. The first table hands the three strings straight
 * to the open-mode function. The second builds a message from a few fields and puts it to the
 * yes-or-no checks and to the combined kind function. Those two work by different code,
 * lower-cased copies against case-blind patterns, so asking both about each row keeps their
 * answers equal.
 */
import { ChatMessage } from '../../../../core/models/chat_message';
import {
  attachmentOpenModeForMessage,
  chatMessageIsImageAttachment,
  chatMessageIsMediaAttachment,
  chatMessageIsVideoAttachment,
  chatMessageMediaKind,
} from './attachment_open_mode';

test.each([
  // [file name, MIME type, message type, mode]
  ['报告.PDF', '', 'file', 'preview'],
  ['notes.rtf', '', 'file', 'preview'],
  ['notes.txt', 'text/rtf', 'file', 'preview'],
  ['plain', 'text/plain', 'file', 'text'],
  ['data.JSON', '', 'file', 'text'],
  ['readme.md', 'application/octet-stream', 'file', 'text'],
  ['clip.MOV', 'application/octet-stream', 'file', 'video'],
  ['photo.HEIC', '', 'file', 'image'],
  ['archive.zip', 'application/zip', 'file', 'unsupported'],
  ['', '', 'file', 'unsupported'],
  ['sheet.bin', 'application/vnd.ms-excel', 'file', 'preview'],
  ['slides.odp', '', 'file', 'preview'],
  // The message type wins over the name, and it is read trimmed and in any case.
  ['archive.zip', '', ' Image ', 'image'],
  ['archive.zip', '', 'VIDEO', 'video'],
  ['语音消息 0:03', 'audio/wav', 'voice', 'voice'],
  // An image name wins over the voice type: the image rule comes first.
  ['cover.png', '', 'voice', 'image'],
  ['frame.png', 'video/mp4', 'file', 'image'],
])('%s (%s, %s) opens as %s', (name, mime, type, mode) => {
  expect(attachmentOpenModeForMessage(name, mime, type)).toBe(mode);
});

/**
 * The type defaults to file because that is the type for which name and MIME type are consulted;
 * the given fields are spread last and so override it.
 */
function message(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]>): ChatMessage {
  return new ChatMessage({
    id: 'm-1',
    conversationId: 'c-1',
    senderId: 'u-1',
    type: 'file',
    text: '',
    createdAt: '2024-05-20T09:00:00.000Z',
    ...fields,
  });
}

// Several rows aim at the quick checks before the patterns. The name lamp passes them, since it
// ends in mp like .bmp, and fails at the missing dot; the MIME type image has five characters, one
// fewer than the shortest prefix that can match.
test.each([
  // [case, fields, image, video]
  ['an image message without any file fields', { type: 'image' }, true, false],
  ['a video message', { type: ' Video ' }, false, true],
  ['a file with an image MIME type', { fileName: 'x.bin', mimeType: 'image/png' }, true, false],
  ['a file named after a video in capitals', { fileName: 'CLIP.MKV' }, false, true],
  ['a file without a name whose text names an image', { fileName: '  ', text: ' 截图.WEBP ' }, true, false],
  ['a document', { fileName: 'a.pdf', mimeType: 'application/pdf' }, false, false],
  ['a text message whose text looks like an image name', { type: 'text', text: 'a.png' }, false, false],
  ['a voice message with a video MIME type', { type: 'voice', mimeType: 'video/mp4' }, false, false],
  ['a file whose extension has a Kelvin sign for its k', { fileName: 'clip.m\u212Av' }, false, true],
  ['a file with an image type in capitals', { fileName: 'x', mimeType: ' IMAGE/PNG ' }, true, false],
  ['a file with a video type in mixed case', { fileName: 'x', mimeType: 'vIdEo/webm' }, false, true],
  ['a file with the video type and nothing after it', { fileName: 'x', mimeType: 'video/' }, false, true],
  ['a file with an image type cut short', { fileName: 'x', mimeType: 'image' }, false, false],
  ['a file with a full-width letter for the i of image', { fileName: 'x', mimeType: '\uFF49mage/png' }, false, false],
  ['a file named only by an image extension, in capitals', { fileName: '.JPEG' }, true, false],
  ['a file named like a video in mixed case', { fileName: 'clip.M4v' }, false, true],
  ['a file named with the letters of an extension but no dot', { fileName: 'lamp' }, false, false],
  ['a file whose name is shorter than any extension', { fileName: 'png' }, false, false],
  ['a file whose name ends in full-width letters', { fileName: '照片.\uFF50\uFF4E\uFF47' }, false, false],
])('%s', (_case, fields, image, video) => {
  const subject = message(fields);
  expect([
    chatMessageIsImageAttachment(subject),
    chatMessageIsVideoAttachment(subject),
    chatMessageIsMediaAttachment(subject),
  ]).toEqual([image, video, image || video]);
  // No row expects both kinds, so the order of this choice decides nothing here.
  expect(chatMessageMediaKind(subject)).toBe(image ? 'image' : video ? 'video' : null);
});
