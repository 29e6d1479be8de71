// A voice call between two browsers of the web preview: 张伟 calls 李娜 from the conversation,
// her home card rings and she answers, both call pages show the connected call, he minimises
// it to the floating window and back, and his hang-up closes both pages.
import type { Page } from 'playwright-core';

import { startTestServer, type TestServer } from '../test/server/test_server';
import { seedPassword } from '../test/server/seed_data';
import { waitUntil } from '../test/support/wait_until';
import { type BrowserSession, byTestId, openBrowserSession, shotName } from './support/browser_session';
import { openConversation, signInSeededUser } from './support/preview_server';

const conversationId = 'c-direct-1001-1002';
let server: TestServer;
let zhang: BrowserSession;
let li: BrowserSession;

beforeAll(async () => {
  server = await startTestServer({ directoryPort: 4100, apiPort: 4101 });
});
afterAll(() => server.close());

beforeEach(async () => {
  zhang = await openBrowserSession({ media: true });
  li = await openBrowserSession({ media: true });
});

afterEach(async () => {
  await zhang?.close();
  await li?.close();
});

async function text(page: Page, testId: string): Promise<string> {
  return (await page.locator(byTestId(testId)).textContent()) ?? '';
}

test('张伟 calls 李娜 from the conversation, she answers on her card, and his hang-up closes both pages', async () => {
  await signInSeededUser(li, '13800001002', seedPassword);
  await signInSeededUser(zhang, '13800001001', seedPassword);
  await openConversation(zhang.page, conversationId);
  await zhang.page.click(byTestId('composer-more-toggle'));
  await zhang.page.click(byTestId('composer-more-call'));
  await zhang.page.waitForSelector(byTestId('call-preview-page'), { timeout: 15_000 });

  await li.page.waitForSelector(byTestId('incoming-call-overlay'), { timeout: 20_000 });
  await li.screenshot(`${shotName()}-ringing`);
  await li.page.click(byTestId('incoming-call-accept'));
  await li.page.waitForSelector(byTestId('call-preview-page'), { timeout: 15_000 });

  for (const side of [zhang, li]) {
    await waitUntil(async () => (await text(side.page, 'call-page-status')) === '通话中', 'both in the call', 30_000);
    await side.page.waitForSelector(byTestId('call-page-duration'), { timeout: 10_000 });
  }
  await zhang.screenshot(`${shotName()}-caller-connected`);
  await li.screenshot(`${shotName()}-callee-connected`);

  await zhang.page.click(byTestId('call-minimize'));
  const window = zhang.page.locator(byTestId('active-call-floating-window'));
  await window.waitFor({ timeout: 10_000 });
  const first = await text(zhang.page, 'active-call-floating-window-text');
  await waitUntil(async () => (await text(zhang.page, 'active-call-floating-window-text')) !== first, 'the window counting', 5_000);
  await zhang.screenshot(`${shotName()}-minimised`);
  await window.click();
  await zhang.page.waitForSelector(byTestId('call-preview-page'), { timeout: 10_000 });

  await zhang.page.click(byTestId('call-control-end'));
  for (const side of [zhang, li]) {
    await side.page.locator(byTestId('call-preview-page')).waitFor({ state: 'detached', timeout: 15_000 });
  }
  const calls = server.control.calls;
  expect(calls[calls.length - 1]).toMatchObject({ status: 'ended', endReason: 'hangup' });
  await zhang.screenshot(`${shotName()}-ended`);
});
