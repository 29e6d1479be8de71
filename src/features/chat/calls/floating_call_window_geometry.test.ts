/*
 * Checks the window's first position and its clamping on one sample phone, with expected values
 * spelled out from the margin of 12 and the size of 76.
 */
import { clampFloatingWindowPosition, initialFloatingWindowPosition } from './floating_call_window_geometry';

/**
 * On this phone x may run from 12 to 312 and y from 36 to 696.
 */
const phone = { width: 400, height: 800, topPadding: 24, bottomPadding: 16, keyboardHeight: 0 };

test('the window first stands 12 px from the right edge and 132 px below the top padding', () => {
  expect(initialFloatingWindowPosition(phone)).toEqual({ x: 400 - 12 - 76, y: 24 + 132 });
});

// The keyboard row expects 800 - 300 - 12 - 76 = 412: the keyboard height replaces the bottom
// padding and is not added to it.
test.each([
  ['past the left edge', { x: -50, y: 300 }, phone, { x: 12, y: 300 }],
  ['past the right edge', { x: 390, y: 300 }, phone, { x: 312, y: 300 }],
  ['under the status bar', { x: 100, y: 0 }, phone, { x: 100, y: 36 }],
  ['into the bottom padding', { x: 100, y: 790 }, phone, { x: 100, y: 800 - 16 - 12 - 76 }],
  [
    'behind the keyboard',
    { x: 100, y: 600 },
    { ...phone, keyboardHeight: 300 },
    { x: 100, y: 800 - 300 - 12 - 76 },
  ],
  ['inside the area', { x: 100, y: 300 }, phone, { x: 100, y: 300 }],
])('a window dragged %s is kept inside', (_where, position, area, expected) => {
  expect(clampFloatingWindowPosition(position, area)).toEqual(expected);
});
