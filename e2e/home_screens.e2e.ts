// The home screens in the web preview as a person uses them: the tabs, the row actions through
// the pointer menu, the contacts and mine tabs, a new group, the plus menu under unreadable
// client settings, the first render of a long list, and how long opening a long conversation takes.
import type { Page } from 'playwright-core';

import { byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

/**
 * The server's data carries over from one test to the next in this file: the 50-conversation
 * measurement counts on rows generated by the test before it. Reordering the tests or running one
 * alone can therefore change what a later test finds.
 */
const harness = previewServerForEachTest();
const phone = '13800001001';
const password = 'Passw0rd!';

// One test installs settings that do not read. Since the server outlives that test, they are taken
// back after each one, or the following tests would lose group creation and the composer as well.
afterEach(() => harness.server.control.setClientSettings(null));

/**
 * Returns the server's own record, so a test can check what an action stored and not only what the
 * page shows. A missing ID throws with its name, which is clearer than a failure on `undefined`.
 */
function seeded(id: string) {
  const conversation = harness.server.seed.conversations.find((candidate) => candidate.id === id);
  if (conversation == null) throw new Error(`no conversation ${id}`);
  return conversation;
}

/** The right click reaches the same actions as a swipe on a phone. */
async function runRowAction(page: Page, id: string, action: 'read' | 'pin' | 'delete'): Promise<void> {
  await page.click(byTestId(`home-conversation-${id}`), { button: 'right' });
  await page.click(byTestId(`conversation-swipe-${action}-${id}-menu`));
  // Waits for the menu to close, since the next right click could otherwise land on the open menu
  // instead of on a row.
  await page.waitForSelector(byTestId(`conversation-action-menu-${id}`), { state: 'detached' });
}

/**
 * Opens the menu, reads one entry and closes it without running the action. The label names what a
 * tap would do next, so `取消置顶` means that the conversation is pinned now.
 */
async function menuLabel(page: Page, id: string, action: 'read' | 'pin'): Promise<string> {
  await page.click(byTestId(`home-conversation-${id}`), { button: 'right' });
  const text = await page.locator(byTestId(`conversation-swipe-${action}-${id}-menu`)).innerText();
  // Playwright clicks the centre of an element by default, where the menu may lie over the
  // backdrop; a point near the corner avoids that.
  await page.click(byTestId('conversation-action-menu-backdrop'), { position: { x: 5, y: 5 } });
  // The entry's icon glyph is a line of its own.
  return text.split('\n').map((line) => line.trim()).filter((line) => line.length > 0).pop() ?? '';
}

async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  // Only the page itself is awaited here, not its rows. Callers wait for the row they need before
  // they count or click.
  await page.waitForSelector(byTestId('chat-home-page'), { timeout: 15_000 });
}

/** The element of the list that scrolls (react-native-web nests it inside the list's view). */
async function listScrollTop(page: Page, testId: string, set?: number): Promise<number> {
  // Reads the scroll position, or sets it first when `set` is given. The function runs inside the
  // browser and sees nothing of this scope, so the ID and value go in as an argument. The result
  // is -1 when the list or a scrolling element in it is not found, which no real position of this
  // list equals.
  return page.evaluate(
    (args) => {
      const value = args.value;
      const root = document.querySelector(`[data-testid="${args.id}"]`);
      if (root == null) return -1;
      const candidates = [root, ...Array.from(root.querySelectorAll('div'))] as HTMLElement[];
      // The root is tried first, then its descendants in document order. The 10 px of slack passes
      // over elements whose content is only slightly taller than their box.
      const scroller = candidates.find((element) => element.scrollHeight > element.clientHeight + 10);
      if (scroller == null) return -1;
      // The browser limits the value to the scrollable range, so the position returned can be
      // lower than the one asked for.
      if (value != null) scroller.scrollTop = value;
      return scroller.scrollTop;
    },
    { id: testId, value: set ?? null },
  );
}

test('pin, mark read and delete reach the server and survive a reload', async () => {
  const { page } = harness.session;
  await signInSeededUser(harness.session, phone, password);
  await page.waitForSelector(byTestId('home-conversation-c-system'), { timeout: 15_000 });
  // The badge must be there to begin with, or its disappearance after the `read` action would
  // prove nothing.
  await page.waitForSelector(byTestId('home-unread-c-group-2001'));

  await runRowAction(page, 'c-direct-1001-1003', 'pin');
  await runRowAction(page, 'c-group-2001', 'read');
  await runRowAction(page, 'c-system', 'delete');
  await page.waitForSelector(byTestId('home-unread-c-group-2001'), { state: 'detached' });
  await page.waitForSelector(byTestId('home-conversation-c-system'), { state: 'detached' });
  expect(seeded('c-direct-1001-1003').pinnedAtByUser['u-1001']).toEqual(expect.any(String));
  expect(seeded('c-group-2001').unreadByUser['u-1001']).toBe(0);
  // Deleting hides the conversation for this user by storing a time. The record itself stays in
  // the seed, otherwise `seeded` would throw here.
  expect(seeded('c-system').hiddenAtByUser?.['u-1001']).toEqual(expect.any(String));
  await harness.session.screenshot(`${shotName()}_applied`);

  await reloadHome(page);
  // Waits for a row that must be there before counting those that must not; on a list still
  // loading, both zero counts would pass without meaning anything.
  await page.waitForSelector(byTestId('home-conversation-c-group-2001'), { timeout: 15_000 });
  expect(await page.locator(byTestId('home-unread-c-group-2001')).count()).toBe(0);
  expect(await page.locator(byTestId('home-conversation-c-system')).count()).toBe(0);
  expect(await menuLabel(page, 'c-direct-1001-1003', 'pin')).toBe('取消置顶');
  await harness.session.screenshot(`${shotName()}_after_reload`);
  expect(harness.session.errors).toEqual([]);
});

test('a refused action rolls back with a toast', async () => {
  const { page } = harness.session;
  await signInSeededUser(harness.session, phone, password);
  await page.waitForSelector(byTestId('home-conversation-c-direct-1001-1002'), { timeout: 15_000 });
  expect(await menuLabel(page, 'c-direct-1001-1002', 'pin')).toBe('取消置顶');
  // Armed only after sign-in and the label check, right before the action whose request it is
  // meant to fail.
  harness.server.control.failNext('/api/conversation-settings', {
    status: 500,
    body: { code: 'INTERNAL', message: '服务暂不可用' },
  });

  // The conversation is already pinned, so the `pin` entry asks to unpin it. After the refusal the
  // label has to read `取消置顶` again, and the server must still hold the original pin time.
  await runRowAction(page, 'c-direct-1001-1002', 'pin');
  const toast = page.locator(byTestId('app-toast'));
  await toast.waitFor({ timeout: 15_000 });
  expect(await toast.innerText()).toContain('操作失败，请稍后重试');
  await harness.session.screenshot(`${shotName()}_toast`);
  expect(await menuLabel(page, 'c-direct-1001-1002', 'pin')).toBe('取消置顶');
  expect(seeded('c-direct-1001-1002').pinnedAtByUser['u-1001']).toBe('2024-05-18T08:00:00.000Z');
});

test('the contacts tab lists the seeded contacts and searches them', async () => {
  const { page } = harness.session;
  await signInSeededUser(harness.session, phone, password);
  await page.click(byTestId('home-tab-contacts'));
  await page.waitForSelector(byTestId('home-contacts-tab'));
  await page.click(byTestId('contacts-section-contacts'));
  await page.waitForSelector(byTestId('contact-row-u-1002'), { timeout: 15_000 });
  await page.waitForSelector(byTestId('contact-row-u-1003'));
  expect(await page.locator(byTestId('home-tab-badge-contacts')).innerText()).toBe('1');
  // The add-friend and friend-requests pages are installed, so the tab offers them.
  expect(await page.locator(byTestId('home-add-friend-button')).count()).toBe(1);
  expect(await page.locator(byTestId('contacts-new-friends')).count()).toBe(1);
  await harness.session.screenshot(`${shotName()}_listed`);

  await page.click(byTestId('contacts-search'));
  // The field's frame shows the focus; the browser's ring does not.
  expect(await page.locator(byTestId('contacts-search')).evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('none');
  await page.fill(byTestId('contacts-search'), '王芳');
  // The row that no longer matches is awaited first, because filtering takes a moment. Once it is
  // gone, the count of the remaining row is final enough to compare.
  await page.waitForSelector(byTestId('contact-row-u-1002'), { state: 'detached' });
  expect(await page.locator(byTestId('contact-row-u-1003')).count()).toBe(1);
  // Latin letters have to find 李娜 too. Her row was filtered out by the previous search, so its
  // return shows that the new text has been applied.
  await page.fill(byTestId('contacts-search'), 'lina');
  await page.waitForSelector(byTestId('contact-row-u-1002'));
  expect(await page.locator(byTestId('contact-row-u-1003')).count()).toBe(0);
  await harness.session.screenshot(`${shotName()}_searched`);
});

test('a profile change shows at once and after a reload', async () => {
  const { page } = harness.session;
  await signInSeededUser(harness.session, phone, password);
  await page.click(byTestId('home-tab-mine'));
  // Only rows that lead somewhere: security and the settings hub (the logout is inside it).
  await page.waitForSelector(byTestId('mine-menu-settings'));
  expect(await page.locator(byTestId('mine-menu-security')).count()).toBe(1);
  expect(await page.locator(byTestId('mine-menu-logout')).count()).toBe(0);
  await page.click(byTestId('mine-profile-card'));
  await page.waitForSelector(byTestId('mine-profile-page'));
  await page.click(byTestId('profile-row-signature'));
  await page.fill(byTestId('profile-text-input'), '本周专注发布');
  await page.click(byTestId('profile-text-save'));
  // The sheet closing marks the end of the save. Only then are the profile row and the user record
  // on the server compared with the new text.
  await page.waitForSelector(byTestId('profile-text-sheet'), { state: 'detached', timeout: 15_000 });
  expect(await page.locator(byTestId('profile-value-signature')).innerText()).toBe('本周专注发布');
  expect(harness.server.seed.users.find((user) => user.id === 'u-1001')?.signature).toBe('本周专注发布');
  await page.locator(`${byTestId('mine-profile-page')} [aria-label="返回"]`).click();
  await page.waitForSelector(byTestId('mine-profile-page'), { state: 'detached' });
  expect(await page.locator(byTestId('mine-signature')).innerText()).toContain('本周专注发布');
  await harness.session.screenshot(`${shotName()}_at_once`);

  await reloadHome(page);
  // The reloaded page has to fetch the signature afresh, so this second look separates a stored
  // change from one that was only shown.
  await page.click(byTestId('home-tab-mine'));
  await page.waitForSelector(byTestId('mine-signature'));
  expect(await page.locator(byTestId('mine-signature')).innerText()).toContain('本周专注发布');
  await harness.session.screenshot(`${shotName()}_after_reload`);
});

test('creating a group with two friends opens it', async () => {
  const { page } = harness.session;
  await signInSeededUser(harness.session, phone, password);
  await page.click(byTestId('home-plus-button'));
  await page.click(byTestId('home-plus-createGroup'));
  await page.waitForSelector(byTestId('create-group-page'));
  await page.click(byTestId('create-group-friend-u-1002'));
  await page.click(byTestId('create-group-friend-u-1003'));
  await harness.session.screenshot(`${shotName()}_picked`);
  await page.click(byTestId('create-group-submit'));
  await page.waitForSelector(byTestId('conversation-page'), { timeout: 15_000 });

  const created = harness.server.seed.conversations.filter((conversation) => conversation.id.startsWith('c-group-new-'));
  // Comparing the whole list of member lists checks two things at once: exactly one new group
  // exists, and it holds the creator followed by the two friends. That also makes `created[0]`
  // below certain to exist.
  expect(created.map((conversation) => conversation.memberIds)).toEqual([['u-1001', 'u-1002', 'u-1003']]);
  expect(await page.locator(byTestId('conversation-title')).innerText()).toContain(created[0]!.title);
  await harness.session.screenshot(`${shotName()}_opened`);
});

test('unreadable client settings leave no group creation in the plus menu and no call entry', async () => {
  const { page } = harness.session;
  // Group creation and calls are allowed here, but the document as a whole does not read.
  harness.server.control.setClientSettings({
    permissions: { canCreateGroup: true },
    featureFlags: { allowAudioCalls: true },
    security: { androidScreenCaptureBlocked: 'yes' },
  });
  await signInSeededUser(harness.session, phone, password);
  await page.waitForSelector(byTestId('home-conversation-c-direct-1001-1002'), { timeout: 15_000 });
  // Without readable settings the "+" menu offers scanning and adding friends, not group creation.
  await page.click(byTestId('home-plus-button'));
  await page.waitForSelector(byTestId('home-plus-menu'));
  expect(await page.locator(byTestId('home-plus-scan')).count()).toBe(1);
  expect(await page.locator(byTestId('home-plus-addFriend')).count()).toBe(1);
  expect(await page.locator(byTestId('home-plus-createGroup')).count()).toBe(0);
  await harness.session.screenshot(`${shotName()}_no_group_creation`);
  await page.click(byTestId('home-plus-menu-barrier'));

  // Matches any test ID containing `call`, wherever it is in the document, so the same selector
  // serves for the home page and the open conversation.
  const callEntries = '[data-testid*="call"]';
  expect(await page.locator(callEntries).count()).toBe(0);
  await page.click(byTestId('home-conversation-c-direct-1001-1002'));
  await page.waitForSelector(byTestId('conversation-page'), { timeout: 15_000 });
  // The title shows that the conversation has been drawn, so the zero counts below are not taken
  // from an empty page.
  await page.waitForSelector(byTestId('conversation-title'));
  // The composer waits for readable settings, so neither it nor a call entry is offered.
  expect(await page.locator(byTestId('composer-more-toggle')).count()).toBe(0);
  expect(await page.locator(callEntries).count()).toBe(0);
  await harness.session.screenshot(`${shotName()}_no_call`);
});

test('the tabs switch and each keeps its scroll position', async () => {
  const { page } = harness.session;
  // Generated before sign-in, so the first load of the list already has enough rows to scroll.
  harness.server.control.generateConversations('u-1001', 46);
  await signInSeededUser(harness.session, phone, password);
  await page.waitForSelector(byTestId('chat-home-list'), { timeout: 15_000 });
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="home-conversation-"]').length > 5);
  expect(await listScrollTop(page, 'chat-home-list', 900)).toBeGreaterThan(0);
  // Read back instead of assuming 900, because the browser may have limited the value. This is the
  // position the list must return to after the visits to the other tabs.
  const scrolled = await listScrollTop(page, 'chat-home-list');

  await page.click(byTestId('home-tab-contacts'));
  await page.waitForSelector(byTestId('home-contacts-tab'), { state: 'visible' });
  await page.fill(byTestId('contacts-search'), '李娜');
  // `isVisible` is also false for an element that is absent, so this alone does not show that the
  // list was kept. The scroll position compared below does.
  expect(await page.isVisible(byTestId('chat-home-list'))).toBe(false);
  await page.click(byTestId('home-tab-mine'));
  await page.waitForSelector(byTestId('home-mine-tab'), { state: 'visible' });
  await page.click(byTestId('home-tab-messages'));
  await page.waitForSelector(byTestId('chat-home-list'), { state: 'visible' });
  expect(await listScrollTop(page, 'chat-home-list')).toBe(scrolled);
  await harness.session.screenshot(`${shotName()}_messages_kept`);
  await page.click(byTestId('home-tab-contacts'));
  // The text typed into the contacts search must survive the switches too, which shows that this
  // tab keeps its state like the messages tab does.
  expect(await page.inputValue(byTestId('contacts-search'))).toBe('李娜');
});

/**
 * Carries the figure from the 50-conversation test to the one with 5,000. It stays null if the
 * first did not run or failed.
 */
let firstRenderWith50Ms: number | null = null;

/** From the sign-in tap to the first conversation row of the messages tab. */
async function measureFirstRender(): Promise<number> {
  // Walks through consent, onboarding, server choice and login by itself because only the last
  // step is timed. The first wait expects the consent screen, so the session must not have
  // accepted it before.
  const { page } = harness.session;
  await page.goto(`${harness.session.baseUrl}/`);
  await page.waitForSelector(byTestId('consent-screen'), { timeout: 15_000 });
  await page.click(byTestId('consent-accept'));
  await page.click(byTestId('onboarding-skip'));
  await page.fill(byTestId('server-id-input'), 'lanhai');
  await page.click(byTestId('server-connect-button'));
  await page.waitForSelector(byTestId('login-page'), { timeout: 15_000 });
  await page.fill(byTestId('login-account'), phone);
  await page.fill(byTestId('login-password'), password);
  await page.click(byTestId('login-agreement'));
  // The clock starts after the form is filled in, so typing does not count. The sign-in request
  // does, along with the loading and drawing of the list up to its first row.
  const started = Date.now();
  await page.click(byTestId('login-submit'));
  await page.waitForSelector('[data-testid^="home-conversation-c-"]', { timeout: 30_000 });
  return Date.now() - started;
}

test('first render of the messages tab with 50 conversations', async () => {
  // The previous test made 46 beside the 4 seeded ones.
  firstRenderWith50Ms = await measureFirstRender();
  await harness.session.screenshot(`${shotName()}`);
});

test('first render of the messages tab with 5,000 conversations, beside the same with 50', async () => {
  // Adds to what the server already holds, so the total of 5,000 relies on the two tests before
  // this one having run.
  harness.server.control.generateConversations('u-1001', 4950);
  const with5000 = await measureFirstRender();
  await harness.session.screenshot(`${shotName()}`);
  // Without a baseline the ratio becomes NaN, which `JSON.stringify` writes as null, so the line
  // is still printed. With 600 ms and 1,000 ms the ratio is 1.67. It is reported beside the target
  // and not asserted.
  const with50 = firstRenderWith50Ms ?? Number.NaN;
  console.log(
    JSON.stringify({
      bench: 'e2e_home_screens',
      figure: 'messages_tab_first_render_5000_over_50',
      project: with5000,
      baseline: with50,
      unit: 'ms',
      ratio: Math.round((with5000 / with50) * 100) / 100,
      target: 2,
    }),
  );
});

/** A group of 张伟 and 李娜 whose messages end a minute ago, so it sits near the top of the list. */
function addConversationOf(id: string, title: string, count: number): string {
  // Pinned at the current time, which puts the row above the thousands of unpinned ones, so it is
  // drawn without scrolling. 张伟 is the owner, which the disbanding test relies on.
  harness.server.seed.conversations.push({
    id,
    type: 'group',
    title,
    memberIds: ['u-1001', 'u-1002'],
    groupRoles: { 'u-1001': 'owner', 'u-1002': 'member' },
    unreadByUser: {},
    pinnedAtByUser: { 'u-1001': new Date().toISOString() },
  });
  // Starts `count + 1` minutes back, so that the last message falls one minute before now. With 10
  // messages `first` is 11 minutes ago, message 1 is 10 minutes old and message 10 one minute old.
  const first = Date.now() - (count + 1) * 60_000;
  let newest = '';
  for (let index = 1; index <= count; index += 1) {
    // The number is padded to four digits, for example `m-c-open-10-0010`. The last one assigned
    // is returned so that callers can wait for the newest message by its ID; a count of 0 would
    // return an empty string.
    newest = `m-${id}-${String(index).padStart(4, '0')}`;
    harness.server.control.appendMessage({
      id: newest,
      conversationId: id,
      senderId: index % 2 === 0 ? 'u-1001' : 'u-1002',
      text: `${title}的第 ${index} 条`,
      createdAt: new Date(first + index * 60_000).toISOString(),
    });
  }
  return newest;
}

/** The home rows in the document, those of a home hidden under another page included. */
async function homeRowsInDocument(page: Page): Promise<number> {
  // A list that measures itself once hidden does so at the next frame.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  return page.locator('[data-testid^="home-conversation-"]').count();
}

/**
 * From the tap on the row, on a freshly loaded home page, to the conversation's newest message
 * shown; beside it the home rows rendered under the open conversation.
 */
async function measureOpening(conversationId: string, newestId: string): Promise<{ ms: number; homeRows: number }> {
  const { page } = harness.session;
  await reloadHome(page);
  // The row is awaited before the clock starts, so the time the home page needs to load its long
  // list stays out of the figure.
  await page.waitForSelector(byTestId(`home-conversation-${conversationId}`), { timeout: 30_000 });
  const started = Date.now();
  await page.click(byTestId(`home-conversation-${conversationId}`));
  await page.waitForSelector(byTestId(`conversation-message-${newestId}`), { state: 'visible', timeout: 30_000 });
  // Taken before the home rows are counted, because that count first waits two animation frames,
  // which would otherwise be added to the opening time.
  const ms = Date.now() - started;
  return { ms, homeRows: await homeRowsInDocument(page) };
}

test('opening a conversation of 500 messages shows its newest message, beside one of 10', async () => {
  const newestOf500 = addConversationOf('c-open-500', '五百条的群', 500);
  const newestOf10 = addConversationOf('c-open-10', '十条的群', 10);
  await signInSeededUser(harness.session, phone, password);
  await harness.session.page.waitForSelector(byTestId('chat-home-list'), { timeout: 30_000 });
  const with10: number[] = [];
  const with500: number[] = [];
  const homeRows: number[] = [];
  // In turn, so a warming page or a busy machine weighs on both alike; the quicker of each pair counts.
  for (let round = 0; round < 2; round += 1) {
    // Each entry carries the array its time goes into, so one loop body serves both sizes. Two
    // rounds give two times per conversation and four row counts in all.
    for (const [id, newest, times] of [
      ['c-open-10', newestOf10, with10],
      ['c-open-500', newestOf500, with500],
    ] as const) {
      const opening = await measureOpening(id, newest);
      times.push(opening.ms);
      homeRows.push(opening.homeRows);
    }
  }
  await harness.session.screenshot(`${shotName()}`);
  // The minimum drops a round slowed by something outside the page, such as a first load that
  // still has to warm up.
  const project = Math.min(...with500);
  const baseline = Math.min(...with10);
  console.log(
    `opening: 10 messages ${with10.join(', ')} ms; 500 messages ${with500.join(', ')} ms; home rows ${homeRows.join(', ')}`,
  );
  console.log(
    JSON.stringify({
      bench: 'e2e_conversation_opening',
      figure: 'newest_message_shown_500_over_10',
      project,
      baseline,
      unit: 'ms',
      ratio: Math.round((project / baseline) * 100) / 100,
      target: 1.5,
    }),
  );
  // The hidden home keeps the rows of its screen, not one for each of its 5,000 conversations.
  expect(homeRows.filter((rows) => rows >= 100)).toEqual([]);
  // After the long list of the tests before, each fresh home page takes its time.
}, 180_000);

test('a group disbanded from its settings leaves the home list on the way back; the rows below it stay', async () => {
  const { page } = harness.session;
  const groupId = 'c-group-to-disband';
  addConversationOf(groupId, '临时项目群', 3);
  await signInSeededUser(harness.session, phone, password);
  await page.waitForSelector(byTestId(`home-conversation-${groupId}`), { timeout: 15_000 });
  // Sorted by where the rows are drawn, since their order in the document need not match what a
  // person sees.
  const shownRows = async () =>
    page.$$eval('[data-testid^="home-conversation-"]', (rows) =>
      rows
        .map((row) => ({ id: row.getAttribute('data-testid') ?? '', top: row.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((row) => row.id.slice('home-conversation-'.length)),
    );
  const before = await shownRows();
  // Makes sure that at least one row lies below the group, or the check that those rows stay would
  // be empty. The group is surely in the list, as its row was awaited above.
  expect(before.indexOf(groupId)).toBeLessThan(before.length - 1);
  await page.click(byTestId(`home-conversation-${groupId}`));
  await page.waitForSelector(byTestId('conversation-page'), { timeout: 15_000 });
  await page.click(byTestId('conversation-settings'));
  await page.waitForSelector(byTestId('group-settings-page'), { timeout: 15_000 });
  // `addConversationOf` made 张伟 the owner, so here the exit button disbands the group, whereas a
  // plain member would only leave it.
  await page.click(byTestId('group-exit-button'));
  await page.click(byTestId('app-dialog-confirm'));
  await page.waitForSelector(byTestId('conversation-page'), { state: 'detached', timeout: 15_000 });
  // The conversation closing does not yet mean that the list has dropped the row, so both are
  // awaited before the order is compared.
  await page.waitForSelector(byTestId(`home-conversation-${groupId}`), { state: 'detached', timeout: 15_000 });
  // The rows that were below it move up, in their order.
  const kept = before.filter((id) => id !== groupId).slice(0, 6);
  // Compares at most the first six rows. If the list was A, the group, B, C before, it must now
  // begin with A, B, C.
  expect((await shownRows()).slice(0, kept.length)).toEqual(kept);
  await harness.session.screenshot(shotName());
  expect(harness.session.errors).toEqual([]);
});
