// The direct chat settings between two people in two browsers: 张伟 blocks 李娜 from the
// settings page (the conversation swaps its composer for the unblock footer), a message 李娜
// sends meanwhile is held back, and after the unblock the composer returns and her next
// message arrives live while the held-back one stays away.
import { type BrowserSession, byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, twoPeopleInConversation } from './support/preview_server';

const harness = previewServerForEachTest();
const direct = 'c-direct-1001-1002';

test('张伟 blocks 李娜 from the chat settings, the unblock footer shows, and unblocking brings the composer and her messages back', async () => {
  const { server } = harness;
  const a = harness.session;
  let b: BrowserSession | null = null;
  try {
    b = await twoPeopleInConversation(a, direct);
    const pageA = a.page;
    await pageA.waitForSelector(byTestId('composer-input'), { timeout: 15_000 });

    await pageA.click(byTestId('conversation-settings'));
    await pageA.waitForSelector(byTestId('direct-chat-settings-page'), { timeout: 15_000 });
    const settings = pageA.locator(byTestId('direct-chat-settings-page'));
    await settings.getByText('李娜').first().waitFor();
    // Search, files and reports are installed, so their rows are offered.
    for (const row of ['direct-settings-search', 'direct-settings-files', 'direct-settings-report']) {
      expect(await pageA.locator(byTestId(row)).count()).toBe(1);
    }
    await a.screenshot(`${shotName()}_settings`);

    await pageA.click(byTestId('direct-settings-block-toggle'));
    await pageA.getByText('确定要屏蔽对方吗？').waitFor({ timeout: 5_000 });
    await a.screenshot(`${shotName()}_confirm`);
    await pageA.click(byTestId('app-dialog-confirm'));
    await pageA.getByText('已屏蔽该用户').waitFor({ timeout: 10_000 });
    await settings.getByText('取消屏蔽用户').waitFor({ timeout: 10_000 });
    await a.screenshot(`${shotName()}_blocked_row`);

    // Back on the conversation: the footer has taken the composer's place.
    await pageA.locator(byTestId('app-page-bar')).getByRole('button').first().click();
    await pageA.waitForSelector(byTestId('conversation-blocked-footer'), { timeout: 10_000 });
    expect(await pageA.locator(byTestId('composer-input')).count()).toBe(0);
    await a.screenshot(`${shotName()}_unblock_footer`);

    // A message 李娜 sends while blocked is held back from 张伟.
    const held = await fetch(`${server.apiBaseUrl}/api/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.control.issueToken('u-1002')}`, 'content-type': 'application/json' },
      body: JSON.stringify({ conversationId: direct, type: 'text', body: { text: '屏蔽期间的消息' } }),
    });
    expect(held.status).toBe(200);

    await pageA.click(byTestId('conversation-settings'));
    await pageA.waitForSelector(byTestId('direct-chat-settings-page'), { timeout: 15_000 });
    await pageA.click(byTestId('direct-settings-block-toggle'));
    await pageA.getByText('已解除屏蔽').waitFor({ timeout: 10_000 });
    await settings.getByText('屏蔽', { exact: true }).waitFor({ timeout: 10_000 });
    await pageA.locator(byTestId('app-page-bar')).getByRole('button').first().click();
    await pageA.waitForSelector(byTestId('composer-input'), { timeout: 10_000 });
    expect(await pageA.locator(byTestId('conversation-blocked-footer')).count()).toBe(0);

    // Her next message arrives live; the one held back never shows.
    const pageB = b.page;
    await pageB.fill(byTestId('composer-input'), '解除后的消息');
    await pageB.click(byTestId('composer-send'));
    const conversationA = pageA.locator(byTestId('conversation-page'));
    await conversationA.getByText('解除后的消息').waitFor({ timeout: 15_000 });
    expect(await conversationA.getByText('屏蔽期间的消息').count()).toBe(0);
    await a.screenshot(`${shotName()}_unblocked`);
    expect(a.errors).toEqual([]);
  } finally {
    await b?.close();
  }
});
