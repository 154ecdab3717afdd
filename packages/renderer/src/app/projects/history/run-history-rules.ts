import type { ExecutionHistoryEntry, TerminalSession } from '@quenderlain/contracts';

/** The run's state is worth its own word unless it only repeats the status beside it. */
export function stateAddsToStatus(entry: Pick<ExecutionHistoryEntry, 'state' | 'status'>): boolean {
  const { state, status } = entry;
  if (!state) return false;
  return !(state === status || (state === 'working' && status === 'running'));
}

/**
 * A run that has ended (done, failed) while its agent's session is still open, as an
 * interactive run after its marker: acting on its branch ends that session first.
 */
export function sessionStillOpen(
  entry: Pick<ExecutionHistoryEntry, 'sessionId' | 'status'>,
  sessions: readonly Pick<TerminalSession, 'id' | 'status'>[],
): boolean {
  if (entry.status === 'running' || entry.sessionId === null) return false;
  return sessions.some((session) => session.id === entry.sessionId && session.status === 'running');
}
