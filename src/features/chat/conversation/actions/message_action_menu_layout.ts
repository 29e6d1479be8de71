// Where the action menu of a long-pressed message goes: a grid of up to five columns next to
// the finger, above it when there is room, else below, always inside the safe area and above
// the keyboard, with the pointer's tip as close to the finger as the menu's corners allow.

export const menuMaxColumns = 5;
export const menuCellWidth = 62;
export const menuCellHeight = 70;
/** 8 px inset on each side. */
export const menuSideInsets = 16;
/** 6 px inset at top and bottom. */
export const menuVerticalInsets = 12;
export const menuPointerHeight = 9;
export const menuPointerHalfBase = 10;
const screenMargin = 12;
const limitMargin = 8;
const anchorGap = 4;
const pointerCornerInset = 18;

export interface MessageActionMenuLayoutInput {
  screenWidth: number;
  screenHeight: number;
  safeTop: number;
  safeBottom: number;
  /** The keyboard's height while it is open, else 0. */
  keyboardInset: number;
  anchorX: number;
  anchorY: number;
  actionCount: number;
}

export interface MessageActionMenuLayout {
  columns: number;
  rows: number;
  menuWidth: number;
  menuHeight: number;
  /** Whether the menu sits above the anchor (pointer below it, pointing down). */
  above: boolean;
  /** The block (menu and pointer strip) in screen coordinates. */
  left: number;
  top: number;
  /** The tip's x, from the menu's left edge. */
  pointerX: number;
  pointsUp: boolean;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Null with no actions: the menu draws nothing. */
export function messageActionMenuLayout(input: MessageActionMenuLayoutInput): MessageActionMenuLayout | null {
  const n = input.actionCount;
  if (n <= 0) return null;
  const columns = Math.min(n, menuMaxColumns);
  const rows = Math.floor((n + menuMaxColumns - 1) / menuMaxColumns);
  const menuWidth = Math.min(input.screenWidth - 2 * screenMargin, columns * menuCellWidth + menuSideInsets);
  // One 1 px divider between rows.
  const menuHeight = rows * menuCellHeight + menuVerticalInsets + (rows - 1);
  const topLimit = input.safeTop + limitMargin;
  const bottomLimit = input.screenHeight - Math.max(input.safeBottom, input.keyboardInset) - limitMargin;
  const roomAbove = input.anchorY - topLimit;
  const roomBelow = bottomLimit - input.anchorY;
  const needed = menuHeight + 12;
  let above: boolean;
  if (roomAbove >= needed) above = true;
  else if (roomBelow >= needed) above = false;
  else above = roomAbove >= roomBelow;
  const blockHeight = menuHeight + menuPointerHeight;
  const rawTop = above ? input.anchorY - blockHeight - anchorGap : input.anchorY + anchorGap;
  const top = clamp(rawTop, topLimit, Math.max(topLimit, bottomLimit - blockHeight));
  const left = clamp(
    input.anchorX - menuWidth / 2,
    screenMargin,
    Math.max(screenMargin, input.screenWidth - menuWidth - screenMargin),
  );
  const pointerX = clamp(input.anchorX - left, pointerCornerInset, menuWidth - pointerCornerInset);
  return { columns, rows, menuWidth, menuHeight, above, left, top, pointerX, pointsUp: !above };
}

/** The actions of one grid row, padded with nulls to the column count so the buttons line up. */
export function messageActionMenuRow<T>(actions: readonly T[], rowIndex: number, columns: number): (T | null)[] {
  const cells: (T | null)[] = actions.slice(rowIndex * menuMaxColumns, rowIndex * menuMaxColumns + menuMaxColumns);
  while (cells.length < columns) cells.push(null);
  return cells;
}
