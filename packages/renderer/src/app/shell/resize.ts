/** Height of the terminal dock when nothing was stored yet. */
export const DEFAULT_DOCK_HEIGHT = 300;
/** The dock never gets smaller than this while it shows a terminal. */
export const MIN_DOCK_HEIGHT = 200;
/** The work area above it keeps at least this much. */
export const MIN_WORK_HEIGHT = 150;
/** The tab bar and the splitter, which keep their heights. */
export const CHROME_HEIGHT = 48 + 5;
/** One press of an arrow key on the splitter; with Shift, five. */
export const KEYBOARD_STEP = 20;

export const DOCK_HEIGHT_STORAGE_KEY = 'dock_height';

/**
 * The dock's height in a window that tall: the wanted height, at most what leaves the work area
 * its minimum, at least the dock's own minimum (which wins in a very small window).
 */
export function clampDockHeight(height: number, innerHeight: number): number {
  return Math.max(MIN_DOCK_HEIGHT, Math.min(innerHeight - CHROME_HEIGHT - MIN_WORK_HEIGHT, Math.round(height)));
}

/** The stored height when it is a readable number of pixels; otherwise the default. */
export function storedDockHeight(storage: Pick<Storage, 'getItem'> | null): number {
  let raw: string | null;
  try {
    raw = storage?.getItem(DOCK_HEIGHT_STORAGE_KEY) ?? null;
  } catch {
    raw = null;
  }
  const value = raw === null ? Number.NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_DOCK_HEIGHT;
}

/** The height a key press on the splitter asks for, or null for a key it does not take. */
export function dockHeightForKey(key: string, shift: boolean, height: number, innerHeight: number): number | null {
  const step = shift ? KEYBOARD_STEP * 5 : KEYBOARD_STEP;
  switch (key) {
    case 'ArrowUp':
      return clampDockHeight(height + step, innerHeight);
    case 'ArrowDown':
      return clampDockHeight(height - step, innerHeight);
    case 'Home':
      return clampDockHeight(Number.POSITIVE_INFINITY, innerHeight);
    case 'End':
      return MIN_DOCK_HEIGHT;
    default:
      return null;
  }
}
