// Pages a person reaches off the main road: the invite scanner from the server ID page,
// the fixed-server failure screen, the signed-in computer's page, and who has read a group message.
import { byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';
import { waitUntil } from '../test/support/wait_until';

/**
 * Walks four side paths through the preview, the first two from a fresh start without signing in
 * and the last two as a seeded user. The tests steer the server through its control object
 * (bootstrap policy, issued tokens) and read its records back, so a step is checked on the server
 * as well as on the page. Each one ends by requiring that the browser session collected no errors.
 */
const harness = previewServerForEachTest();

test('the invite scanner opens from the server ID page, says the browser cannot scan, and goes back', async () => {
  const { session } = harness;
  const { page } = session;
  await page.goto(`${session.baseUrl}/`);
  // Nobody is signed in here: consent, then onboarding, then the server ID page follow one
  // another, and each click waits for its own page to appear.
  await page.click(byTestId('consent-accept'), { timeout: 15_000 });
  await page.click(byTestId('onboarding-skip'), { timeout: 15_000 });
  await page.click(byTestId('server-scan-button'), { timeout: 15_000 });
  await page.waitForSelector(byTestId('friend-invite-scanner-page'), { timeout: 15_000 });
  await page.getByText('当前设备暂不支持摄像头扫码，请使用 Android 手机完成扫码。').waitFor({ timeout: 15_000 });
  await session.screenshot(shotName());
  await page.click('[aria-label="返回"]');
  await page.waitForSelector(byTestId('server-connect-page'), { timeout: 15_000 });
  expect(session.errors).toEqual([]);
});

test('a fixed server that cannot be reached shows its screen; "重新连接" leads on once it can', async () => {
  const { session, server } = harness;
  const { page } = session;
  // The policy is set before the page loads, so the app's first start already meets a fixed server
  // it cannot reach.
  server.control.setBootstrapPolicy({ fixedServerModeEnabled: true, fixedServerId: 'GONE' });
  try {
    await page.goto(`${session.baseUrl}/`);
    await page.click(byTestId('consent-accept'), { timeout: 15_000 });
    await page.waitForSelector(byTestId('fixed-server-unavailable'), { timeout: 15_000 });
    await page.getByText('固定服务器暂时无法连接，请检查网络后重试。').waitFor();
    await session.screenshot(shotName());
    // Only the server's policy changes and the page is not reloaded, so the retry button alone has
    // to lead on to onboarding.
    server.control.setBootstrapPolicy({ fixedServerModeEnabled: true, fixedServerId: 'LANHAI' });
    await page.click(byTestId('fixed-server-retry'));
    await page.waitForSelector(byTestId('onboarding-page'), { timeout: 15_000 });
    await page.click(byTestId('onboarding-skip'));
    await page.waitForSelector(byTestId('login-page'), { timeout: 15_000 });
    await page.getByText('蓝海科技').first().waitFor();
  } finally {
    // Runs even when a step above throws, so the fixed-server policy is not left set on this
    // server.
    server.control.setBootstrapPolicy(null);
  }
  expect(session.errors).toEqual([]);
});

test("the signed-in computer's page opens from the banner and signs that computer out", async () => {
  const { session, server } = harness;
  const { page } = session;
  await signInSeededUser(session, '13800001001', 'Passw0rd!');
  await page.click(byTestId('home-desktop-device-banner'), { timeout: 15_000 });
  await page.waitForSelector(byTestId('desktop-device-page'), { timeout: 15_000 });
  await session.screenshot(`${shotName()}_page`);
  // Counted before the click and compared as a difference, so revocations recorded earlier do not
  // matter.
  const before = server.control.deviceRevocations.length;
  await page.click(byTestId('desktop-device-logout'));
  await page.click(byTestId('app-dialog-confirm'), { timeout: 15_000 });
  // The count below is read once, without polling, so it relies on this wait: the home page is
  // back by the time it is read.
  await page.waitForSelector(byTestId('chat-home-page'), { timeout: 15_000 });
  expect(server.control.deviceRevocations.length).toBe(before + 1);
  expect(session.errors).toEqual([]);
});

test('who has read an own group message opens from its delivery state', async () => {
  const { session, server } = harness;
  const { page } = session;
  await signInSeededUser(session, '13800001001', 'Passw0rd!');
  await page.click(byTestId('home-conversation-c-group-2001'), { timeout: 15_000 });
  await page.fill(byTestId('composer-input'), '回执测试');
  await page.click(byTestId('composer-send'));
  // The search is limited to the conversation page because Playwright refuses to wait on a locator
  // that matches two elements, and the same text could also be drawn elsewhere.
  const conversation = page.locator(byTestId('conversation-page'));
  await conversation.getByText('回执测试', { exact: true }).waitFor({ timeout: 15_000 });
  // The text shows at once; wait for the server's copy before the peer reads it.
  await waitUntil(() => server.seed.messages.some((message) => message.text === '回执测试'), 'the stored text', 15_000);
  // 李娜 reads the group from another device.
  const lina = server.control.issueToken('u-1002');
  const read = await fetch(`${server.apiBaseUrl}/api/messages/read`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${lina}` },
    body: JSON.stringify({ conversationId: 'c-group-2001' }),
  });
  expect(read.ok).toBe(true);
  // The test does not know the id in advance, so it finds the message by its text and builds the
  // status element's test id from the stored id.
  const stored = server.seed.messages.find((message) => message.text === '回执测试');
  expect(stored).toBeDefined();
  const status = page.locator(byTestId(`message-status-${stored!.id}`));
  // One person has read the message, so a 1 has to appear in the status. Waiting for it before the
  // click means the receipt has already reached this page when the sheet opens.
  await status.getByText(/1/).waitFor({ timeout: 15_000 });
  await status.click();
  await page.waitForSelector(byTestId('message-receipt-sheet'), { timeout: 15_000 });
  await page.locator(byTestId('receipt-read-list')).getByText('李娜').waitFor({ timeout: 15_000 });
  await session.screenshot(shotName());
  expect(session.errors).toEqual([]);
});
