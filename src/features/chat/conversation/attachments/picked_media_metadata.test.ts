// Pictures picked into a conversation with the media unit's services installed, sent to the
// local test server over loopback: what the server receives carries no EXIF and no XMP.
import { FakeMediaPicker, pickedItem } from '../../../../../test/support/fake_media_picker';
import {
  carriesExifOrXmp,
  gifWithMetadata,
  halvesJpeg,
  plainPng,
  webpWithMetadata,
  withJpegMetadata,
  withPngMetadata,
} from '../../../../../test/support/image_metadata_fixtures';
import { flatBlockJpeg } from '../../../../../test/support/large_jpeg';
import { hugeBilevelPng } from '../../../../../test/support/large_png';
import { openAttachmentPage } from '../../../../../test/support/attachment_page';
import { serveClient } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { decode as decodeJpeg } from 'jpeg-js';

import { captureDebugLog } from '../../../../core/debug_log';
import { joinPath } from '../../../../platform/file_system';
import type { ImageCodec } from '../../../../platform/image_codec';
import { readImageHeader } from '../../../../platform/image_header';
import { stripImageMetadata } from '../../../../platform/image_metadata';
import { NodeImageCodec } from '../../../../platform/node/node_image_codec';
import { overridePlatform, platform } from '../../../../platform/platform';
import type { AttachmentPickUi } from './attachment_send';
import { pickAndSendAttachment } from './picked_media_send';
import { installChatMediaUnit } from '../../media/chat_media_install';

// Drives picked pictures through the real attachment send and then inspects the bytes the test
// server holds. A test writes fixture bytes to a temporary source file, queues an item on the fake
// picker, calls the gallery or the document send, and waits until the pending list or the server's
// messages show the outcome. One server, one picker and one source folder serve the whole file, so
// messages are looked up by client message ID rather than counted. Sends run on in the background
// after a gallery pick returns, which is why outcomes are polled.
jest.setTimeout(60_000);
const direct = 'c-direct-1001-1002';
const served = serveClient();
const nodeCodec = new NodeImageCodec();
let picker: FakeMediaPicker;
let folder: string;
/**
 * Numbers the source files: several tests write the same name again, and the prefix keeps them
 * from overwriting one another.
 */
let counter = 0;

/**
 * The gallery callback asks platform() at call time, so it reaches the fake picker that beforeAll
 * installs after this object is built. The other callbacks let the send go straight on.
 */
const ui: AttachmentPickUi = {
  hidePanels: () => undefined,
  withMediaPermission: (action) => action(),
  pickGalleryMedia: () => platform().mediaPicker.pickGalleryMedia({ maxCount: 9 }),
  ensureCapturePermission: async () => true,
};

beforeAll(async () => {
  installChatMediaUnit();
  picker = new FakeMediaPicker();
  overridePlatform({ mediaPicker: picker });
  folder = joinPath(await platform().paths.temporaryDirectory(), 'media-install-sources');
  await platform().fileSystem.makeDirectory(folder);
});

// The failure lines the sends log, kept per test: a failed send there says why.
let debugLog: { readonly lines: string[]; stop(): void } = { lines: [], stop: () => undefined };
beforeEach(() => {
  debugLog = captureDebugLog();
});

afterEach(() => {
  debugLog.stop();
  // The format test swaps the codec; putting the Node one back keeps the swap from reaching the
  // next test.
  overridePlatform({ imageCodec: nodeCodec });
});

const openPage = () => openAttachmentPage(served, direct);

async function sourceFile(name: string, bytes: Uint8Array): Promise<string> {
  counter += 1;
  const path = joinPath(folder, `${counter}-${name}`);
  await platform().fileSystem.writeBytes(path, bytes);
  return path;
}

/**
 * A send's pending ID is also its client message ID on the server. The result is a list, so a test
 * can tell not posted (0) from posted once (1) or posted twice.
 */
function posted(clientMessageId: string) {
  return served.server.seed.messages.filter((message) => message.clientMessageId === clientMessageId);
}

/** The Node codec, reading GIF and WebP as a phone's decoder does by standing in a small PNG for their pixels. */
const codecReadingEveryFormat: ImageCodec = {
  readSize: (path) => nodeCodec.readSize(path),
  encodePng: (path, target) => nodeCodec.encodePng(path, target),
  encodeJpegs: async (source, outputs, options) => {
    // A source comes as bytes or as a path. Both are brought to bytes here because the format is
    // read from the header, not from the file name.
    const bytes = 'bytes' in source ? source.bytes : await platform().fileSystem.readBytes(source.path);
    const format = readImageHeader(bytes)?.format;
    // A GIF or WebP is replaced by a 2 × 2 PNG that the Node codec can decode, so a JPEG thumbnail
    // comes out. Other formats, and bytes whose header is not recognised, go through unchanged.
    return nodeCodec.encodeJpegs(format === 'gif' || format === 'webp' ? { bytes: plainPng(2, 2) } : { bytes }, outputs, options);
  },
};

/**
 * Null when exactly the expected sends failed; else which did, with the toasts and the failure
 * lines the sends logged, so the test says why a send failed instead of a count that is off.
 */
function failureReport(failed: readonly string[], expected: readonly string[], toasts: readonly string[]): string | null {
  // Order counts: both lists are compared as joined text, so the caller must list the failures in
  // pick order.
  if (failed.join('\n') === expected.join('\n')) return null;
  const failureLines = debugLog.lines.filter((line) => line.startsWith('TVR_MEDIA_FAILURE'));
  return [`failed: ${failed.join(', ') || 'none'}; expected to fail: ${expected.join(', ') || 'none'}`, `toasts: ${toasts.join(' | ') || 'none'}`, ...failureLines].join('\n');
}

/**
 * The photo is stored 2000 × 1000 with orientation 6, so upright it is 1000 × 2000. The order of
 * these four rows matters, because the test below finds a send's name by its position.
 */
const pictures = () =>
  [
    ['photo.jpg', 'image/jpeg', withJpegMetadata(halvesJpeg(2000, 1000), 6)],
    ['shot.png', 'image/png', withPngMetadata(plainPng(300, 200))],
    ['moving.gif', 'image/gif', gifWithMetadata()],
    ['sticker.webp', 'image/webp', webpWithMetadata()],
  ] as const;

describe.each([
  ['the Node codec (no GIF or WebP decoder)', nodeCodec],
  ['a codec that reads every format', codecReadingEveryFormat],
])('no sent picture carries EXIF or XMP, with %s', (_name, codec) => {
  test('picked from the gallery and as documents', async () => {
    // Set before the pick, because preparation starts as soon as an item is picked and would
    // otherwise run with the codec left from before.
    overridePlatform({ imageCodec: codec });
    const page = openPage();
    const items = await Promise.all(
      pictures().map(async ([name, type, bytes]) =>
        pickedItem({ path: await sourceFile(name, bytes), kind: 'image', name, mimeType: type }),
      ),
    );
    picker.gallery.push(items);
    await pickAndSendAttachment(page.attachments, ui);
    for (const item of items) {
      // The same source file again, now as a document: the kind is the one field that differs, so
      // a different result comes from the path taken. Awaiting the picks one by one keeps the
      // sends in the order of the items.
      picker.documents.push({ ...item, kind: 'file' });
      await page.attachments.pickAndSendFile(ui);
    }
    // Taken right after the picks, while the sends are still listed: one that has gone out can
    // leave the list, and its ID would be lost. Eight is four pictures times two ways.
    const ids = page.attachments.pending.sends.map((send) => send.id);
    expect(ids).toHaveLength(8);
    // Looks at the sends still in the list: one that left it no longer holds the wait up, and a
    // failed one counts as settled so the report below can name it.
    await waitUntil(
      () => page.attachments.pending.sends.every((send) => send.failed || posted(send.id).length === 1),
      'every send settled',
      30_000,
    );
    // The sends in pick order: the gallery's, then the documents'.
    const names = ['gallery', 'document'].flatMap((way) => pictures().map(([name]) => `${way} ${name}`));
    // The position in ids gives the name: index 2 is "gallery moving.gif" and index 6 is "document
    // moving.gif".
    const failed = ids.flatMap((id, index) =>
      page.attachments.pending.sends.some((send) => send.id === id && send.failed) ? [names[index]] : [],
    );
    // Without a decoder a GIF or WebP from the gallery has no thumbnail to go as a picture with.
    const expectedFailed = codec === nodeCodec ? ['gallery moving.gif', 'gallery sticker.webp'] : [];
    expect(failureReport(failed, expectedFailed, page.toasts)).toBeNull();
    // A failed send gives an empty list here and drops out, so 6 messages remain with the Node
    // codec and 8 with the other.
    const messages = ids.flatMap((id) => posted(id));
    const images = messages.filter((message) => message.type === 'image');
    for (const message of images) {
      const body = message.bodyExtras as Record<string, unknown>;
      // A picture message names two uploads, the picture and its thumbnail. Both are read back,
      // since metadata left in either would go out with the message.
      const payload = await served.server.control.uploadBytes(String(body.fileId));
      const thumbnail = await served.server.control.uploadBytes(String(body.thumbFileId));
      expect(carriesExifOrXmp(payload!)).toBe(false);
      expect(carriesExifOrXmp(thumbnail!)).toBe(false);
      // The thumbnail is a JPEG even where the picture itself stays a GIF or WebP.
      expect(readImageHeader(thumbnail!)?.format).toBe('jpeg');
      // The type said is the type sent.
      expect(body.mimeType).toBe(`image/${readImageHeader(payload!)!.format}`);
    }
    // The photos went re-encoded and upright in both paths.
    const jpegs = await Promise.all(
      images
        .filter((message) => (message.bodyExtras as Record<string, unknown>).mimeType === 'image/jpeg')
        .map(async (message) =>
          readImageHeader((await served.server.control.uploadBytes(String(message.bodyExtras?.fileId)))!),
        ),
    );
    // The longer side is held to 1600, so 1000 × 2000 upright becomes 800 × 1600. The 300 × 200
    // PNG is below that and keeps its size, but goes out as a JPEG. arrayContaining checks that
    // both results occur, not how often.
    expect(jpegs).toEqual(
      expect.arrayContaining([
        { format: 'jpeg', width: 800, height: 1600 },
        { format: 'jpeg', width: 300, height: 200 },
      ]),
    );
    const gifsAndWebps = images.filter((message) =>
      ['image/gif', 'image/webp'].includes(String(message.bodyExtras?.mimeType)),
    );
    // Two formats by two ways make 4 when the codec reads them, and they keep their own type
    // instead of becoming JPEGs.
    expect(gifsAndWebps).toHaveLength(codec === nodeCodec ? 0 : 4);
    // With the Node codec, the photo and the PNG by two ways make 4 pictures. The two files below
    // and the two failed gallery picks account for the rest of the 8 sends.
    expect(images.length).toBe(codec === nodeCodec ? 4 : 8);
    // A GIF or WebP picked as a document that no decoder here reads goes as a file, cleaned as well.
    const files = messages.filter((message) => message.type === 'file');
    expect(files).toHaveLength(codec === nodeCodec ? 2 : 0);
    for (const message of files) {
      const payload = await served.server.control.uploadBytes(String(message.bodyExtras?.fileId));
      expect(carriesExifOrXmp(payload!)).toBe(false);
    }
  });
});

// 400 million pixels would take 1.6 GB at four bytes each, so growth below 100 MB shows that the
// picture was not expanded in full.
test('a 60 KB PNG of 20,000 × 20,000 px is refused as a picture while the process grows less than 100 MB', async () => {
  const page = openPage();
  const png = hugeBilevelPng(20_000, 20_000);
  // Confirms that the fixture is small on disk, so its byte count gives no reason for the refusal
  // and its dimensions do.
  expect(png.byteLength).toBeLessThan(64 * 1024);
  const path = await sourceFile('huge.png', png);
  const before = process.memoryUsage().rss;
  let peak = before;
  // Samples resident memory every 5 ms, so a rise that is over before the test ends still counts.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    picker.gallery.push([pickedItem({ path, kind: 'image', name: 'huge.png', mimeType: 'image/png' })]);
    await pickAndSendAttachment(page.attachments, ui);
    const [gallery] = page.attachments.pending.sends;
    // A refused send keeps its bubble in the list, so the first entry is still the gallery pick
    // here.
    await waitUntil(() => page.attachments.pending.sends[0]?.failed === true, 'the gallery pick refused');
    expect(posted(gallery.id)).toEqual([]);
    // As a document it is no picture: it goes as the file it is, never decoded.
    picker.documents.push(pickedItem({ path, name: 'huge.png', size: png.byteLength }));
    await page.attachments.pickAndSendFile(ui);
    // The refused gallery pick is still listed beside the new send, so the entry with another ID
    // is the document.
    const document = page.attachments.pending.sends.find((send) => send.id !== gallery.id)!;
    await waitUntil(() => posted(document.id).length === 1, 'the document posted');
    expect(posted(document.id)[0]).toMatchObject({ type: 'file' });
  } finally {
    // In finally, so a failed expectation does not leave the timer running after the test.
    clearInterval(sampler);
  }
  // One last reading covers growth since the timer's last tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  expect(peak - before).toBeLessThan(100 * 1024 * 1024);
});

test('108 and 200 MP camera photos picked from the gallery arrive at 1600 px, upright and without their EXIF, like any other', async () => {
  const page = openPage();
  // 12,000 × 9,000 is 108 million pixels; 16,320 × 12,240 is just under 200 million.
  const items = await Promise.all(
    [
      [12_000, 9_000],
      [16_320, 12_240],
    ].map(async ([width, height], index) => {
      // Lying on its side (orientation 6), red left half, blue right half, with a position in its EXIF.
      const photo = flatBlockJpeg({ width, height, colourAt: (x) => (x < width / 2 ? [230, 20, 20] : [20, 20, 230]) });
      const name = `IMG_${index}.jpg`;
      return pickedItem({ path: await sourceFile(name, withJpegMetadata(photo, 6)), kind: 'image', name, mimeType: 'image/jpeg' });
    }),
  );
  picker.gallery.push(items);
  await pickAndSendAttachment(page.attachments, ui);
  const ids = page.attachments.pending.sends.map((send) => send.id);
  await waitUntil(
    () => page.attachments.pending.sends.every((send) => send.failed || posted(send.id).length === 1),
    'both sends settled',
    45_000,
  );
  // Counts and toasts are compared in one object, so a failed send shows its toast in the
  // mismatch.
  expect({ posted: ids.map((id) => posted(id).length), toasts: page.toasts }).toEqual({ posted: [1, 1], toasts: [] });
  for (const id of ids) {
    const body = posted(id)[0].bodyExtras as Record<string, unknown>;
    const payload = (await served.server.control.uploadBytes(String(body.fileId)))!;
    const thumbnail = (await served.server.control.uploadBytes(String(body.thumbFileId)))!;
    // Orientation 6 swaps the sides: 12,000 × 9,000 becomes 9,000 × 12,000, and bringing 12,000 to
    // 1600 brings 9,000 to 1200. The other photo has the same 4:3 shape and gives the same sizes.
    // The thumbnail's longer side is held to 320.
    expect([readImageHeader(payload), readImageHeader(thumbnail)]).toEqual([
      { format: 'jpeg', width: 1200, height: 1600 },
      { format: 'jpeg', width: 240, height: 320 },
    ]);
    expect(carriesExifOrXmp(payload) || carriesExifOrXmp(thumbnail)).toBe(false);
    // Upright: the photo's left (red) half is the top.
    const image = decodeJpeg(payload, { useTArray: true, formatAsRGBA: true });
    // Four bytes per pixel, row by row. The row length of 1200 is the width asserted above, so the
    // offsets are right only after that check.
    const rgbAt = (x: number, y: number) => Array.from(image.data.subarray((y * 1200 + x) * 4, (y * 1200 + x) * 4 + 3));
    // The halves meet at y = 800, so y = 300 lies well inside the red and y = 1300 well inside the
    // blue. A threshold of 180 against a drawn 230 leaves room for JPEG loss.
    expect([rgbAt(600, 300)[0] > 180, rgbAt(600, 1300)[2] > 180]).toEqual([true, true]);
  }
});

describe('a JPEG no decoder reads, with its position in its EXIF', () => {
  const mediaFailure = '图片或视频处理失败，请重新选择后再发送';
  const photo = () => withJpegMetadata(halvesJpeg(400, 300), 6);
  // The columns are the case, its bytes, what the document pick comes to, and the toast of the
  // gallery pick. The bytes come from a function, so the 108 MP picture is built when its case
  // runs and not while the tests are collected.
  test.each<[string, () => Uint8Array, 'file' | 'refused', string]>([
    ['cut short by an interrupted copy', () => photo().subarray(0, Math.floor(photo().length * 0.7)), 'file', mediaFailure],
    [
      'whose header says 108 MP, in a form only a whole decode reads',
      () =>
        withJpegMetadata(
          flatBlockJpeg({ width: 12_000, height: 9_000, frameMarker: 0xc2, colourAt: () => [90, 90, 90] }),
          6,
        ),
      'file',
      '图片尺寸过大，无法发送',
    ],
    ['that is all EXIF', () => withJpegMetadata(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), 6), 'refused', mediaFailure],
  ])('%s: as a document it goes cleaned or not at all; from the gallery it is refused, saying why', async (_case, bytes, asDocument, galleryText) => {
    const page = openPage();
    const picture = bytes();
    // Checks the fixture first: if it had no metadata to begin with, finding none on the server
    // would prove nothing.
    expect(carriesExifOrXmp(picture)).toBe(true);
    const path = await sourceFile('DSC_0001.jpg', picture);
    picker.gallery.push([pickedItem({ path, kind: 'image', name: 'DSC_0001.jpg', mimeType: 'image/jpeg' })]);
    await pickAndSendAttachment(page.attachments, ui);
    const [gallery] = page.attachments.pending.sends;
    await waitUntil(() => page.attachments.pending.entry(gallery.id)?.failed === true, 'the gallery pick refused');
    expect(page.toasts).toEqual([galleryText]);
    picker.documents.push(pickedItem({ path, name: 'DSC_0001.jpg', size: picture.byteLength }));
    await page.attachments.pickAndSendFile(ui);
    const document = page.attachments.pending.sends.find((send) => send.id !== gallery.id)!;
    // Waits for either outcome, so a wrong one shows in the checks below rather than as a timeout.
    await waitUntil(
      () => page.attachments.pending.entry(document.id)?.failed === true || posted(document.id).length === 1,
      'the document settled',
    );
    expect(posted(gallery.id)).toEqual([]);
    if (asDocument === 'refused') {
      // Without its metadata this case has no picture left to send, so the document is refused too
      // and adds a second toast.
      expect({ posted: posted(document.id), toasts: page.toasts }).toEqual({ posted: [], toasts: [galleryText, mediaFailure] });
      return;
    }
    const [message] = posted(document.id);
    expect(message).toMatchObject({ type: 'file', bodyExtras: { fileName: 'DSC_0001.jpg' } });
    // The server holds the picture's own data, without the blocks that said where and with what.
    const received = (await served.server.control.uploadBytes(String(message.bodyExtras?.fileId)))!;
    expect(carriesExifOrXmp(received)).toBe(false);
    // Byte for byte what stripImageMetadata gives, so the picture was not re-encoded on its way as
    // a document.
    expect(Buffer.from(received).equals(Buffer.from(stripImageMetadata(picture)!))).toBe(true);
    // Still the one toast from the gallery pick: the document added none.
    expect(page.toasts).toEqual([galleryText]);
  });
});
