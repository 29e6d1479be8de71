// A new user's first minutes in the web preview, against the local test server on the
// addresses the preview build names (directory 4100, organisation 4101).
import { byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest } from './support/preview_server';

/**
 * The tests begin at the preview's root address in a profile that has not yet accepted anything,
 * and walk the first-run screens in order: consent, introduction, server ID, login. Only the first
 * test goes the whole way and then reloads to see that the progress was stored. The second stays
 * at the consent screen and makes the server fail. Console errors and failed loads are collected
 * separately, so an expected 404 or 500 can be checked exactly while other errors must be absent.
 */
const harness = previewServerForEachTest();

/**
 * Needs a session without stored consent, since it waits for the consent screen first. It ends on
 * the server ID page with nothing entered.
 */
async function acceptConsentAndSkipIntroduction(): Promise<void> {
  const { session } = harness;
  const { page } = session;
  await page.goto(`${session.baseUrl}/`);
  await page.waitForSelector(byTestId('consent-screen'), { timeout: 15_000 });
  await session.screenshot(`${shotName()}_consent`);
  await page.click(byTestId('consent-accept'));
  await page.waitForSelector(byTestId('onboarding-page'), { timeout: 15_000 });
  await page.getByText('连接自己的企业服务器').waitFor();
  await session.screenshot(`${shotName()}_introduction`);
  await page.click(byTestId('onboarding-skip'));
  await page.waitForSelector(byTestId('server-connect-page'), { timeout: 15_000 });
}

test('consent, the introduction and the server ID page lead to the organisation login page; a reload keeps them', async () => {
  const { session } = harness;
  const { page } = session;
  await acceptConsentAndSkipIntroduction();
  // A long ID has no place to break: it wraps inside the dialog instead of running off its edges.
  const unknownId = `nope-${'abcdefghij'.repeat(8)}`;
  await page.fill(byTestId('server-id-input'), unknownId);
  await page.click(byTestId('server-connect-button'));
  await page.getByText('未找到服务器').waitFor({ timeout: 15_000 });
  const message = page.locator(byTestId('app-dialog-message'));
  expect(await message.innerText()).toBe(`找不到 ID 为 ${unknownId} 的服务器。`);
  const text = (await message.boundingBox())!;
  // The parent element serves as the dialog's card: the text's left and right edges must both lie
  // within it.
  const card = (await message.locator('..').boundingBox())!;
  expect(text.x).toBeGreaterThanOrEqual(card.x);
  expect(text.x + text.width).toBeLessThanOrEqual(card.x + card.width);
  // A height above 40 shows that the text really took several lines, which the edge checks alone
  // do not tell.
  expect(text.height).toBeGreaterThan(40);
  await session.screenshot(`${shotName()}_unknown_server`);
  await page.getByText('确定', { exact: true }).click();

  await page.fill(byTestId('server-id-input'), 'LanHai');
  // The field itself turns the mixed-case entry into lower case, before the button is pressed.
  expect(await page.inputValue(byTestId('server-id-input'))).toBe('lanhai');
  await session.screenshot(`${shotName()}_server_id`);
  await page.click(byTestId('server-connect-button'));
  await page.waitForSelector(byTestId('login-page'), { timeout: 15_000 });
  await page.getByText('蓝海科技').waitFor();
  await session.screenshot(`${shotName()}_login`);

  await page.reload();
  await page.waitForSelector(byTestId('login-page'), { timeout: 15_000 });
  expect(await page.locator(byTestId('consent-screen')).count()).toBe(0);
  await page.getByText('蓝海科技').waitFor();
  expect(session.errors).toEqual([]);
  // Exactly one failed load is allowed, the 404 for the unknown ID; a second one from any later
  // step or the reload would fail the test.
  expect(session.failedLoads).toEqual([expect.stringContaining('status of 404')]);
});

test('a legal document opens from the consent screen, from the packaged copy when the remote set fails', async () => {
  const { session, server } = harness;
  const { page } = session;
  // Arranged before the page opens, so even a request made at startup fails. The count of 5 leaves
  // failures in reserve, yet the last check accepts just one failed load.
  server.control.failNext('/legal/legal-documents.json', { status: 500, body: 'down', count: 5 });
  await page.goto(`${session.baseUrl}/`);
  await page.waitForSelector(byTestId('consent-screen'), { timeout: 15_000 });
  await page.click(byTestId('consent-privacy'));
  await page.getByText('当前显示随安装包提供的离线版本。联网后可点击右上角刷新获取最新内容。').waitFor({ timeout: 15_000 });
  await session.screenshot(shotName());
  expect(session.errors).toEqual([]);
  expect(session.failedLoads).toEqual([expect.stringContaining('status of 500')]);
});
