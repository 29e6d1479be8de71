/*
 * Checks how the flag, the MIME type and the picked name together decide a media item's kind,
 * extension and MIME type. Each row runs through chatMediaMetaFor once, and the rows centre on
 * inputs that disagree, are blank or are unknown.
 */
import { chatMediaMetaFor } from './chat_media_meta';

describe('chatMediaMetaFor', () => {
  // Columns: title, isVideo, MIME type, picked name, then the expected kind, extension and MIME
  // type.
  test.each([
    ['a video picked as image/png keeps its kind', true, 'image/png', 'x.mp4', 'video', 'png', 'image/png'],
    ['a video without MIME type named clip.MOV', true, null, 'clip.MOV', 'video', 'mov', 'video/quicktime'],
    ['an image named photo.jpeg', false, undefined, 'photo.jpeg', 'image', 'jpg', 'image/jpeg'],
    ['an image named photo.heic', false, null, 'photo.heic', 'image', 'jpg', 'image/jpeg'],
    ['a blank MIME type counts as none', false, '  ', 'a.webp', 'image', 'webp', 'image/webp'],
    [
      'an upper-case MIME type stays but picks the extension',
      true,
      ' VIDEO/WEBM ',
      'a',
      'video',
      'webm',
      'VIDEO/WEBM',
    ],
    [
      'an unknown MIME type falls back to the name',
      true,
      'video/unknown',
      '.3gpp',
      'video',
      '3gpp',
      'video/unknown',
    ],
    ['a video without any hint', true, null, 'noext', 'video', 'mp4', 'video/mp4'],
    [
      'a MIME type named like an object member',
      false,
      'constructor',
      'a.toString',
      'image',
      'jpg',
      'constructor',
    ],
  ])('%s', (_name, isVideo, mimeType, fileName, kind, extension, expectedMime) => {
    const meta = chatMediaMetaFor(isVideo, mimeType, fileName);
    expect(meta.kind).toBe(kind);
    expect(meta.messageType).toBe(kind);
    expect(meta.label).toBe(kind === 'video' ? '视频' : '图片');
    // The digits stand for the clock's time, so only their form is checked; the picked name must
    // not show up here.
    expect(meta.fileName).toMatch(new RegExp(`^${kind}_\\d+\\.${extension}$`));
    expect(meta.mimeType).toBe(expectedMime);
  });
});
