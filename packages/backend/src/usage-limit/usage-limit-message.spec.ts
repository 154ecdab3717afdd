/*
 * Checks how reset times are read from printed text and how a failure or raw terminal output is
 * recognised as a usage limit. The first group feeds single messages to the reader with a fixed
 * "now" and zone, and compares UTC instants. The second group builds on that: it decides whether a
 * message is a limit at all, then which time to resume at, with a retry delay when no time can be
 * read.
 */
import { describe, expect, it } from 'vitest';
import { readResetTime } from './reset-time.js';
import {
  isUsageLimitFailure,
  usageLimitFromFailure,
  usageLimitFromOutput,
  type UsageLimitContext,
} from './usage-limit-message.js';

/** An instant given as wall time in a zone, e.g. at('2026-03-28T23:30', 'Europe/Paris'). */
function at(wallTime: string, zone: string): Date {
  // The wall time is first read as if it were UTC, then shifted by the zone's offset. For 11:20 in
  // Paris in June, 11:20Z shows there as 13:20, so the offset is minus two hours and the result is
  // 09:20Z.
  const utc = new Date(`${wallTime}:00Z`);
  const offsetMs = utc.getTime() - new Date(utc.toLocaleString('en-US', { timeZone: zone }) + ' UTC').getTime();
  return new Date(utc.getTime() + offsetMs);
}
/**
 * Lets undefined through, so a message that could not be read shows up as undefined in the
 * comparison instead of throwing.
 */
const iso = (date: Date | undefined) => date?.toISOString();

describe('reading the reset time', () => {
  // Fixes the zone for texts that name none, so the results do not depend on the machine running
  // the tests.
  const paris = { localZone: 'Europe/Paris' };

  // A zone in the text wins over the local one if it is valid: 5pm in Los Angeles is midnight UTC,
  // while Mars/Olympus falls back to Paris. A time of day moves to tomorrow once it is more than
  // an hour past: at 23:40, 12:30am is the next day's, but at 23:20, 11pm stays today's. In the
  // spring gap, 2:30am becomes 3:30 summer time, which is 01:30Z.
  it.each([
    // [what the program printed, now (wall time in Paris), expected reset]
    ['5-hour limit reached ∙ resets 3pm', '2026-06-10T11:20', '2026-06-10T13:00:00.000Z'],
    ['resets 3:30 pm', '2026-06-10T11:20', '2026-06-10T13:30:00.000Z'],
    [
      'Claude usage limit reached. Your limit will reset at 3pm (America/New_York).',
      '2026-06-10T11:20',
      '2026-06-10T19:00:00.000Z',
    ],
    ['You’ve hit your limit · resets at 3:00 PM (Europe/Paris)', '2026-06-10T11:20', '2026-06-10T13:00:00.000Z'],
    ["You've hit your limit · resets 5pm (America/Los_Angeles)", '2026-06-10T11:20', '2026-06-11T00:00:00.000Z'],
    ['resets Aug 7, 5pm (America/Los_Angeles)', '2026-06-10T11:20', '2026-08-08T00:00:00.000Z'],
    ['Weekly limit reached ∙ resets Oct 9 at 10am', '2026-06-10T11:20', '2026-10-09T08:00:00.000Z'],
    ['resets at 15:00', '2026-06-10T11:20', '2026-06-10T13:00:00.000Z'],
    // Codex 0.177.3 answering an HTTP 429 whose body names `resets_at`.
    [
      'You’ve hit your usage limit. Upgrade to Pro (https://chatgpt.com/explore/pro), visit https://chatgpt.com/settings/usage to purchase more credits or try again at 12:37 PM.',
      '2026-06-10T11:20',
      '2026-06-10T10:37:00.000Z',
    ],
    ['resets 3pm (UTC)', '2026-06-10T11:20', '2026-06-10T15:00:00.000Z'],
    ['a zone the program never prints: resets 3pm (Mars/Olympus)', '2026-06-10T11:20', '2026-06-10T13:00:00.000Z'],
    // Around midnight: a time of day already well past is tomorrow's, one just past is today's.
    ['resets 12:30am', '2026-06-10T23:40', '2026-06-10T22:30:00.000Z'],
    ['resets 12am', '2026-06-10T23:40', '2026-06-10T22:00:00.000Z'],
    ['resets 11pm', '2026-06-11T00:10', '2026-06-11T21:00:00.000Z'],
    ['resets 11pm', '2026-06-10T23:20', '2026-06-10T21:00:00.000Z'],
    ['resets Jan 2, 1am', '2026-12-31T23:50', '2027-01-02T00:00:00.000Z'],
    // Across the change to summer time (29 March 2026, 2:00 → 3:00 in Paris).
    ['resets 4am', '2026-03-28T23:30', '2026-03-29T02:00:00.000Z'],
    ['resets 9am (tomorrow, the wall time kept)', '2026-03-28T10:30', '2026-03-29T07:00:00.000Z'],
    ['resets 2:30am (a time that does not exist that night)', '2026-03-28T23:30', '2026-03-29T01:30:00.000Z'],
    // Across the change back (25 October 2026, 3:00 → 2:00): 23:30 to 4am is five hours.
    ['resets 4am', '2026-10-24T23:30', '2026-10-25T03:00:00.000Z'],
  ])('%s, at %s in Paris', (text, now, expected) => {
    expect(iso(readResetTime(text, { now: at(now, 'Europe/Paris'), ...paris }))).toBe(expected);
  });

  it('reads the relative and the epoch forms', () => {
    const now = new Date('2026-06-10T10:00:00.000Z');
    // Relative and epoch forms need no zone: 2h 30m is 150 minutes added to now, and the epoch
    // value ignores now altogether.
    expect(iso(readResetTime('Fast limit reached · resets in 2h 30m', { now }))).toBe('2026-06-10T12:30:00.000Z');
    expect(iso(readResetTime('resets in 45 min', { now }))).toBe('2026-06-10T10:45:00.000Z');
    expect(iso(readResetTime('Claude AI usage limit reached|1781100000', { now }))).toBe('2026-06-10T14:00:00.000Z');
  });

  // The first two hold no hour to read. A bare 3 could be morning or afternoon, 13 does not go
  // with pm, and 75 is no minute. The real current time is harmless here, since each text is
  // rejected before the clock matters.
  it.each(['usage limit reached', 'resets soon', 'resets 3 (no am or pm)', 'resets 13pm', 'resets 10:75'])(
    'reads no time from "%s"',
    (text) => expect(readResetTime(text, { now: new Date(), ...paris })).toBeUndefined(),
  );
});

describe('recognising a usage limit', () => {
  const context: UsageLimitContext = {
    now: new Date('2026-06-10T10:00:00.000Z'),
    localZone: 'UTC',
    limitRetryMinutes: 45,
  };

  // The code rate_limit is enough whatever the text says, while an unknown or absent code leaves
  // it to the message. "Context limit reached" must stay out although it too contains "limit
  // reached".
  it.each([
    ['rate_limit', "You've hit your limit · resets 3pm", true],
    ['rate_limit', 'API Error: 429 rate limited', true],
    ['unknown', 'Claude AI usage limit reached|1781100000', true],
    [undefined, '5-hour limit reached ∙ resets 3pm', true],
    // What the other programs were seen to say on an HTTP 429 of their model API.
    [undefined, 'You’ve hit your usage limit. Try again later.', true],
    [undefined, '[API Error: You have exhausted your daily quota on this model.]', true],
    [undefined, '429 You have hit your usage limit.', true],
    ['server_error', 'API Error: 500', false],
    ['max_output_tokens', 'Context limit reached', false],
    ['authentication_failed', 'Not logged in · Please run /login', false],
  ])('StopFailure error %s with "%s": %s', (error, message, expected) => {
    expect(isUsageLimitFailure(error, message)).toBe(expected);
  });

  it('keeps the reset time, or takes now plus the retry minutes when none is readable', () => {
    expect(usageLimitFromFailure('rate_limit', "You've hit your limit · resets 3pm", context)).toMatchObject({
      resumeAt: new Date('2026-06-10T15:00:00.000Z'),
      resetTimeRead: true,
    });
    // No time can be read from this text, so the 45 retry minutes are added to 10:00, and
    // resetTimeRead tells the caller that the time is an estimate.
    expect(usageLimitFromFailure('rate_limit', 'API Error: 429', context)).toEqual({
      line: 'API Error: 429',
      resumeAt: new Date('2026-06-10T10:45:00.000Z'),
      resetTimeRead: false,
    });
    // Without limitRetryMinutes the delay is an hour, and a missing message does not prevent the
    // fallback.
    expect(usageLimitFromFailure('rate_limit', undefined, { now: context.now })?.resumeAt).toEqual(
      new Date('2026-06-10T11:00:00.000Z'),
    );
    // Other failures must give undefined, not the fallback time, or a server error would look like
    // a usage limit.
    expect(usageLimitFromFailure('server_error', 'API Error: 500', context)).toBeUndefined();
  });

  it('finds the last limit message in terminal output drawn with cursor moves and colours', () => {
    // Replaces each space with a "cursor right by one" sequence, so the words have no space
    // characters between them. Recognition has to treat the move as a gap for "resets 3pm" to be
    // readable.
    const drawn = (text: string) => text.replace(/ /g, '\x1b[1C');
    const output = [
      '\x1b[?25l\x1b[32m⏺\x1b[0m Working…\r\n',
      drawn('5-hour limit reached ∙ resets 1pm') + '\r\n',
      'more output\r\n',
      `\x1b[31m${drawn("You've hit your limit")}\x1b[39m${drawn(' · resets 3pm')}\r\n`,
      '\x1b]0;title\x07❯ ',
    ].join('');
    // Both 1pm and 3pm are announced; the later message counts, even though it is split by colour
    // codes and followed by a window title and a prompt.
    expect(usageLimitFromOutput(output, context)?.resumeAt).toEqual(new Date('2026-06-10T15:00:00.000Z'));
    // The reset may stand on the line after the limit message and still belongs to it.
    expect(usageLimitFromOutput('5-hour limit reached\r\n ∙ resets 4pm\r\n', context)?.resumeAt).toEqual(
      new Date('2026-06-10T16:00:00.000Z'),
    );
    expect(usageLimitFromOutput('Context limit reached\r\nQUENDERLAIN_TASK_DONE\r\n', context)).toBeUndefined();
  });
});
