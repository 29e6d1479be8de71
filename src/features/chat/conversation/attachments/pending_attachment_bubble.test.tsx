// The pending bubble with the controls its entry's state allows, driven through the page's
// entries (their real disk queue and upload controller).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { encode as encodeJpeg } from 'jpeg-js';

import { gradientPng } from '../../../../../test/support/png_fixture';
import { ChatUser } from '../../../../core/models/chat_user';
import { AttachmentUploadCheckpointStore } from '../../storage/attachment_upload_checkpoint_store';
import { PendingAttachmentStore } from '../../storage/pending_attachment_store';
import { ResumableAttachmentUploadController } from '../../storage/resumable_attachment_upload_controller';
import { PendingAttachmentListItem, usePendingAttachmentSends } from './pending_attachment_bubble';
import { PendingAttachmentSend, PendingAttachmentSends, PickedAttachment } from './pending_attachments';

const me = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member', gender: 'male' });
/**
 * Numbers the conversations so that each call of entries() gets its own scope (c-1, c-2 and so on)
 * and no test reads the queue or checkpoints left by an earlier one.
 */
let conversationNumber = 0;

function entries(): PendingAttachmentSends {
  conversationNumber += 1;
  const scope = { cacheNamespace: 'bubble-test', userId: me.id, conversationId: `c-${conversationNumber}` };
  return new PendingAttachmentSends({
    userId: me.id,
    store: new PendingAttachmentStore(scope),
    uploads: new ResumableAttachmentUploadController(new AttachmentUploadCheckpointStore(scope)),
  });
}

/**
 * Stands in for the page's list. It subscribes through the hook, so a change made on `pending`
 * redraws the items, and each item then looks its entry up again by id.
 */
function Timeline({ pending }: { pending: PendingAttachmentSends }) {
  const sends = usePendingAttachmentSends(pending);
  return (
    <>
      {sends.map((send) => (
        <PendingAttachmentListItem key={send.id} pending={pending} pendingId={send.id} currentUser={me} />
      ))}
    </>
  );
}

const file = new PickedAttachment({
  kind: 'file',
  messageType: 'file',
  label: '文件',
  fileName: 'report.pdf',
  mimeType: 'application/pdf',
  sizeBytes: 2048,
});

/**
 * Lists the controls on screen for one entry. The filter keeps the order of the literal array, so
 * the expected lists must be written retry, cancel, remove, wherever the buttons stand in the
 * bubble.
 */
function controls(id: string): string[] {
  return (['retry', 'cancel', 'remove'] as const).filter(
    (control) => screen.queryByTestId(`pending-attachment-${control}-${id}`) != null,
  );
}

test('uploading, posting and cancelled entries offer what their state allows', () => {
  const pending = entries();
  const uploading = pending.show(file);
  const posting = pending.show(file);
  render(<Timeline pending={pending} />);
  // These changes come from outside a React event, so act is needed to flush the redraw before the
  // checks. The fraction 0.456 is shown rounded, as 46%.
  act(() => {
    pending.setProgress(uploading, 0.456);
    pending.setProgress(posting, 0.99);
    pending.setCommitting(posting, true);
  });
  expect(screen.getByTestId(`pending-attachment-status-${uploading}`)).toHaveTextContent('发送中 46%');
  expect(screen.getAllByText('2.0 KB')).toHaveLength(2);
  // The posting entry has no control at all: it has not failed, so there is no retry or remove,
  // and it is committing, so it can no longer be cancelled.
  expect([controls(uploading), controls(posting)]).toEqual([['cancel'], []]);

  fireEvent.press(screen.getByTestId(`pending-attachment-cancel-${uploading}`));
  // A cancelled entry is drawn as a failed one with its own wording. That is why retry and remove
  // replace the cancel here, and why the retry is labelled as continuing the upload.
  expect(screen.getByTestId(`pending-attachment-status-${uploading}`)).toHaveTextContent('已取消，点击重试');
  expect(controls(uploading)).toEqual(['retry', 'remove']);
  expect(screen.getByLabelText('继续上传附件')).toBeTruthy();
});

test('a restored image without a thumbnail: the placeholder with the error mark, a retry, and a remove that takes it away', async () => {
  const pending = entries();
  // The picture has a payload path but no thumbnail and no bytes in memory. The bubble does not
  // read the path for its preview, so the placeholder is what must appear.
  const image = new PickedAttachment({
    kind: 'image',
    messageType: 'image',
    label: '图片',
    fileName: 'old.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 5000,
    payloadPath: '/nowhere/payload.bin',
  });
  const id = 'pending-attachment-u-1001-1';
  pending.register(id, async () => undefined);
  pending.addRestored([new PendingAttachmentSend(id, image, new Date(), true)]);
  render(<Timeline pending={pending} />);

  const placeholder = StyleSheet.flatten(screen.getByTestId('pending-attachment-placeholder').props.style) as {
    width: number;
    height: number;
  };
  expect([placeholder.width, placeholder.height]).toEqual([120, 120]);
  expect(screen.getByTestId(`pending-attachment-status-${id}`)).toHaveTextContent('发送失败，点击重试');
  expect(screen.getByLabelText('重新发送附件')).toBeTruthy();
  expect(controls(id)).toEqual(['retry', 'remove']);

  // The remove button starts `discard` without waiting for its promise, so the async act gives
  // that work time to settle before the entry is checked to be gone.
  await act(async () => {
    fireEvent.press(screen.getByTestId(`pending-attachment-remove-${id}`));
  });
  expect(pending.sends).toEqual([]);
  expect(screen.queryByTestId(`pending-attachment-${id}`)).toBeNull();
});

/**
 * Makes a plain grey JPEG of the given size from four bytes per pixel. The tests depend on its
 * dimensions, not on what it shows.
 */
function jpeg(width: number, height: number): Uint8Array {
  return new Uint8Array(encodeJpeg({ data: Buffer.alloc(width * height * 4, 0x90), width, height }, 80).data);
}

// The expected height is the box width divided by the aspect, then clamped. 160x120 gives 180 /
// 1.333 = 135; 200x60 gives 54, raised to 92; 100x300 gives 540, cut to 180; the 90x160 video
// gives about 338, cut to 260; 160x90 gives 190 / 1.778 = 106.875.
test.each([
  // [case, kind, thumbnail, box width, box height]
  ['a landscape JPEG image', 'image', jpeg(160, 120), 180, 135],
  ['a wide PNG image, held at the least height', 'image', gradientPng(200, 60), 180, 92],
  ['a tall PNG image, held at the greatest height', 'image', gradientPng(100, 300), 180, 180],
  ['a portrait video frame', 'video', jpeg(90, 160), 190, 260],
  ['a landscape video frame', 'video', jpeg(160, 90), 190, 106.875],
] as const)('%s: the box takes its size from the thumbnail at the first draw', (_case, kind, thumbnail, width, height) => {
  const pending = entries();
  pending.show(
    new PickedAttachment({
      kind,
      messageType: kind,
      label: kind === 'image' ? '图片' : '视频',
      fileName: kind === 'image' ? 'photo.jpg' : 'clip.mp4',
      mimeType: kind === 'image' ? 'image/jpeg' : 'video/mp4',
      sizeBytes: 100_000,
      thumbnailBytes: thumbnail,
    }),
  );
  render(<Timeline pending={pending} />);
  // No load event is fired before this point, so the size can come from nothing but the header of
  // the thumbnail bytes.
  const picture = screen.getByTestId('pending-attachment-picture');
  const box = StyleSheet.flatten(picture.props.style) as { width: number; height: number };
  expect([box.width, box.height]).toEqual([width, height]);
});
