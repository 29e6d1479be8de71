/*
 * Checks the geometry of the long-press menu as plain arithmetic, with nothing rendered. The tests
 * spread one shared phone input and override the fields under test, so a case's numbers follow
 * from that input plus its table row. They cover grid size, vertical side and clamping, horizontal
 * position with the pointer tip, and the padding of a short row.
 */
import {
  type MessageActionMenuLayoutInput,
  messageActionMenuLayout,
  messageActionMenuRow,
} from './message_action_menu_layout';

/**
 * With these 7 actions the menu is 5 * 62 + 16 = 326 wide and 2 * 70 + 12 + 1 = 153 high.
 */
const phone: MessageActionMenuLayoutInput = {
  screenWidth: 412,
  screenHeight: 860,
  safeTop: 24,
  safeBottom: 16,
  keyboardInset: 0,
  anchorX: 206,
  anchorY: 430,
  actionCount: 7,
};

// Eleven actions need three rows and two dividers: 3 * 70 + 12 + 2 = 224.
test.each([
  // actions, screen width, columns, rows, width, height
  [7, 412, 5, 2, 326, 153],
  [3, 412, 3, 1, 202, 82],
  [5, 412, 5, 1, 326, 82],
  [8, 412, 5, 2, 326, 153],
  [11, 412, 5, 3, 326, 224],
  // A narrow screen keeps 12 px on each side.
  [7, 300, 5, 2, 276, 153],
])('%i actions on a %i px screen: %i columns, %i rows, %i x %i', (count, width, columns, rows, menuWidth, menuHeight) => {
  const layout = messageActionMenuLayout({ ...phone, screenWidth: width, anchorX: width / 2, actionCount: count });
  expect(layout).toMatchObject({ columns, rows, menuWidth, menuHeight });
});

test('no actions draw no menu', () => {
  expect(messageActionMenuLayout({ ...phone, actionCount: 0 })).toBeNull();
});

// Bottom limit on the phone: 860 - 16 - 8 = 836; top limit 24 + 8 = 32; the 7-action block is 162 high.
test.each([
  // case, anchor y, keyboard, above, block top
  ['the middle of the screen: above, 4 px over the finger', 430, 0, true, 430 - 162 - 4],
  ['near the top: below, 4 px under the finger', 100, 0, false, 104],
  ['near the bottom: above', 820, 0, true, 820 - 166],
  ['a press behind the open keyboard: above, held over the keyboard', 500, 400, true, 452 - 162],
  ['near the top without the keyboard: below', 150, 0, false, 154],
  ['the same press with the keyboard open: below no longer fits, above has more room', 150, 600, true, 32],
  // With the keyboard the bottom limit is 322: room above 138, below 152; neither fits 165.
  ['too little room on both sides: the larger side, held inside the limits', 170, 530, false, 322 - 162],
  ['equal room on both sides goes above', 177, 530, true, 32],
  ['room below only: below, 4 px under the finger', 160, 500, false, 164],
])('%s', (_case, anchorY, keyboardInset, above, top) => {
  const layout = messageActionMenuLayout({ ...phone, anchorY, keyboardInset })!;
  expect({ above: layout.above, pointsUp: layout.pointsUp, top: layout.top }).toEqual({ above, pointsUp: !above, top });
  // Keyboard and bottom inset are not added up; the larger one counts, so a 400 px keyboard gives
  // 860 - 400 - 8 = 452.
  const bottomLimit = phone.screenHeight - Math.max(phone.safeBottom, keyboardInset) - 8;
  expect(layout.top).toBeGreaterThanOrEqual(phone.safeTop + 8);
  // Clamped from below only while the block fits between the limits.
  if (bottomLimit - (phone.safeTop + 8) >= layout.menuHeight + 9) {
    // Under the 600 px keyboard the limits are 32 and 252, and the block ends at 32 + 162 = 194.
    expect(layout.top + layout.menuHeight + 9).toBeLessThanOrEqual(bottomLimit);
  }
});

// At x = 60 the centred left would be -103, so it is held at 12 and the tip moves to 60 - 12 = 48,
// still under the finger.
test.each([
  // case, anchor x, left, pointer x
  ['the centre', 206, 206 - 163, 163],
  ['the left edge: 12 px from it, the tip 18 px inside', 3, 12, 18],
  ['the right edge: mirrored', 410, 412 - 326 - 12, 326 - 18],
  ['near the left edge, off the centre', 60, 12, 48],
])('a press at %s', (_case, anchorX, left, pointerX) => {
  const layout = messageActionMenuLayout({ ...phone, anchorX })!;
  expect({ left: layout.left, pointerX: layout.pointerX }).toEqual({ left, pointerX });
  expect(layout.left + layout.menuWidth).toBeLessThanOrEqual(phone.screenWidth - 12);
});

test('a short row is padded with empty cells so its buttons line up with the columns above', () => {
  const actions = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  expect(messageActionMenuRow(actions, 0, 5)).toEqual(['a', 'b', 'c', 'd', 'e']);
  // Row 1 starts at index 5, which leaves two actions and three cells to fill.
  expect(messageActionMenuRow(actions, 1, 5)).toEqual(['f', 'g', null, null, null]);
  expect(messageActionMenuRow(['a', 'b', 'c'], 0, 3)).toEqual(['a', 'b', 'c']);
});
