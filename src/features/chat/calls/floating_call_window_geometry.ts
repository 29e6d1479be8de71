// Where the floating call window may stand: 12 px inside the screen, below the top
// padding and above the keyboard or the bottom padding, whichever is higher.

export const floatingCallWindowSize = 76;
export const floatingCallWindowMargin = 12;
/**
 * Counted from the top padding, not from the screen's edge.
 */
export const floatingCallWindowTopOffset = 132;

export interface FloatingWindowArea {
  width: number;
  height: number;
  topPadding: number;
  bottomPadding: number;
  keyboardHeight: number;
}

/**
 * The window's top left corner, which is why the upper limits subtract its size.
 */
export interface FloatingWindowPosition {
  x: number;
  y: number;
}

/**
 * Clamped as well, so a short area still gets a valid start: with height 200 and paddings 24 and
 * 16, y drops from 156 to 96.
 */
export function initialFloatingWindowPosition(area: FloatingWindowArea): FloatingWindowPosition {
  return clampFloatingWindowPosition(
    {
      x: area.width - floatingCallWindowMargin - floatingCallWindowSize,
      y: area.topPadding + floatingCallWindowTopOffset,
    },
    area,
  );
}

export function clampFloatingWindowPosition(
  position: FloatingWindowPosition,
  area: FloatingWindowArea,
): FloatingWindowPosition {
  const minX = floatingCallWindowMargin;
  const maxX = Math.max(minX, area.width - floatingCallWindowMargin - floatingCallWindowSize);
  const minY = area.topPadding + floatingCallWindowMargin;
  const bottomInset = Math.max(area.keyboardHeight, area.bottomPadding);
  // If the keyboard leaves too little room, the top limit wins and the window may overlap the
  // keyboard.
  const maxY = Math.max(minY, area.height - bottomInset - floatingCallWindowMargin - floatingCallWindowSize);
  return {
    x: Math.min(Math.max(position.x, minX), maxX),
    y: Math.min(Math.max(position.y, minY), maxY),
  };
}
