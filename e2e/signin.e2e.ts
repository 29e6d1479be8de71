// Signing in to the seeded organisation in the web preview, by password, by SMS code and by
// sign-up, against the local test server on the preview's addresses.
import { byTestId, shotName } from './support/browser_session';
import { openSeededLoginPage, signInSeededUser, previewServerForEachTest } from './support/preview_server';

/**
 * Each test starts at the seeded login page or a finished sign-in and follows one way into the
 * home page, checking both what the browser shows and what the server received. The server's
 * control object stands in for the phone by handing over the SMS code, and it can also hold an
 * answer back. Waiting for a visible result comes before reading server state or counting
 * elements, because those reads do not wait by themselves.
 */
const harness = previewServerForEachTest();

/**
 * Copies the harness fields as they are at the moment of the call and adds the page as a shortcut.
 * It therefore has to be called inside a test body, not once for the whole module.
 */
function current() {
  return { ...harness, page: harness.session.page };
}

test('a password sign-in needs the agreement, tells a wrong password, and lands on the home page with the seeded conversations', async () => {
  const { page, session, server } = current();
  await openSeededLoginPage(session);
  await page.fill(byTestId('login-account'), '13800001001');
  await page.fill(byTestId('login-password'), 'wrong-password');
  // Without the agreement the sign-in cannot start: the button is disabled and Enter sends nothing.
  expect(await page.locator(byTestId('login-submit')).getAttribute('aria-disabled')).toBe('true');
  await page.press(byTestId('login-password'), 'Enter');
  // A request that must not happen gives nothing to wait for, so a short pause lets one started by
  // Enter reach the server before the log is counted.
  await page.waitForTimeout(300);
  expect(server.control.requests.filter((r) => r.path === '/api/auth/login')).toHaveLength(0);
  await session.screenshot(`${shotName()}_agreement`);

  await page.click(byTestId('login-agreement'));
  await page.click(byTestId('login-submit'));
  // The number of tries left is matched as any digits, so the test does not depend on the server's
  // limit.
  await page.getByText(/手机号或密码不正确，请重新填写。还有\d+次机会/).waitFor({ timeout: 15_000 });
  await session.screenshot(`${shotName()}_wrong_password`);
  await page.getByText('取消', { exact: true }).click();

  // Only the password is filled in again: the account and the accepted agreement have to survive
  // the failed attempt for this second submit to work.
  await page.fill(byTestId('login-password'), 'Passw0rd!');
  await page.click(byTestId('login-submit'));
  await page.waitForSelector(byTestId('chat-home-page'), { timeout: 15_000 });
  await page.waitForSelector(byTestId('home-conversation-c-group-2001'), { timeout: 15_000 });
  await page.getByText('产品研发群').waitFor();
  // Unread counts are compared as text, since innerText returns the badge's string.
  expect(await page.locator(byTestId('home-unread-c-group-2001')).innerText()).toBe('2');
  expect(await page.locator(byTestId('home-unread-c-direct-1001-1002')).innerText()).toBe('1');
  await session.screenshot(`${shotName()}_home`);
  expect(session.errors).toEqual([]);
});

test('an SMS sign-in with the code the server sent lands on the home page', async () => {
  const { page, session, server } = current();
  await openSeededLoginPage(session);
  await page.click(byTestId('login-mode-sms'));
  // Typed with spaces on purpose. The code is later looked up under the same digits without them,
  // so the test passes only if the spaces are gone by the time the server files the code.
  await page.fill(byTestId('login-account'), '138 0000 1002');
  await page.click(byTestId('login-request-code'));
  await page.getByText('验证码已发送').waitFor({ timeout: 15_000 });
  await page.getByText(/\d+秒后重发/).waitFor();
  // Asked for only after the page reports the code as sent; before that the server may have none
  // for this number.
  const code = server.control.lastSmsCode('13800001002', 'login');
  expect(code).not.toBeNull();
  await page.fill(byTestId('login-code'), code!);
  await page.click(byTestId('login-agreement'));
  await session.screenshot(`${shotName()}_code`);
  await page.click(byTestId('login-submit'));
  await page.waitForSelector(byTestId('chat-home-page'), { timeout: 15_000 });
  await page.getByText('产品研发群').waitFor({ timeout: 15_000 });
  await session.screenshot(`${shotName()}_home`);
  expect(session.errors).toEqual([]);
});

test('a new phone signs up with a nickname and a password and lands in its own session', async () => {
  const { page, session, server } = current();
  await openSeededLoginPage(session);
  await page.click(byTestId('login-mode-sms'));
  await page.fill(byTestId('login-account'), '13912345678');
  await page.click(byTestId('login-request-code'));
  await page.getByText('验证码已发送').waitFor({ timeout: 15_000 });
  await page.fill(byTestId('login-code'), server.control.lastSmsCode('13912345678', 'login')!);
  await page.click(byTestId('login-agreement'));
  await page.click(byTestId('login-submit'));
  // The same code login that takes a seeded phone to the home page leads an unknown number to
  // registration instead.
  await page.waitForSelector(byTestId('sms-registration-page'), { timeout: 15_000 });
  await page.fill(byTestId('registration-nickname'), '新同学');
  // Six characters, below the minimum of 8, so submitting must show the length message and stay on
  // the form. The next value has 11 characters and fits the range of 8 to 20.
  await page.fill(byTestId('registration-password'), 'short1');
  await page.click(byTestId('registration-submit'));
  await page.getByText('密码需要 8-20 位').waitFor();
  await page.fill(byTestId('registration-password'), 'Welcome2026');
  await session.screenshot(`${shotName()}_form`);
  await page.click(byTestId('registration-submit'));
  await page.waitForSelector(byTestId('chat-home-page'), { timeout: 15_000 });
  // A new account sees the organisation's system notices and none of the seeded chats.
  await page.getByText('欢迎加入蓝海科技企业空间').waitFor({ timeout: 15_000 });
  // Counted only after the welcome notice is visible. On a list still loading, a count of zero
  // would prove nothing.
  expect(await page.locator(byTestId('home-conversation-c-group-2001')).count()).toBe(0);
  await session.screenshot(`${shotName()}_home`);
  expect(session.errors).toEqual([]);
});

test('a reload shows the home page from the snapshot before "/api/me" answers', async () => {
  const { page, session, server } = current();
  await signInSeededUser(session, '13800001001', 'Passw0rd!');
  await page.waitForSelector(byTestId('home-conversation-c-group-2001'), { timeout: 15_000 });
  // Give the snapshot write its moment, then hold "/api/me" back across the reload.
  await page.waitForTimeout(500);
  // Set after the sign-in, which would otherwise be held up as well, and before the reload whose
  // request it has to catch.
  server.control.delay('/api/me', 8_000);
  await page.reload();
  // "/api/me" answers only after 8 s: what shows before that comes from the snapshot.
  await page.waitForSelector(byTestId('home-conversation-c-group-2001'), { timeout: 7_000 });
  await session.screenshot(`${shotName()}_from_snapshot`);
  // The stored consent must survive the reload too, so the start does not fall back to the consent
  // screen.
  expect(await page.locator(byTestId('consent-screen')).count()).toBe(0);
  expect(session.errors).toEqual([]);
});
