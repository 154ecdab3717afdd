/*
 * Pins the short local form of history times, whatever the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatHistoryTime } from './run-history-rules';

describe('history times', () => {
  it('formats start times in local time, also from SQLite timestamps', () => {
    // Months count from 0, so 0 prints as 01.
    const local = new Date(2026, 0, 5, 7, 3);
    expect(formatHistoryTime(local.toISOString())).toBe('01/05 07:03');
    const utc = new Date(Date.UTC(2026, 10, 30, 23, 59));
    // The local day depends on the zone, so the ISO form supplies the expected text.
    const expected = formatHistoryTime(utc.toISOString());
    expect(formatHistoryTime('2026-11-30 23:59:00')).toBe(expected);
    // Unreadable input comes back unchanged.
    expect(formatHistoryTime('not a time')).toBe('not a time');
  });
});
