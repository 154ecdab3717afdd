import { DateTime, IANAZone } from 'luxon';

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * The reset clause as the agent prints it: "resets 3pm", "resets 3:30 pm", "resets at 3:00 PM
 * (Europe/Paris)", "resets Aug 7, 5pm (America/Los_Angeles)", "resets Oct 9 at 10am",
 * "will reset at 15:00", Codex's "try again at 3:04 PM", and the relative "resets in 2h 30m",
 * "try again in 2 hours 5 minutes" and Gemini's "quota will reset after 2h30m40s".
 */
const CLAUSE = new RegExp(
  String.raw`\b(?:resets?|will\s+reset|try\s+again)\s+(?:at\s+|on\s+)?` +
    String.raw`(?:(?<month>${MONTHS.join('|')})[a-z]*\.?\s+(?<day>\d{1,2})(?:st|nd|rd|th)?(?:,?\s+(?<year>\d{4}))?(?:\s*,\s*|\s+at\s+|\s+))?` +
    String.raw`(?<hour>\d{1,2})(?::(?<minute>\d{2}))?\s*(?<meridiem>[ap]\.?m\.?)?` +
    String.raw`(?:\s*\((?<zone>[A-Za-z_]+(?:\/[A-Za-z0-9_+-]+)*)\))?`,
  'i',
);
const RELATIVE =
  /\b(?:resets?\s+in|reset\s+after|try\s+again\s+in)\s+(?:(?<hours>\d+)\s*h(?:ours?|rs?)?)?\s*(?:(?<minutes>\d+)\s*m(?:in(?:ute)?s?)?)?/i;
/** The oldest form: "Claude AI usage limit reached|1735689600", the reset in epoch seconds. */
const EPOCH = /limit reached\|(?<seconds>\d{9,11})\b/i;

/** A time of day printed for "today" that lies further back than this means the next day. */
const PAST_SLACK_HOURS = 1;

export interface ResetContext {
  now: Date;
  /** The zone a reset time without one is read in; the machine's own by default. */
  localZone?: string;
}

/** The reset time the text names, or undefined when it names none that can be read. */
export function readResetTime(text: string, context: ResetContext): Date | undefined {
  const epoch = EPOCH.exec(text)?.groups;
  if (epoch) return new Date(Number(epoch.seconds) * 1000);
  const relative = RELATIVE.exec(text)?.groups;
  if (relative && (relative.hours || relative.minutes)) {
    const ms = (Number(relative.hours ?? 0) * 60 + Number(relative.minutes ?? 0)) * 60_000;
    return new Date(context.now.getTime() + ms);
  }
  const clause = CLAUSE.exec(text)?.groups;
  return clause ? absoluteTime(clause, context) : undefined;
}

function absoluteTime(clause: Record<string, string | undefined>, context: ResetContext): Date | undefined {
  const time = timeOfDay(clause.hour, clause.minute, clause.meridiem);
  if (!time) return undefined;
  const zone = clause.zone && IANAZone.isValidZone(clause.zone) ? clause.zone : (context.localZone ?? 'system');
  const now = DateTime.fromJSDate(context.now, { zone });
  if (!now.isValid) return undefined;

  if (clause.month) {
    const month = MONTHS.indexOf(clause.month.slice(0, 3).toLowerCase()) + 1;
    const day = Number(clause.day);
    const at = (year: number) => DateTime.fromObject({ year, month, day, ...time }, { zone });
    let reset = at(clause.year ? Number(clause.year) : now.year);
    // "Jan 2" read on Dec 30 is next year's.
    if (!clause.year && reset < now.minus({ days: 1 })) reset = at(now.year + 1);
    return reset.isValid ? reset.toJSDate() : undefined;
  }

  let reset = DateTime.fromObject({ year: now.year, month: now.month, day: now.day, ...time }, { zone });
  if (reset < now.minus({ hours: PAST_SLACK_HOURS })) {
    const tomorrow = now.plus({ days: 1 });
    // Built from the calendar date again, so a daylight-saving change keeps the wall time.
    reset = DateTime.fromObject({ year: tomorrow.year, month: tomorrow.month, day: tomorrow.day, ...time }, { zone });
  }
  return reset.isValid ? reset.toJSDate() : undefined;
}

/** "3pm", "12am", "3:30 PM", "15:00"; a bare hour without "am"/"pm" is not a time. */
function timeOfDay(
  hourText: string | undefined,
  minuteText: string | undefined,
  meridiem: string | undefined,
): { hour: number; minute: number } | undefined {
  let hour = Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  if (minute > 59) return undefined;
  if (meridiem) {
    if (hour < 1 || hour > 12) return undefined;
    const pm = meridiem.toLowerCase().startsWith('p');
    hour = (hour % 12) + (pm ? 12 : 0);
  } else if (minuteText === undefined || hour > 23) {
    return undefined;
  }
  return { hour, minute };
}
