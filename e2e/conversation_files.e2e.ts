// The files page of the 5,000-message group in two browsers: 张伟 scrolls to all 30 files, opens a
// picture and a PDF, forwards both to 王芳 (her chat shows each once), then deletes their
// downloaded copies; a second delete finds nothing left, and only the originals were dropped.
import type { Page } from 'playwright-core';

import { filesChatFileCount, filesChatId, addConversationFilesChat } from '../test/server/generated_conversations';
import { waitUntil } from '../test/support/wait_until';
import { type BrowserSession, byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, secondPersonInConversation } from './support/preview_server';

const harness = previewServerForEachTest();
const withWangfang = 'c-direct-1001-1003';
// Files are every 166th message: file 30 (a picture) is the newest, file 25 a PDF.
const imageMessage = 'm-f04980';
const imageFileId = 'f-files-30';
/**
 * The ids follow from the spacing: 25 × 166 = 4150 here and 30 × 166 = 4980 for the picture. A
 * change to the generator's spacing or count has to be carried into both message ids and both file
 * ids.
 */
const pdfMessage = 'm-f04150';
const pdfFileId = 'f-files-25';
const pdfName = '季度报告25.pdf';

// The server is read when the hook fires, not while the file loads, so it has to be running by
// then. Keep the harness created above this hook.
beforeAll(() => addConversationFilesChat(harness.server));

/**
 * Matches by prefix and is evaluated on each use, so it gives the rows attached at that moment,
 * not all files of the conversation.
 */
function rows(page: Page) {
  return page.locator('[data-testid^="conversation-file-row-"]');
}

/**
 * Counts downloads of the original since the request log was last cleared; thumbnail requests have
 * another path and stay out. The total keeps growing through the test, so the later check expects
 * 2, not 1.
 */
function downloads(fileId: string): number {
  return harness.server.control.requests.filter(
    (request) => request.method === 'GET' && request.path === `/api/files/${fileId}/download`,
  ).length;
}

async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator(byTestId('app-toast')).getByText(text).first().waitFor({ timeout: 15_000 });
}

/**
 * Needs selection mode to be off and the list near its top, as the two rows are the first and the
 * sixth and rows far from the view are not attached. The "(2)" on the button confirms that both
 * ticks registered before a caller acts on them.
 */
async function selectBoth(page: Page): Promise<void> {
  await page.click(byTestId('conversation-files-select'));
  await page.click(byTestId(`conversation-file-select-${imageMessage}`));
  await page.click(byTestId(`conversation-file-select-${pdfMessage}`));
  await page.locator(byTestId('conversation-files-forward')).getByText('转发(2)').waitFor({ timeout: 5_000 });
}

/**
 * Works on the current selection, so selectBoth comes first. The title shows that the dialog is
 * open; last() then takes the final button of that name in the page.
 */
async function deleteSelectedCache(page: Page): Promise<void> {
  await page.click(byTestId('conversation-files-delete-cache'));
  await page.getByText('删除本地缓存', { exact: true }).waitFor({ timeout: 5_000 });
  await page.getByRole('button', { name: '删除缓存' }).last().click();
}

test('the files page reaches all 30 files, opens them, forwards two and deletes their copies', async () => {
  const { server } = harness;
  const a = harness.session;
  let b: BrowserSession | null = null;
  try {
    // The second browser is already in the direct chat before anything is forwarded, so the copies
    // have to reach it live and not through a later load.
    b = await secondPersonInConversation(a, '13800001003', withWangfang);
    const page = a.page;
    await openConversation(page, filesChatId);
    await page.click(byTestId('conversation-settings'));
    await page.waitForSelector(byTestId('group-settings-page'), { timeout: 15_000 });
    await page.click(byTestId('group-row-files'));
    await page.waitForSelector(byTestId('conversation-files-page'), { timeout: 10_000 });
    await rows(page).first().waitFor({ timeout: 15_000 });
    await a.screenshot(`${shotName()}_a_first`);

    // Scrolling down loads the older pages until the history's end; the list keeps only the
    // rows near the view, so every row seen on the way is noted.
    const count = page.locator(byTestId('conversation-files-count'));
    const seen: string[] = [];
    // Adds only ids not seen before, in the order they first appear. The checks on the first and
    // last entry depend on that order, so the list must not be sorted or refilled.
    const note = async () => {
      for (const id of await rows(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''))) {
        if (!seen.includes(id)) seen.push(id);
      }
    };
    const box = await page.locator(byTestId('conversation-files-list')).boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is placed inside the list, 150 px
    // right and 200 px down from its corner.
    await page.mouse.move((box?.x ?? 0) + 150, (box?.y ?? 0) + 200);
    // Rows are noted before each scroll, since scrolling may detach them. The cap of 200 steps at
    // 250 ms gives about 50 seconds of pauses, well inside the test's 240 seconds, so a stuck list
    // ends in a failed check and not an endless loop.
    for (let step = 0; step < 200 && (await count.innerText()).trim() !== '30/30'; step += 1) {
      await note();
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(250);
    }
    await a.screenshot(`${shotName()}_a_scrolled`);
    // A count of 30/30 says that the files are known, not that paging has ended, so the load-more
    // element must also go before the final jump to the bottom.
    await waitUntil(async () => (await page.locator(byTestId('conversation-files-load-more')).count()) === 0, 'the end', 15_000);
    await page.mouse.wheel(0, 200_000);
    await page.waitForTimeout(500);
    // The loop can stop right after a scroll without noting what it revealed; this call picks up
    // those last rows.
    await note();
    expect((await count.innerText()).trim()).toBe('30/30');
    // Every file once, newest first, the oldest last.
    expect(seen).toHaveLength(filesChatFileCount);
    expect(seen.at(0)).toBe(`conversation-file-row-${imageMessage}`);
    expect(seen.at(-1)).toBe('conversation-file-row-m-f00166');
    await a.screenshot(`${shotName()}_a_all_files`);

    // Back to the top: the picture opens in the viewer from its downloaded file.
    await page.mouse.wheel(0, -200_000);
    await page.click(byTestId(`conversation-file-row-${imageMessage}`));
    await page.waitForSelector(byTestId('image-preview-dialog'), { timeout: 15_000 });
    // A picture that failed to load also reports complete, but with a natural width of 0, so the
    // size is checked as well.
    await page.waitForFunction(
      () => {
        const pictures = Array.from(document.querySelectorAll('[data-testid="image-preview-image"] img')) as HTMLImageElement[];
        return pictures.some((picture) => picture.complete && picture.naturalWidth === 320 && picture.naturalHeight === 240);
      },
      undefined,
      { timeout: 15_000 },
    );
    // One request in all: scrolling past the row did not fetch the original, and opening it
    // fetched it once.
    expect(downloads(imageFileId)).toBe(1);
    await a.screenshot(`${shotName()}_a_image`);
    await page.locator(byTestId('image-preview-dialog')).click();
    await page.waitForSelector(byTestId('image-preview-dialog'), { state: 'detached', timeout: 10_000 });

    // The PDF opens as its pages.
    await page.click(byTestId(`conversation-file-row-${pdfMessage}`));
    await page.waitForSelector(byTestId('chat-file-preview-page'), { timeout: 15_000 });
    await page.waitForSelector(`${byTestId('chat-file-preview-page-1')} img`, { timeout: 30_000 });
    expect(downloads(pdfFileId)).toBe(1);
    await a.screenshot(`${shotName()}_a_pdf`);
    // Leaves the preview through the browser's history; the files page must still be there beneath
    // it.
    await page.goBack();
    await page.waitForSelector(byTestId('chat-file-preview-page'), { state: 'detached', timeout: 15_000 });
    await page.waitForSelector(byTestId('conversation-files-page'), { timeout: 5_000 });

    // Both forwarded to 王芳.
    await selectBoth(page);
    await page.click(byTestId('conversation-files-forward'));
    await page.waitForSelector(byTestId('message-forward-page'), { timeout: 15_000 });
    await page.click(byTestId('message-forward-tab-contacts'));
    await page.click(byTestId(`message-forward-target-${withWangfang}`));
    await page.locator(byTestId('message-forward-confirm')).getByText('转发(1)').waitFor({ timeout: 5_000 });
    await a.screenshot(`${shotName()}_a_picker`);
    await page.click(byTestId('message-forward-confirm'));
    await toast(page, '已转发 2 条消息到 王芳');
    await page.waitForSelector(byTestId('message-forward-page'), { state: 'detached', timeout: 5_000 });
    // Forwarding ends the selection.
    await page.waitForSelector(byTestId('conversation-files-forward'), { state: 'detached', timeout: 5_000 });
    // Keeps the order of the server's message list, so the comparison below checks the order of
    // forwarding as well as the content.
    const copies = () =>
      server.seed.messages
        .filter((message) => message.conversationId === withWangfang && message.metadata?.forwardedFromMessageId != null)
        .map((message) => message.metadata?.forwardedFromMessageId);
    await waitUntil(() => copies().length === 2, 'the copies', 15_000);
    // Newest first, as the list shows them.
    expect(copies()).toEqual([imageMessage, pdfMessage]);

    // 王芳 sees each once, live.
    const inB = b.page.locator(byTestId('conversation-page'));
    await inB.getByText(pdfName, { exact: true }).first().waitFor({ timeout: 15_000 });
    const forwardedImage = server.seed.messages.find(
      (message) => message.conversationId === withWangfang && message.metadata?.forwardedFromMessageId === imageMessage,
    );
    await b.page.locator(byTestId(`conversation-message-${forwardedImage?.id}`)).waitFor({ timeout: 15_000 });
    // count() does not wait, so a duplicate arriving slightly late would slip past without this
    // pause.
    await b.page.waitForTimeout(500);
    expect(await inB.getByText(pdfName, { exact: true }).count()).toBe(1);
    expect(await b.page.locator('[data-testid^="message-image-"]').count()).toBe(1);
    await b.screenshot(`${shotName()}_b_direct`);

    // Their downloaded copies deleted: the toast names a size; a second delete finds none.
    await selectBoth(page);
    await deleteSelectedCache(page);
    await toast(page, /^已删除 .+ 本地缓存，缩略图已保留$/);
    // Deleting also ends the selection, which is why selectBoth can switch it on again for the
    // second round.
    await page.waitForSelector(byTestId('conversation-files-delete-cache'), { state: 'detached', timeout: 5_000 });
    await a.screenshot(`${shotName()}_a_deleted`);
    await selectBoth(page);
    await deleteSelectedCache(page);
    await toast(page, '选中文件没有本地原文件缓存');
    await a.screenshot(`${shotName()}_a_nothing_left`);
    // The thumbnails stay; the picture is fetched again when opened next.
    const thumbnailsBefore = harness.server.control.requests.filter((request) => request.path.includes('-thumb/')).length;
    await page.click(byTestId(`conversation-file-row-${imageMessage}`));
    await page.waitForSelector(byTestId('image-preview-dialog'), { timeout: 15_000 });
    // The second download proves that the first copy was really dropped: a picture still held
    // locally would leave the count at 1.
    expect(downloads(imageFileId)).toBe(2);
    expect(harness.server.control.requests.filter((request) => request.path.includes('-thumb/')).length).toBe(thumbnailsBefore);
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    await b?.close();
  }
}, 240_000);
