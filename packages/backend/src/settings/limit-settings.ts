import { BadRequestException } from '@nestjs/common';
import { LIMIT_SETTING_RANGES, OPTIONAL_LIMIT_SETTINGS, type Settings } from '@quenderlain/contracts';
import { DEFAULT_LIMIT_RETRY_MINUTES } from '../usage-limit/usage-limit-message.js';

type LimitSettings = Pick<
  Settings,
  'autoResume' | 'limitRetryMinutes' | 'maxBudgetUsd' | 'maxTurns' | 'maxCronCyclesPerDay'
>;
type RangedKey = keyof typeof LIMIT_SETTING_RANGES;

export const LIMIT_DEFAULTS = { autoResume: true, limitRetryMinutes: DEFAULT_LIMIT_RETRY_MINUTES } as const;

const RANGED_KEYS = Object.keys(LIMIT_SETTING_RANGES) as RangedKey[];
const isOptional = (key: string): boolean => (OPTIONAL_LIMIT_SETTINGS as readonly string[]).includes(key);

/** Refuses, with a 400 naming the fault, any limit setting out of its range; checks all before any is stored. */
export function checkLimitSettings(partial: Record<string, unknown>): void {
  if ('autoResume' in partial && typeof partial.autoResume !== 'boolean') {
    throw new BadRequestException('autoResume must be true or false');
  }
  for (const key of RANGED_KEYS) {
    if (!(key in partial) || partial[key] === undefined) continue;
    const value = partial[key];
    if (value === null && isOptional(key)) continue;
    const { min, max, integer } = LIMIT_SETTING_RANGES[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadRequestException(`${key} must be a number`);
    if (integer && !Number.isInteger(value)) throw new BadRequestException(`${key} must be a whole number`);
    if (value < min || value > max) throw new BadRequestException(`${key} must be between ${min} and ${max}`);
  }
}

/** The limit settings from their stored text forms; an optional one stored as "null" is absent. */
export function readLimitSettings(stored: Map<string, string>): LimitSettings {
  const settings: LimitSettings = { ...LIMIT_DEFAULTS };
  if (stored.get('autoResume') !== undefined) settings.autoResume = stored.get('autoResume') !== 'false';
  for (const key of RANGED_KEYS) {
    const text = stored.get(key);
    if (text === undefined || text === 'null') continue;
    const value = Number(text);
    if (Number.isFinite(value)) settings[key] = value;
  }
  return settings;
}
