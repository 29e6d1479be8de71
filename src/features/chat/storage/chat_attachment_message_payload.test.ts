/*
 * Pins the shape of the payload built from attachment options: key order, the double naming of
 * thumbnail fields, and which values are dropped. The first case fills each option and compares
 * the entries as an ordered list; the second has blank, null, zero and absent options and compares
 * the object regardless of order.
 */
import { chatAttachmentMessagePayload } from './chat_attachment_message_payload';

describe('chatAttachmentMessagePayload', () => {
  test('keeps the order of the fields and doubles each present thumbnail field, trimmed', () => {
    const payload = chatAttachmentMessagePayload({
      fileId: 'f1',
      fileName: ' 报告.pdf ',
      fileKind: 'image',
      fileSizeLabel: '1.2 MB',
      mimeType: 'image/jpeg',
      downloadUrl: '/api/files/f1/download',
      thumbnailFileId: ' t1 ',
      thumbnailFileName: 'thumb.jpg',
      thumbnailMimeType: 'image/jpeg',
      thumbnailSizeLabel: '12 KB',
      thumbnailDownloadUrl: '/api/files/t1/download',
      durationSeconds: 12,
      durationLabel: ' 0:12 ',
    });
    // Comparing Object.entries rather than the object makes key order part of the check, since
    // toEqual on two objects ignores it.
    expect(Object.entries(payload)).toEqual([
      ['fileId', 'f1'],
      // The main fields are not trimmed; only blank ones are dropped.
      ['fileName', ' 报告.pdf '],
      ['fileKind', 'image'],
      ['fileSizeLabel', '1.2 MB'],
      ['mimeType', 'image/jpeg'],
      ['downloadUrl', '/api/files/f1/download'],
      ['thumbFileId', 't1'],
      ['thumbnailFileId', 't1'],
      ['thumbFileName', 'thumb.jpg'],
      ['thumbnailFileName', 'thumb.jpg'],
      ['thumbMimeType', 'image/jpeg'],
      ['thumbnailMimeType', 'image/jpeg'],
      ['thumbSizeLabel', '12 KB'],
      ['thumbnailSizeLabel', '12 KB'],
      ['thumbDownloadUrl', '/api/files/t1/download'],
      ['thumbnailDownloadUrl', '/api/files/t1/download'],
      ['durationSeconds', 12],
      ['durationLabel', '0:12'],
    ]);
  });

  // `fileSizeLabel` is null and `downloadUrl` empty, so both keys must be absent rather than kept
  // with those values; the single filled thumbnail field still yields its two keys.
  test('leaves out blank thumbnail fields, a zero duration and empty main fields', () => {
    expect(
      chatAttachmentMessagePayload({
        fileId: 'f1',
        fileName: 'a.txt',
        fileKind: 'file',
        fileSizeLabel: null,
        mimeType: 'text/plain',
        downloadUrl: '',
        thumbnailFileId: '  ',
        thumbnailFileName: 'thumb.jpg',
        durationSeconds: 0,
        durationLabel: '   ',
      }),
    ).toEqual({
      fileId: 'f1',
      fileName: 'a.txt',
      fileKind: 'file',
      mimeType: 'text/plain',
      thumbFileName: 'thumb.jpg',
      thumbnailFileName: 'thumb.jpg',
    });
  });
});
