// Videos picked into a conversation with the media unit's services installed, against the
// local test server, the real disk queue and the scripted Node video service.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';

import { FakeMediaPicker, pickedItem } from '../../../../../test/support/fake_media_picker';
import { openAttachmentPage } from '../../../../../test/support/attachment_page';
import { serveClient } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import {
  NodeVideoCodec,
  scriptedVideoFileBytes,
  type ScriptedVideo,
} from '../../../../platform/node/node_video_codec';
import { overridePlatform, platform } from '../../../../platform/platform';
import type { AttachmentPickUi } from './attachment_send';
import { pickAndSendAttachment } from './picked_media_send';
import { PendingAttachmentRecord } from '../../storage/pending_attachment_store';
import { installChatMediaUnit } from '../../media/chat_media_install';

/**
 * Sends scripted videos through the gallery pick and checks compression, posting order, cancel,
 * retry and restore against what the server received. An uploaded video carries a JSON script of
 * its own size, so a test can read from the download what the codec made of the source. The
 * picker, the codec and the media unit are new for each test, which makes the codec's list of
 * compressions a record of that test. The server is shared, so checks filter by client message ID
 * or compare with a count taken earlier.
 */
const direct = 'c-direct-1001-1002';
const served = serveClient();
const ui: AttachmentPickUi = {
  hidePanels: () => undefined,
  withMediaPermission: (action) => action(),
  pickGalleryMedia: () => platform().mediaPicker.pickGalleryMedia({ maxCount: 9 }),
  ensureCapturePermission: async () => true,
};

let picker: FakeMediaPicker;
let codec: NodeVideoCodec;
let uninstall: () => void;
let counter = 0;

beforeEach(() => {
  picker = new FakeMediaPicker();
  // A new codec starts with no recorded compressions, so the counts checked below belong to one
  // test.
  codec = new NodeVideoCodec();
  overridePlatform({ mediaPicker: picker, videoCodec: codec });
  uninstall = installChatMediaUnit();
});

afterEach(() => uninstall());

const openPage = (conversationId = direct) => openAttachmentPage(served, conversationId);

async function videoFile(video: ScriptedVideo, name: string): Promise<string> {
  counter += 1;
  // The counter is part of the path, so sources with the same name in different tests do not share
  // a file.
  const path = join(await platform().paths.applicationSupportDirectory(), `${counter}_${name}`);
  await writeFile(path, scriptedVideoFileBytes(video, 200_000));
  return path;
}

/**
 * Black up to 1500 ms and green after it, so a frame's colour tells which half it was taken from.
 * extra is spread last and can replace a default or add a field such as compressMs.
 */
const threeSeconds = (extra: Partial<ScriptedVideo> = {}): ScriptedVideo => ({
  width: 1280,
  height: 720,
  durationMs: 3000,
  segments: [
    { untilMs: 1500, rgb: [0, 0, 0] },
    { untilMs: 3000, rgb: [20, 200, 40] },
  ],
  ...extra,
});

function posted(id: string) {
  return served.server.seed.messages.filter((message) => message.clientMessageId === id);
}

/**
 * Fetches over the server's HTTP API with the first seeded user's token, so the check sees what a
 * client would download.
 */
async function download(fileId: string): Promise<Uint8Array> {
  const response = await fetch(`${served.server.apiBaseUrl}/api/files/${fileId}/download`, {
    headers: { Authorization: `Bearer ${served.server.seed.users[0].token}` },
  });
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The JSON lies between the first and the second line break. Just the first 4096 bytes are
 * decoded, so the script has to end within them.
 */
function scriptOf(bytes: Uint8Array): ScriptedVideo {
  const text = new TextDecoder().decode(bytes.subarray(0, 4096));
  return JSON.parse(
    text.slice(text.indexOf('\n') + 1, text.indexOf('\n', text.indexOf('\n') + 1)),
  ) as ScriptedVideo;
}

async function mediaLeftovers(): Promise<string[]> {
  const temporary = await platform().paths.temporaryDirectory();
  const found: string[] = [];
  // The media unit's folders for compressed videos and frames.
  for (const folder of ['chat_media_video_compressed', 'chat_media_video_frames']) {
    // A folder that cannot be read, for example because it was not created, counts as empty.
    found.push(...(await readdir(join(temporary, folder)).catch(() => [] as string[])));
  }
  return found;
}

test('two videos picked together are both compressed in turn, sent as MP4 with a frame that is not blank, and leave no temporary copy', async () => {
  const page = openPage();
  const paths = [
    await videoFile(threeSeconds({ compressMs: 30 }), 'a.mov'),
    await videoFile(threeSeconds(), 'b.mov'),
  ];
  picker.gallery.push(
    paths.map((path, index) =>
      pickedItem({
        path,
        kind: 'video',
        assetId: `v${index}`,
        name: `clip${index}.mov`,
        mimeType: 'video/quicktime',
      }),
    ),
  );
  await pickAndSendAttachment(page.attachments, ui);
  // The list is in pick order, so ids also serves below as the expected order of the posts.
  const ids = page.attachments.pending.sends.map((send) => send.id);
  await waitUntil(() => ids.every((id) => posted(id).length === 1), 'both videos posted', 20_000);

  // One at a time; which one first depends on how fast each item's preview came, but the
  // posts keep the pick's order.
  expect(codec.busyRefusals).toBe(0);
  // Sorted on both sides because the starting order is open. One entry per source also shows that
  // neither video was compressed twice.
  expect(codec.compressions.map((job) => [job.sourcePath, job.preset]).sort()).toEqual(
    paths.map((path) => [path, 'vga']).sort(),
  );
  // Takes the server's messages in their stored order and keeps those of this pick; other messages
  // on the shared server are left out.
  expect(
    served.server.seed.messages.map((message) => message.clientMessageId).filter((id) => id != null && ids.includes(id)),
  ).toEqual(ids);
  for (const id of ids) {
    const extras = posted(id)[0].bodyExtras ?? {};
    // Picked as video/quicktime but posted as MP4, and 3000 ms is given as 3 seconds.
    expect(extras).toMatchObject({
      fileKind: 'video',
      mimeType: 'video/mp4',
      durationSeconds: 3,
      thumbMimeType: 'image/jpeg',
    });
    expect(String(extras.fileName)).toMatch(/^video_\d+\.mp4$/);
    // Half of 1280 × 720, so the upload is the compressed video and not the source.
    expect(scriptOf(await download(String(extras.fileId)))).toMatchObject({ width: 640, height: 360 });
    // Index 1 of the RGBA data is the first pixel's green value: near 200 in the green half and
    // near 0 in the black one, so 150 tells them apart with room for JPEG loss.
    const frame = decodeJpeg(await download(String(extras.thumbFileId)), {
      useTArray: true,
      formatAsRGBA: true,
    });
    // The green frame from 2800 ms, not the black one from 1000 ms.
    expect(frame.data[1]).toBeGreaterThan(150);
  }
  // Polled, because a message can be on the server before the sender has finished removing its
  // temporary files.
  await waitUntil(async () => (await mediaLeftovers()).length === 0, 'the temporary folders empty');
});

describe('a pick reaches the conversation in its order', () => {
  // compressMs sets how long the video keeps the image waiting. The image is a 32 × 32 JPEG of one
  // colour that needs no video compression, so it is ready first. The returned IDs are the
  // video's, then the image's.
  async function slowVideoThenImage(page: ReturnType<typeof openPage>, compressMs: number): Promise<string[]> {
    const video = await videoFile(threeSeconds({ compressMs }), 'slow.mov');
    counter += 1;
    const image = join(await platform().paths.applicationSupportDirectory(), `${counter}_after.jpg`);
    const pixels = new Uint8Array(32 * 32 * 4).fill(180);
    await writeFile(image, encodeJpeg({ data: pixels, width: 32, height: 32 }, 80).data);
    picker.gallery.push([
      pickedItem({ path: video, kind: 'video', assetId: 'slow', name: 'slow.mov', mimeType: 'video/quicktime' }),
      pickedItem({ path: image, kind: 'image', assetId: 'after', name: 'after.jpg', mimeType: 'image/jpeg' }),
    ]);
    await pickAndSendAttachment(page.attachments, ui);
    return page.attachments.pending.sends.map((send) => send.id);
  }

  // Messages without a client ID are dropped first, so the result holds just this pick's IDs in
  // the order the server stored them.
  const serverOrder = (ids: readonly string[]) =>
    served.server.seed.messages
      .map((message) => message.clientMessageId)
      .filter((id): id is string => id != null && ids.includes(id));

  test('an image behind a slow video is posted after it', async () => {
    // 1.5 seconds of compression give the small image time to be ready first, so its second place
    // comes from waiting for the video's turn.
    const ids = await slowVideoThenImage(openPage(), 1_500);
    await waitUntil(() => ids.every((id) => posted(id).length === 1), 'both posted', 20_000);
    expect(serverOrder(ids)).toEqual(ids);
  });

  test('a video cancelled before it posted holds nothing back', async () => {
    const page = openPage();
    const [video, image] = await slowVideoThenImage(page, 10_000);
    // Waits until the codec is at work, so the cancel meets a running compression and not one that
    // has yet to begin.
    await waitUntil(() => codec.compressions.length === 1, 'the compression started');
    // The cancel ends the video's preparation, and the finally block around that preparation
    // resolves the turn the image's post is waiting for.
    page.attachments.pending.cancel(video);
    await waitUntil(() => posted(image).length === 1, 'the image posted', 10_000);
    expect(posted(video)).toEqual([]);
  });
});

test('a video cancelled while it is compressed stops, uploads nothing, leaves nothing, and a retry prepares it again', async () => {
  const page = openPage();
  const path = await videoFile(threeSeconds({ compressMs: 10_000 }), 'long.mp4');
  picker.gallery.push([
    pickedItem({ path, kind: 'video', assetId: 'long', name: 'long.mp4', mimeType: 'video/mp4' }),
  ]);
  // The server's request log also holds requests of earlier tests, so the count before the pick is
  // the baseline.
  const intentsBefore = served.server.control.requests.filter(
    (request) => request.path === '/api/files/upload-url',
  ).length;
  await pickAndSendAttachment(page.attachments, ui);
  const id = page.attachments.pending.sends[0].id;
  await waitUntil(() => codec.compressions.length === 1, 'the compression started');
  page.attachments.pending.cancel(id);
  // The compression is scripted to last 10 seconds and this wait gives up after 5, so it passes
  // only if the cancel stops the work instead of letting it finish.
  await waitUntil(
    () => !page.attachments.pending.operationGate.isRunning(id),
    'the preparation stopped',
    5_000,
  );
  expect(page.attachments.pending.entry(id)).toMatchObject({ failed: true, cancelled: true });
  expect(page.toasts).toEqual([]);
  // No fallback to the source after a cancel: no second preset, no upload.
  expect(codec.compressions).toHaveLength(1);
  expect(
    served.server.control.requests.filter((request) => request.path === '/api/files/upload-url'),
  ).toHaveLength(intentsBefore);
  // Read once without polling: the operation has ended, so its temporary files must be gone by
  // now.
  expect(await mediaLeftovers()).toEqual([]);

  // The same path now holds a video without compressMs, so the retry, which prepares from this
  // path again, has no long compression to sit through.
  await writeFile(path, scriptedVideoFileBytes(threeSeconds(), 200_000));
  page.attachments.pending.retry(id);
  await waitUntil(() => posted(id).length === 1, 'the retry posted', 20_000);
  // One from the cancelled attempt and one from the retry, which shows that the retry did not
  // reuse an unfinished result.
  expect(codec.compressions).toHaveLength(2);
});

test('a video entry restored without a thumbnail gets one from its file and sends', async () => {
  // A second conversation keeps the stored record apart from those of the other tests.
  const conversationId = 'c-direct-1001-1003';
  const page = openPage(conversationId);
  const id = 'pending-attachment-u-1001-77';
  const bytes = scriptedVideoFileBytes(threeSeconds(), 50_000);
  // Saved straight to the store, with the bytes beside the record and no thumbnail, as an entry
  // left from an earlier session would be. This has to come before the restore, which picks the
  // record up.
  await page.attachments.pending.store.save(
    new PendingAttachmentRecord({
      id,
      kind: 'video',
      messageType: 'video',
      label: '视频',
      fileName: 'v.mp4',
      mimeType: 'video/mp4',
      sizeBytes: bytes.byteLength,
      payloadPath: '',
      createdAt: new Date(Date.now() - 60_000),
      durationSeconds: 3,
    }),
    { bytes },
  );
  await page.attachments.restorePendingAttachments();
  // Without this check, the thumbnail found on the server could have been there from the start.
  expect(page.attachments.pending.entry(id)?.attachment.hasThumbnail).toBe(false);
  // The retry starts the send, and the missing thumbnail has to be made from the stored video on
  // the way.
  page.attachments.pending.retry(id);
  await waitUntil(() => posted(id).length === 1, 'the restored video posted', 20_000);
  const extras = posted(id)[0].bodyExtras ?? {};
  const frame = decodeJpeg(await download(String(extras.thumbFileId)), {
    useTArray: true,
    formatAsRGBA: true,
  });
  // A high green value means the frame came from after 1500 ms, not from the black half.
  expect(frame.data[1]).toBeGreaterThan(150);
  expect(page.toasts).toEqual([]);
});
