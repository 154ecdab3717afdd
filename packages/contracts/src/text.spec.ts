/*
 * Pins the exact output of the label and slug helpers through input and expected pairs, mostly at
 * their length limits and on blank input.
 */
import { describe, expect, it } from 'vitest';
import { slugify, taskLabel } from './text.js';

describe('taskLabel', () => {
  const thirty = 'abcdefghijklmnopqrstuvwxyz0123';
  it.each([
    ['a short word with spaces around it', '  fix  ', 'fix'],
    ['31 characters', ` ${thirty}4 `, `${thirty}…`],
    ['exactly 30 characters', thirty, thirty],
    ['30 characters with surrounding spaces', `  ${thirty}\n `, thirty],
    ['only white space', '   ', ''],
    ['empty', '', ''],
  ])('%s', (_case, text, expected) => expect(taskLabel(text)).toBe(expected));

  it('counts UTF-16 code units, so an emoji may be cut in half, and ends with the single ellipsis character', () => {
    expect(taskLabel(`${'x'.repeat(29)}😀tail`)).toBe(`${'x'.repeat(29)}\ud83d\u2026`);
    // Sixteen emojis are 32 code units, so the cut keeps 30 and the ellipsis makes 31.
    expect(taskLabel('😀'.repeat(16))).toHaveLength(31);
  });
});

describe('slugify', () => {
  // In "Déjà vu" the "à" and the space form one run, hence the single hyphen before "vu".
  it.each([
    ['Hello, World!', 'hello-world'],
    ['--Déjà vu--', 'd-j-vu'],
    ['   ', ''],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('%j → %j', (input, expected) => {
    expect(slugify(input)).toBe(expected);
  });
});
