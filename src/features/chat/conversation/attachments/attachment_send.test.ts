// Attachment sends of a conversation page against the local test server, with the real
// disk queue, checkpoints, upload controller and attachment cache.
import { createHash } from 'node:crypto';
import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

import { FakeMediaPicker, pickedItem } from '../../../../../test/support/fake_media_picker';
import { imageFileDraft } from '../../../../../test/support/media_drafts';
import { seededConversation, serveClient } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { captureDebugLog } from '../../../../core/debug_log';
import type { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { joinPath } from '../../../../platform/file_system';
import { overridePlatform, platform } from '../../../../platform/platform';
import { ChatPolicySettings } from '../../../settings/chat_policy_settings';
import { ChatAttachmentCacheTier, cachedChatAttachmentFile } from '../../storage/chat_attachment_cache';
import { PendingAttachmentRecord, PendingAttachmentStore, pendingAttachmentQueueFolder } from '../../storage/pending_attachment_store';
import type { AttachmentPickUi, ConversationAttachments } from './attachment_send';
import { installChatMediaServices, type ChatMediaDraft } from './chat_media_services';
import { createConversationAttachments } from './conversation_attachment_wiring';
import { PickedAttachment } from './pending_attachments';
import { pickAndSendAttachment } from './picked_media_send';

const userId = 'u-1001';
const direct = 'c-direct-1001-1002';
// Uploads of a few MiB against the local server, some throttled: more than the default 5 s on a loaded machine.

const served = serveClient();
let picker: FakeMediaPicker;
let folder: string;
/**
 * Counts the source files written so far. It makes their names unique and also shifts the content
 * that randomBytes produces.
 */
let counter = 0;

const me = new ChatUser({ id: userId, username: 'zhangwei', displayName: '张伟', role: 'admin', gender: 'male' });

// One picker and one source folder serve the whole run, so items queued on the picker and its
// recorded calls carry over from test to test unless they are consumed. sourceFile needs the
// folder set here.
beforeAll(async () => {
  picker = new FakeMediaPicker();
  overridePlatform({ mediaPicker: picker });
  folder = joinPath(await platform().paths.temporaryDirectory(), 'attachment-sources');
  await platform().fileSystem.makeDirectory(folder);
});

function conversation(id: string): Conversation {
  return seededConversation(served.server, id, userId);
}

/**
 * The arrays are the live ones that the page's callbacks push into, so a test can read them at any
 * time and sees what has arrived up to then.
 */
interface Page {
  attachments: ConversationAttachments;
  toasts: string[];
  merged: ChatMessage[];
  progress: number[];
  close(): void;
}

/**
 * Opens a stand-alone page over one conversation with a fixed policy. Two pages opened on the same
 * conversation have separate lists in memory but meet in the queue on disk, which the restore
 * tests use. The size limit defaults to 200 MB, the figure the over-limit text further down
 * expects.
 */
function openPage(options: { conversationId?: string; maxFileSizeMb?: number; user?: ChatUser } = {}): Page {
  const snapshot = conversation(options.conversationId ?? direct);
  const policy = new ChatPolicySettings(0, 30, options.maxFileSizeMb ?? 200);
  const toasts: string[] = [];
  const merged: ChatMessage[] = [];
  const progress: number[] = [];
  let shown = true;
  const attachments = createConversationAttachments({
    client: served.client,
    currentUser: options.user ?? me,
    conversationId: snapshot.id,
    chatPolicy: () => policy,
    conversation: () => snapshot,
    isShown: () => shown,
    mergeMessage: (message) => merged.push(message),
    showToast: (text) => toasts.push(text),
  });
  // Each notification adds the progress of every listed send to one array, skipping those without
  // any. A check that the values rise therefore makes sense only for a page with a single send.
  attachments.pending.subscribe(() => {
    for (const send of attachments.pending.sends) if (send.progress != null) progress.push(send.progress);
  });
  return {
    attachments,
    toasts,
    merged,
    progress,
    // The page counts as not shown before the cancellation starts, so whatever the cancellation
    // sets off already finds it closed. The page object stays readable, which lets tests look at
    // its entries and its store afterwards.
    close: () => {
      shown = false;
      attachments.pending.cancelAll();
    },
  };
}

/**
 * Permissions are granted by running the action directly. There is no navigation member, and the
 * capture tests depend on that: they add one where a preview has to be pushed.
 */
const ui: AttachmentPickUi = {
  hidePanels: () => undefined,
  withMediaPermission: (action) => action(),
  pickGalleryMedia: () => platform().mediaPicker.pickGalleryMedia({ maxCount: 9 }),
  ensureCapturePermission: async () => true,
};

/**
 * Encodes a real JPEG from four bytes per pixel, so 8 by 8 needs 256 raw bytes. Tests that have a
 * thumbnail made from the file need this, since the output of randomBytes is no image that can be
 * decoded.
 */
function jpegBytes(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let index = 0; index < data.length; index += 1) data[index] = (index * 7) & 0xff;
  return new Uint8Array(encodeJpeg({ data, width, height }, 80).data);
}

/**
 * The counter goes in front of the name, so the base name on disk differs from the name a pick or
 * draft carries. A file name found in a message thus shows which of the two it was taken from.
 */
async function sourceFile(name: string, bytes: Uint8Array): Promise<string> {
  counter += 1;
  const path = joinPath(folder, `${counter}-${name}`);
  await platform().fileSystem.writeBytes(path, bytes);
  return path;
}

/**
 * Repeatable content rather than chance: with the counter at 0 it starts 0, 31, 62, with the
 * counter at 1 it starts 1, 32, 63. Two calls without a sourceFile between them give the same
 * bytes.
 */
function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + counter) & 0xff;
  return bytes;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Leaving the thumbnail out gives a small JPEG, while an explicit null means a draft without one,
 * because a default applies only to undefined. The size is taken as given and not compared with
 * the file.
 */
function imageDraft(path: string, size: number, thumbnail: Uint8Array | null = jpegBytes(8, 8)): ChatMediaDraft {
  return imageFileDraft({ path, sizeBytes: size, fileName: 'photo.jpg', thumbnailBytes: thumbnail });
}

/**
 * The upload requests in the order the server received them. Tests that expect an exact or empty
 * list need the request log to hold the running test's requests alone.
 */
function intents(): Record<string, unknown>[] {
  return served.server.control.requests
    .filter((request) => request.path === '/api/files/upload-url')
    .map((request) => JSON.parse(request.body) as Record<string, unknown>);
}

/**
 * Returns every match instead of the first, so that a message posted twice shows up as a length of
 * 2.
 */
function posted(clientMessageId: string) {
  return served.server.seed.messages.filter((message) => message.clientMessageId === clientMessageId);
}

/**
 * Reads the queue on disk, which can lag behind the list in memory; that is why most checks on it
 * are polled.
 */
async function queueEntries(page: Page): Promise<PendingAttachmentRecord[]> {
  return page.attachments.pending.store.load();
}

test('an image draft is stored, uploaded with its thumbnail, cached and posted once under its pending ID', async () => {
  const page = openPage();
  const bytes = randomBytes(300_000);
  const path = await sourceFile('photo.jpg', bytes);
  const id = await page.attachments.sendChatMediaDraft(imageDraft(path, bytes.byteLength));

  const [message] = posted(id);
  expect(posted(id)).toHaveLength(1);
  expect(message).toMatchObject({ type: 'image', text: '图片', senderId: userId, conversationId: direct });
  const body = message.bodyExtras as Record<string, unknown>;
  // The label counts in units of 1024: 300,000 / 1024 is 292.97, shown with one decimal as 293.0
  // KB.
  expect(body).toMatchObject({ fileKind: 'image', fileName: 'photo.jpg', mimeType: 'image/jpeg', fileSizeLabel: '293.0 KB' });
  // The thumbnail's ID travels under two keys that must agree, and the metadata repeats the whole
  // body.
  expect(body.thumbFileId).toBe(body.thumbnailFileId);
  expect(message.metadata).toEqual(body);
  // The main file arrived whole; the thumbnail went as a kind of its own.
  expect(await served.server.control.uploadSha256(String(body.fileId))).toBe(sha256(bytes));
  expect(served.server.control.upload(String(body.thumbFileId))).toMatchObject({ kind: 'thumbnail', completed: true });
  expect(intents().map((intent) => [intent.kind, intent.conversationId, intent.encryption])).toEqual([
    ['image', direct, { mode: 'server_readable' }],
    ['thumbnail', direct, { mode: 'server_readable' }],
  ]);
  expect(intents()[0]).toMatchObject({ resumableTransferSupported: true, directTransferSupported: true, sizeBytes: 300_000 });
  // The resumable flag belongs to the main file; the thumbnail's request must not carry the field
  // at all, not even as false.
  expect(intents()[1]).not.toHaveProperty('resumableTransferSupported');
  // Progress rose to the message share; the entry, its queue folder and its checkpoint are gone.
  expect(page.progress[page.progress.length - 1]).toBe(0.99);
  // The first value has no predecessor and passes by itself; equal neighbours are allowed, a drop
  // is not.
  expect(page.progress.every((value, index) => index === 0 || value >= page.progress[index - 1])).toBe(true);
  expect(page.attachments.pending.sends).toEqual([]);
  // The send resolves before the clean-up on disk has finished, so both the queue and the
  // checkpoint are waited for.
  await waitUntil(async () => (await queueEntries(page)).length === 0, 'the queue emptied');
  await waitUntil(
    async () => (await page.attachments.pending.uploads.checkpointStore.load(id)) == null,
    'the checkpoint removed',
  );
  expect(page.merged.map((merged) => merged.clientMessageId)).toEqual([id]);
  const namespace = served.client.cacheNamespace;
  expect(await cachedChatAttachmentFile(namespace, String(body.fileId), 'photo.jpg', 'image/jpeg')).not.toBeNull();
  // The thumbnail is looked up in its own cache tier, under its own file ID and name.
  expect(
    await cachedChatAttachmentFile(namespace, String(body.thumbFileId), String(body.thumbFileName), 'image/jpeg', {
      tier: ChatAttachmentCacheTier.thumbnail,
    }),
  ).not.toBeNull();
  expect(page.toasts).toEqual([]);
});

test('after the post the queue entry goes before the checkpoint, so a restart in between uploads nothing again', async () => {
  const page = openPage();
  const store = page.attachments.pending.store;
  let release: () => void = () => undefined;
  // The executor runs at once, so release is already the real resolver when the next line runs.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The original method has to be taken before the spy replaces it, or the mock would call itself.
  const removeEntry = store.remove.bind(store);
  const spy = jest.spyOn(store, 'remove').mockImplementation(async (taskId) => {
    await held;
    await removeEntry(taskId);
  });
  try {
    const path = await sourceFile('order.jpg', randomBytes(4_000));
    const id = await page.attachments.sendChatMediaDraft(imageDraft(path, 4_000));
    expect(posted(id)).toHaveLength(1);
    // A tick for any removal started beside the queue's.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // With the entry's removal held, the checkpoint must still exist. Were it gone first, a
    // restart at this point would find an entry without any record of its finished upload and send
    // the file again.
    expect(await page.attachments.pending.uploads.checkpointStore.load(id)).not.toBeNull();
    release();
    await waitUntil(
      async () => (await page.attachments.pending.uploads.checkpointStore.load(id)) == null,
      'the checkpoint removed after the entry',
    );
    expect(await queueEntries(page)).toEqual([]);
  } finally {
    // Frees the held removal when an expectation above has thrown; after a normal run, resolving a
    // second time does nothing.
    release();
    spy.mockRestore();
  }
});

test('a picked document: sent with its length when the picker says 0; refused above the limit and in the system channel', async () => {
  const page = openPage({ maxFileSizeMb: 1 });
  // Exactly 1 MB, 1,048,576 bytes, which is still allowed: the limit refuses from one byte more.
  const path = await sourceFile('notes.txt', randomBytes(1_048_576));
  picker.documents.push(pickedItem({ path, name: ' notes.txt ', size: 0 }));
  await page.attachments.pickAndSendFile(ui);
  // The pick returns no ID, so it is read from the list while the send is still there.
  const [id] = page.attachments.pending.sends.map((send) => send.id);
  await waitUntil(() => posted(id).length === 1 && page.attachments.pending.sends.length === 0, 'the file posted');
  expect(posted(id)[0]).toMatchObject({ type: 'file', text: '文件：notes.txt' });
  expect(posted(id)[0].bodyExtras).toMatchObject({ fileKind: 'file', mimeType: 'text/plain', fileSizeLabel: '1.0 MB' });

  // One byte over the limit: the picker's size refuses it before any entry.
  picker.documents.push(pickedItem({ path, name: 'big.bin', size: 1_048_577 }));
  await page.attachments.pickAndSendFile(ui);
  // A size the picker did not know is checked when the file is read.
  const big = await sourceFile('big.bin', randomBytes(1_048_577));
  picker.documents.push(pickedItem({ path: big, name: 'big.bin', size: null }));
  await page.attachments.pickAndSendFile(ui);
  await waitUntil(() => page.attachments.pending.sends[0]?.failed === true, 'the unknown size refused');
  // Both refusals use the same text, one from the picker's size and one from the file itself; the
  // first document added none.
  expect(page.toasts).toEqual(['文件大小不能超过 1 MB', '文件大小不能超过 1 MB']);

  const system = openPage({ conversationId: 'c-system' });
  await system.attachments.pickAndSendFile(ui);
  expect(system.toasts).toEqual(['当前会话不支持发送文件']);
  // Three picks for the first page and none for the system conversation, which is refused before
  // the picker opens. The picker is shared, so an earlier test that picked a document would change
  // this count.
  expect(picker.calls.filter((call) => call === 'document')).toHaveLength(3);
});

test('a picked HEIC that no preparation reads is refused, since nothing can take its position out; a picked PNG goes as an image with a JPEG thumbnail', async () => {
  const page = openPage();
  const heic = await sourceFile('photo.HEIC', randomBytes(4096));
  picker.documents.push(pickedItem({ path: heic, name: 'photo.HEIC', size: 4096 }));
  // The count is taken beforehand so that the refusal can be shown to ask the server for no
  // upload.
  const intentsBefore = intents().length;
  await page.attachments.pickAndSendFile(ui);
  const heicId = page.attachments.pending.sends[0].id;
  // It came through the document picker, yet it is treated as an image and so falls under the
  // image preparation that then refuses it.
  expect(page.attachments.pending.sends[0].attachment.messageType).toBe('image');
  await waitUntil(() => page.attachments.pending.entry(heicId)?.failed === true, 'the HEIC refused');
  expect(page.toasts).toEqual(['图片或视频处理失败，请重新选择后再发送']);
  expect(posted(heicId)).toEqual([]);
  expect(intents()).toHaveLength(intentsBefore);

  const png = new PNG({ width: 40, height: 20 });
  png.data.fill(200);
  const pngPath = await sourceFile('shot.png', new Uint8Array(PNG.sync.write(png)));
  picker.documents.push(pickedItem({ path: pngPath, name: 'shot.png', size: null }));
  await page.attachments.pickAndSendFile(ui);
  // The refused HEIC stays in the list as a failed entry, so the PNG has to be found as the other
  // one.
  const pngId = page.attachments.pending.sends.find((send) => send.id !== heicId)!.id;
  await waitUntil(() => posted(pngId).length === 1, 'the PNG posted');
  const body = posted(pngId)[0].bodyExtras as Record<string, unknown>;
  expect(posted(pngId)[0].type).toBe('image');
  expect(body).toMatchObject({ fileKind: 'image', thumbMimeType: 'image/jpeg', thumbFileName: 'shot_thumb.jpg' });
});

test('a cancel before the post ends cancelled without a text; a retry resumes and posts once', async () => {
  const page = openPage();
  const bytes = randomBytes(2 * 1024 * 1024);
  const path = await sourceFile('clip.jpg', bytes);
  // Slows the 2 MiB upload enough for the cancel to land in the middle of it.
  served.server.control.throttleUploads(256 * 1024);
  const sending = page.attachments.sendChatMediaDraft(imageDraft(path, bytes.byteLength));
  await waitUntil(() => (page.attachments.pending.sends[0]?.progress ?? 0) > 0.05, 'the upload under way', 10_000);
  const id = page.attachments.pending.sends[0].id;
  page.attachments.pending.cancel(id);
  // Checked without waiting: the cancel marks the entry at once and clears its progress, before
  // the running send has noticed.
  expect(page.attachments.pending.entry(id)).toMatchObject({ failed: true, cancelled: true, progress: null });
  // A cancelled send resolves instead of rejecting, and its ending must leave the cancelled mark
  // in place, as the next line checks.
  await sending;
  expect(page.attachments.pending.entry(id)).toMatchObject({ failed: true, cancelled: true });
  expect(posted(id)).toHaveLength(0);
  expect(page.toasts).toEqual([]);
  // The flag on disk is written in the background.
  await waitUntil(async () => (await queueEntries(page)).some((record) => record.id === id && record.failed), 'failed on disk');

  // The limit is lifted before the retry, which would otherwise crawl like the first attempt.
  served.server.control.throttleUploads(null);
  page.attachments.pending.retry(id);
  await waitUntil(() => posted(id).length === 1 && page.attachments.pending.sends.length === 0, 'the retry posted', 10_000);
  // The hash covers the whole file, so a part lost or doubled around the cancel would show here.
  expect(await served.server.control.uploadSha256(String(posted(id)[0].bodyExtras?.fileId))).toBe(sha256(bytes));
});

test('a cancel once the post began is refused and the message goes out', async () => {
  const page = openPage();
  const path = await sourceFile('a.jpg', randomBytes(10_000));
  // Holds the one post open for 300 ms, which leaves room for a cancel between its start and its
  // answer.
  served.server.control.delay('/api/messages', 300, { count: 1 });
  const sending = page.attachments.sendChatMediaDraft(imageDraft(path, 10_000));
  await waitUntil(() => page.attachments.pending.sends[0]?.committing === true, 'the post begun');
  const id = page.attachments.pending.sends[0].id;
  page.attachments.pending.cancel(id);
  // From this point the server may already have taken the message, so the entry keeps committing
  // instead of turning into a cancelled one that a retry could send twice.
  expect(page.attachments.pending.entry(id)).toMatchObject({ committing: true, failed: false });
  await sending;
  expect(posted(id)).toHaveLength(1);
  expect(page.attachments.pending.sends).toEqual([]);
});

test('after a failed post the retry uploads nothing again and posts with the same client message ID', async () => {
  const page = openPage();
  const path = await sourceFile('b.jpg', randomBytes(50_000));
  served.server.control.failNext('/api/messages', { status: 500, body: { error: { code: 'INTERNAL', message: '服务器繁忙' } } });
  const id = await page.attachments.sendChatMediaDraft(imageDraft(path, 50_000));
  // A server failure sets failed without cancelled, which tells it apart from a stop by the user;
  // it also shows a text, where a cancel shows none.
  expect(page.attachments.pending.entry(id)).toMatchObject({ failed: true, cancelled: false });
  expect(page.toasts).toHaveLength(1);
  const intentCount = intents().length;
  page.attachments.pending.retry(id);
  await waitUntil(() => posted(id).length === 1 && page.attachments.pending.sends.length === 0, 'the retry posted');
  expect(intents()).toHaveLength(intentCount);
  const posts = served.server.control.requests.filter((request) => request.path === '/api/messages' && request.method === 'POST');
  // Two posts with one ID: the repeated client message ID is what lets a retry be recognised as
  // the same message.
  expect(posts.map((request) => (JSON.parse(request.body) as { clientMessageId: string }).clientMessageId)).toEqual([id, id]);
});

/**
 * The server's own message must not reach the user: the thumbnail row expects the page's general
 * text instead.
 */
const rejected = { error: { code: 'UPLOAD_REJECTED', message: '上传被拒绝' } };

// Each row's fault is a function, so it is armed inside its own test and not while the table is
// built.
test.each([
  [
    'an intent without a file ID',
    () => served.server.control.failNextUploadStep('intent', { status: 200, body: { uploadUrl: '/x' } }),
    '文件上传失败，请稍后重试',
  ],
  [
    'a file over the server limit',
    () =>
      served.server.control.failNextUploadStep('intent', {
        status: 413,
        body: { error: { code: 'FILE_SIZE_LIMIT_EXCEEDED', message: 'x' } },
      }),
    '文件大小不能超过 200 MB',
  ],
  [
    // The main file goes in parts, so only the thumbnail completes a direct transfer.
    'a failed thumbnail upload',
    () => {
      // With parts of 4096 bytes the 8,000-byte file is split in two, 4,096 and 3,904, and does
      // not finish through the complete step that is about to fail.
      served.server.control.configureUploads({ partSize: 4096 });
      served.server.control.failNextUploadStep('complete', { status: 400, body: rejected });
    },
    '图片或视频处理失败，请重新选择后再发送',
  ],
])('%s leaves the entry failed with its text', async (_name, fault, text) => {
  const page = openPage();
  const path = await sourceFile('c.jpg', randomBytes(8_000));
  fault();
  try {
    const id = await page.attachments.sendChatMediaDraft(imageDraft(path, 8_000));
    expect(page.attachments.pending.entry(id)?.failed).toBe(true);
    expect(page.toasts).toEqual([text]);
    expect(posted(id)).toHaveLength(0);
  } finally {
    // The part size is a setting of the shared server, so it is put back after every row,
    // including the rows that did not change it.
    served.server.control.configureUploads({ partSize: 5 * 1024 * 1024 });
  }
});

describe('a cancel or a closed page while the send still prepares starts no upload', () => {
  test.each([
    ['a cancel', (page: Page, id: string) => page.attachments.pending.cancel(id)],
    ['the page closing', (page: Page) => page.close()],
  ])('%s', async (_name, stop) => {
    // The thumbnail made from the payload file holds the send before its upload.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set when the preparation has really reached the thumbnail; stopping earlier would test a
    // send that had not begun to prepare.
    let asked = false;
    const restore = installChatMediaServices({
      imageThumbnailBytes: async () => {
        asked = true;
        await held;
        return jpegBytes(8, 8);
      },
    });
    try {
      const page = openPage();
      const path = await sourceFile('held.jpg', randomBytes(20_000));
      // The null thumbnail forces the send to ask the installed service for one, and that is where
      // it is held.
      const sending = page.attachments.sendChatMediaDraft(imageDraft(path, 20_000, null));
      await waitUntil(() => asked, 'the thumbnail asked for');
      const id = page.attachments.pending.sends[0].id;
      stop(page, id);
      // The stop comes before the release, so the preparation finishes with a valid thumbnail and
      // the send still has to notice that it was stopped.
      release();
      await sending;
      expect(intents()).toEqual([]);
      expect(posted(id)).toEqual([]);
      // Closing the page ends in the same state as a cancel, because close cancels the pending
      // sends.
      expect(page.attachments.pending.entry(id)).toMatchObject({ failed: true, cancelled: true, progress: null });
      expect(page.toasts).toEqual([]);
      // Kept on disk, so the next page shows it again.
      await waitUntil(async () => (await queueEntries(page)).some((record) => record.id === id && record.failed), 'failed on disk');
    } finally {
      restore();
    }
  });
});

describe('a page closed while a send runs: the next page of the conversation shows what is left on disk', () => {
  test.each([
    ['during the upload', 'upload', true],
    ['during the post', 'post', false],
  ] as const)('%s', async (_name, stage, shownAgain) => {
    const conversationId = 'c-direct-1001-1003';
    const first = openPage({ conversationId });
    const path = await sourceFile('closing.jpg', randomBytes(1024 * 1024));
    // Each stage is stretched in its own way: a slow upload to be cut off by the close, or a post
    // whose answer takes 400 ms.
    if (stage === 'upload') served.server.control.throttleUploads(128 * 1024);
    else served.server.control.delay('/api/messages', 400, { count: 1 });
    const sending = first.attachments.sendChatMediaDraft(imageDraft(path, 1024 * 1024));
    await waitUntil(() => {
      const send = first.attachments.pending.sends[0];
      return stage === 'upload' ? (send?.progress ?? 0) > 0.05 : send?.committing === true;
    }, `the ${stage} under way`, 10_000);
    const id = first.attachments.pending.sends[0].id;
    // During the upload this cancels the send. During the post the cancel is refused, so the
    // message still goes out although its page is gone.
    first.close();
    served.server.control.throttleUploads(null);

    const next = openPage({ conversationId });
    // The next page restores while the first page's send may still be finishing; the check comes
    // after both, so an entry just posted must not linger in the new list.
    await next.attachments.restorePendingAttachments();
    await sending;
    // A cut-off upload comes back under its old ID as failed and waits for a retry. A finished
    // post leaves nothing to show.
    expect(next.attachments.pending.sends.map((send) => [send.id, send.failed])).toEqual(shownAgain ? [[id, true]] : []);
    if (shownAgain) {
      next.attachments.pending.retry(id);
      await waitUntil(() => next.attachments.pending.sends.length === 0, 'the retry posted', 10_000);
    }
    // Once in both cases: by the retry after a cut-off upload, by the first page itself after a
    // post.
    expect(posted(id)).toHaveLength(1);
    await waitUntil(async () => (await queueEntries(next)).length === 0, 'the queue empty');
  });
});

test('a video draft without a thumbnail is refused before any upload', async () => {
  const page = openPage();
  const path = await sourceFile('v.mp4', randomBytes(5_000));
  // Reuses the image draft for its path and size and overrides what makes it a video; the null
  // thumbnail is the point of the test.
  const id = await page.attachments.sendChatMediaDraft({
    ...imageDraft(path, 5_000, null),
    kind: 'video',
    messageType: 'video',
    label: '视频',
    fileName: 'v.mp4',
    mimeType: 'video/mp4',
  });
  expect(page.toasts).toEqual(['图片或视频处理失败，请重新选择后再发送']);
  expect(page.attachments.pending.entry(id)?.failed).toBe(true);
  expect(intents()).toEqual([]);
});

test('entries left on disk come back failed: too large ones go, an image without thumbnail gets one and sends, a stuck video can be removed', async () => {
  const conversationId = 'c-direct-1001-1003';
  // This page serves only for its store: records are written straight to disk, as if an earlier
  // run had left them, and nothing is sent from it.
  const writer = openPage({ conversationId });
  const store = writer.attachments.pending.store;
  // Each record claims a size of 1, so the entry that is too large cannot be recognised by the
  // size declared here, only by the bytes saved with it.
  const record = (id: string, fields: Partial<ConstructorParameters<typeof PendingAttachmentRecord>[0]>) =>
    new PendingAttachmentRecord({
      id,
      kind: 'image',
      messageType: 'image',
      label: '图片',
      fileName: 'old.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: 1,
      payloadPath: '',
      createdAt: new Date(Date.now() - 60_000),
      ...fields,
    });
  const image = jpegBytes(64, 48);
  const large = randomBytes(3 * 1_048_576);
  // Dated 30 seconds before the others, which makes it the oldest entry, and it is expected first
  // in the restored list.
  await store.save(record('pending-attachment-u-1001-1', { createdAt: new Date(Date.now() - 90_000) }), { bytes: image });
  await store.save(record('pending-attachment-u-1001-2', { kind: 'video', messageType: 'video', fileName: 'v.mp4' }), {
    bytes: randomBytes(100),
  });
  await store.save(record('pending-attachment-u-1001-3', { kind: 'file', messageType: 'file', fileName: 'big.zip' }), {
    bytes: large,
  });
  // The limit is lowered to 2 MB, so the 3 MB payload no longer fits although it is already in the
  // queue.
  const page = openPage({ conversationId, maxFileSizeMb: 2 });
  await page.attachments.restorePendingAttachments();
  const restored = page.attachments.pending.sends;
  // Restoring starts no send by itself: both entries wait as failed, still without a thumbnail.
  expect(restored.map((send) => [send.id, send.failed, send.attachment.hasThumbnail])).toEqual([
    ['pending-attachment-u-1001-1', true, false],
    ['pending-attachment-u-1001-2', true, false],
  ]);
  await waitUntil(async () => (await store.load()).length === 2, 'the too large entry removed');

  page.attachments.pending.retry('pending-attachment-u-1001-1');
  await waitUntil(() => posted('pending-attachment-u-1001-1').length === 1, 'the restored image posted');
  expect(posted('pending-attachment-u-1001-1')[0].bodyExtras).toMatchObject({ fileKind: 'image', thumbMimeType: 'image/jpeg' });

  // Unlike the image, the video gets no thumbnail on a retry; its payload is 100 arbitrary bytes,
  // and it fails again instead of being posted without one.
  page.attachments.pending.retry('pending-attachment-u-1001-2');
  await waitUntil(() => page.attachments.pending.entry('pending-attachment-u-1001-2')?.failed === true, 'the video refused');
  expect(page.toasts).toEqual(['图片或视频处理失败，请重新选择后再发送']);
  // Discarding takes the entry off the list at once, while its files on disk go a little later.
  expect(page.attachments.pending.discard('pending-attachment-u-1001-2')).toBe(true);
  expect(page.attachments.pending.sends).toEqual([]);
  await waitUntil(async () => (await store.load()).length === 0, 'the queue empty');
});

test('a user ID that is a path stays one folder name inside the queue', async () => {
  const hostile = new ChatUser({ id: '../../../escape', username: 'x', displayName: 'x', role: 'user', gender: 'male' });
  const page = openPage({ user: hostile });
  const id = page.attachments.pending.show(
    new PickedAttachment({
      kind: 'file',
      messageType: 'file',
      label: '文件',
      fileName: 'x.txt',
      mimeType: 'text/plain',
      sizeBytes: 3,
      bytes: new Uint8Array([1, 2, 3]),
    }),
  );
  // The task ID contains the user ID unchanged, so the task's folder needs the same care with path
  // separators as the user's folder.
  expect(id.startsWith('pending-attachment-../../../escape-')).toBe(true);
  const stored = await page.attachments.pending.persist(id, page.attachments.pending.sends[0].attachment);
  const root = joinPath(await platform().paths.applicationSupportDirectory(), pendingAttachmentQueueFolder);
  expect(stored.payloadPath?.startsWith(`${root}/`)).toBe(true);
  // Server namespace, user, conversation, task, file: each one plain name.
  const segments = (stored.payloadPath ?? '').slice(root.length + 1).split('/');
  // A slash that got through from either ID would add segments; a dot segment, ruled out next,
  // would climb out of the queue folder.
  expect(segments).toHaveLength(5);
  for (const segment of segments) expect(['', '.', '..']).not.toContain(segment);
  // A second store built from the same raw IDs finds the entry, so the folder names must come out
  // the same each time.
  expect(await new PendingAttachmentStore({ cacheNamespace: served.client.cacheNamespace, userId: hostile.id, conversationId: direct }).load()).toHaveLength(1);
});

test('three gallery items show three bubbles at once, in order, each sent', async () => {
  const page = openPage();
  const paths = await Promise.all([1, 2, 3].map((n) => sourceFile(`g${n}.jpg`, jpegBytes(16 * n, 16))));
  // One push holds three items, which makes them the result of a single gallery pick.
  picker.gallery.push(paths.map((path, index) => pickedItem({ path, kind: 'image', assetId: `asset-${index}`, name: `g${index}.jpg` })));
  let shownAtOnce: string[] = [];
  const unsubscribe = page.attachments.pending.subscribe(() => {
    // Keeps the names from the first notification with three entries, because later ones already
    // carry the prepared files.
    if (shownAtOnce.length === 0 && page.attachments.pending.sends.length === 3)
      shownAtOnce = page.attachments.pending.sends.map((send) => send.attachment.fileName);
  });
  await pickAndSendAttachment(page.attachments, ui);
  unsubscribe();
  // Provisional names made from the asset IDs, so these bubbles were there before any item was
  // prepared; the posted messages below carry the real names.
  expect(shownAtOnce).toEqual(['pending-asset-0.jpg', 'pending-asset-1.jpg', 'pending-asset-2.jpg']);
  const ids = page.attachments.pending.sends.map((send) => send.id);
  expect(new Set(ids).size).toBe(3);
  await waitUntil(() => ids.every((id) => posted(id).length === 1), 'the three posted', 10_000);
  expect(ids.map((id) => posted(id)[0].bodyExtras?.fileName)).toEqual(['g0.jpg', 'g1.jpg', 'g2.jpg']);
});

test('a retry after the preparation sends the stored attachment without preparing again', async () => {
  let preparations = 0;
  const restore = installChatMediaServices({
    // Replaces the preparation in order to count its runs; the size comes from the file, or 0 if
    // it is missing.
    draftFromAsset: async (asset) => {
      preparations += 1;
      return imageDraft(asset.path, (await platform().fileSystem.stat(asset.path))?.size ?? 0);
    },
  });
  try {
    const page = openPage();
    const path = await sourceFile('p.jpg', randomBytes(2_000));
    picker.gallery.push([pickedItem({ path, kind: 'image', assetId: 'p' })]);
    // Fails the post, not the preparation, so the retry starts with a prepared attachment at hand.
    served.server.control.failNext('/api/messages', { status: 500, body: {} });
    await pickAndSendAttachment(page.attachments, ui);
    const id = page.attachments.pending.sends[0].id;
    await waitUntil(() => page.attachments.pending.entry(id)?.failed === true, 'the post failed');
    page.attachments.pending.retry(id);
    await waitUntil(() => posted(id).length === 1, 'the retry posted');
    expect(preparations).toBe(1);
  } finally {
    restore();
  }
});

test('the camera actions say so while no capture preview exists, and open no camera', async () => {
  const page = openPage();
  await page.attachments.captureAndSendMedia(ui, false);
  await page.attachments.captureAndSendMedia(ui, true);
  expect(page.toasts).toEqual(['当前版本暂不支持拍摄，请从相册选择', '当前版本暂不支持拍摄，请从相册选择']);
  // The refusal has to come before the picker is asked, for both values of the flag.
  expect(picker.calls.filter((call) => call.startsWith('capture'))).toEqual([]);
});

test('a capture goes through the preview on the page\'s navigator, and the sent draft\'s temporary copy goes once the queue holds its own', async () => {
  // The least that passes for a navigator here; the preview is replaced, so nothing is dispatched
  // on it, and it serves to check that the page hands on this very value.
  const navigation = { dispatch: () => undefined };
  // No file exists at this path. None is needed, since the replaced preview answers with a draft
  // of another file.
  const camera = pickedItem({ path: '/camera/VID_1.mp4', kind: 'video' });
  const copy = await sourceFile('compressed.mp4', randomBytes(3_000));
  const previews: unknown[][] = [];
  const released: (string | null)[] = [];
  const restore = installChatMediaServices({
    previewCapturedXFile: async (...args) => {
      previews.push(args);
      return { ...imageDraft(copy, 3_000), kind: 'video', messageType: 'video', label: '视频', fileName: 'video_1.mp4', mimeType: 'video/mp4' };
    },
    // Records the release and deletes nothing, so the test sees which path was released and how
    // often.
    releaseDraft: async (draft) => {
      released.push(draft.sourcePath);
    },
  });
  try {
    const page = openPage();
    picker.captures.push(camera);
    await page.attachments.captureAndSendMedia({ ...ui, navigation }, true);
    expect(previews).toEqual([[navigation, camera, true]]);
    expect(released).toEqual([copy]);
    // The capture returns no ID, so the message is found by a file name that no other test uses.
    const [message] = served.server.seed.messages.filter((candidate) => candidate.bodyExtras?.fileName === 'video_1.mp4');
    expect(message?.type).toBe('video');
    // A page without a navigator to push the preview on opens no camera.
    const calls = picker.calls.length;
    // The preview service is still installed, so the missing navigator alone is what stops this
    // capture.
    await page.attachments.captureAndSendMedia(ui, false);
    expect(picker.calls.length).toBe(calls);
    expect(page.toasts).toEqual(['当前版本暂不支持拍摄，请从相册选择']);
  } finally {
    restore();
  }
});

describe("the picker's own copy of a pick goes once nothing reads it", () => {
  const navigation = { dispatch: () => undefined };

  async function pickerCopy(name: string, bytes: Uint8Array): Promise<string> {
    const path = await sourceFile(name, bytes);
    // Marks the path as a copy the picker made itself. Sources written without this mark are not
    // the picker's to remove.
    picker.copies.add(path);
    return path;
  }

  function captured(copy: string): ChatMediaDraft {
    // As the media unit's preview answers: the draft names the camera file it was made from.
    return { ...imageDraft(copy, 3_000), pickedFile: copy };
  }

  test.each([
    ['a document, once the queue holds its own copy', false, async (page: Page, copy: string) => {
      picker.documents.push(pickedItem({ path: copy, name: 'notes.txt', size: 3_000 }));
      await page.attachments.pickAndSendFile(ui);
    }],
    ['a document, once sent, when the queue could not copy it', true, async (page: Page, copy: string) => {
      picker.documents.push(pickedItem({ path: copy, name: 'notes.txt', size: 3_000 }));
      await page.attachments.pickAndSendFile(ui);
    }],
    ['a gallery item, once the queue holds its own copy', false, async (page: Page, copy: string) => {
      picker.gallery.push([pickedItem({ path: copy, kind: 'image', assetId: 'copied', name: 'g.jpg' })]);
      await pickAndSendAttachment(page.attachments, ui);
    }],
    ['a camera file, with the draft made from it', false, async (page: Page, copy: string) => {
      picker.captures.push(pickedItem({ path: copy, kind: 'image' }));
      const restore = installChatMediaServices({ previewCapturedXFile: async () => captured(copy) });
      try {
        await page.attachments.captureAndSendMedia({ ...ui, navigation }, false);
      } finally {
        restore();
      }
    }],
  ])('%s', async (_case, queueFails, pick) => {
    const page = openPage();
    const copy = await pickerCopy('picked.jpg', jpegBytes(32, 24));
    // Makes each save to the queue fail, so the send has no copy of its own and must go on reading
    // the picker's file until it is posted.
    const save = queueFails ? jest.spyOn(page.attachments.pending.store, 'save').mockRejectedValue(new Error('disk full')) : null;
    const ids = new Set<string>();
    // IDs are gathered as entries appear, since a quick send may have left the list by the time
    // the pick returns.
    page.attachments.pending.subscribe(() => page.attachments.pending.sends.forEach((send) => ids.add(send.id)));
    try {
      await pick(page, copy);
      const [id] = [...ids];
      await waitUntil(() => posted(id).length === 1 && page.attachments.pending.sends.length === 0, 'the pick posted');
      // Posted whole: the copy was there for as long as the send read it.
      expect(posted(id)[0].bodyExtras).toMatchObject({ fileSizeLabel: expect.any(String) });
      // The removal may follow the post a little later, so it is polled.
      await waitUntil(async () => !(await platform().fileSystem.exists(copy)), 'the copy gone');
      expect(picker.copies.has(copy)).toBe(false);
    } finally {
      save?.mockRestore();
    }
  });

  test.each([
    ['a document above the limit', async (page: Page, copy: string) => {
      // The picker reports 2 MiB while the file holds 2,000 bytes: the reported size alone is
      // enough to refuse it against the limit of 1 MB.
      picker.documents.push(pickedItem({ path: copy, name: 'big.bin', size: 2 * 1024 * 1024 }));
      await page.attachments.pickAndSendFile(ui);
    }],
    ['a camera file that comes back after the page closed', async (page: Page, copy: string) => {
      picker.captures.push(pickedItem({ path: copy, kind: 'image' }));
      const restore = installChatMediaServices({ previewCapturedXFile: async () => captured(copy) });
      const closing = {
        ...ui,
        navigation,
        // Closes the page after the wrapped action has returned and before the capture goes on
        // with its result, which is the moment this row is about.
        withMediaPermission: async <T>(action: () => Promise<T>) => {
          const result = await action();
          page.close();
          return result;
        },
      };
      try {
        await page.attachments.captureAndSendMedia(closing, false);
      } finally {
        restore();
      }
    }],
  ])('%s goes at once, with no entry', async (_case, pick) => {
    const page = openPage({ maxFileSizeMb: 1 });
    const copy = await pickerCopy('refused.bin', randomBytes(2_000));
    await pick(page, copy);
    expect(page.attachments.pending.sends).toEqual([]);
    // Checked without waiting, so the copy must be gone by the time the pick resolves; with no
    // entry, nothing later would remove it.
    expect(await platform().fileSystem.exists(copy)).toBe(false);
  });
});

test('upload debug lines carry no signed URL query and no local path', async () => {
  const page = openPage();
  // The draft itself is named photo.jpg, so this name could reach a log line only through the
  // local path.
  const path = await sourceFile('secret-name.jpg', randomBytes(6_000));
  const log = captureDebugLog();
  try {
    await page.attachments.sendChatMediaDraft(imageDraft(path, 6_000));
  } finally {
    log.stop();
  }
  const lines = log.lines.filter((line) => line.startsWith('TVR_MEDIA_'));
  // Without this the loop below would pass on an empty list and prove nothing.
  expect(lines.some((line) => line.startsWith('TVR_MEDIA_INTENT'))).toBe(true);
  for (const line of lines) {
    expect(line).not.toContain('signature');
    expect(line).not.toContain('secret-name');
    expect(line).not.toContain(folder);
  }
});
