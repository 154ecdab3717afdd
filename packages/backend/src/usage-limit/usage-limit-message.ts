import { readResetTime } from './reset-time.js';

/**
 * The agent's own words for a usage limit: "You've hit your limit · resets 5pm", "5-hour limit
 * reached ∙ resets 3pm", "Claude usage limit reached. Your limit will reset at 3pm", the old
 * "Claude AI usage limit reached|<epoch>". A context or turn limit is not a usage limit.
 */
const LIMIT_PHRASE =
  /\b(?:usage limit reached|(?:5-hour|five-hour|session|weekly|daily|opus(?: weekly)?|sonnet(?: weekly)?) limit reached|you(?:[’']ve| have) hit your (?:usage |session |weekly |5-hour |opus |sonnet )?limit|(?:you have )?exhausted your (?:daily )?(?:capacity|quota))/i;

/** The StopFailure hook's error word for a refusal by the account's limits. */
const RATE_LIMIT_ERRORS = new Set(['rate_limit', 'rate-limit', 'usage_limit_reached']);

export const DEFAULT_LIMIT_RETRY_MINUTES = 60;

export interface UsageLimit {
  /** When the agent may be started again. */
  resumeAt: Date;
  /** False when no reset time could be read and the retry delay was used. */
  resetTimeRead: boolean;
  /** The agent's words that named the limit. */
  line: string;
}

export interface UsageLimitContext {
  now: Date;
  /** Zone of a reset time printed without one; the machine's own by default. */
  localZone?: string;
  /** Used when no reset time can be read. */
  limitRetryMinutes?: number;
}

/** Terminal output as a reader sees it: cursor moves right become spaces, other controls go. */
export function plainText(output: string): string {
  return (
    output
      // eslint-disable-next-line no-control-regex -- terminal escape sequences
      .replace(/\x1b\[(\d*)C/g, (_all, count: string) => ' '.repeat(Math.min(Number(count || 1), 200)))
      // eslint-disable-next-line no-control-regex -- terminal escape sequences
      .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b\[[0-?]*[ -/]*[@-~]|\x1b[@-_]/g, '')
      .replace(/\u00a0/g, ' ')
  );
}

/** Whether a StopFailure hook call (its error word and message) reports a usage limit. */
export function isUsageLimitFailure(error: string | undefined, message: string | undefined): boolean {
  return (error !== undefined && RATE_LIMIT_ERRORS.has(error)) || (message !== undefined && LIMIT_PHRASE.test(message));
}

/** The usage limit that a StopFailure hook call reports, or undefined for another failure. */
export function usageLimitFromFailure(
  error: string | undefined,
  message: string | undefined,
  context: UsageLimitContext,
): UsageLimit | undefined {
  if (!isUsageLimitFailure(error, message)) return undefined;
  return limitWithReset(message ?? '', context);
}

/** The last usage-limit message in a session's output, or undefined when it shows none. */
export function usageLimitFromOutput(output: string, context: UsageLimitContext): UsageLimit | undefined {
  const lines = plainText(output).split(/\r?\n|\r/);
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!LIMIT_PHRASE.test(lines[i])) continue;
    // The reset clause may be wrapped onto the next line.
    return limitWithReset(lines.slice(i, i + 2).join(' '), context);
  }
  return undefined;
}

function limitWithReset(text: string, context: UsageLimitContext): UsageLimit {
  const line = text.replace(/\s+/g, ' ').trim();
  const reset = readResetTime(text, context);
  if (reset) return { resumeAt: reset, resetTimeRead: true, line };
  const minutes = context.limitRetryMinutes ?? DEFAULT_LIMIT_RETRY_MINUTES;
  return { resumeAt: new Date(context.now.getTime() + minutes * 60_000), resetTimeRead: false, line };
}
