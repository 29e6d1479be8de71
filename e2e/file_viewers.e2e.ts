// The text and PDF preview in the web preview: the sample chat's PDF opens as its pages,
// rendered by pdf.js in the page from the server's rendition; a text file opens as its text.
import { addMessageSampleConversation, sampleConversationId, sampleMessageIds } from '../test/server/message_samples';
import { numberedPagesPdf } from '../test/server/pdf_rendition';
import { seedPassword } from '../test/server/test_server';
import { byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

/**
 * Both fields are read through this object at the time of use: the hook below takes `server`
 * before any test body runs, and the tests take `session` only once they are running.
 */
const harness = previewServerForEachTest();

const textMessageId = 'm-view-text';
const textFileId = 'f-view-text';
const longPdfMessageId = 'm-view-pdf';
const longPdfFileId = 'f-view-pdf';
const noteText = '会议纪要\n第一项：预算通过\n第二项：下周发布';

// Runs once for both tests. The sample conversation goes in first because the two extra messages
// are added to it, and each file's bytes are stored under the same file ID that its message
// carries in `bodyExtras`.
beforeAll(() => {
  addMessageSampleConversation(harness.server);
  harness.server.control.putDownload(textFileId, new TextEncoder().encode(noteText));
  harness.server.control.putDownload(longPdfFileId, numberedPagesPdf(14, 'Handbook'));
  // `minute` is pasted after the `0` in `10:0`, so it must be a single digit: 1 gives `10:01:00`,
  // while 10 would give `10:010:00`, which is no valid time.
  const add = (id: string, fileId: string, fileName: string, mimeType: string, minute: number) =>
    harness.server.control.appendMessage({
      id,
      conversationId: sampleConversationId,
      senderId: 'u-1003',
      type: 'file',
      text: fileName,
      createdAt: `2024-05-21T10:0${minute}:00.000Z`,
      bodyExtras: { fileId, fileName, mimeType, fileSizeLabel: '1 KB' },
    });
  add(longPdfMessageId, longPdfFileId, '员工手册.pdf', 'application/pdf', 0);
  add(textMessageId, textFileId, '会议纪要.txt', 'text/plain', 1);
});

async function openSampleChat(): Promise<void> {
  const { page } = harness.session;
  await signInSeededUser(harness.session, '13800001002', seedPassword);
  await openConversation(page, sampleConversationId);
  await page.waitForSelector(byTestId(`conversation-message-${textMessageId}`), { timeout: 15_000 });
}

test('a PDF opens as its pages, ten at a time, and its more button offers the file actions', async () => {
  const { page } = harness.session;
  await openSampleChat();
  await page.click(byTestId(`message-file-${longPdfMessageId}`));
  await page.waitForSelector(byTestId('chat-file-preview-page'), { timeout: 15_000 });
  await page.waitForSelector(`${byTestId('chat-file-preview-page-1')} img`, { timeout: 30_000 });
  // The page image is a 1080 px rendering of the first page.
  await page.waitForFunction(
    () => {
      // An `img` element exists before its picture has loaded, and until then `naturalWidth` is 0.
      // The check reads the picture's own width, not the width it is laid out at.
      const image = document.querySelector('[data-testid="chat-file-preview-page-1"] img') as HTMLImageElement | null;
      return image != null && image.complete && image.naturalWidth === 1080;
    },
    undefined,
    { timeout: 30_000 },
  );
  // Counted before any scrolling, so this covers the opening alone: the first pages must come out
  // of a single preview request.
  expect(
    harness.server.control.requests.filter(
      (request) => request.method === 'GET' && request.path === `/api/files/${longPdfFileId}/preview`,
    ),
  ).toHaveLength(1);
  await harness.session.screenshot(`${shotName()}_pages`);
  // Scrolled on towards its end, the list asks for the rest of the document.
  const box = await page.locator(byTestId('chat-file-preview-pages')).boundingBox();
  // Wheel events go to whatever lies under the pointer, so it is moved into the list first.
  // Without a box the point falls back to (100, 200).
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
  // Stops as soon as page 14 is in the document. The 60 steps of 250 ms cap the scrolling at about
  // 15 s of pauses; if the page never comes, the wait after the loop fails the test.
  for (let step = 0; step < 60 && (await page.locator(byTestId('chat-file-preview-page-14')).count()) === 0; step += 1) {
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(250);
  }
  await page.waitForSelector(`${byTestId('chat-file-preview-page-14')} img`, { timeout: 30_000 });
  await harness.session.screenshot(`${shotName()}_last_page`);

  await page.click(byTestId('chat-file-preview-more'));
  await page.waitForSelector(byTestId('attachment-file-sheet'));
  expect(await page.locator(byTestId('attachment-file-sheet')).innerText()).toContain('PDF 文件 · 1 KB');
  await harness.session.screenshot(`${shotName()}_more`);
  expect(harness.session.errors).toEqual([]);
});

test('the sample PDF shows its page, and a text file its text', async () => {
  const { page } = harness.session;
  await openSampleChat();
  await page.click(byTestId(`message-file-${sampleMessageIds.file}`));
  await page.waitForSelector(`${byTestId('chat-file-preview-page-1')} img`, { timeout: 30_000 });
  await harness.session.screenshot(`${shotName()}_sample_pdf`);
  await page.goBack();
  // The preview has to be gone before the next tap, or the old page could still cover the message
  // row.
  await page.waitForSelector(byTestId('chat-file-preview-page'), { state: 'detached', timeout: 15_000 });

  await page.click(byTestId(`message-file-${textMessageId}`));
  await page.waitForSelector(byTestId('chat-file-preview-text'), { timeout: 15_000 });
  const shown = await page.locator(byTestId('chat-file-preview-text')).innerText();
  expect(shown).toContain('第一项：预算通过');
  expect(shown).toContain('第二项：下周发布');
  // `count()` does not wait, so it is read only after the text has been shown.
  expect(await page.locator(byTestId('chat-file-preview-cut')).count()).toBe(0);
  await harness.session.screenshot(`${shotName()}_text`);
  expect(harness.session.errors).toEqual([]);
});
