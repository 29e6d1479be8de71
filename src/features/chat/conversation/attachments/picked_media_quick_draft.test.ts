// Gallery items picked with the media unit's services installed: the pending bubble shows the
// item's thumbnail while its full draft is still made, then the item goes to the local test server.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { decode as decodeJpeg } from 'jpeg-js';

import { FakeMediaPicker, pickedItem } from '../../../../../test/support/fake_media_picker';
import { halvesJpeg, withJpegMetadata } from '../../../../../test/support/image_metadata_fixtures';
import { openAttachmentPage } from '../../../../../test/support/attachment_page';
import { serveClient } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import type { ImageCodec } from '../../../../platform/image_codec';
import { readImageHeader } from '../../../../platform/image_header';
import type { PickedMediaItem } from '../../../../platform/media_picker';
import { NodeImageCodec } from '../../../../platform/node/node_image_codec';
import { NodeVideoCodec, scriptedVideoFileBytes } from '../../../../platform/node/node_video_codec';
import { overridePlatform, platform } from '../../../../platform/platform';
import type { AttachmentPickUi } from './attachment_send';
import { pickAndSendAttachment } from './picked_media_send';
import { installChatMediaUnit } from '../../media/chat_media_install';

/**
 * Checks the order in which a pending bubble gets its content: first a small preview of the picked
 * item, then the full draft, then the post. Gates in the image and video codecs stop the full
 * draft at a known point, so the preview can be inspected without racing it. Opening the gates
 * lets the send run on to the server. The picker and the media unit are set up anew for each test,
 * while the server and the file counter are shared.
 */
const direct = 'c-direct-1001-1002';
const served = serveClient();
const ui: AttachmentPickUi = {
  hidePanels: () => undefined,
  withMediaPermission: (action) => action(),
  pickGalleryMedia: () => platform().mediaPicker.pickGalleryMedia({ maxCount: 9 }),
  ensureCapturePermission: async () => true,
};
const nodeCodec = new NodeImageCodec();
let picker: FakeMediaPicker;
let uninstall: () => void;
let counter = 0;

beforeEach(() => {
  picker = new FakeMediaPicker();
  // Also puts the plain image codec back, since each test replaces it with a gated one.
  overridePlatform({ mediaPicker: picker, videoCodec: new NodeVideoCodec(), imageCodec: nodeCodec });
  uninstall = installChatMediaUnit();
});

afterEach(() => uninstall());

const openPage = () => openAttachmentPage(served, direct);

async function sourceFile(name: string, bytes: Uint8Array): Promise<string> {
  counter += 1;
  const path = join(await platform().paths.applicationSupportDirectory(), `${counter}_${name}`);
  await writeFile(path, bytes);
  return path;
}

function posted(id: string) {
  return served.server.seed.messages.filter((message) => message.clientMessageId === id);
}

/** The Node codec, holding every payload decode (the 1600 px output) until released. */
function codecHoldingPayloads(): { codec: ImageCodec; release: () => void; held: () => number } {
  // The promise callback below runs at once, so release is the real resolver by the time this
  // function returns.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = 0;
  const codec: ImageCodec = {
    readSize: (path) => nodeCodec.readSize(path),
    encodePng: (path, target) => nodeCodec.encodePng(path, target),
    encodeJpegs: async (source, outputs, options) => {
      // A call is held when it asks for a 1600 px output, along with any smaller output in the
      // same call. Calls for thumbnails alone pass, which lets the bubble's preview through. Once
      // opened, the gate stays open for later calls.
      if (outputs.some((output) => output.maxSide === 1600)) {
        held += 1;
        await gate;
      }
      return nodeCodec.encodeJpegs(source, outputs, options);
    },
  };
  // held is a function because a plain number would be copied here as 0 and would not follow the
  // count.
  return { codec, release, held: () => held };
}

describe("a picked item's bubble shows its thumbnail before its full draft is ready", () => {
  test.each<[string, () => Promise<PickedMediaItem>, { width: number; height: number }]>([
    [
      'a photo lying on its side: upright, at 320 px',
      async () => {
        // Stored 1200 × 800, upright 800 × 1200. With the longer side at 320 the other is 800 ×
        // 320 / 1200 = 213.3, given as 213.
        const path = await sourceFile('IMG_1.jpg', withJpegMetadata(halvesJpeg(1200, 800), 6));
        return pickedItem({ path, kind: 'image', assetId: 'p1', name: 'IMG_1.jpg', mimeType: 'image/jpeg' });
      },
      { width: 213, height: 320 },
    ],
    [
      'a video: its first frame',
      async () => {
        // compressMs is 0 because the delay comes from the gate in the test, not from the script.
        // The preview expected below is an eighth of 1280 × 720, which is 160 × 90.
        const video = {
          width: 1280,
          height: 720,
          durationMs: 65_000,
          segments: [{ untilMs: 65_000, rgb: [20, 200, 40] as const }],
          compressMs: 0,
        };
        const path = await sourceFile('clip.mp4', scriptedVideoFileBytes(video, 100_000));
        return pickedItem({ path, kind: 'video', assetId: 'v1', name: 'clip.mp4', durationSeconds: 65 });
      },
      { width: 160, height: 90 },
    ],
  ])('%s', async (_case, item, size) => {
    const holding = codecHoldingPayloads();
    overridePlatform({ imageCodec: holding.codec });
    // The video's draft is held in its compression instead.
    let releaseVideo = () => undefined as void;
    const videoHeld = new Promise<void>((resolve) => (releaseVideo = resolve));
    const videoCodec = platform().videoCodec;
    // Taken from the original codec and bound to it before the override, so the gated version can
    // pass the work on.
    const compress = videoCodec.compress.bind(videoCodec);
    // Object.create inherits the codec's other methods, so just compress is replaced and the
    // original object is left as it is.
    overridePlatform({
      videoCodec: Object.assign(Object.create(videoCodec) as typeof videoCodec, {
        compress: async (...args: Parameters<typeof compress>) => {
          await videoHeld;
          return compress(...args);
        },
      }),
    });
    const page = openPage();
    const picked = await item();
    picker.gallery.push([picked]);
    await pickAndSendAttachment(page.attachments, ui);
    // Read before the gates open, because an entry can leave the list once its item is sent.
    const [{ id }] = page.attachments.pending.sends;
    await waitUntil(() => page.attachments.pending.entry(id)?.attachment.hasThumbnail === true, 'the thumbnail shown');
    const shown = page.attachments.pending.entry(id)!.attachment;
    expect(readImageHeader(shown.thumbnailBytes!)).toEqual({ format: 'jpeg', ...size });
    expect(posted(id)).toEqual([]);
    if (picked.kind === 'image') {
      // The full draft is in the codec, held: what the bubble shows came before it.
      await waitUntil(() => holding.held() === 1, 'the payload decode held');
      // The same object as before, so no full draft has replaced the preview yet.
      expect(page.attachments.pending.entry(id)!.attachment).toBe(shown);
      // Upright: the photo's left (red) half is on top.
      const image = decodeJpeg(shown.thumbnailBytes!, { useTArray: true, formatAsRGBA: true });
      // Samples rows 20 and 300 of 320 at column 100. Offset 0 of a pixel is red and offset 2 is
      // blue, so the first index is (20 × 213 + 100) × 4 = 17,440.
      expect([image.data[(20 * image.width + 100) * 4] > 180, image.data[(300 * image.width + 100) * 4 + 2] > 180]).toEqual([
        true,
        true,
      ]);
    } else {
      expect(shown).toMatchObject({ messageType: 'video', durationLabel: '01:05' });
    }
    // Both gates open whatever the kind; opening one that holds nothing has no effect.
    holding.release();
    releaseVideo();
    await waitUntil(() => posted(id).length === 1, 'the item posted', 10_000);
    expect(page.toasts).toEqual([]);
  });
});
