// The app's column: on a phone the whole screen, on a wide screen a phone-like column in the
// middle, so four tiles per row stay thumbnail-sized and menus keep their share of the screen.

/** The gallery grid's tiles in a row, square. */
export const TILES_PER_ROW = 4;

/** The widest the column grows, in CSS pixels. */
export const COLUMN_MAX_WIDTH = 600;

/** The column's width in a window of this width, in CSS pixels. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, COLUMN_MAX_WIDTH);
}

/** A share of the column's width, as a CSS length that follows the window's size. */
export function columnShare(share: number): string {
  return `calc(${share} * min(100vw, ${COLUMN_MAX_WIDTH}px))`;
}
