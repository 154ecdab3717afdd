/*
 * Compares the date, duration and plural helpers with literal results in both languages. The cases
 * hold in any time zone, because local times are built from local parts and durations depend only
 * on differences.
 */
import { describe, expect, it } from 'vitest';
import { EN } from './i18n/en';
import { FR } from './i18n/fr';
import { formatDateTime, formatDuration, plural } from './intl';

describe('dates, durations and plurals of the current language', () => {
  it('writes times in local time as each language does, also from SQLite timestamps', () => {
    // Local parts turned into UTC text, so 07:03 comes back wherever the tests run; month 0 is
    // January.
    const local = new Date(2026, 0, 5, 7, 3).toISOString();
    expect(formatDateTime('en', local)).toBe('01/05, 07:03');
    expect(formatDateTime('fr', local)).toBe('05/01 07:03');
    const utc = new Date(Date.UTC(2026, 10, 30, 23, 59)).toISOString();
    expect(formatDateTime('en', '2026-11-30 23:59:00')).toBe(formatDateTime('en', utc));
    expect(formatDateTime('fr', 'not a time')).toBe('not a time');
  });

  // 59.4 seconds round to 59. 7199 seconds are 119 whole minutes, so 1 hr 59 min with the leftover
  // seconds dropped. An end before the start is held at 0.
  it.each([
    ['en', '2026-03-04T05:06:07Z', '2026-03-04T05:06:07Z', '0 sec'],
    ['en', '2026-03-04T05:06:07Z', '2026-03-04T05:07:06.400Z', '59 sec'],
    ['en', '2026-03-04T05:06:07Z', '2026-03-04T05:07:07Z', '1 min 0 sec'],
    ['en', '2026-03-04T05:06:07Z', '2026-03-04T07:06:06Z', '1 hr 59 min'],
    ['fr', '2026-03-04T05:06:07Z', '2026-03-04T05:09:12Z', '3 min 5 s'],
    ['fr', '2026-03-04T05:06:07Z', '2026-03-04T07:06:06Z', '1 h 59 min'],
    ['en', '2026-03-04T05:06:07Z', '2026-03-04T05:00:00Z', '0 sec'],
    ['en', 'not a time', '2026-03-04T05:00:00Z', ''],
  ] as const)('in %s, from %s to %s lasts %j', (lang, startedAt, endedAt, expected) => {
    // Intl may put no-break spaces between number and unit; they become plain ones to match the
    // table.
    expect(formatDuration(lang, startedAt, endedAt).replace(/[\u00a0\u202f]/g, ' ')).toBe(expected);
  });

  it.each([
    ['en', 0, '0 files'],
    ['en', 1, '1 file'],
    ['en', 2, '2 files'],
    ['en', 1200, '1,200 files'],
    ['fr', 0, '0 fichier'],
    ['fr', 1, '1 fichier'],
    ['fr', 2, '2 fichiers'],
  ] as const)('in %s, %i reads %j', (lang, count, expected) => {
    const counts = (lang === 'fr' ? FR : EN).counts;
    // French plural rules count 0 as singular, English ones do not.
    expect(plural(lang, { one: counts.fileOne, other: counts.fileOther }, count)).toBe(expected);
  });
});
