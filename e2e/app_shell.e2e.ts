/*
 * Browser tests of the app's outer frame: the start-up sequence from splash to consent screen,
 * then the toast and the confirm dialog, both driven through probe buttons on the `/e2e/kit` page.
 * The hooks give every test a browser session of its own, so the errors a session has gathered
 * belong to one test, which ends by expecting none.
 */
import { type BrowserSession, byTestId, openBrowserSession, shotName } from './support/browser_session';

let session: BrowserSession;

beforeEach(async () => {
  session = await openBrowserSession();
});

afterEach(async () => {
  // If opening the first session fails, `session` is still undefined, and without `?.` this hook
  // would add a TypeError of its own.
  await session?.close();
});

test('the app loads without a console error and shows the splash, then the consent screen', async () => {
  const { page } = session;
  await page.goto(`${session.baseUrl}/`);
  await page.waitForSelector(byTestId('app-boot-splash'), { timeout: 15_000 });
  await page.waitForSelector(byTestId('splash-logo'));
  await session.screenshot(`${shotName()}_splash`);

  await page.waitForSelector(byTestId('consent-screen'), { timeout: 15_000 });
  await page.getByText('用户协议和隐私政策').waitFor();
  expect(await page.title()).toBe('塔维林');
  await session.screenshot(shotName());
  expect(session.errors).toEqual([]);
});

test('a toast shows its text with the error look, is replaced by the next one and goes after 3 s', async () => {
  const { page } = session;
  await page.goto(`${session.baseUrl}/e2e/kit`);
  await page.waitForSelector(byTestId('e2e-kit-probe'), { timeout: 15_000 });

  await page.click(byTestId('probe-toast-error'));
  await page.waitForSelector(byTestId('app-toast-icon-error-outline'));
  await page.getByText('发送失败').waitFor();
  await session.screenshot(shotName());

  await page.click(byTestId('probe-toast-success'));
  await page.waitForSelector(byTestId('app-toast-icon-check-circle-outline'));
  // A count of 2 here would mean the success toast was stacked on the error toast instead of
  // replacing it.
  expect(await page.locator(byTestId('app-toast')).count()).toBe(1);
  // The toast should go after 3 s, so the 5 s limit leaves about 2 s of slack for a slow browser.
  await page.waitForSelector(byTestId('app-toast'), { state: 'detached', timeout: 5_000 });
  expect(session.errors).toEqual([]);
});

// Each row holds the word for the test's name, the button to click and the answer element that
// must then appear.
test.each([
  ['confirm', 'app-dialog-confirm', 'probe-answer-confirmed'],
  ['cancel', 'app-dialog-cancel', 'probe-answer-cancelled'],
])('the confirm dialog answers the %s button', async (_button, buttonTestId, answerTestId) => {
  const { page } = session;
  await page.goto(`${session.baseUrl}/e2e/kit`);
  await page.waitForSelector(byTestId('e2e-kit-probe'), { timeout: 15_000 });

  await page.click(byTestId('probe-confirm'));
  await page.waitForSelector(byTestId('app-dialog'));
  // `exact` keeps out longer texts that merely contain 删除, and `first()` is needed because a
  // Playwright locator's `waitFor` throws when several elements match.
  await page.getByText('删除', { exact: true }).first().waitFor();
  await session.screenshot(`${shotName()}_open`);

  await page.click(byTestId(buttonTestId));
  await page.waitForSelector(byTestId('app-dialog'), { state: 'detached' });
  await page.waitForSelector(byTestId(answerTestId));
  await session.screenshot(shotName());
  expect(session.errors).toEqual([]);
});
