import type { ExecutionHistoryEntry } from '@quenderlain/contracts';

/** The run's state is worth its own word unless it only repeats the status beside it. */
export function stateAddsToStatus(entry: Pick<ExecutionHistoryEntry, 'state' | 'status'>): boolean {
  const { state, status } = entry;
  if (!state) return false;
  return !(state === status || (state === 'working' && status === 'running'));
}
