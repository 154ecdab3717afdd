export const INITIAL_TOP_HEIGHT = 280;
const MIN_TOP_HEIGHT = 150;
/** Room kept below the top panel for the handle and the terminal panel. */
const MIN_BOTTOM_SPACE = 200;

/** The top panel's height for a drag: at most the window's height less 200, at least 150 (which wins). */
export function clampTopHeight(height: number, innerHeight: number): number {
  return Math.max(MIN_TOP_HEIGHT, Math.min(innerHeight - MIN_BOTTOM_SPACE, height));
}
