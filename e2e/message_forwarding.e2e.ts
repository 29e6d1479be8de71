// Forwarding in two browsers: 张伟 picks two messages of his chat with 李娜 and forwards them to
// his friend 王芳 and to the group in one go; 王芳, in the group and then in her chat with him,
// sees each message once.
import type { Page } from 'playwright-core';

import { waitUntil } from '../test/support/wait_until';
import { type BrowserSession, byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, secondPersonInConversation } from './support/preview_server';

const harness = previewServerForEachTest();
const source = 'c-direct-1001-1002';
const group = 'c-group-2001';
const withWangfang = 'c-direct-1001-1003';
const texts = ['下午的评审会还开吗？', '开的，三点在三号会议室'];

function inConversation(page: Page, text: string) {
  return page.locator(byTestId('conversation-page')).getByText(text, { exact: true });
}

async function longPress(page: Page, messageId: string): Promise<void> {
  const box = await page.locator(byTestId(`message-body-${messageId}`)).boundingBox();
  if (box == null) throw new Error(`message ${messageId} has no box`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForSelector(byTestId('message-action-menu'), { timeout: 5_000 });
  await page.mouse.up();
}

/** Each text shown exactly once in the open conversation. */
async function eachShownOnce(page: Page): Promise<void> {
  for (const text of texts) {
    await inConversation(page, text).first().waitFor({ timeout: 15_000 });
    // A copy arriving twice would show up within the socket's next frames.
    await page.waitForTimeout(500);
    expect(await inConversation(page, text).count()).toBe(1);
  }
}

test('two selected messages forwarded to a friend and a group arrive once each on the other side', async () => {
  const { server } = harness;
  const a = harness.session;
  let b: BrowserSession | null = null;
  try {
    b = await secondPersonInConversation(a, '13800001003', group);
    await openConversation(a.page, source);
    const page = a.page;

    await page.waitForSelector(byTestId('message-body-m-3003'), { timeout: 15_000 });
    await longPress(page, 'm-3002');
    await page.click(byTestId('message-action-多选'));
    await page.click(byTestId('message-multi-select-row-m-3003'));
    await page.locator(byTestId('conversation-selection-toolbar')).getByText('☑ 已选择 2 条消息').waitFor({ timeout: 5_000 });
    await page.click(byTestId('selection-forward'));

    await page.waitForSelector(byTestId(`message-forward-target-${group}`), { timeout: 15_000 });
    // The chat the messages come from is never offered.
    expect(await page.locator(byTestId(`message-forward-target-${source}`)).count()).toBe(0);
    await page.click(byTestId(`message-forward-target-${group}`));
    await page.click(byTestId('message-forward-tab-contacts'));
    await page.click(byTestId(`message-forward-target-${withWangfang}`));
    await page.locator(byTestId('message-forward-confirm')).getByText('转发(2)').waitFor({ timeout: 5_000 });
    await a.screenshot(`${shotName()}_a_picker`);
    await page.click(byTestId('message-forward-confirm'));
    await page.locator(byTestId('app-toast')).getByText('已转发 2 条消息到 2 个会话', { exact: true }).waitFor({ timeout: 15_000 });
    await page.waitForSelector(byTestId('message-forward-page'), { state: 'detached', timeout: 5_000 });
    await page.locator(byTestId('conversation-selection-toolbar')).waitFor({ state: 'detached', timeout: 5_000 });
    await a.screenshot(`${shotName()}_a_forwarded`);

    // On the server: one copy of each message in each target, in message order.
    const copies = (conversationId: string) =>
      server.seed.messages
        .filter((message) => message.conversationId === conversationId && message.metadata?.forwardedFromMessageId != null)
        .map((message) => message.metadata?.forwardedFromMessageId);
    await waitUntil(() => copies(withWangfang).length === 2, 'the copies', 15_000);
    expect([copies(group), copies(withWangfang)]).toEqual([
      ['m-3002', 'm-3003'],
      ['m-3002', 'm-3003'],
    ]);

    // 王芳 sees them live in the group, then in her chat with 张伟.
    await eachShownOnce(b.page);
    await b.screenshot(`${shotName()}_b_group`);
    await b.page.click('[aria-label="返回"]');
    await openConversation(b.page, withWangfang);
    await eachShownOnce(b.page);
    await b.screenshot(`${shotName()}_b_direct`);
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    await b?.close();
  }
}, 180_000);
