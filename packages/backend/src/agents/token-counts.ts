import type { RunTokens } from '@quenderlain/contracts';
import { count } from '../run/transcript-usage.js';

type Body = Record<string, unknown>;

/** An object field of an event (`usage`, `part.tokens`), or {} where there is none. */
export function objectAt(event: unknown, ...path: string[]): Body {
  let value: unknown = event;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return {};
    value = (value as Body)[key];
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : {};
}

/**
 * Counts of an OpenAI-style API, whose input count includes what was read from the cache, under
 * the program's field names: the run's input is what was not, as in Claude Code's counts.
 */
export function tokensWithCachedInput(
  usage: Body,
  [input, output, cacheRead, cacheWrite]: [string, string, string, string?],
): RunTokens {
  const read = count(usage[cacheRead]);
  const written = cacheWrite === undefined ? 0 : count(usage[cacheWrite]);
  return {
    input: Math.max(0, count(usage[input]) - read),
    output: count(usage[output]),
    cacheRead: read,
    cacheWrite: written,
  };
}
