import { endedByBudget } from './run-budget.js';
import { usageLimitFromFailure, usageLimitFromOutput, type UsageLimitContext } from './usage-limit-message.js';

/** A usage limit (with its reset) or a budget, read from a failing run's output. */
export type OutputLimit = { reason: 'rate-limit'; resumeAt: string; detail: string } | { reason: 'budget' };

/** The usage limit a StopFailure reports, if that is what it reports. */
export const usageLimitOfFailure = usageLimitFromFailure;

/** Why a run that exited with a failure and no StopFailure stopped, when its output shows it. */
export function outputLimitOf(output: string, context: UsageLimitContext): OutputLimit | undefined {
  const limit = usageLimitFromOutput(output, context);
  if (limit) return { reason: 'rate-limit', resumeAt: limit.resumeAt.toISOString(), detail: limit.line };
  return endedByBudget(output) ? { reason: 'budget' } : undefined;
}
