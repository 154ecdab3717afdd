/*
 * Turns the settings' stored texts into typed limit values. A fresh copy of the defaults is taken
 * first, then each stored text that parses replaces its field, so a missing or unreadable one
 * leaves the default, or no field where there is none.
 */
import { LIMIT_SETTING_RANGES, type Settings } from '@quenderlain/contracts';
import { DEFAULT_LIMIT_RETRY_MINUTES } from '../usage-limit/usage-limit-message.js';

type LimitSettings = Pick<
  Settings,
  'autoResume' | 'limitRetryMinutes' | 'maxBudgetUsd' | 'maxTurns' | 'maxCronCyclesPerDay'
>;
type RangedKey = keyof typeof LIMIT_SETTING_RANGES;

export const LIMIT_DEFAULTS = { autoResume: true, limitRetryMinutes: DEFAULT_LIMIT_RETRY_MINUTES } as const;

const RANGED_KEYS = Object.keys(LIMIT_SETTING_RANGES) as RangedKey[];

/** The limit settings from their stored text forms; an optional one stored as "null" is absent. */
export function readLimitSettings(stored: Map<string, string>): LimitSettings {
  const settings: LimitSettings = { ...LIMIT_DEFAULTS };
  // Any stored text but "false" counts as on; with no row the default stays.
  if (stored.get('autoResume') !== undefined) settings.autoResume = stored.get('autoResume') !== 'false';
  for (const key of RANGED_KEYS) {
    const text = stored.get(key);
    if (text === undefined || text === 'null') continue;
    const value = Number(text);
    // Text such as "abc" becomes NaN and is passed over; "15" becomes 15.
    if (Number.isFinite(value)) settings[key] = value;
  }
  return settings;
}
