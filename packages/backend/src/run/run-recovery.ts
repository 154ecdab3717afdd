/** What the stores answer for each row they finished. */
export interface InterruptedHistoryRow {
  id: string;
  projectId: string;
}
export interface FailedScheduledItem {
  id: string;
  label: string;
}

/**
 * The rows a backend that ended left "running". An agent cannot outlive its pseudo-terminal,
 * so at start-up none of them is running any more.
 */
export interface RecoverySources {
  /** Sets running history rows to "failed" / "interrupted" / "backend-stopped". */
  interruptRunningHistory(): InterruptedHistoryRow[];
  /** Sets running scheduled items to "failed". */
  failRunningScheduledItems(): FailedScheduledItem[];
  /** Removes the per-run settings files of runs that never finished. */
  removeLeftoverHookFiles(): number;
}

export interface RecoveryLog {
  warn(message: string): void;
}

export interface RecoveryResult {
  history: InterruptedHistoryRow[];
  scheduledItems: FailedScheduledItem[];
  hookFiles: number;
}

/** Runs once at start-up, before any agent can start; a log line for each row it finished. */
export function recoverInterruptedRuns(sources: RecoverySources, log: RecoveryLog): RecoveryResult {
  const history = sources.interruptRunningHistory();
  for (const row of history) {
    log.warn(`Run ${row.id} of project ${row.projectId} was left running by a backend that ended: interrupted`);
  }
  const scheduledItems = sources.failRunningScheduledItems();
  for (const item of scheduledItems) {
    log.warn(`Scheduled item "${item.label}" was left running by a backend that ended: failed`);
  }
  const hookFiles = sources.removeLeftoverHookFiles();
  return { history, scheduledItems, hookFiles };
}
