// A text sent while the browser is offline waits as "sending" and goes out once the browser
// is back online, though the socket that stayed open brings no frame to start a retry.
import { seedPassword } from '../test/server/seed_data';
import { waitUntil } from '../test/support/wait_until';
import { byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();
const group = 'c-group-2001';

test('a text sent offline goes out when the browser is back online', async () => {
  const { server, session } = harness;
  const { page } = session;
  await signInSeededUser(session, '13800001001', seedPassword);
  await openConversation(page, group);
  await page.context().setOffline(true);
  const text = '离线三秒时写的';
  await page.fill(byTestId('composer-input'), text);
  await page.click(byTestId('composer-send'));
  const row = page.locator('[data-testid^="conversation-message-client-"]', { hasText: text });
  await row.locator('[data-testid^="message-status-"]:text-is("发送中")').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(3_000);
  const onServer = () => server.seed.messages.some((message) => message.text === text);
  expect(onServer()).toBe(false);
  await session.screenshot(`${shotName()}_offline_sending`);
  // No frame reaches the page from here on: only the return of the network can send it.
  server.control.silenceSockets('u-1001');
  await page.context().setOffline(false);
  await waitUntil(onServer, 'the text on the server', 20_000);
  await row
    .locator('[data-testid^="message-status-"]:text-is("发送中")')
    .waitFor({ state: 'detached', timeout: 15_000 });
  await session.screenshot(`${shotName()}_online_sent`);
  expect(server.seed.messages.filter((message) => message.text === text)).toHaveLength(1);
});
