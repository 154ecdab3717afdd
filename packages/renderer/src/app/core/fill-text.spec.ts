/*
 * Checks how templates are filled, including the names and values that must come through
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { fillText } from './fill-text';

describe('fillText', () => {
  // `$&` survives because `replace` receives a function, whose result is inserted literally.
  it.each([
    ['each placeholder, also a repeated one', '{count} of {count} in {files}', { count: 3, files: 'a' }, '3 of 3 in a'],
    ['an unknown name left as it is', 'Failed ({status}) {other}', { status: 500 }, 'Failed (500) {other}'],
    ['a value with replacement patterns taken literally', 'Down: {error}', { error: "$& $' $1" }, "Down: $& $' $1"],
  ])('fills %s', (_case, template, values, expected) => {
    expect(fillText(template, values)).toBe(expected);
  });
});
