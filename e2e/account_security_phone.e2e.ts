// The phone and the account in the web preview: 王芳 binds a new phone after the password
// check (a number bound to someone else shows the dialog) and sees it masked on the security
// page and on her saved account; the spare user 周敏 deletes the account after the last
// confirmation and lands on the login page with no saved account left.
import type { Page } from 'playwright-core';

import { seedPassword } from '../test/server/seed_data';
import { byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();

beforeEach(() => {
  harness.server.control.expireSmsCodes();
});

/**
 * The home page must be showing, as the way in goes through its mine tab.
 */
async function openSecurityPage(page: Page): Promise<void> {
  await page.click(byTestId('home-tab-mine'));
  await page.click(byTestId('mine-menu-security'));
  await page.waitForSelector(byTestId('security-settings-page'));
}

/** The keys of the preview's plain store whose values name the user. */
async function storedMentions(page: Page, username: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of the test, so the name is
  // handed over as an argument. Any value containing the name counts, whichever key it is under,
  // and sorting gives a stable list for comparing.
  return page.evaluate(
    (name) =>
      Object.keys(localStorage)
        .filter((key) => (localStorage.getItem(key) ?? '').includes(name))
        .sort(),
    username,
  );
}

test('王芳 changes her phone after the password check and sees the new number masked, on the security page and her saved account', async () => {
  const { page } = harness.session;
  const newPhone = '13900002003';
  await signInSeededUser(harness.session, '13800001003', seedPassword);
  await openSecurityPage(page);
  expect(await page.locator(byTestId('security-phone')).innerText()).toContain('+86 138****1003');

  await page.click(byTestId('security-phone'));
  await page.waitForSelector(byTestId('phone-binding-page'));
  // The binding page shows the masked number without the country code, and the toggle then reveals
  // all eleven digits.
  expect(await page.locator(byTestId('phone-binding-number')).innerText()).toBe('138****1003');
  await page.click(byTestId('phone-binding-toggle'));
  expect(await page.locator(byTestId('phone-binding-number')).innerText()).toBe('13800001003');
  await harness.session.screenshot(`${shotName()}_binding`);

  await page.click(byTestId('phone-binding-change'));
  await page.waitForSelector(byTestId('verify-password-for-phone-page'));
  // The wrong password goes first: the error must appear with the page still open, since the next
  // fill uses the same input.
  await page.fill(byTestId('verify-password-input'), 'Wrong-pass1');
  await page.click(byTestId('verify-password-next'));
  await page.waitForSelector(`${byTestId('verify-password-error')} >> text=当前密码不正确`, { timeout: 15_000 });
  await harness.session.screenshot(`${shotName()}_wrong_password`);
  await page.fill(byTestId('verify-password-input'), seedPassword);
  await page.click(byTestId('verify-password-next'));
  await page.waitForSelector(byTestId('change-phone-page'), { timeout: 15_000 });

  // This number already belongs to another seeded user. The refusal comes on asking for the code,
  // so no code has to be entered to see it.
  await page.fill(byTestId('change-phone-input'), '13800001002');
  await page.click(byTestId('change-phone-code-button'));
  await page.waitForSelector('text=手机号已被绑定', { timeout: 15_000 });
  await harness.session.screenshot(`${shotName()}_already_bound`);
  await page.click(byTestId('app-dialog-confirm'));
  // The dialog lies over the form, so the test waits until it is gone before it fills in the next
  // number.
  await page.waitForSelector('text=手机号已被绑定', { state: 'detached' });

  await page.fill(byTestId('change-phone-input'), newPhone);
  await page.click(byTestId('change-phone-code-button'));
  // The button itself turns into the countdown. The backslash is doubled because this is a
  // template string; the selector receives \d.
  await page.waitForSelector(`${byTestId('change-phone-code-button')} >> text=/^\\d+s后重试$/`, { timeout: 15_000 });
  // The lookup names both the number and the purpose, so a code sent for something else cannot be
  // picked up by mistake.
  const code = harness.server.control.lastSmsCode(newPhone, 'change_phone');
  expect(code).toMatch(/^\d{6}$/);
  await page.fill(byTestId('change-phone-code-input'), code!);
  await harness.session.screenshot(`${shotName()}_code`);
  await page.click(byTestId('change-phone-submit'));
  // Success must close the change page and the binding page beneath it, which brings the security
  // page back to the top with the new number already on it.
  await page.waitForSelector(byTestId('change-phone-page'), { state: 'detached', timeout: 15_000 });
  await page.waitForSelector(byTestId('phone-binding-page'), { state: 'detached', timeout: 15_000 });
  await page.waitForSelector(`${byTestId('security-phone')} >> text=+86 139****2003`, { timeout: 15_000 });
  // The page could show the new number from its own state, so the server's user record is checked
  // as well.
  expect(harness.server.seed.users.find((user) => user.id === 'u-1003')!.phoneNumber).toBe(newPhone);
  await harness.session.screenshot(`${shotName()}_security_page`);

  // The search for the back arrow is limited to this page, because other pages may have one with
  // the same label.
  await page.locator(byTestId('security-settings-page')).getByLabel('返回').click();
  await page.waitForSelector(byTestId('security-settings-page'), { state: 'detached', timeout: 15_000 });
  await page.click(byTestId('mine-menu-settings'));
  await page.click(byTestId('settings-row-switch-account'));
  // The tile on the account switcher must show the new number without a new sign-in, so the saved
  // copy was updated too.
  await page.waitForSelector(`${byTestId('switch-account-tile-wangfang')} >> text=+86 139****2003`, { timeout: 15_000 });
  await harness.session.screenshot(`${shotName()}_saved_account`);
  expect(harness.session.errors).toEqual([]);
});

test('周敏 deletes the account after the last confirmation and lands on the login page without its saved account', async () => {
  const { page } = harness.session;
  const phone = '13800001006';
  await signInSeededUser(harness.session, phone, seedPassword);
  // This first check proves that the helper finds the name while the account is saved. Without it,
  // the empty result at the end could simply mean the name is never stored.
  expect(await storedMentions(page, 'zhoumin')).not.toEqual([]);
  await openSecurityPage(page);
  await page.click(byTestId('security-delete-account'));
  await page.waitForSelector(byTestId('delete-account-page'));
  // The delete page shows the number in full, unlike the security page.
  expect(await page.locator(byTestId('delete-account-phone')).innerText()).toBe(`+86 ${phone}`);

  // Confirming before a code was requested must lead to a toast and go no further.
  await page.click(byTestId('delete-account-confirm'));
  await page.waitForSelector(`${byTestId('app-toast')} >> text=请先发送验证码`, { timeout: 15_000 });
  await page.click(byTestId('delete-account-code-button'));
  await page.waitForSelector(`${byTestId('delete-account-code-button')} >> text=/^\\d+秒后重发$/`, { timeout: 15_000 });
  const code = harness.server.control.lastSmsCode(phone, 'delete_account');
  expect(code).toMatch(/^\d{6}$/);
  await page.fill(byTestId('delete-account-code-input'), code!);
  await harness.session.screenshot(`${shotName()}_code`);

  await page.click(byTestId('delete-account-confirm'));
  // With the code filled in, the confirm button opens a dialog that names the account, and nothing
  // is deleted until that is answered.
  await page.waitForSelector('text=/账号“zhoumin”/', { timeout: 15_000 });
  await harness.session.screenshot(`${shotName()}_last_question`);
  await page.click(byTestId('app-dialog-cancel'));
  // Cancelling must leave the account alone; the list on the server would already hold the id if
  // the request went out before the question.
  expect(harness.server.control.deletedUserIds).toEqual([]);

  // The code is still in its field after the cancel, so the second try needs no new one and goes
  // straight to the dialog.
  await page.click(byTestId('delete-account-confirm'));
  await page.click(byTestId('app-dialog-confirm'));
  await page.waitForSelector(byTestId('login-account'), { timeout: 15_000 });
  // Exactly this one id may be on the list, so a deletion sent twice or for someone else fails if
  // the server records it.
  expect(harness.server.control.deletedUserIds).toEqual(['u-1006']);
  expect(await page.inputValue(byTestId('login-account'))).toBe('');
  // The deletion must also clear the browser's storage: the keys found at the start may no longer
  // mention the name.
  expect(await storedMentions(page, 'zhoumin')).toEqual([]);
  await harness.session.screenshot(`${shotName()}_login_page`);
  expect(harness.session.errors).toEqual([]);
});
