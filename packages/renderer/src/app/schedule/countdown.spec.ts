/*
 * Checks the countdown text against a fixed clock, so no case depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { getCountdown } from './countdown';

describe('getCountdown', () => {
  const now = Date.parse('2025-03-05T12:00:00.000Z');
  const at = (ms: number) => new Date(now + ms).toISOString();

  // Seconds vanish once there are hours: 7,410,000 ms is 2h 3m 30s and reads "2h03m".
  it.each([
    ['hours with padded minutes', 2 * 3600_000 + 3 * 60_000 + 30_000, '2h03m'],
    ['seconds alone under a minute', 59_000, '59s'],
    ['minutes with padded seconds', 61_000, '1m01s'],
    ['exactly one hour', 3600_000, '1h00m'],
    ['less than a second', 400, '0s'],
    ['due right now', 0, 'now'],
    ['overdue', -90_000, 'now'],
  ])('%s', (_case, remaining, expected) => {
    expect(getCountdown(at(remaining), now)).toBe(expected);
  });
});
