// Account security in the web preview as 王芳 uses it: the security page from the mine tab,
// a password change with every rule message and a wrong old password, signed in again at
// once; then a reset with an SMS code read from the test server, its success page and a
// sign-in with the new password.
import type { Page } from 'playwright-core';

import { seedPassword } from '../test/server/seed_data';
import { byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();
/**
 * The phone and the id on the next line belong to the same seeded user: the phone signs in and
 * finds the SMS code, the id is the key in the server's password table.
 */
const phone = '13800001003';
const wangfang = 'u-1003';

// Both tests leave a new password in the server's seed, so it is put back before each one;
// otherwise the second sign-in with seedPassword would depend on the order of the tests.
beforeEach(() => {
  harness.server.seed.passwords[wangfang] = seedPassword;
  harness.server.control.expireSmsCodes();
});

/**
 * Call this with the home page showing, because the first click needs its tab bar.
 */
async function openSecurityPage(page: Page): Promise<void> {
  await page.click(byTestId('home-tab-mine'));
  await page.click(byTestId('mine-menu-security'));
  await page.waitForSelector(byTestId('security-settings-page'));
}

/**
 * The text is matched inside the toast, so the same words elsewhere on the page do not count. A
 * toast left over from the step before cannot pass for the next one as long as the messages
 * differ.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.waitForSelector(`${byTestId('app-toast')} >> text=${text}`, { timeout: 15_000 });
}

/**
 * fill replaces what a field holds, so attempts can follow each other on the same open form.
 * Without a fourth argument the confirmation repeats the new password.
 */
async function submitChange(page: Page, oldPassword: string, newPassword: string, confirmation = newPassword): Promise<void> {
  await page.fill(byTestId('change-password-old'), oldPassword);
  await page.fill(byTestId('change-password-new'), newPassword);
  await page.fill(byTestId('change-password-confirm'), confirmation);
  await page.click(byTestId('change-password-submit'));
}

test('王芳 changes her password: each rule message, a wrong old password refused, then signed in again', async () => {
  const { page } = harness.session;
  await signInSeededUser(harness.session, phone, seedPassword);
  await openSecurityPage(page);
  // The mask keeps the first three and last four digits: 13800001003 becomes 138****1003.
  expect(await page.locator(byTestId('security-phone')).innerText()).toContain('+86 138****1003');
  expect(await page.locator(byTestId('security-password-retention')).innerText()).toContain('永久');
  await harness.session.screenshot(`${shotName()}_security_page`);

  await page.click(byTestId('security-change-password'));
  await page.waitForSelector(byTestId('change-password-page'));
  // Each row aims at one message. The first is also too short at three characters, so it shows
  // that the old password is checked before the length. After it, abc123 has six characters, "abcd
  // 1234" fails for its space alone, abcdefgh lacks a digit, and the fifth has one digit too many
  // in the confirmation. The last meets the rules and fails on the old password.
  const cases: [string, string, string, string][] = [
    ['', 'abc', 'abc', '请输入旧密码'],
    [seedPassword, 'abc123', 'abc123', '新密码需要 8-30 位'],
    [seedPassword, 'abcd 1234', 'abcd 1234', '新密码不能包含空格'],
    [seedPassword, 'abcdefgh', 'abcdefgh', '新密码至少包含字母和数字'],
    [seedPassword, 'abcd1234', 'abcd12345', '两次输入的新密码不一致'],
    ['Wrong-pass1', 'NewPass123', 'NewPass123', '当前密码不正确'],
  ];
  for (const [oldPassword, newPassword, confirmation, message] of cases) {
    await submitChange(page, oldPassword, newPassword, confirmation);
    await toast(page, message);
    // The picture's number is the row's position, found by its message; this works because the six
    // messages are all different.
    await harness.session.screenshot(`${shotName()}_${cases.findIndex((entry) => entry[3] === message) + 1}`);
  }
  // Read from the server itself: none of the six refused attempts may have changed the password.
  expect(harness.server.seed.passwords[wangfang]).toBe(seedPassword);

  // The count is taken before the valid change, so the slice below holds just the sign-ins that
  // follow it.
  const signIns = harness.server.control.signIns.length;
  await submitChange(page, seedPassword, 'NewPass123');
  // The home page ends the session and the login page signs in with the new password at once.
  await page.waitForSelector(byTestId('change-password-page'), { state: 'detached', timeout: 15_000 });
  await page.waitForSelector(byTestId('chat-home-page'), { timeout: 15_000 });
  expect(harness.server.seed.passwords[wangfang]).toBe('NewPass123');
  const again = harness.server.control.signIns.slice(signIns);
  // Exactly one new sign-in is allowed. A retry or a second automatic sign-in would lengthen the
  // list and fail here.
  expect(again.map((entry) => [entry.userId, entry.method])).toEqual([[wangfang, 'password']]);
  // The old session must also have been ended on the server, not merely dropped by the page.
  expect(harness.server.control.logouts.some((entry) => entry.userId === wangfang)).toBe(true);
  await harness.session.screenshot(`${shotName()}_signed_in_again`);
  expect(harness.session.errors).toEqual([]);
});

// The reset is started while signed in, through the forgotten-password link of the change page, so
// it also has to end a running session.
test('王芳 resets her password with an SMS code, reaches the success page and signs in with the new one', async () => {
  const { page } = harness.session;
  await signInSeededUser(harness.session, phone, seedPassword);
  await openSecurityPage(page);
  await page.click(byTestId('security-change-password'));
  await page.click(byTestId('change-password-forgot'));
  await page.waitForSelector(byTestId('password-reset-code-page'));
  expect(await page.locator(byTestId('password-reset-subtitle')).innerText()).toBe('验证码将发送至已绑定手机号');

  await page.click(byTestId('password-reset-request-code'));
  await page.waitForSelector(`${byTestId('password-reset-subtitle')} >> text=短信已发送至： +86 138****1003`, { timeout: 15_000 });
  // The countdown keeps ticking, so the pattern takes any number of seconds, for example 59s后重试.
  expect(await page.locator(byTestId('password-reset-request-code')).innerText()).toMatch(/^\d+s后重试$/);
  // The code is read after the page has confirmed the sending, so it exists by then. The six-digit
  // check also fails clearly on a missing code before the code is typed in below.
  const code = harness.server.control.lastSmsCodeTo(phone);
  expect(code).toMatch(/^\d{6}$/);
  await harness.session.screenshot(`${shotName()}_code_sent`);

  await page.click(byTestId('password-reset-help'));
  await page.waitForSelector(byTestId('sms-code-help-page'));
  await harness.session.screenshot(`${shotName()}_help`);
  await page.click(byTestId('sms-code-help-close'));
  // The help page has to be gone before the code is filled in, as the steps below work on the page
  // under it.
  await page.waitForSelector(byTestId('sms-code-help-page'), { state: 'detached' });

  await page.fill(byTestId('password-reset-code'), code!);
  await page.click(byTestId('password-reset-next'));
  await page.waitForSelector(byTestId('password-reset-new-password-page'));
  // short1 has letters and a digit but six characters, so the length rule alone refuses it. The
  // message appears in the field's own error element here, not in a toast.
  await page.fill(byTestId('password-reset-new-password'), 'short1');
  await page.click(byTestId('password-reset-submit'));
  await page.waitForSelector(`${byTestId('password-reset-new-password-error')} >> text=新密码需要 8-30 位`);
  await page.fill(byTestId('password-reset-new-password'), 'Reset1234');
  await page.click(byTestId('password-reset-submit'));
  await page.waitForSelector(byTestId('password-reset-success-page'), { timeout: 15_000 });
  expect(harness.server.seed.passwords[wangfang]).toBe('Reset1234');
  expect(harness.server.control.logouts.some((entry) => entry.userId === wangfang)).toBe(true);
  await harness.session.screenshot(`${shotName()}_success`);

  // Nothing below it to go back to, and no bar with a back arrow.
  expect(await page.locator(byTestId('app-page-bar')).count()).toBe(0);

  await page.click(byTestId('password-reset-go-login'));
  await page.waitForSelector(byTestId('login-account'), { timeout: 15_000 });
  // The phone is carried over to the login form, so the steps below type just the password.
  expect(await page.inputValue(byTestId('login-account'))).toBe(phone);
  expect(await page.inputValue(byTestId('login-password'))).toBe('');
  await page.fill(byTestId('login-password'), 'Reset1234');
  // The click toggles the box, so it is made only when the box is not ticked yet; a blind click
  // could take the consent away.
  if ((await page.getAttribute(byTestId('login-agreement'), 'aria-checked')) !== 'true') await page.click(byTestId('login-agreement'));
  await page.click(byTestId('login-submit'));
  await page.waitForSelector(byTestId('chat-home-page'), { timeout: 15_000 });
  await harness.session.screenshot(`${shotName()}_signed_in`);
  expect(harness.session.errors).toEqual([]);
});
