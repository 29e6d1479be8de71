// The home list kept current by the realtime socket in the web preview: messages that a
// second client posts move their rows up (below the pinned one) with their unread counts, without a
// reload.
import type { Page } from 'playwright-core';

import { secondClient } from '../test/support/second_client';
import { byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();

/** Conversation IDs of the rows from top to bottom as drawn (a long list may recycle its rows). */
async function rowOrder(page: Page): Promise<string[]> {
  const rows = await page.locator('[data-testid^="home-conversation-"]').evaluateAll((elements) =>
    elements.map((element) => ({
      id: (element.getAttribute('data-testid') ?? '').slice('home-conversation-'.length),
      top: element.getBoundingClientRect().top,
    })),
  );
  return rows.sort((a, b) => a.top - b.top).map((row) => row.id);
}

async function unreadLabel(page: Page, id: string): Promise<string> {
  return (await page.locator(byTestId(`home-unread-${id}`)).innerText()).trim();
}

/** Waits until the row's badge shows the count. */
async function waitForUnread(page: Page, id: string, count: number): Promise<void> {
  await page.waitForFunction(
    (args) =>
      document.querySelector(`[data-testid="home-unread-${args.id}"]`)?.textContent?.trim() === args.label,
    { id, label: String(count) },
    { timeout: 10_000 },
  );
}

test('messages from second clients appear in the home list live, moved up with their unread counts', async () => {
  const { server, session } = harness;
  const { page } = session;
  await signInSeededUser(session, '13800001001', 'Passw0rd!');
  await page.getByText('产品研发群').waitFor({ timeout: 15_000 });
  await server.control.waitForSocket((socket) => socket.userId === 'u-1001', 15_000);
  const before = await rowOrder(page);
  expect(before.slice(0, 2)).toEqual(['c-direct-1001-1002', 'c-group-2001']);
  const directUnread = Number(await unreadLabel(page, 'c-direct-1001-1002'));
  const groupUnread = Number(await unreadLabel(page, 'c-group-2001'));

  const lina = secondClient(server, 'u-1002');
  await lina.post('c-group-2001', '群里的新消息：评审改到四点');
  await waitForUnread(page, 'c-group-2001', groupUnread + 1);
  await page
    .locator(byTestId('home-conversation-c-group-2001'))
    .getByText('评审改到四点', { exact: false })
    .waitFor();
  // The pinned conversation stays above it; the other row kept its count.
  expect((await rowOrder(page)).slice(0, 2)).toEqual(['c-direct-1001-1002', 'c-group-2001']);
  expect(await unreadLabel(page, 'c-direct-1001-1002')).toBe(String(directUnread));
  await session.screenshot(`${shotName()}_group`);

  // A row without unread messages moves up above the group and gets its first badge.
  expect(await page.locator(byTestId('home-unread-c-direct-1001-1003')).count()).toBe(0);
  await secondClient(server, 'u-1003').post('c-direct-1001-1003', '明天的会改成线上');
  await waitForUnread(page, 'c-direct-1001-1003', 1);
  expect((await rowOrder(page)).slice(0, 3)).toEqual([
    'c-direct-1001-1002',
    'c-direct-1001-1003',
    'c-group-2001',
  ]);

  await lina.post('c-direct-1001-1002', '你好，文件已经发你了');
  await lina.post('c-direct-1001-1002', '记得看一下第三页');
  await waitForUnread(page, 'c-direct-1001-1002', directUnread + 2);
  await page
    .locator(byTestId('home-conversation-c-direct-1001-1002'))
    .getByText('记得看一下第三页', { exact: false })
    .waitFor();
  expect((await rowOrder(page)).slice(0, 3)).toEqual([
    'c-direct-1001-1002',
    'c-direct-1001-1003',
    'c-group-2001',
  ]);
  expect(await unreadLabel(page, 'c-group-2001')).toBe(String(groupUnread + 1));
  await session.screenshot(`${shotName()}_direct`);
  expect(session.errors).toEqual([]);
});
