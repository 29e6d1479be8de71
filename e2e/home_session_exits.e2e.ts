// The ways a signed-in session ends in the web preview, against the local test server on
// the preview's addresses.
import { byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();

/** A password sign-in as 张伟: the home page with its conversations. */
async function signIn(): Promise<void> {
  await signInSeededUser(harness.session, '13800001001', 'Passw0rd!');
  await harness.session.page.getByText('产品研发群').waitFor({ timeout: 15_000 });
}

function tokenOfSignIn(): string {
  const token = harness.server.control.signIns.at(-1)?.token;
  if (token == null) throw new Error('no sign-in');
  return token;
}

test('logout lands on the login page of the same server', async () => {
  const { server, session } = harness;
  const { page } = session;
  await signIn();
  const token = tokenOfSignIn();
  await page.click(byTestId('home-tab-mine'));
  // The logout sits in the settings hub, behind its own sheet.
  await page.click(byTestId('mine-menu-settings'));
  await page.waitForSelector(byTestId('account-settings-page'), { timeout: 15_000 });
  await page.click(byTestId('settings-logout-button'));
  await page.waitForSelector(byTestId('settings-logout-sheet'));
  await session.screenshot(`${shotName()}_confirm`);
  await page.click(byTestId('settings-logout-confirm'));
  await page.waitForSelector(byTestId('login-page'), { timeout: 15_000 });
  await page.getByText('lanhai').first().waitFor();
  expect(await page.locator(byTestId('chat-home-page')).count()).toBe(0);
  const exitRequests = server.control.requests
    .filter((r) => r.headers.authorization === `Bearer ${token}`)
    .map((r) => r.path)
    .filter((path) => path === '/api/auth/logout' || path === '/api/devices/push-token/remove');
  // Both go out with the session's token, side by side, so neither waits for the other.
  expect([...new Set(exitRequests)].sort()).toEqual(['/api/auth/logout', '/api/devices/push-token/remove']);
  // The token is gone on the server too: the same token is refused now.
  const answer = await fetch(`${server.apiBaseUrl}/api/me`, { headers: { authorization: `Bearer ${token}` } });
  expect(answer.status).toBe(401);
  await session.screenshot(`${shotName()}_login`);
  expect(session.errors).toEqual([]);
});

test('a kicked session lands on the login page with the server\'s message', async () => {
  const { server, session } = harness;
  const { page } = session;
  await signIn();
  const token = tokenOfSignIn();
  await server.control.waitForSocket((socket) => socket.token === token, 15_000);
  server.control.kickSession(token, { message: '你的账号已在办公室电脑登录，请重新登录。' });
  await page.getByText('你的账号已在办公室电脑登录，请重新登录。').waitFor({ timeout: 15_000 });
  await session.screenshot(`${shotName()}_dialog`);
  await page.click(byTestId('app-dialog-action'));
  await page.waitForSelector(byTestId('login-page'), { timeout: 15_000 });
  // The server already ended this session: nothing is said to it on the way out.
  const sent = server.control.requests.filter(
    (r) => r.path === '/api/auth/logout' || r.path === '/api/devices/push-token/remove',
  );
  expect(sent).toEqual([]);
  await session.screenshot(`${shotName()}_login`);
  expect(session.errors).toEqual([]);
});
