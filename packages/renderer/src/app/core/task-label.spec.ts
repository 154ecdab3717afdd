/*
 * Checks trimming and cutting of task labels around the 30-unit limit.
 */
import { describe, expect, it } from 'vitest';
import { taskLabel } from './task-label';

describe('taskLabel', () => {
  // 26 letters and 4 digits, exactly at the limit.
  const thirty = 'abcdefghijklmnopqrstuvwxyz0123';
  it.each([
    ['a short word with spaces around it', '  fix  ', 'fix'],
    ['31 characters', `${thirty}4`, `${thirty}…`],
    ['exactly 30 characters', thirty, thirty],
    ['30 characters with surrounding spaces', `  ${thirty}\n `, thirty],
    ['only white space', '   ', ''],
  ])('%s', (_case, text, expected) => expect(taskLabel(text)).toBe(expected));

  it('cuts at 30 UTF-16 code units and ends with the single ellipsis character', () => {
    // Each emoji takes two units: 32 are cut to 30, and the ellipsis makes 31.
    const label = taskLabel('😀'.repeat(16));
    expect(label).toHaveLength(31);
    expect(label.endsWith('\u2026')).toBe(true);
  });
});
