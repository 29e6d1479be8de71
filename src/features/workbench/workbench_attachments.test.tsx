/*
 * Runs the workbench attachment adapter against a served test backend, with a fake gallery pick in
 * place of the picker. Generated image files go through the adapter's real selection and upload
 * path, and the tests then compare what it returns with what the server recorded. The server is
 * shared by the whole file, so upload counts are taken relative to a number read before the pick.
 * One long test cuts connections at repeatable pseudo-random points, and a table at the end covers
 * image detection by name and type.
 */
import { createHash } from 'node:crypto';

import { serveClient } from '../../../test/support/served_client';
import { pickedItem } from '../../../test/support/fake_media_picker';
import { joinPath } from '../../platform/file_system';
import type { PickedMediaItem } from '../../platform/media_picker';
import { platform } from '../../platform/platform';
import type { ChatMediaPickContext } from '../chat/media/chat_media_gallery_pick';
import {
  SystemWorkbenchAttachmentAdapter,
  workbenchAttachmentIsImage,
  type WorkbenchGalleryPick,
  WorkbenchPickedImageAttachment,
} from './workbench_attachments';
import { workbenchErrorMessage } from './workbench_api';
import { WorkbenchAttachment } from './workbench_models';

const served = serveClient();

// A cut that a failing test left armed would otherwise hit the uploads of the next one.
afterEach(() => {
  served.server.control.clearFaults();
});

/**
 * Written over the start of each generated file. One test passes other leading bytes to have an
 * image refused.
 */
const jpegHead = [0xff, 0xd8, 0xff, 0xe0];

/**
 * Of these fields the adapter itself reads only mounted, and the fake picks ignore the context, so
 * the rest can be null. The field is writable here so that a test can close the form in the middle
 * of an upload.
 */
function caller(): ChatMediaPickContext & { mounted: boolean } {
  return { mounted: true, rootOverlay: null, isTopmostRoute: null, navigation: null } as unknown as ChatMediaPickContext & {
    mounted: boolean;
  };
}

/**
 * Shared by all tests, so that no two files get the same path, default asset ID or byte pattern.
 */
let fileCounter = 0;

/** A JPEG-headed file of the size, with bytes of its own; answered as a gallery asset. */
async function imageAsset(size: number, options: { id?: string; head?: number[] } = {}): Promise<PickedMediaItem> {
  const bytes = new Uint8Array(size);
  const seed = ++fileCounter;
  // The seed shifts the whole pattern: at index 4, seed 1 gives 141 and seed 2 gives 158. Files of
  // equal size therefore differ after the common head, which the content key and hash checks rely
  // on.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  bytes.set(options.head ?? jpegHead, 0);
  const path = joinPath(await platform().paths.temporaryDirectory(), `picked-${seed}.jpg`);
  await platform().fileSystem.writeBytes(path, bytes);
  return pickedItem({ assetId: options.id ?? `asset-${seed}`, path, kind: 'image', name: `picked-${seed}.jpg`, size });
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Builds an image as if already on the form. It has no content key, so its selectionKey is the
 * asset ID, or the path where that is blank.
 */
function onForm(asset: PickedMediaItem): WorkbenchPickedImageAttachment {
  return new WorkbenchPickedImageAttachment(new WorkbenchAttachment(`f-${asset.assetId}`, asset.name, 'image/jpeg', 10), asset, asset.path);
}

/**
 * Makes a pick that answers with fixed assets. The optional seen object is filled in when the
 * adapter calls it, which lets a test check the preselection and maximum it was given.
 */
const answering =
  (assets: readonly PickedMediaItem[], seen: { preselected?: readonly string[]; max?: number } = {}): WorkbenchGalleryPick =>
  async (_context, preselected, max) => {
    seen.preselected = preselected.map((asset) => asset.assetId);
    seen.max = max;
    return assets;
  };

describe('picking and uploading', () => {
  test('earlier picks open preselected and are skipped; only the room under 9 is uploaded', async () => {
    const existing = await Promise.all(Array.from({ length: 7 }, () => imageAsset(64)));
    const fresh = await Promise.all(Array.from({ length: 4 }, () => imageAsset(2048)));
    const seen: { preselected?: readonly string[]; max?: number } = {};
    const before = served.server.control.uploadIds().length;
    // The seven known images come first in the answer and must not use up room: 9 minus 7 leaves
    // 2, so the first two of the four fresh ones are uploaded.
    const adapter = new SystemWorkbenchAttachmentAdapter(served.client, { pick: answering([...existing, ...fresh], seen) });
    const progress: number[] = [];
    const result = await adapter.pickAndUploadImagesFromGallery(caller(), existing.map(onForm), 9, (f) => progress.push(f));
    expect(seen).toEqual({ preselected: existing.map((asset) => asset.assetId), max: 9 });
    expect(result.error).toBeNull();
    expect(result.added.map((item) => item.asset?.assetId)).toEqual(fresh.slice(0, 2).map((asset) => asset.assetId));
    expect(served.server.control.uploadIds().length - before).toBe(2);
    expect(progress[progress.length - 1]).toBe(1);
    expect(progress.every((value, i) => i === 0 || value >= progress[i - 1]!)).toBe(true);
  });

  test('a failure at image 3 of 4 returns the two uploaded before it with the error', async () => {
    // The third image has a different head and is refused. The count of two new upload IDs below
    // shows that it got none and that the fourth was not attempted.
    const assets = [await imageAsset(1000), await imageAsset(1000), await imageAsset(1000, { head: [0x25, 0x50, 0x44, 0x46] }), await imageAsset(1000)];
    const before = served.server.control.uploadIds().length;
    const adapter = new SystemWorkbenchAttachmentAdapter(served.client, { pick: answering(assets) });
    const result = await adapter.pickAndUploadImagesFromGallery(caller(), [], 9, () => undefined);
    expect(result.added.map((item) => item.localPath)).toEqual([assets[0]!.path, assets[1]!.path]);
    expect(workbenchErrorMessage(result.error, '附件上传失败，请稍后重试')).toBe('当前仅支持上传图片附件');
    expect(served.server.control.uploadIds().length - before).toBe(2);
  });

  test('leaving the form stops the uploads: the running one at its next chunk, the rest unsent', async () => {
    const assets = [await imageAsset(64), await imageAsset(3 * 1024 * 1024), await imageAsset(64)];
    const context = caller();
    const before = served.server.control.uploadIds().length;
    const adapter = new SystemWorkbenchAttachmentAdapter(served.client, { pick: answering(assets) });
    // The first image ends at exactly 1/3, so a larger fraction can only come from the second. Its
    // 3 MiB leave transfer still to do when the form closes.
    const result = await adapter.pickAndUploadImagesFromGallery(context, [], 9, (fraction) => {
      // The form closes while the second image is on its way.
      if (fraction > 1 / 3) context.mounted = false;
    });
    expect(result.added.map((item) => item.localPath)).toEqual([assets[0]!.path]);
    expect(result.error).not.toBeNull();
    const ids = served.server.control.uploadIds().slice(before);
    // The second upload may or may not have received an ID by then, but the third must not have
    // one. The next check accepts a missing second ID and otherwise requires that upload to be
    // incomplete.
    expect(ids.length).toBeLessThanOrEqual(2);
    expect(served.server.control.upload(ids[1] ?? '')?.completed ?? false).toBe(false);
  });

  test('without asset IDs, a picture picked again (a fresh copy under a fresh path) adds nothing; another of its size does', async () => {
    // Blanking the asset ID makes the adapter build its key from the size and a hash of the first
    // 64 KiB. At 100 KiB the file is larger than that probe.
    const first = { ...(await imageAsset(100 * 1024)), assetId: '' };
    const copyPath = joinPath(await platform().paths.temporaryDirectory(), `copy-of-${fileCounter}.jpg`);
    await platform().fileSystem.writeBytes(copyPath, await platform().fileSystem.readBytes(first.path));
    const again = { ...first, path: copyPath };
    // Has the same size as the first picture, so only the hash part of the key can tell them
    // apart.
    const other = { ...(await imageAsset(100 * 1024)), assetId: '' };
    const before = served.server.control.uploadIds().length;
    const once = await new SystemWorkbenchAttachmentAdapter(served.client, { pick: answering([first]) })
      .pickAndUploadImagesFromGallery(caller(), [], 9, () => undefined);
    expect(once.added).toHaveLength(1);
    // The copy matches the content key kept in once.added, although its path is new. Both times it
    // appears it is skipped, and only the other picture is uploaded.
    const twice = await new SystemWorkbenchAttachmentAdapter(served.client, { pick: answering([again, other, again]) })
      .pickAndUploadImagesFromGallery(caller(), once.added, 9, () => undefined);
    expect(twice.error).toBeNull();
    expect(twice.added.map((item) => item.localPath)).toEqual([other.path]);
    expect(served.server.control.uploadIds().length - before).toBe(2);
    expect(new Set([...once.added, ...twice.added].map((item) => item.selectionKey)).size).toBe(2);
  });

  test('a cancelled pick or one of only known images adds nothing and sends nothing', async () => {
    const known = await imageAsset(64);
    const before = served.server.control.uploadIds().length;
    // Covers an empty answer, an answer of images already on the form, and undefined. All three
    // must look the same to the caller: nothing added and no error.
    for (const pick of [answering([]), answering([known]), (async () => undefined) as WorkbenchGalleryPick]) {
      const adapter = new SystemWorkbenchAttachmentAdapter(served.client, { pick });
      const result = await adapter.pickAndUploadImagesFromGallery(caller(), [onForm(known)], 9, () => undefined);
      expect(result).toEqual({ added: [], error: null });
    }
    expect(served.server.control.uploadIds().length).toBe(before);
  });
});

test('uploads under cut connections: the form holds exactly what the server holds complete (30 runs)', async () => {
  const size = 4 * 1024 * 1024;
  const assets = await Promise.all(Array.from({ length: 9 }, () => imageAsset(size)));
  const hashes = new Map<string, string>();
  for (const asset of assets) hashes.set(asset.path, sha256(await platform().fileSystem.readBytes(asset.path)));
  // A fixed start value makes all 30 runs use the same cuts each time, so a failure can be
  // repeated.
  let seed = 7;
  // Math.imul and the unsigned shift keep the state within 32 bits, and the division yields a
  // number from 0 up to but not including 1. The floor calls below thus stay in range, such as 0
  // to 8 for the image.
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  let failedRuns = 0;
  for (let run = 0; run < 30; run++) {
    const cutImage = Math.floor(next() * 9);
    const cutAfter = Math.floor(next() * size);
    // One cut is healed by the transfer's own fallback; more end the pick.
    const cuts = 1 + Math.floor(next() * 3);
    let intents = 0;
    const stop = served.server.control.onRequest((request) => {
      if (request.path !== '/api/files/upload-url') return;
      // Counts upload-url requests from zero and arms the cut as the chosen one arrives, before
      // that image's bytes are sent.
      if (intents++ === cutImage) served.server.control.tearNextUpload(cutAfter, { count: cuts });
    });
    const before = served.server.control.uploadIds().length;
    const adapter = new SystemWorkbenchAttachmentAdapter(served.client, { pick: answering(assets) });
    const progress: number[] = [];
    const result = await adapter.pickAndUploadImagesFromGallery(caller(), [], 9, (f) => progress.push(f));
    // Both steps are needed between runs: the listener would go on counting requests, and cuts not
    // yet used up would hit the next run.
    stop();
    served.server.control.clearFaults();

    const granted = served.server.control.uploadIds().slice(before);
    const complete: string[] = [];
    for (const id of granted) if (served.server.control.upload(id)?.completed === true) complete.push(id);
    const held = result.added.map((item) => item.attachment.fileId);
    expect(new Set(held).size).toBe(held.length);
    // Equality works in both directions: no completed upload is missing from the form, and none on
    // the form is incomplete. Both lists are sorted because only membership matters.
    expect([...held].sort()).toEqual([...complete].sort());
    // The server's hash is compared with the source file's, so a transfer resumed at a wrong
    // offset would fail here even if marked complete.
    for (const item of result.added) {
      expect(await served.server.control.uploadSha256(item.attachment.fileId)).toBe(hashes.get(item.localPath));
    }
    if (result.error == null) expect(progress[progress.length - 1]).toBe(1);
    else expect(workbenchErrorMessage(result.error, '附件上传失败，请稍后重试').length).toBeGreaterThan(0);
    if (result.error != null) failedRuns++;
  }
  // The cuts did reach the transfers.
  expect(failedRuns).toBeGreaterThan(0);
}, 240_000);

// The rows cover an upper-case extension, a type with parameters, SVG being excluded despite its
// image type, a name with nothing before its dot, and one with nothing after it.
test.each([
  ['a.png', '', true],
  ['photo.HEIC', '', true],
  ['scan', 'image/heif; q=1', true],
  ['drawing.svg', 'image/svg+xml', false],
  ['notes.txt', 'text/plain', false],
  ['.png', '', false],
  ['archive.', '', false],
])('%s of type %j is an image: %s', (name, type, image) => {
  expect(workbenchAttachmentIsImage(name, type)).toBe(image);
});
