// Attachments between two people in two browsers: an image and a file sent through the
// browser's file input show their pending bubble with its progress, then the message; the
// other side sees the image's thumbnail and the file's card live.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encode as encodeJpeg } from 'jpeg-js';
import type { Page } from 'playwright-core';

import { waitUntil } from '../test/support/wait_until';
import { type BrowserSession, byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, twoPeopleInConversation } from './support/preview_server';

const harness = previewServerForEachTest();
const direct = 'c-direct-1001-1002';
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillon-e2e-attachments-'));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** Picks the file through the more panel's tile and the browser's file chooser. */
async function pickThrough(page: Page, tile: string, path: string): Promise<void> {
  await page.click(byTestId('composer-more-toggle'));
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.click(byTestId(tile));
  await (await chooser).setFiles(path);
}

/** The one post of this file name (or of this type, for a re-encoded picture) by 张伟 (u-1001), once it arrived. */
async function postedFile(fileName: string | { type: string }) {
  const copies = () =>
    harness.server.seed.messages.filter(
      (message) =>
        message.senderId === 'u-1001' &&
        (typeof fileName === 'string' ? message.bodyExtras?.fileName === fileName : message.type === fileName.type),
    );
  await waitUntil(() => copies().length > 0, `the post of ${JSON.stringify(fileName)}`, 45_000);
  expect(copies()).toHaveLength(1);
  return copies()[0];
}

test('an image and a file sent through the file input: pending with progress, then the message; the peer sees the thumbnail', async () => {
  const { server } = harness;
  const a = harness.session;
  let b: BrowserSession | null = null;
  const noise = Buffer.alloc(640 * 480 * 4);
  for (let index = 0; index < noise.length; index += 1) noise[index] = (index * 2654435761) >>> 24;
  const imagePath = join(folder, 'holiday.jpg');
  writeFileSync(imagePath, encodeJpeg({ data: noise, width: 640, height: 480 }, 95).data);
  const filePath = join(folder, 'minutes.txt');
  writeFileSync(filePath, '会议纪要\n'.repeat(20_000));
  try {
    b = await twoPeopleInConversation(a, direct);
    const pageA = a.page;
    const pageB = b.page;

    // Slow uploads, so the pending bubble shows its progress.
    server.control.throttleUploads(96 * 1024);
    await pickThrough(pageA, 'composer-more-media', imagePath);
    const pending = pageA.locator('[data-testid^="pending-attachment-status-"]');
    await pageA
      .locator('[data-testid^="pending-attachment-status-"]:text-matches("发送中 [0-9]+%")')
      .first()
      .waitFor({ timeout: 20_000 });
    await pageA.locator('[data-testid^="pending-attachment-cancel-"]').first().waitFor({ timeout: 5_000 });
    // The thumbnail made in the browser shows in the bubble while it uploads.
    await pageA.waitForSelector(byTestId('pending-attachment-picture'), { timeout: 10_000 });
    // Shaped like the picture (640 x 480) from its first draw, as the message will be: no square, no jump.
    const boxOf = async (selector: string) => {
      const box = await pageA.locator(selector).first().boundingBox();
      return box == null ? null : [Math.round(box.width), Math.round(box.height)];
    };
    expect(await boxOf(byTestId('pending-attachment-picture'))).toEqual([180, 135]);
    await a.screenshot(`${shotName()}_a_image_pending`);
    server.control.throttleUploads(null);

    // Re-encoded, the picture goes under a name of its own type, not the picked one.
    const image = await postedFile({ type: 'image' });
    expect(String(image.bodyExtras?.fileName)).toMatch(/^image_\d+\.jpg$/);
    expect(image.clientMessageId).toMatch(/^pending-attachment-u-1001-\d+$/);
    expect(image.bodyExtras).toMatchObject({ fileKind: 'image', thumbMimeType: 'image/jpeg' });
    await pageA.waitForSelector(byTestId(`conversation-message-${image.id}`), { timeout: 15_000 });
    await pending.first().waitFor({ state: 'detached', timeout: 15_000 });
    const sentPicture = `${byTestId(`message-image-${image.id}`)} ${byTestId('cached-attachment-image')}`;
    await pageA.waitForSelector(sentPicture, { timeout: 15_000 });
    expect(await boxOf(sentPicture)).toEqual([180, 135]);
    await a.screenshot(`${shotName()}_a_image_sent`);

    // The other side: the message arrives live with its thumbnail decoded.
    const peerImage = byTestId(`message-image-${image.id}`);
    await pageB.waitForSelector(`${peerImage} ${byTestId('cached-attachment-image')}`, { timeout: 20_000 });
    await pageB.waitForFunction((selector) => {
      const pictures = Array.from(document.querySelectorAll(`${selector} img`)) as HTMLImageElement[];
      return pictures.length > 0 && pictures.every((picture) => picture.complete && picture.naturalWidth > 0);
    }, peerImage);
    await b.screenshot(`${shotName()}_b_image_thumbnail`);
    // B opens it: the full 640 x 480 picture downloaded from the server, closed by a tap.
    await pageB.click(peerImage);
    await pageB.waitForSelector(byTestId('image-preview-dialog'), { timeout: 15_000 });
    await pageB.waitForFunction(() => {
      const pictures = Array.from(document.querySelectorAll('[data-testid="image-preview-image"] img')) as HTMLImageElement[];
      return pictures.some((picture) => picture.complete && picture.naturalWidth === 640 && picture.naturalHeight === 480);
    });
    expect(
      server.control.requests.filter(
        (request) => request.method === 'GET' && request.path === `/api/files/${String(image.bodyExtras?.fileId)}/download`,
      ),
    ).toHaveLength(1);
    await b.screenshot(`${shotName()}_b_image_open`);
    await pageB.locator(byTestId('image-preview-dialog')).click();
    await pageB.waitForSelector(byTestId('image-preview-dialog'), { state: 'detached' });

    // A file: its card while pending, then the message on both sides.
    server.control.throttleUploads(64 * 1024);
    await pickThrough(pageA, 'composer-more-file', filePath);
    await pageA.locator('[data-testid^="pending-attachment-"]', { hasText: 'minutes.txt' }).first().waitFor({ timeout: 10_000 });
    await pageA
      .locator('[data-testid^="pending-attachment-status-"]:text-matches("发送中")')
      .first()
      .waitFor({ timeout: 10_000 });
    await a.screenshot(`${shotName()}_a_file_pending`);
    server.control.throttleUploads(null);
    const file = await postedFile('minutes.txt');
    expect(file).toMatchObject({ type: 'file', text: '文件：minutes.txt' });
    await pageA.waitForSelector(byTestId(`conversation-message-${file.id}`), { timeout: 15_000 });
    await pageB.waitForSelector(byTestId(`message-file-${file.id}`), { timeout: 15_000 });
    await b.screenshot(`${shotName()}_b_file`);
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    server.control.throttleUploads(null);
    await b?.close();
  }
});
