// The actions of a message in two browsers: a right click or a long press opens the dark menu
// next to the pointer and inside the window; copy, reply, favourite, delete and recall do their
// work, and the peer sees the recall live.
import type { Page } from 'playwright-core';

import { favoriteConversationId } from '../test/server/message_action_paths';
import type { SeedMessage } from '../test/server/seed_data';
import { waitUntil } from '../test/support/wait_until';
import { type BrowserSession, byTestId, shotName } from './support/browser_session';
import {
  openConversation,
  previewServerForEachTest,
  signInSeededUser,
  twoPeopleInConversation,
} from './support/preview_server';

const harness = previewServerForEachTest();
const direct = 'c-direct-1001-1002';

function inPage(page: Page, text: string) {
  return page.locator(byTestId('conversation-page')).getByText(text, { exact: true });
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator(byTestId('app-toast')).getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
}

/** The centre of a message's body. */
async function bodyCentre(page: Page, messageId: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(byTestId(`message-body-${messageId}`)).boundingBox();
  if (box == null) throw new Error(`message ${messageId} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A long press with the mouse, held until the menu is up. */
async function longPress(page: Page, messageId: string): Promise<{ x: number; y: number }> {
  const point = await bodyCentre(page, messageId);
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await page.waitForSelector(byTestId('message-action-menu'), { timeout: 5_000 });
  await page.mouse.up();
  return point;
}

async function choose(page: Page, label: string): Promise<void> {
  await page.click(byTestId(`message-action-${label}`));
  await page.waitForSelector(byTestId('message-action-menu'), { state: 'detached', timeout: 5_000 });
}

async function storedText(text: string): Promise<SeedMessage> {
  const find = () => harness.server.seed.messages.find((message) => message.text === text);
  await waitUntil(() => find() != null, `the server's copy of ${text}`, 30_000);
  return find()!;
}

test('a message’s menu opens by the pointer inside the window; copy, reply, favourite, delete and a recall the peer sees live', async () => {
  const { server } = harness;
  // A fresh message is stamped with the wall clock, as the recall window expects.
  server.control.setMessageClock(() => Date.now());
  const a = harness.session;
  let b: BrowserSession | null = null;
  try {
    await a.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: a.baseUrl });
    b = await twoPeopleInConversation(a, direct);
    const pageA = a.page;
    const pageB = b.page;
    await pageA.waitForSelector(byTestId('message-body-m-3003'), { timeout: 15_000 });

    // The pointer's alternative to a long press: a right click opens the menu at the pointer.
    const point = await bodyCentre(pageA, 'm-3003');
    await pageA.mouse.click(point.x, point.y, { button: 'right' });
    await pageA.waitForSelector(byTestId('message-action-menu'), { timeout: 5_000 });
    const block = await pageA.locator(byTestId('message-action-block')).boundingBox();
    const viewport = pageA.viewportSize()!;
    if (block == null) throw new Error('the menu has no box');
    expect(block.x).toBeGreaterThanOrEqual(12);
    expect(block.x + block.width).toBeLessThanOrEqual(viewport.width - 12);
    expect(block.y).toBeGreaterThanOrEqual(0);
    expect(block.y + block.height).toBeLessThanOrEqual(viewport.height);
    // Next to the finger: the block ends 4 px above the point, or starts 4 px below it.
    const gap = Math.min(Math.abs(point.y - (block.y + block.height)), Math.abs(block.y - point.y));
    expect(gap).toBeLessThanOrEqual(5);
    const labels = await pageA.locator(`${byTestId('message-action-menu')} [role="button"]`).evaluateAll((nodes) =>
      nodes.map((node) => node.getAttribute('aria-label')),
    );
    expect(labels).toEqual(['复制', '转发', '收藏', '删除', '多选', '回复']);
    await a.screenshot(`${shotName()}_a_menu`);

    // Copy.
    await choose(pageA, '复制');
    await toast(pageA, '已复制消息文本');
    expect(await pageA.evaluate(() => navigator.clipboard.readText())).toBe('开的，三点在三号会议室');

    // Tapping outside closes the menu without an action.
    await longPress(pageA, 'm-3003');
    await pageA.mouse.click(viewport.width / 2, 70);
    await pageA.waitForSelector(byTestId('message-action-menu'), { state: 'detached', timeout: 5_000 });

    // Reply: the bar above the composer names the sender; cancelled again.
    await longPress(pageA, 'm-3003');
    await choose(pageA, '回复');
    await pageA.waitForSelector(byTestId('conversation-reply-preview'), { timeout: 5_000 });
    await pageA.click('[aria-label="取消回复"]');
    await pageA.waitForSelector(byTestId('conversation-reply-preview'), { state: 'detached', timeout: 5_000 });

    // Favourite: a copy in the user's favourites on the server.
    await longPress(pageA, 'm-3003');
    await choose(pageA, '收藏');
    await toast(pageA, '已加入我的收藏');
    const favorites = server.seed.messages.filter((message) => message.conversationId === favoriteConversationId('u-1001'));
    expect(favorites.map((message) => message.metadata?.favoritedFromMessageId)).toEqual(['m-3003']);

    // Delete, on this device only, after the question. A's own text from long ago offers no recall.
    await longPress(pageA, 'm-3002');
    expect(await pageA.locator(byTestId('message-action-撤回')).count()).toBe(0);
    await choose(pageA, '删除');
    await pageA.waitForSelector(byTestId('app-dialog'), { timeout: 5_000 });
    await a.screenshot(`${shotName()}_a_delete_question`);
    await pageA.click(byTestId('app-dialog-confirm'));
    await pageA.waitForSelector(byTestId('message-body-m-3002'), { state: 'detached', timeout: 5_000 });
    expect(server.seed.messages.some((message) => message.id === 'm-3002')).toBe(true);
    await inPage(pageB, '下午的评审会还开吗？').waitFor({ timeout: 5_000 });

    // Recall: a fresh text of A's own offers it; both sides show the notice, B's live.
    await pageA.fill(byTestId('composer-input'), '这条消息马上撤回');
    await pageA.click(byTestId('composer-send'));
    const sent = await storedText('这条消息马上撤回');
    await pageA.waitForSelector(byTestId(`message-body-${sent.id}`), { timeout: 15_000 });
    await inPage(pageB, '这条消息马上撤回').waitFor({ timeout: 15_000 });
    await longPress(pageA, sent.id);
    await a.screenshot(`${shotName()}_a_recall_offered`);
    await choose(pageA, '撤回');
    await toast(pageA, '消息已撤回');
    await inPage(pageA, '你撤回了一条消息').waitFor({ timeout: 10_000 });
    await inPage(pageB, '对方撤回了一条消息').waitFor({ timeout: 15_000 });
    expect(await inPage(pageB, '这条消息马上撤回').count()).toBe(0);
    await a.screenshot(`${shotName()}_a_recalled`);
    await b.screenshot(`${shotName()}_b_recall_live`);
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    server.control.setMessageClock(null);
    await b?.close();
  }
}, 180_000);

test('multi-select from the menu: two messages picked, favourited together, the mode left', async () => {
  const { server } = harness;
  const a = harness.session;
  const page = a.page;
  await signInSeededUser(a, '13800001001', 'Passw0rd!');
  await openConversation(page, direct);
  await page.waitForSelector(byTestId('message-body-m-3003'), { timeout: 15_000 });
  await longPress(page, 'm-3003');
  await choose(page, '多选');
  const toolbar = page.locator(byTestId('conversation-selection-toolbar'));
  await toolbar.getByText('☑ 已选择 1 条消息').waitFor({ timeout: 5_000 });
  // A tap anywhere on a row picks it; a second tap would drop it again.
  await page.click(byTestId('message-multi-select-row-m-3002'));
  await toolbar.getByText('☑ 已选择 2 条消息').waitFor({ timeout: 5_000 });
  await a.screenshot(`${shotName()}_selected`);
  await page.click(byTestId('selection-favorite'));
  await toast(page, '已收藏 2 条消息');
  await toolbar.waitFor({ state: 'detached', timeout: 5_000 });
  const favorites = server.seed.messages.filter((message) => message.conversationId === favoriteConversationId('u-1001'));
  expect(favorites.map((message) => message.metadata?.favoritedFromMessageId).sort()).toEqual(['m-3002', 'm-3003']);

  // Back in the mode, the exit button leaves it with nothing done.
  await longPress(page, 'm-3003');
  await choose(page, '多选');
  await page.click(byTestId('selection-exit'));
  await toolbar.waitFor({ state: 'detached', timeout: 5_000 });
  expect(a.errors).toEqual([]);
});
