/*
 * Checks which key presses windowShortcut turns into a command, and how waiting runs are picked
 * and counted. The events are built by hand and passed straight to the function, so no listener or
 * focus is involved. The run checks work on a small fixed list of sessions.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalSession } from '@quenderlain/contracts';
import { nextWaiting, pageTitle } from './run-activity.service';
import { windowShortcut } from './shortcuts';

const key = (init: KeyboardEventInit, target?: EventTarget) => {
  const event = new KeyboardEvent('keydown', init);
  // An event that is never dispatched has a null target, so an own property shadows the inherited
  // getter.
  if (target) Object.defineProperty(event, 'target', { value: target });
  return event;
};

describe("the window's own keys", () => {
  // The key is lower-cased before the test for k, so Cmd+K matches with "K" too. The ∑ row matches
  // by the physical key code alone.
  it.each([
    ['Ctrl+K', { key: 'k', ctrlKey: true }, 'palette'],
    ['Cmd+K', { key: 'K', metaKey: true }, 'palette'],
    ['Ctrl+Shift+K', { key: 'K', ctrlKey: true, shiftKey: true }, null],
    ['Alt+W', { key: 'w', code: 'KeyW', altKey: true }, 'next-waiting'],
    ['Alt+W typing ∑ on a Mac', { key: '∑', code: 'KeyW', altKey: true }, 'next-waiting'],
    ['?', { key: '?' }, 'shortcuts'],
    ['k alone', { key: 'k' }, null],
  ])('%s', (_name, init, expected) => expect(windowShortcut(key(init))).toBe(expected));

  it('leave ? to text fields and terminals, where it is typed', () => {
    expect(windowShortcut(key({ key: '?' }, document.createElement('textarea')))).toBeNull();
    expect(windowShortcut(key({ key: '?' }, document.createElement('input')))).toBeNull();
    // A checkbox is an input but takes no text, so ? still opens the help there.
    const checkbox = Object.assign(document.createElement('input'), { type: 'checkbox' });
    expect(windowShortcut(key({ key: '?' }, checkbox))).toBe('shortcuts');
    expect(windowShortcut(key({ key: 'k', ctrlKey: true }, document.createElement('textarea')))).toBe('palette');
  });
});

describe('runs waiting for the user', () => {
  const session = (id: string, state?: TerminalSession['state']): TerminalSession => ({
    id,
    taskId: id,
    cols: 80,
    rows: 24,
    status: 'running',
    state,
  });
  // The working run sits between the waiting ones, so going from a to c proves it is skipped.
  const sessions = [session('a', 'waiting'), session('b', 'working'), session('c', 'waiting')];

  it('are visited in turn, wrapping around, from the one shown last', () => {
    expect(nextWaiting(sessions, null)?.id).toBe('a');
    expect(nextWaiting(sessions, 'a')?.id).toBe('c');
    expect(nextWaiting(sessions, 'c')?.id).toBe('a');
    expect(nextWaiting([session('b', 'working')], null)).toBeNull();
  });

  it('count in the page title', () => {
    expect([0, 1, 2].map(pageTitle)).toEqual(['Quenderlain', '(1) Quenderlain', '(2) Quenderlain']);
  });
});
