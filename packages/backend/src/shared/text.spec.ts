/*
 * Pins the exact output of both helpers, mainly at their length limits of 30 and 60.
 */
import { describe, expect, it } from 'vitest';
import { slugify, taskLabel } from './text.js';

describe('taskLabel', () => {
  it.each([
    ['  short  ', 'short'],
    ['a'.repeat(30), 'a'.repeat(30)],
    [` ${'b'.repeat(31)} `, `${'b'.repeat(30)}…`],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(taskLabel(input)).toBe(expected);
  });

  it('counts UTF-16 code units, so an emoji may be cut in half', () => {
    const text = `${'x'.repeat(29)}😀tail`;
    expect(taskLabel(text)).toBe(`${'x'.repeat(29)}\ud83d…`);
  });
});

describe('slugify', () => {
  it.each([
    ['Hello, World!', 'hello-world'],
    ['--Déjà vu--', 'd-j-vu'],
    ['   ', ''],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('%j → %j', (input, expected) => {
    expect(slugify(input)).toBe(expected);
  });
});
