/*
 * Renders the menu on a real overlay host and checks its grid, its ways of closing and its
 * placement beside the finger. Every test opens it through one helper, whose actions merely record
 * their label when tapped. Closing goes through a fade, so tests await the menu's closed promise
 * before expecting it to be gone.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { renderOverlay } from '../../../../../test/support/overlay_harness';
import { type MessageAction, showMessageActionMenu } from './message_action_menu';

const labels = ['复制', '转发', '收藏', '删除', '多选', '回复', '撤回'];

/**
 * These handlers do not close the menu, unlike real entries, so a test that taps one has to close
 * it itself.
 */
function actions(count: number, tapped: string[]): MessageAction[] {
  return labels.slice(0, count).map((label) => ({ icon: 'reply', label, onTap: () => tapped.push(label) }));
}

function open(count: number, anchor = { x: 200, y: 400 }) {
  const { context } = renderOverlay();
  const tapped: string[] = [];
  // Assigned inside the act callback, which runs synchronously, hence the definite assignment
  // mark.
  let menu!: ReturnType<typeof showMessageActionMenu>;
  act(() => {
    menu = showMessageActionMenu(context, anchor, actions(count, tapped));
  });
  return { menu, tapped };
}

test('seven actions make two rows of five columns: the second holds two buttons and three empty cells', () => {
  open(7);
  const first = within(screen.getByTestId('message-action-row-0'));
  const second = within(screen.getByTestId('message-action-row-1'));
  expect(first.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(labels.slice(0, 5));
  expect(second.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['回复', '撤回']);
  expect(second.getAllByTestId('message-action-empty-cell')).toHaveLength(3);
  // 153 is two paddings of 6, one divider of 1 and 140 for the two rows.
  expect(screen.getByTestId('message-action-menu')).toHaveStyle({ height: 153 });
});

test('a tap on an entry runs it; the entry itself closes the menu', async () => {
  const { menu, tapped } = open(3);
  // The test ID carries the untranslated label, so it does not depend on the display language.
  fireEvent.press(screen.getByTestId('message-action-转发'));
  expect(tapped).toEqual(['转发']);
  act(() => menu.close());
  await act(() => menu.closed);
  await waitFor(() => expect(screen.queryByTestId('message-action-menu')).toBeNull());
});

test('a tap outside the menu closes it without running an action; a tap on the menu’s own background does nothing', async () => {
  const { menu, tapped } = open(3);
  const block = screen.getByTestId('message-action-block');
  // Calling the handler directly shows that the block claims the touch, which keeps it from
  // reaching the barrier behind.
  expect(block.props.onStartShouldSetResponder()).toBe(true);
  expect(screen.getByTestId('message-action-menu')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('关闭消息操作'));
  await act(() => menu.closed);
  await waitFor(() => expect(screen.queryByTestId('message-action-menu')).toBeNull());
  expect(tapped).toEqual([]);
});

// The two heights, 60 and 600, force one placement each; x stays at 30 so the left edge limit
// applies in both.
test.each([
  ['near the top: below the finger, the pointer on top pointing up', 60, 'message-action-pointer-up'],
  ['lower down: above the finger, the pointer below pointing down', 600, 'message-action-pointer-down'],
])('a press at the left edge %s', (_case, y, pointer) => {
  open(3, { x: 30, y });
  const block = screen.getByTestId('message-action-block');
  expect(screen.getByTestId(pointer)).toBeTruthy();
  const { width } = Dimensions.get('window');
  // The style may be an array, so it is merged, later entries winning, before left and width are
  // read.
  const style = Array.isArray(block.props.style) ? Object.assign({}, ...block.props.style) : block.props.style;
  expect(style.left).toBe(12);
  expect(style.left + style.width).toBeLessThanOrEqual(width - 12);
  // The tip sits over the finger, 18 px inside the menu at the least.
  expect(screen.getByTestId(pointer)).toHaveStyle({ left: 18 - 10 });
});
