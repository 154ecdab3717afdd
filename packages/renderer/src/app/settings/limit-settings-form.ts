import type { Settings, SettingsUpdate } from '../core/api-models';

/** The limit settings as the screen's inputs hold them; an empty optional field means no limit. */
export interface LimitFields {
  autoResume: boolean;
  limitRetryMinutes: string;
  maxBudgetUsd: string;
  maxTurns: string;
  maxCronCyclesPerDay: string;
}

export type OptionalLimitField = 'maxBudgetUsd' | 'maxTurns' | 'maxCronCyclesPerDay';
export type NumberLimitField = OptionalLimitField | 'limitRetryMinutes';

const OPTIONAL_FIELDS: OptionalLimitField[] = ['maxBudgetUsd', 'maxTurns', 'maxCronCyclesPerDay'];

const text = (value: number | undefined): string => (value === undefined ? '' : String(value));

export function limitFields(settings: Settings): LimitFields {
  return {
    autoResume: settings.autoResume !== false,
    limitRetryMinutes: text(settings.limitRetryMinutes),
    maxBudgetUsd: text(settings.maxBudgetUsd),
    maxTurns: text(settings.maxTurns),
    maxCronCyclesPerDay: text(settings.maxCronCyclesPerDay),
  };
}

/** A positive number, or undefined for anything else. */
function positive(value: string): number | undefined {
  const number = Number(value.trim());
  return value.trim() !== '' && Number.isFinite(number) && number > 0 ? number : undefined;
}

/**
 * The update to send, or null when a field holds no number above zero. The backend checks the
 * ranges and whole numbers and answers what is wrong.
 */
export function limitUpdate(fields: LimitFields): SettingsUpdate | null {
  const retry = positive(fields.limitRetryMinutes);
  if (retry === undefined) return null;
  const update: SettingsUpdate = { autoResume: fields.autoResume, limitRetryMinutes: retry };
  for (const field of OPTIONAL_FIELDS) {
    if (fields[field].trim() === '') {
      update[field] = null;
      continue;
    }
    const value = positive(fields[field]);
    if (value === undefined) return null;
    update[field] = value;
  }
  return update;
}
