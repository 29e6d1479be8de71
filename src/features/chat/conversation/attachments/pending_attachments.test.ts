/*
 * Checks the small rules behind sending an attachment: size labels, derived names and texts,
 * pending IDs, the two gates, error texts, log redaction and gallery placeholders. Most cases are
 * tables or direct calls that compare a returned value, with no upload or queue involved. The gate
 * tests depend on call order, since a gate remembers earlier calls for an ID. Two tests touch
 * state outside themselves, the platform clock and the debug log, and undo that in a finally block
 * so a failed expectation does not affect later tests.
 */
import { captureDebugLog } from '../../../../core/debug_log';
import { ApiException } from '../../../../core/api/api_exception';
import { platform } from '../../../../platform/platform';
import { ChatPolicySettings } from '../../../settings/chat_policy_settings';
import { logAttachmentApiFailure, redactedAttachmentApiDetails } from './attachment_debug_lines';
import {
  attachmentKindForPickedFile,
  attachmentPayloadUsesSourceFile,
  AttachmentUserFacingException,
  friendlyAttachmentError,
} from './attachment_send';
import {
  formatBytes,
  nextPendingAttachmentId,
  PendingAttachmentCommitGate,
  PendingAttachmentOperationGate,
  pendingAttachmentStatusText,
  PickedAttachment,
} from './pending_attachments';
import { pickedAttachmentPlaceholderFromAsset, safeAssetId } from './picked_media_send';
import { HostChannelException } from '../../../../platform/host_channel';
import { FileSystemException } from '../../../../core/file_system_exception';

/**
 * Passes one value as both kind and message type, and gives no bytes, path or thumbnail; tests add
 * what they need through copyWith, which returns a new attachment.
 */
function file(name: string, messageType = 'file'): PickedAttachment {
  return new PickedAttachment({
    kind: messageType,
    messageType,
    label: '文件',
    fileName: name,
    mimeType: 'application/octet-stream',
    sizeBytes: 1,
  });
}

// The unit is chosen from the raw byte count before rounding. So 1,048,575 stays in KB although
// 1023.999 rounds to "1024.0", and MB starts one byte later.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1_048_575, '1024.0 KB'],
  [1_048_576, '1.0 MB'],
  [5_767_168, '5.5 MB'],
])('formatBytes(%d) is %s', (bytes, label) => {
  expect(formatBytes(bytes)).toBe(label);
});

// An extension is cut only when its dot is not the first character, so ".hidden" stays whole. For
// "  .  " the stem before the dot is two spaces, which trim to nothing, and "attachment" steps in.
// A given name wins once trimmed.
test.each([
  ['report.final.pdf', null, 'report.final_thumb.jpg'],
  ['.hidden', null, '.hidden_thumb.jpg'],
  ['', null, 'attachment_thumb.jpg'],
  ['  .  ', null, 'attachment_thumb.jpg'],
  ['photo.png', '  own.jpg ', 'own.jpg'],
])('the thumbnail name of %p (given %p) is %s', (name, given, expected) => {
  expect(file(name).copyWith({ thumbnailFileName: given }).resolvedThumbnailFileName).toBe(expected);
});

test('derived values: the text, the size label, the thumbnail type and flag', () => {
  expect(file('a.txt').messageText).toBe('文件：a.txt');
  expect(file('x.jpg', 'image').messageText).toBe('图片');
  expect(file('x.mp4', 'video').messageText).toBe('视频');
  // A blank MIME type counts as none, hence the JPEG default.
  const withThumbnail = file('x.jpg', 'image').copyWith({
    thumbnailBytes: new Uint8Array(2048),
    thumbnailMimeType: ' ',
  });
  expect([
    withThumbnail.hasThumbnail,
    withThumbnail.thumbnailSizeLabel,
    withThumbnail.resolvedThumbnailMimeType,
  ]).toEqual([true, '2.0 KB', 'image/jpeg']);
  // Empty thumbnail bytes count as no thumbnail, just like null.
  expect(file('x').copyWith({ thumbnailBytes: new Uint8Array(0) }).hasThumbnail).toBe(false);
});

test('the commit gate: whichever of cancel and commit comes first wins; reset forgets both', () => {
  const gate = new PendingAttachmentCommitGate();
  expect(gate.beginCommit('a')).toBe(true);
  expect(gate.requestCancellation('a')).toBe(false);
  expect(gate.isCancelled('a')).toBe(false);
  // A cancel that comes first leaves a mark that blocks the commit until reset.
  expect(gate.requestCancellation('b')).toBe(true);
  expect(gate.beginCommit('b')).toBe(false);
  expect(gate.isCancelled('b')).toBe(true);
  gate.reset('b');
  expect([gate.isCancelled('b'), gate.beginCommit('b')]).toEqual([false, true]);
  // endCommit drops only the commit mark. The cancel refused earlier was not remembered, so it has
  // to be requested again, and now succeeds.
  gate.endCommit('a');
  expect(gate.requestCancellation('a')).toBe(true);
});

test('the operation gate lets one operation per ID in', () => {
  const gate = new PendingAttachmentOperationGate();
  expect([gate.tryEnter('a'), gate.tryEnter('a'), gate.tryEnter('b')]).toEqual([true, false, true]);
  gate.leave('a');
  expect(gate.tryEnter('a')).toBe(true);
});

test('pending IDs made within one microsecond stay distinct and rising', () => {
  const now = platform().clock.nowMicros;
  // A whole number, because the ID generator floors the clock; with time standing still, each
  // further ID must come from adding 1 to the last stamp used.
  const frozen = Math.floor(now());
  const clock = platform().clock as { nowMicros: () => number };
  clock.nowMicros = () => frozen;
  try {
    const ids = Array.from({ length: 5 }, () => nextPendingAttachmentId('u-1'));
    expect(new Set(ids).size).toBe(5);
    // The user ID contains a hyphen itself, so the stamp is found by cutting the full prefix, not
    // by splitting at hyphens.
    const stamps = ids.map((id) => Number(id.slice('pending-attachment-u-1-'.length)));
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    expect(ids[0]).toMatch(/^pending-attachment-u-1-\d+$/);
  } finally {
    clock.nowMicros = now;
  }
});

// Either the extension or the MIME type can make a file an image, both regardless of case. A bare
// "jpg" has no dot, so it is a name and not an extension.
test.each([
  ['photo.HEIC', 'application/octet-stream', 'image'],
  ['scan.heif', '', 'image'],
  ['x.bin', 'IMAGE/PNG', 'image'],
  ['report.pdf', 'application/pdf', 'file'],
  ['jpg', 'application/octet-stream', 'file'],
])('a picked %s (%s) is of the kind %s', (name, mime, kind) => {
  expect(attachmentKindForPickedFile(name, mime)).toBe(kind);
});

test('the size limit and the source-file rule', () => {
  // Negated, so true means the file is refused. A limit of 0 MB means no limit, and a file of
  // exactly the limit still passes.
  const overLimit = (maxFileSizeMb: number, sizeBytes: number) =>
    !new ChatPolicySettings(0, 30, maxFileSizeMb).acceptsFileSize(sizeBytes);
  expect(overLimit(0, 10 ** 12)).toBe(false);
  expect(overLimit(1, 1_048_576)).toBe(false);
  expect(overLimit(1, 1_048_577)).toBe(true);
  // The source file is used only with a count of 0 and a path that is not blank after trimming.
  expect(attachmentPayloadUsesSourceFile(0, ' /a/b ')).toBe(true);
  expect(attachmentPayloadUsesSourceFile(0, '  ')).toBe(false);
  expect(attachmentPayloadUsesSourceFile(3, '/a/b')).toBe(false);
});

test('user texts of attachment errors', () => {
  const policy = new ChatPolicySettings(0, 30, 2048);
  expect(friendlyAttachmentError(new AttachmentUserFacingException('无法读取文件'), policy)).toBe(
    '无法读取文件',
  );
  expect(friendlyAttachmentError(new ApiException('FILE_SIZE_LIMIT_EXCEEDED', 'too big'), policy)).toBe(
    '文件大小不能超过 2 GB',
  );
  // Host channel and file system errors share one text, so neither their messages nor the path
  // reach the user.
  expect(friendlyAttachmentError(new HostChannelException('x', 'y'), policy)).toBe(
    '无法读取所选文件，请重新选择后再试',
  );
  expect(friendlyAttachmentError(new FileSystemException('gone', '/data/x'), policy)).toBe(
    '无法读取所选文件，请重新选择后再试',
  );
});

test('the API failure line prints no secret, no nested value, no URL query and no local path', () => {
  expect(redactedAttachmentApiDetails({})).toBe('{}');
  // Key names are matched regardless of case, and nested values are replaced whole, even a
  // harmless list.
  const details = {
    uploadToken: 'abc',
    AccessTOKEN: 'def',
    limit: 20,
    retry: false,
    url: 'https://files.example.com/bucket/x.jpg?X-Signature=s3cr3t&Expires=1',
    source: '/data/user/0/app/cache/DCIM/me.jpg',
    nested: { signedUrl: 'https://h/x?sig=1' },
    list: ['a'],
    note: 'plain words',
  };
  expect(JSON.parse(redactedAttachmentApiDetails(details))).toEqual({
    uploadToken: '<redacted>',
    AccessTOKEN: '<redacted>',
    limit: 20,
    retry: false,
    url: 'https://files.example.com/bucket/x.jpg',
    source: '<path>',
    nested: '<redacted>',
    list: '<redacted>',
    note: 'plain words',
  });
  const log = captureDebugLog();
  try {
    // The message carries a URL token and a local path of its own, so the leak check below covers
    // the message as well as the details.
    logAttachmentApiFailure(
      new ApiException('FILE_UPLOAD_EXPIRED', 'see https://h.example/u?token=t1 for /sdcard/a.jpg', details),
    );
  } finally {
    log.stop();
  }
  expect(log.lines).toHaveLength(1);
  expect(log.lines[0]).toMatch(
    /^TVR_MEDIA_FAILURE stage=send-prepared-api error=ApiException code=FILE_UPLOAD_EXPIRED /,
  );
  for (const leak of ['s3cr3t', 'token=t1', 'sig=1', '/sdcard', 'DCIM', 'abc', 'def'])
    expect(log.lines[0]).not.toContain(leak);
});

// Failure outranks progress, so 0.5 shows no percentage there. Otherwise progress is clamped to 0
// to 1 and rounded: 1.7 gives 100%, and 0.005 becomes 0.5, which rounds up to 1%.
test.each([
  [{ failed: true, cancelled: true, progress: null }, '已取消，点击重试', null],
  [{ failed: true, cancelled: false, progress: 0.5 }, '发送失败，点击重试', null],
  [{ failed: false, cancelled: false, progress: null }, '发送中', null],
  [{ failed: false, cancelled: false, progress: 0.456 }, '发送中', '46%'],
  [{ failed: false, cancelled: false, progress: 1.7 }, '发送中', '100%'],
  [{ failed: false, cancelled: false, progress: 0.005 }, '发送中', '1%'],
])('the status line of %p', (send, text, percent) => {
  expect(pendingAttachmentStatusText(send)).toEqual({ text, percent });
});

test('a gallery placeholder: safe IDs, the video duration label, none without a duration', () => {
  // A run of unsafe characters collapses into one underscore, so "://" becomes "_". An empty ID
  // falls back to the number, with its fraction dropped.
  expect(safeAssetId('%%%///', 1)).toBe('_');
  expect(safeAssetId('ph://A1-b.c/9', 1)).toBe('ph_A1-b.c_9');
  expect(safeAssetId('', 1234.9)).toBe('1234');
  // Name, size and MIME type are left empty, so the placeholder must derive its file name and type
  // from the asset ID and kind.
  const asset = { assetId: 'v:1', path: '/x', name: '', size: null, mimeType: null, bytes: null };
  const video = pickedAttachmentPlaceholderFromAsset({ ...asset, kind: 'video', durationSeconds: 65 }, 0);
  expect([video.fileName, video.mimeType, video.durationLabel, video.label]).toEqual([
    'pending-v_1.mp4',
    'video/mp4',
    '01:05',
    '视频',
  ]);
  const unknown = pickedAttachmentPlaceholderFromAsset({ ...asset, kind: 'video', durationSeconds: null }, 0);
  expect(unknown.durationLabel).toBeNull();
  // An image drops its duration even when the asset reports one.
  const image = pickedAttachmentPlaceholderFromAsset({ ...asset, kind: 'image', durationSeconds: 3 }, 0);
  expect([image.fileName, image.durationSeconds]).toEqual(['pending-v_1.jpg', null]);
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds; the hour appears only when needed and is not
  // padded, unlike the minutes in "01:05".
  const long = pickedAttachmentPlaceholderFromAsset({ ...asset, kind: 'video', durationSeconds: 3725 }, 0);
  expect(long.durationLabel).toBe('1:02:05');
});
