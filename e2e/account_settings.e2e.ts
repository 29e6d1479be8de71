// The settings hub and its pages in the web preview, opened from the mine tab, against the
// local test server on the preview's addresses.
import type { Page } from 'playwright-core';

import { appVersionName } from '../src/core/app_version';
import { seedPassword } from '../test/server/seed_data';
import { waitUntil } from '../test/support/wait_until';
import { byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();
const zhangwei = '13800001001';
const lina = '13800001002';
const group = 'c-group-2001';

/**
 * Works from any tab of the home page, since it selects the mine tab first.
 */
async function openHub(page: Page): Promise<void> {
  await page.click(byTestId('home-tab-mine'));
  await page.click(byTestId('mine-menu-settings'));
  await page.waitForSelector(byTestId('account-settings-page'), { timeout: 15_000 });
}

/** The back arrow of the page on top; pages below stay in the document, hidden. */
async function goBack(page: Page, label = '返回'): Promise<void> {
  // Several pages may carry an arrow with this label, so hidden ones are dropped and the last in
  // document order is taken. The label follows the app's language, so callers pass Back once
  // English is on.
  await page.locator(`[aria-label="${label}"]:visible`).last().click();
}

/**
 * Call it right after signing in, because a later sign-in replaces the answer. It throws when
 * there is none, so that no request goes out with "undefined" as its token.
 */
function lastToken(): string {
  const token = harness.server.control.signIns.at(-1)?.token;
  if (token == null) throw new Error('no sign-in');
  return token;
}

/**
 * It leaves the mine tab selected, from where openHub can go on directly.
 */
async function signedInName(page: Page): Promise<string> {
  await page.click(byTestId('home-tab-mine'));
  return (await page.locator(byTestId('mine-display-name')).innerText()).trim();
}

test('clearing the cache shows its size and a toast, and a text queued offline still goes out once', async () => {
  const { server, session } = harness;
  const { page } = session;
  await signInSeededUser(session, zhangwei, seedPassword);
  await openConversation(page, group);
  // Only the browser goes offline. The test itself still reaches the server's data, which is how
  // it can tell below that nothing has arrived.
  await page.context().setOffline(true);
  const text = '清除缓存前离线写的';
  await page.fill(byTestId('composer-input'), text);
  await page.click(byTestId('composer-send'));
  // A locator is looked up anew at each use, so this one still finds the row after the
  // conversation has been left and opened again. It goes by the text and a client- id.
  const row = page.locator('[data-testid^="conversation-message-client-"]', { hasText: text });
  await row.locator('[data-testid^="message-status-"]:text-is("发送中")').waitFor({ timeout: 15_000 });
  await goBack(page);
  await page.waitForSelector(byTestId('chat-home-page'));

  await openHub(page);
  await page.click(byTestId('settings-row-clear-cache'));
  await page.waitForSelector(byTestId('app-dialog'));
  // The size is a whole number or has one decimal, followed by its unit, such as 0B or 12.3KB; the
  // exact value depends on what has been cached.
  await page.getByText(/^清除缓存\d+(\.\d)?(B|KB|MB|GB)$/).waitFor();
  await page.getByText('未发送的消息和附件不受影响', { exact: false }).waitFor();
  await session.screenshot(`${shotName()}_confirm`);
  await page.click(byTestId('app-dialog-confirm'));
  await page.getByText('本地缓存已清除').waitFor({ timeout: 15_000 });
  await session.screenshot(`${shotName()}_cleared`);
  // The text must still be waiting at this point, otherwise the rest would not show that the queue
  // survives the clearing.
  expect(server.seed.messages.some((message) => message.text === text)).toBe(false);

  await goBack(page);
  await page.click(byTestId('home-tab-messages'));
  await openConversation(page, group);
  // The network returns after the conversation is open again, so the row can be watched as it
  // leaves the sending state.
  await page.context().setOffline(false);
  await waitUntil(
    () => server.seed.messages.some((message) => message.text === text),
    'the text on the server',
    30_000,
  );
  // The server having the text is not the end: the row must also lose its sending mark, which
  // shows that the client has learned of the delivery.
  await row
    .locator('[data-testid^="message-status-"]:text-is("发送中")')
    .waitFor({ state: 'detached', timeout: 15_000 });
  await session.screenshot(`${shotName()}_sent`);
  // Counted after the mark is gone. None would mean the clearing lost the message, two that it was
  // sent again.
  expect(server.seed.messages.filter((message) => message.text === text)).toHaveLength(1);
});

test('"刷新数据" ends the session on the server and lands on the login page with the phone and saved password', async () => {
  const { server, session } = harness;
  const { page } = session;
  await signInSeededUser(session, zhangwei, seedPassword);
  // The token is kept before the session ends, because the check at the end needs the old one.
  const token = lastToken();
  await openHub(page);
  await page.click(byTestId('settings-row-refresh-data'));
  await page.waitForSelector(byTestId('app-dialog'));
  await page.click(byTestId('app-dialog-confirm'));
  await page.waitForSelector(byTestId('login-page'), { timeout: 20_000 });
  expect(await page.inputValue(byTestId('login-account'))).toBe(zhangwei);
  expect(await page.inputValue(byTestId('login-password'))).toBe(seedPassword);
  // The old token is tried directly against the server. A 401 proves that the session was ended
  // there, which an emptied login page alone would not.
  const answer = await fetch(`${server.apiBaseUrl}/api/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(401);
  await session.screenshot(`${shotName()}_login`);
});

test('添加账号 adds 李娜; the switch goes back and forth; forgetting one asks first', async () => {
  const { session } = harness;
  const { page } = session;
  await signInSeededUser(session, zhangwei, seedPassword);
  await openHub(page);
  await page.click(byTestId('settings-row-switch-account'));
  await page.waitForSelector(byTestId('switch-account-tile-zhangwei'), { timeout: 15_000 });
  // Adding an account leads through the ordinary login page, and the new account becomes the
  // current one.
  await page.click(byTestId('switch-account-add'));
  await page.waitForSelector(byTestId('login-page'), { timeout: 15_000 });
  await page.fill(byTestId('login-account'), lina);
  await page.fill(byTestId('login-password'), seedPassword);
  await page.click(byTestId('login-agreement'));
  await page.click(byTestId('login-submit'));
  await page.waitForSelector(byTestId('chat-home-page'), { timeout: 20_000 });
  expect(await signedInName(page)).toBe('李娜');

  // 李娜 is signed in when the loop starts, so the first round goes to 张伟 and the second back to
  // her. The order matters for the part after the loop, which forgets 张伟 while he is not the
  // current account.
  for (const [username, name] of [
    ['zhangwei', '张伟'],
    ['lina', '李娜'],
  ] as const) {
    await openHub(page);
    await page.click(byTestId('settings-row-switch-account'));
    await page.waitForSelector(byTestId(`switch-account-tile-${username}`), { timeout: 15_000 });
    await session.screenshot(`${shotName()}_to_${username}`);
    await page.click(byTestId(`switch-account-tile-${username}`));
    // A saved password signs in by itself; without one the login page waits, prefilled.
    await page.waitForSelector(`${byTestId('chat-home-page')}, ${byTestId('login-page')}`, {
      timeout: 20_000,
    });
    // The count is read once one of the two pages has appeared; read any earlier, it could be 0
    // simply because the login page was still on its way.
    if ((await page.locator(byTestId('login-page')).count()) > 0) {
      await page.fill(byTestId('login-password'), seedPassword);
      await page.click(byTestId('login-submit'));
      await page.waitForSelector(byTestId('chat-home-page'), { timeout: 20_000 });
    }
    // Reaching the home page is not enough, as both accounts have one; the name shows whose it is.
    expect(await signedInName(page)).toBe(name);
  }

  await openHub(page);
  await page.click(byTestId('settings-row-switch-account'));
  await page.waitForSelector(byTestId('switch-account-tile-zhangwei'), { timeout: 15_000 });
  // The clear buttons are used after switching the list to its manage mode, and the click on one
  // leads to a question first.
  await page.click(byTestId('switch-account-manage'));
  await page.click(byTestId('switch-account-clear-zhangwei'));
  await page.waitForSelector(byTestId('app-dialog'));
  await session.screenshot(`${shotName()}_forget`);
  await page.click(byTestId('app-dialog-confirm'));
  await page.waitForSelector(byTestId('switch-account-tile-zhangwei'), {
    state: 'detached',
    timeout: 15_000,
  });
  // The other account's tile must still be there, so forgetting one does not empty the list.
  expect(await page.locator(byTestId('switch-account-tile-lina')).count()).toBe(1);
  await session.screenshot(`${shotName()}_forgotten`);
});

test('English and extra-large text apply at once, and back still leads to the hub', async () => {
  const { session } = harness;
  const { page } = session;
  await signInSeededUser(session, zhangwei, seedPassword);
  await openHub(page);
  await page.click(byTestId('settings-row-display'));
  await page.waitForSelector(byTestId('system-settings-page'));
  await page.click(byTestId('system-settings-language'));
  await page.waitForSelector(byTestId('language-settings-page'));
  await page.click(byTestId('language-option-en'));
  // The language page itself must show its English title while it stays open, which is what makes
  // the change immediate.
  await page
    .locator(byTestId('language-settings-page'))
    .getByText('Language', { exact: true })
    .first()
    .waitFor();
  await session.screenshot(`${shotName()}_english`);
  // The arrow's label has changed with the language, so the default label would find nothing from
  // here on.
  await goBack(page, 'Back');
  await page.locator(byTestId('system-settings-page')).getByText('System Settings').waitFor();

  await page.click(byTestId('system-settings-font-size'));
  await page.waitForSelector(byTestId('font-size-settings-page'));
  const sample = page.locator(byTestId('font-preview-text')).first();
  // The computed size is text such as 16px, and parseFloat keeps the number, so the two sizes can
  // be compared.
  const before = await sample.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
  const slider = page.locator(byTestId('font-size-slider'));
  // boundingBox gives null for an element that is not visible, and the click below needs real
  // coordinates.
  const box = await slider.boundingBox();
  if (box == null) throw new Error('the slider is not shown');
  // The click lands 4 pixels inside the right end, at half height. For a slider at x 20 with a
  // width of 300 that is x 316, close enough to the end to choose the last step.
  await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
  // Both locators must match the same element, so this waits until the slider itself reports 3
  // before the sample is measured again.
  await page.locator(byTestId('font-size-slider')).and(page.locator('[aria-valuenow="3"]')).waitFor();
  const after = await sample.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
  // The test asks for growth and not for a fixed size, so it does not depend on the exact font
  // sizes in use.
  expect(after).toBeGreaterThan(before);
  await session.screenshot(`${shotName()}_extra_large`);

  // Two steps back, each checked by a text on the page it reaches: first the chosen size on the
  // system settings page, then the title of the hub.
  await goBack(page, 'Back');
  await page.locator(byTestId('system-settings-font-size')).getByText('Extra large').waitFor();
  await goBack(page, 'Back');
  await page
    .locator(byTestId('account-settings-page'))
    .getByText('Settings', { exact: true })
    .first()
    .waitFor();
  await session.screenshot(`${shotName()}_hub`);
});

test('the about page shows this build and says it is the newest', async () => {
  const { session } = harness;
  const { page } = session;
  await signInSeededUser(session, zhangwei, seedPassword);
  await openHub(page);
  await page.click(byTestId('settings-row-about'));
  await page.waitForSelector(byTestId('about-page'));
  // The expected text comes from the same constant as the app's version, so a new version needs no
  // change here.
  await page.locator(byTestId('about-check-update')).getByText(appVersionName, { exact: true }).waitFor();
  await page.click(byTestId('about-check-update'));
  await page.getByText('当前已是最新版本').waitFor({ timeout: 15_000 });
  await session.screenshot(`${shotName()}_newest`);
});

test('the notification preview switch round-trips through the server', async () => {
  const { server, session } = harness;
  const { page } = session;
  await signInSeededUser(session, zhangwei, seedPassword);
  const token = lastToken();
  // Reads the setting straight from the server, past the page. If it is missing the result is
  // undefined, which is neither true nor false, so the checks below do not take a missing value
  // for a switched-off one.
  const preview = async () =>
    (
      (await (
        await fetch(`${server.apiBaseUrl}/api/client-settings`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as { notification?: { showPreview?: unknown } }
    ).notification?.showPreview;
  // The row toggles the setting, so the steps below hold only if it starts switched on.
  expect(await preview()).toBe(true);

  await openHub(page);
  await page.click(byTestId('settings-row-notifications'));
  await page.waitForSelector(byTestId('notification-preview-switch'), { timeout: 15_000 });
  await page.click(byTestId('notification-preview-row'));
  // The click returns before the change is stored, so the server is asked repeatedly until it
  // reports false or 15 seconds have passed.
  await waitUntil(async () => (await preview()) === false, 'the preview off on the server', 15_000);
  await session.screenshot(`${shotName()}_off`);

  // A second visit reads it back from the server.
  await goBack(page);
  await page.click(byTestId('settings-row-notifications'));
  await page.waitForSelector(byTestId('notification-preview-switch'), { timeout: 15_000 });
  // The state is read from the input inside the switch, since the element with the test id is its
  // wrapper.
  expect(await page.locator(`${byTestId('notification-preview-switch')} input`).isChecked()).toBe(false);
  // The second click goes the other way, which shows that the switch works in both directions and
  // leaves the setting as it was found.
  await page.click(byTestId('notification-preview-row'));
  await waitUntil(async () => (await preview()) === true, 'the preview on again', 15_000);
  await session.screenshot(`${shotName()}_on`);
});
