/*
 * Pins the text cronHoldText gives for a status in English and French. The rows lay their hold
 * times over one base status and pass a fixed `now`, so "today" does not depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { CronStatus } from '../core/api-models';
import { EN } from '../core/i18n/en';
import { FR } from '../core/i18n/fr';
import { cronHoldText } from './cron-hold';

describe('the cron status while held back', () => {
  // Months count from zero: this is 10 June 2026, 11:20 local time.
  const now = new Date(2026, 5, 10, 11, 20);
  const base: CronStatus = { enabled: true, cronExpression: '0 */5 * * * *', cycles: 7, cyclesToday: 3 };
  // Built from local parts, so the expected hours hold in any time zone: `local(9, 0, 12)` reads
  // back as 12/06 09:00.
  const local = (hours: number, minutes: number, day = 10) => new Date(2026, 5, day, hours, minutes).toISOString();

  it.each([
    ['nothing', base, EN.cron, ''],
    ['a usage limit today', { ...base, pausedUntil: local(15, 5) }, EN.cron, 'paused until 15:05'],
    [
      'a usage limit on another day',
      { ...base, pausedUntil: local(9, 0, 12) },
      FR.cron,
      "en pause jusqu'a 12/06 09:00",
    ],
    [
      'the cap, and a limit before it',
      { ...base, pausedUntil: local(15, 0), dailyCapUntil: local(0, 0, 11) },
      EN.cron,
      'paused until 15:00',
    ],
    [
      'the cap',
      { ...base, dailyCapUntil: local(0, 0, 11) },
      EN.cron,
      'Daily cap of 3 cycles reached — starts again tomorrow',
    ],
    [
      'the cap',
      { ...base, dailyCapUntil: local(0, 0, 11) },
      FR.cron,
      'Plafond quotidien de 3 cycles atteint — reprise demain',
    ],
  ])('%s', (_case, status, texts, expected) => {
    expect(cronHoldText(status, texts, now)).toBe(expected);
  });
});
