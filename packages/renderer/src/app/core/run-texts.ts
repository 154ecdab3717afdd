import type { RunReason, RunState } from '@quenderlain/contracts';
import type { TextDictionary } from './i18n/en';

/** The state's word; a word this window does not know is shown as it came. */
export function runStateText(t: TextDictionary, state: RunState): string {
  return (t.runStates as Partial<Record<string, string>>)[state] ?? state;
}

/** The reason's sentence; a word this window does not know is shown as it came. */
export function runReasonText(t: TextDictionary, reason: RunReason): string {
  return (t.runReasons as Partial<Record<string, string>>)[reason] ?? reason;
}

/** The translated reason followed by the agent's own message, each where given. */
export function runReasonWithDetail(
  t: TextDictionary,
  reason: RunReason | null | undefined,
  detail: string | null | undefined,
): string {
  return [reason ? runReasonText(t, reason) : '', detail?.trim() ?? ''].filter((part) => part !== '').join(' — ');
}
