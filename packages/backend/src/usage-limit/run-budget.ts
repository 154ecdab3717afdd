import type { Settings } from '@quenderlain/contracts';
import { plainText } from './usage-limit-message.js';

/**
 * The agent's per-run budget flags. It accepts them only with -p (`printMode`), so an
 * interactive (plan-mode) run gets none.
 */
export function budgetArgs(settings: Pick<Settings, 'maxBudgetUsd' | 'maxTurns'>, printMode: boolean): string[] {
  if (!printMode) return [];
  const args: string[] = [];
  if (settings.maxBudgetUsd !== undefined) args.push('--max-budget-usd', String(settings.maxBudgetUsd));
  if (settings.maxTurns !== undefined) args.push('--max-turns', String(settings.maxTurns));
  return args;
}

/** What a -p run prints when a budget flag ends it: "Error: Exceeded USD budget (0.5)", "Error: Reached max turns (3)". */
const BUDGET_STOP = /\bError: (?:Exceeded USD budget|Reached max turns) \(/;

/** Whether a run's output shows that its budget or turn cap ended it. */
export function endedByBudget(output: string): boolean {
  return BUDGET_STOP.test(plainText(output));
}
