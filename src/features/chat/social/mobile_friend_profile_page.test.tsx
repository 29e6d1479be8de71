// The friend profile with its opener's callbacks: the remark sheet and its limit, the menu by
// what the opener offers, disabled actions, and blocking against the local test server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderPageStack } from '../../../../test/support/page_stack';
import { serveClient } from '../../../../test/support/served_client';
import { AppToast } from '../../../app/kit/app_toast';
import { ChatUser } from '../../../core/models/chat_user';
import { FriendRelationshipAction, MobileFriendProfilePage, type MobileFriendProfilePageProps } from './mobile_friend_profile_page';

/**
 * The one server and client are shared by the tests below, so what a test leaves in the seed or
 * the request log can reach the next one unless a hook clears it.
 */
const served = serveClient();
/**
 * Her display name is what the page shows once the remark is blank, and her id is the second half
 * of the block pair checked in the last test.
 */
const lina = new ChatUser({ id: 'u-1002', username: 'lina', displayName: '李娜', role: 'user', gender: 'female', signature: '今天也要加油' });

// Starting from an empty block list lets the last test compare the whole list with exactly one
// pair. The seed's settings may be null, hence the check.
beforeEach(() => {
  const settings = served.server.seed.directSettings;
  if (settings != null) settings.blocks = [];
});

// A toast left showing could be found by the next test's text queries.
afterEach(() => AppToast.hide());

/**
 * Pushes the page with working defaults and waits until it is on screen. The given props are
 * spread last, so they win over the defaults; a test that passes its own onRemarkChanged would see
 * no calls on the mock returned here. The returned closed() gives the promise of the push, which
 * carries the value the page closes with.
 */
async function openProfile(props: Partial<MobileFriendProfilePageProps> = {}) {
  const onRemarkChanged = jest.fn(async (_remark: string) => undefined);
  const stack = renderPageStack();
  let closed: Promise<unknown> = Promise.resolve(undefined);
  act(() => {
    closed = stack.push(
      <MobileFriendProfilePage
        apiClient={served.client}
        user={lina}
        onlineLabel="在线"
        remark="老同学"
        onRemarkChanged={onRemarkChanged}
        onChat={() => undefined}
        canVoiceCall
        onVoiceCall={() => undefined}
        blockedByMe={false}
        actionsEnabled
        {...props}
      />,
    );
  });
  await waitFor(() => expect(screen.getByTestId('friend-profile-page')).toBeTruthy());
  return { onRemarkChanged, closed: () => closed };
}

/**
 * Needs a page opened with actionsEnabled, since the remark row ignores presses otherwise.
 */
async function openSheet() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-profile-remark'));
  });
  await waitFor(() => expect(screen.getByTestId('friend-remark-sheet')).toBeTruthy());
}

/**
 * A function rather than a stored element, so each call reads the name as last rendered. The same
 * goes for the counter, which is one template string and can be compared with '24/24' directly.
 */
const name = () => screen.getByTestId('friend-profile-name').props.children;
const counter = () => screen.getByTestId('friend-remark-counter').props.children;

// The family emoji is three emoji held together by two joiners: 8 UTF-16 units but one visible
// character. 24 of them have a string length of 192, so a limit based on length would refuse them,
// while the grapheme count gives 24/24.
test('the remark takes 24 user-perceived characters and refuses a 25th', async () => {
  const { onRemarkChanged } = await openProfile();
  await openSheet();
  const family = '👨‍👩‍👧';
  fireEvent.changeText(screen.getByTestId('friend-remark-input'), family.repeat(24));
  expect(counter()).toBe('24/24');
  fireEvent.changeText(screen.getByTestId('friend-remark-input'), family.repeat(24) + 'a');
  // The change to 25 characters is refused as a whole, so the field keeps the earlier 24.
  expect(screen.getByTestId('friend-remark-input').props.value).toBe(family.repeat(24));
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-remark-save'));
  });
  expect(onRemarkChanged).toHaveBeenCalledWith(family.repeat(24));
  // The name changes only after the awaited onRemarkChanged has resolved, hence the wait.
  await waitFor(() => expect(name()).toBe(family.repeat(24)));
});

// Two ways to reach the same early return in the page: '  老同学 ' trims to the remark already held,
// and the close button yields undefined instead of a text.
test.each([
  ['saved unchanged after trimming', '  老同学 ', 'friend-remark-save'],
  ['closed', '别的', 'friend-remark-close'],
])('a remark %s calls nothing', async (_name, text, button) => {
  const { onRemarkChanged } = await openProfile();
  await openSheet();
  fireEvent.changeText(screen.getByTestId('friend-remark-input'), text);
  await act(async () => {
    fireEvent.press(screen.getByTestId(button));
  });
  await waitFor(() => expect(screen.queryByTestId('friend-remark-sheet')).toBeNull());
  expect(onRemarkChanged).not.toHaveBeenCalled();
  expect(name()).toBe('老同学');
});

// Three spaces trim to '', which differs from '老同学' and is not undefined, so it counts as a real
// change and clears the remark. Submitting from the keyboard takes the same save path as the
// button.
test('an empty remark over an old one is saved; the name falls back and the tile asks for one', async () => {
  const { onRemarkChanged } = await openProfile();
  await openSheet();
  fireEvent.changeText(screen.getByTestId('friend-remark-input'), '   ');
  await act(async () => {
    fireEvent(screen.getByTestId('friend-remark-input'), 'submitEditing');
  });
  expect(onRemarkChanged).toHaveBeenCalledWith('');
  await waitFor(() => expect(name()).toBe('李娜'));
  expect(screen.getByTestId('friend-profile-remark-value').props.children).toBe('请输入备注');
});

// The last column lists the expected entries; null means that the menu button itself is absent,
// since there would be nothing to put in the menu.
test.each([
  ['not blocked, no report', { blockedByMe: false, onReport: null }, ['block']],
  ['not blocked, with report', { blockedByMe: false, onReport: () => undefined }, ['report', 'block']],
  ['blocked, with report', { blockedByMe: true, onReport: () => undefined }, ['report']],
  ['blocked, no report', { blockedByMe: true, onReport: null }, null],
])('the menu of a friend %s', async (_name, props, items) => {
  await openProfile(props);
  if (items == null) {
    expect(screen.queryByTestId('friend-profile-menu')).toBeNull();
    return;
  }
  fireEvent.press(screen.getByTestId('friend-profile-menu'));
  await waitFor(() => expect(screen.getByTestId('friend-profile-menu-barrier')).toBeTruthy());
  // The filter runs over a fixed list, so this checks which entries exist and not their order on
  // screen.
  expect(['report', 'block'].filter((item) => screen.queryByTestId(`friend-profile-menu-${item}`) != null)).toEqual(items);
});

// The menu depends on the page's busy state and not on actionsEnabled, so it must still open here.
test('with actions off the remark, chat and call do nothing while the menu still works', async () => {
  const onChat = jest.fn();
  const onVoiceCall = jest.fn();
  await openProfile({ actionsEnabled: false, onChat, onVoiceCall });
  fireEvent.press(screen.getByTestId('friend-profile-remark'));
  fireEvent.press(screen.getByTestId('friend-profile-chat'));
  fireEvent.press(screen.getByTestId('friend-profile-call'));
  expect(screen.queryByTestId('friend-remark-sheet')).toBeNull();
  expect([onChat.mock.calls.length, onVoiceCall.mock.calls.length]).toEqual([0, 0]);
  expect(screen.getByTestId('friend-profile-chat').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(screen.getByTestId('friend-profile-menu'));
  await waitFor(() => expect(screen.getByTestId('friend-profile-menu-block')).toBeTruthy());
});

/**
 * Reads the log afresh on each call and counts refused posts as well as accepted ones.
 */
const blockPosts = () => served.server.control.requests.filter((request) => request.path === '/api/friends/block');

/**
 * Stops at the open confirmation dialog; the caller decides between cancel and confirm.
 */
async function chooseBlock() {
  fireEvent.press(screen.getByTestId('friend-profile-menu'));
  await waitFor(() => expect(screen.getByTestId('friend-profile-menu-block')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-profile-menu-block'));
  });
  await waitFor(() => expect(screen.getByText('确定要屏蔽对方吗？')).toBeTruthy());
}

// The three attempts run on one page, and the successful one has to be last because it closes the
// page.
test('a cancelled block sends nothing; a refused one is told and leaves the page usable; a block closes it as blocked', async () => {
  const page = await openProfile();
  await chooseBlock();
  await act(async () => {
    fireEvent.press(screen.getByTestId('app-dialog-cancel'));
  });
  expect(blockPosts()).toHaveLength(0);
  expect(screen.getByTestId('friend-profile-menu').props.accessibilityState).toMatchObject({ disabled: false });

  // The failure covers only the next post to this path, so the third attempt goes through.
  served.server.control.failNext('/api/friends/block', { status: 500 });
  await chooseBlock();
  await act(async () => {
    fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  });
  await waitFor(() => expect(screen.getByText('请求失败，请稍后重试')).toBeTruthy());
  // An enabled menu shows that the page has left its busy state, without which a retry would be
  // impossible.
  expect(screen.getByTestId('friend-profile-menu').props.accessibilityState).toMatchObject({ disabled: false });

  await chooseBlock();
  await act(async () => {
    fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  });
  await act(async () => {
    expect(await page.closed()).toBe(FriendRelationshipAction.blocked);
  });
  // One refused and one accepted post; the cancelled attempt added none.
  expect(blockPosts()).toHaveLength(2);
  expect(served.server.seed.directSettings?.blocks).toEqual([['u-1001', 'u-1002']]);
});
