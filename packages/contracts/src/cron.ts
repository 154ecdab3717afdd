/** State of the periodic meta-prompt cycle, the answer of every /api/cron endpoint. */
export interface CronStatus {
  enabled: boolean;
  /** Six fields, seconds first, matched against local time. */
  cronExpression: string;
  /** Cycles begun since the backend started; skipped ticks do not count. */
  cycles: number;
  /** Cycles begun since the start of the local day. */
  cyclesToday: number;
  /** ISO time: a usage limit is in force, no cycle starts before then. */
  pausedUntil?: string;
  /** ISO time (the next local midnight): the day's cap of cycles is reached. */
  dailyCapUntil?: string;
  /** How the last cycle that ended went; absent until one has. */
  lastCycle?: CronCycleOutcome;
}

/** One ended cycle: its agent started, or why it did not. */
export interface CronCycleOutcome {
  /** Its number in `cycles`. */
  cycle: number;
  outcome: 'started' | 'failed';
  /** Why it failed. */
  error?: string;
  /** ISO time. */
  endedAt: string;
}

/** Body of PUT /api/cron/interval. */
export interface CronIntervalRequest {
  /** Six fields, seconds first; the timer facility judges it. */
  expression: string;
}
