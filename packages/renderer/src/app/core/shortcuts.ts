/** What the window's own keys do, wherever the focus is (the terminal included). */
export type WindowCommand = 'palette' | 'next-waiting' | 'shortcuts';

/**
 * The window's key for this press, or null. `?` counts only outside text fields and terminals,
 * where it is a character to type.
 */
export function windowShortcut(event: KeyboardEvent): WindowCommand | null {
  const key = event.key.toLowerCase();
  if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && key === 'k') return 'palette';
  if (event.altKey && !event.ctrlKey && !event.metaKey && (event.code === 'KeyW' || key === 'w')) return 'next-waiting';
  if (event.key === '?' && !event.ctrlKey && !event.metaKey && !event.altKey && !typesText(event.target))
    return 'shortcuts';
  return null;
}

export function isWindowShortcut(event: KeyboardEvent): boolean {
  return windowShortcut(event) !== null;
}

/** Whether a key press there types text: form fields, editable content and terminals. */
export function typesText(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(target.type);
  return false;
}

/** The lines of the shortcuts help, in the order shown: the keys, then the text's key in `shortcuts`. */
export const SHORTCUT_LIST = [
  { keys: 'Ctrl+K', text: 'palette' },
  { keys: 'Alt+W', text: 'nextWaiting' },
  { keys: '?', text: 'help' },
  { keys: '↑ ↓ ← →', text: 'arrows' },
  { keys: 'Enter', text: 'enter' },
  { keys: 'Ctrl+Enter', text: 'ctrlEnter' },
  { keys: 'Esc', text: 'escape' },
  { keys: 'Shift+Esc', text: 'shiftEscape' },
] as const;
