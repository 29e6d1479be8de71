/*
 * Checks the home frame's pure rules as input and output tables: visible tabs, plus menu entries,
 * the fallback tab and badge labels. The last two tests drive SingletonPageGuard with promises
 * that stand for open pages, so a page counts as open until its promise settles.
 */
import {
  homeBadgeLabel,
  homePlusMenuActions,
  HomePlusMenuAction,
  MobileHomeTab,
  offeredHomePlusMenuActions,
  selectedHomeTabIndex,
  SingletonPageGuard,
  visibleMobileHomeTabs,
} from './home_frame_policy';

test.each([
  [false, [MobileHomeTab.messages, MobileHomeTab.contacts, MobileHomeTab.mine]],
  [true, [MobileHomeTab.messages, MobileHomeTab.contacts, MobileHomeTab.workbench, MobileHomeTab.mine]],
])('workbench visible %s shows the tabs %j', (visible, tabs) => {
  expect(visibleMobileHomeTabs(visible)).toEqual(tabs);
});

test.each([
  [false, [HomePlusMenuAction.scan, HomePlusMenuAction.addFriend]],
  [true, [HomePlusMenuAction.scan, HomePlusMenuAction.addFriend, HomePlusMenuAction.createGroup]],
])('group creation allowed %s offers %j', (allowed, actions) => {
  expect(homePlusMenuActions(allowed)).toEqual(actions);
});

const A = HomePlusMenuAction;
// The last case lists the pages in reverse, which shows that the order comes from the menu and not
// from the set of pages.
test.each([
  ['no page of its own', true, [], []],
  ['only group creation', true, [A.createGroup], [A.createGroup]],
  ['group creation without the right to create', false, [A.createGroup], []],
  ['every page', true, [A.createGroup, A.addFriend, A.scan], [A.scan, A.addFriend, A.createGroup]],
])('the plus menu with %s offers the entries that can open', (_case, canCreateGroup, pages, offered) => {
  const open = new Set<HomePlusMenuAction>(pages);
  expect(offeredHomePlusMenuActions(canCreateGroup, (action) => open.has(action))).toEqual(offered);
});

test('a selected tab that is not shown selects the first one', () => {
  const tabs = visibleMobileHomeTabs(false);
  // Without the workbench indexOf gives -1, which becomes 0; mine sits at 2 because the workbench
  // no longer takes that place.
  expect(selectedHomeTabIndex(tabs, MobileHomeTab.workbench)).toBe(0);
  expect(selectedHomeTabIndex(tabs, MobileHomeTab.mine)).toBe(2);
});

test.each([
  [0, null],
  [-3, null],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [120, '99+'],
])('a badge count of %d shows %p', (count, label) => {
  expect(homeBadgeLabel(count)).toBe(label);
});

test('a keyed page opens once while it is open, and again after it closed', async () => {
  const guard = new SingletonPageGuard();
  // The promise executor replaces this at once, so close('done') later ends the page opened last.
  let close: (value: string) => void = () => undefined;
  let opened = 0;
  const open = () => {
    opened += 1;
    return new Promise<string>((resolve) => {
      close = resolve;
    });
  };
  const first = guard.push('friend_invite_qr', () => true, open);
  // The first push is still pending, so this one resolves to undefined without calling open, and
  // opened stays at 1.
  await expect(guard.push('friend_invite_qr', () => true, open)).resolves.toBeUndefined();
  expect(opened).toBe(1);
  close('done');
  await expect(first).resolves.toBe('done');
  expect(guard.isOpen('friend_invite_qr')).toBe(false);
  // Left unawaited because nothing closes this page. The guard runs up to its first await
  // synchronously, so opened is already 2 on the next line.
  void guard.push('friend_invite_qr', () => true, open);
  expect(opened).toBe(2);
});

test('a failed push frees its key and passes the failure on; an unmounted page pushes nothing', async () => {
  const guard = new SingletonPageGuard();
  await expect(guard.push('create_group', () => true, () => Promise.reject(new Error('push failed')))).rejects.toThrow(
    'push failed',
  );
  // The key is released in the guard's finally, so a rejected push cannot block a later attempt.
  expect(guard.isOpen('create_group')).toBe(false);
  const open = jest.fn(() => Promise.resolve('x'));
  // The guard takes the key before it asks whether the page is mounted, so this early return must
  // release it too.
  await expect(guard.push('create_group', () => false, open)).resolves.toBeUndefined();
  expect(open).not.toHaveBeenCalled();
  expect(guard.isOpen('create_group')).toBe(false);
});
