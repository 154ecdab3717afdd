/*
 * Checks how the pending count falls back to 0 and when a rename has nothing to send.
 */
import { describe, expect, it } from 'vitest';
import { pendingCountOf, renameTarget } from './project-rules';

describe('pending count', () => {
  // Entry b has no count, so its 0 comes from the fallback in pendingOf.
  const projects = [
    { id: 'a', name: 'a', path: '/a', pendingTaskCount: 3 },
    { id: 'b', name: 'b', path: '/b' },
  ];
  it.each([
    ['the selected entry', 'a', 3],
    ['an entry without the field', 'b', 0],
    ['an id no longer listed', 'gone', 0],
    ['no selection', null, 0],
  ])('reads %s', (_case, selected, expected) => {
    expect(pendingCountOf(projects, selected)).toBe(expected);
  });
});

describe('rename rule', () => {
  // Null means no request: "  app " trims to "app", which equals the current name.
  it.each([
    ['same name', 'app', 'app', null],
    ['only spaces', '   ', 'app', null],
    ['same name with spaces', '  app ', 'app', null],
    ['new name with spaces', '  web app ', 'app', 'web app'],
  ])('rename to %s', (_case, typed, current, expected) => {
    expect(renameTarget(typed, current)).toBe(expected);
  });
});
