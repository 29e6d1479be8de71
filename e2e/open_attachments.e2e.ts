// Opening attachments in the web preview: the sample chat's image opens full screen from the
// downloaded file and a tap closes it; a file without a preview opens the save / open-with
// sheet, and saving it hands the file to the browser as a download with the file's bytes.
import { readFileSync } from 'node:fs';

import { addMessageSampleConversation, sampleConversationId, sampleFileIds, sampleMessageIds } from '../test/server/message_samples';
import { seedPassword } from '../test/server/test_server';
import { byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

/**
 * Drives a signed-in browser against the preview's own server and checks each attachment from both
 * ends: what the page draws, and what the server logged or serves. The setup adds one more message
 * to the sample chat, a zip whose download bytes are registered under the same file id. Both tests
 * then begin with openSampleChat, which waits for that extra row, so the setup has to come first.
 */
const harness = previewServerForEachTest();

const zipMessageId = 'm-open-zip';
const zipFileId = 'f-open-zip';
// A zip archive's local header and a few bytes: no preview, so the sheet is offered.
const zipBytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 0x08, 0, 1, 2, 3, 4, 5, 6]);

// The message and the stored bytes meet only through the file id, so both are registered here. The
// label "16 B" is plain text that the sheet repeats; it matches the 16 entries of zipBytes and has
// to change with them.
beforeAll(() => {
  addMessageSampleConversation(harness.server);
  harness.server.control.putDownload(zipFileId, zipBytes);
  harness.server.control.appendMessage({
    id: zipMessageId,
    conversationId: sampleConversationId,
    senderId: 'u-1003',
    type: 'file',
    text: '项目资料.zip',
    createdAt: '2024-05-21T10:00:00.000Z',
    bodyExtras: { fileId: zipFileId, fileName: '项目资料.zip', mimeType: 'application/zip', fileSizeLabel: '16 B' },
  });
});

async function openSampleChat(): Promise<void> {
  const { page } = harness.session;
  await signInSeededUser(harness.session, '13800001002', seedPassword);
  await openConversation(page, sampleConversationId);
  // The image test waits for the zip row too, as a sign that the conversation has drawn.
  await page.waitForSelector(byTestId(`conversation-message-${zipMessageId}`), { timeout: 15_000 });
}

test('an image message opens full screen from its downloaded file, and a tap closes it', async () => {
  const { page } = harness.session;
  await openSampleChat();
  const image = byTestId(`message-image-${sampleMessageIds.image}`);
  await page.waitForSelector(`${image} ${byTestId('cached-attachment-image')}`, { timeout: 15_000 });
  await page.click(image);
  await page.waitForSelector(byTestId('image-preview-dialog'), { timeout: 15_000 });
  // The full picture (480 x 360), not the 240 x 180 thumbnail, decoded in the browser.
  await page.waitForFunction(() => {
    const pictures = Array.from(document.querySelectorAll('[data-testid="image-preview-image"] img')) as HTMLImageElement[];
    // A picture that failed to load also counts as complete, so the natural size is what proves
    // decoding, and it tells the full picture from the thumbnail.
    return pictures.some((picture) => picture.complete && picture.naturalWidth === 480 && picture.naturalHeight === 360);
  });
  const box = await page.locator(byTestId('image-preview-dialog')).boundingBox();
  // A missing box becomes [0, 0], so the comparison fails with readable numbers.
  expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([412, 860]);
  // By now the bubble has drawn and the preview has opened; a second download of the full picture
  // would make this length 2.
  expect(
    harness.server.control.requests.filter(
      (request) => request.method === 'GET' && request.path === `/api/files/${sampleFileIds.image}/download`,
    ),
  ).toHaveLength(1);
  await harness.session.screenshot(`${shotName()}_preview`);

  await page.locator(byTestId('image-preview-dialog')).click();
  await page.waitForSelector(byTestId('image-preview-dialog'), { state: 'detached' });
  expect(harness.session.errors).toEqual([]);
});

test('a file without a preview opens the sheet, and saving it downloads the file', async () => {
  const { page } = harness.session;
  await openSampleChat();
  await page.click(byTestId(`message-file-${zipMessageId}`));
  await page.waitForSelector(byTestId('attachment-file-sheet'));
  const sheet = await page.locator(byTestId('attachment-file-sheet')).innerText();
  expect(sheet).toContain('项目资料.zip');
  expect(sheet).toContain('ZIP 文件 · 16 B');
  expect(sheet).toContain('用其他应用打开');
  await harness.session.screenshot(`${shotName()}_sheet`);

  // The wait is listed first so that it is already listening when the click starts the download; a
  // listener added after the click could miss the event.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click(byTestId('attachment-file-save'))]);
  expect(download.suggestedFilename()).toBe('项目资料.zip');
  // The path resolves once the download has finished. Spreading both sides into plain arrays
  // compares bytes alone, as a Buffer and a Uint8Array are different types.
  expect([...readFileSync(await download.path())]).toEqual([...zipBytes]);
  await page.waitForSelector('text=文件已保存');
  await page.waitForSelector(byTestId('attachment-file-sheet'), { state: 'detached' });
  await harness.session.screenshot(`${shotName()}_saved`);
  expect(harness.session.errors).toEqual([]);
});
