/*
 * Checks, through what `maskSecrets` still hides, which secrets stay registered after four times
 * the cap has been added.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MASKED_SECRETS, maskSecrets, registerLastingSecret, registerSecret, SECRET_MASK } from './secret-mask.js';

describe('secret masking', () => {
  it('keeps a bounded set of tokens, the newest ones, and never forgets the lasting keys', () => {
    registerLastingSecret('launch-key-0123');
    const tokens = Array.from({ length: MAX_MASKED_SECRETS * 4 }, (_, index) => `token-${index}-abcdef`);
    for (const token of tokens) registerSecret(token);
    registerSecret(tokens[0]);

    const shown = (text: string) => maskSecrets(text) === text;
    expect(shown(tokens[1])).toBe(true);
    // Registering `tokens[0]` again takes one of the 32 places, so only the last 31 of the 128
    // tokens remain beside it.
    expect(tokens.slice(-(MAX_MASKED_SECRETS - 1)).every((token) => !shown(token))).toBe(true);
    expect(maskSecrets(tokens[0])).toBe(SECRET_MASK);
    expect(maskSecrets('key launch-key-0123')).toBe(`key ${SECRET_MASK}`);
  });
});
