// Adding a friend between two people in two browsers: 赵磊 finds 张伟 and asks; 张伟's
// "新的朋友" shows the request and he accepts; each contact list then holds the other. Then
// 张伟 finds 李娜, renames her with a remark and blocks her from the profile menu, which closes
// the profile and the search.
import { seedPassword } from '../test/server/seed_data';
import { type BrowserSession, byTestId, openBrowserSession, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();

async function openContactsTab(session: BrowserSession): Promise<void> {
  const { page } = session;
  await page.click(byTestId('home-tab-contacts'));
  await page.waitForSelector(byTestId('home-contacts-tab'), { timeout: 10_000 });
}

async function searchAccount(session: BrowserSession, query: string): Promise<void> {
  const { page } = session;
  await page.waitForSelector(byTestId('add-friend-flow-page'), { timeout: 10_000 });
  await page.fill(byTestId('add-friend-search-field'), query);
  await page.press(byTestId('add-friend-search-field'), 'Enter');
  await page.waitForSelector(byTestId('add-friend-result-row'), { timeout: 10_000 });
}

test('赵磊 asks 张伟 to be friends and 张伟 accepts; 张伟 renames 李娜 and blocks her from her profile', async () => {
  const { server } = harness;
  // 赵磊's seeded request is answered away, so the one sent here is the only one pending.
  server.seed.friendRequests = [];
  const zhang = harness.session;
  let zhao: BrowserSession | null = null;
  try {
    zhao = await openBrowserSession();
    await signInSeededUser(zhang, '13800001001', seedPassword);
    await signInSeededUser(zhao, '13800001004', seedPassword);

    // 赵磊: plus menu → 添加好友 → 张伟 → 添加好友 → 发送申请.
    const zp = zhao.page;
    await zp.click(byTestId('home-plus-button'));
    await zp.click(byTestId('home-plus-addFriend'));
    await searchAccount(zhao, '张伟');
    await zhao.screenshot(`${shotName()}_zhao_found`);
    await zp.click(byTestId('add-friend-result-row'));
    await zp.getByText('可发送好友申请').waitFor({ timeout: 10_000 });
    await zp.click(byTestId('add-friend-profile-add'));
    await zp.waitForSelector(byTestId('friend-verification-page'), { timeout: 10_000 });
    expect(await zp.inputValue(byTestId('friend-verification-message'))).toBe('您好，我是...');
    await zhao.screenshot(`${shotName()}_zhao_verification`);
    await zp.click(byTestId('friend-verification-send'));
    await zp.getByText('好友申请已发送').waitFor({ timeout: 10_000 });
    await zp.locator(byTestId('add-friend-profile-add')).getByText('等待验证').waitFor({ timeout: 10_000 });
    await zhao.screenshot(`${shotName()}_zhao_requested`);

    // 张伟: the contacts tab's new-friends row shows it; he accepts.
    const p = zhang.page;
    await openContactsTab(zhang);
    await p.waitForSelector(byTestId('contacts-new-friends-count'), { timeout: 15_000 });
    await p.click(byTestId('contacts-new-friends'));
    await p.waitForSelector(byTestId('friend-requests-page'), { timeout: 10_000 });
    const requests = p.locator(byTestId('friend-requests-page'));
    await requests.getByText('您好，我是...').waitFor({ timeout: 10_000 });
    await zhang.screenshot(`${shotName()}_zhang_requests`);
    await requests.getByText('通过', { exact: true }).click();
    await p.getByText('已添加好友').waitFor({ timeout: 10_000 });
    await requests.getByText('已通过').waitFor({ timeout: 10_000 });
    await zhang.screenshot(`${shotName()}_zhang_accepted`);
    await p.click(byTestId('shell-page-back'));
    await p.waitForSelector(byTestId('home-contacts-tab'), { timeout: 10_000 });
    await p.click(byTestId('contacts-section-contacts'));
    await p.waitForSelector(byTestId('contact-row-u-1004'), { timeout: 15_000 });
    await zhang.screenshot(`${shotName()}_zhang_contacts`);

    // 赵磊's list takes 张伟 from the server's change notice.
    await zp.locator(byTestId('add-friend-profile-page')).locator(byTestId('app-page-bar')).getByRole('button').first().click();
    await zp.waitForSelector(byTestId('add-friend-flow-page'), { timeout: 10_000 });
    await zp.click(byTestId('add-friend-back'));
    await openContactsTab(zhao);
    await zp.click(byTestId('contacts-section-contacts'));
    await zp.waitForSelector(byTestId('contact-row-u-1001'), { timeout: 15_000 });
    await zhao.screenshot(`${shotName()}_zhao_contacts`);

    // 张伟 renames 李娜 from the search, then blocks her from the menu: both pages close.
    await p.click(byTestId('home-add-friend-button'));
    await searchAccount(zhang, 'lina');
    await p.click(byTestId('add-friend-result-row'));
    await p.waitForSelector(byTestId('friend-profile-page'), { timeout: 10_000 });
    await p.click(byTestId('friend-profile-remark'));
    await p.waitForSelector(byTestId('friend-remark-input'), { timeout: 10_000 });
    await p.fill(byTestId('friend-remark-input'), '产品李娜');
    await p.click(byTestId('friend-remark-save'));
    await p.locator(byTestId('friend-profile-name')).getByText('产品李娜').waitFor({ timeout: 10_000 });
    expect(server.seed.directSettings?.remarks['u-1001:u-1002']).toBe('产品李娜');
    await zhang.screenshot(`${shotName()}_zhang_remark`);
    await p.click(byTestId('friend-profile-menu'));
    await p.click(byTestId('friend-profile-menu-block'));
    await p.getByText('确定要屏蔽对方吗？').waitFor({ timeout: 5_000 });
    await p.click(byTestId('app-dialog-confirm'));
    await p.waitForSelector(byTestId('chat-home-page'), { state: 'visible', timeout: 10_000 });
    await p.waitForSelector(byTestId('friend-profile-page'), { state: 'detached', timeout: 10_000 });
    await p.waitForSelector(byTestId('add-friend-flow-page'), { state: 'detached', timeout: 10_000 });
    expect(server.seed.directSettings?.blocks).toEqual([['u-1001', 'u-1002']]);
    await zhang.screenshot(`${shotName()}_zhang_blocked`);
    expect(zhang.errors).toEqual([]);
    expect(zhao.errors).toEqual([]);
  } finally {
    await zhao?.close();
  }
});
