/** State of the periodic meta-prompt cycle, the answer of every /api/cron endpoint. */
export interface CronStatus {
  enabled: boolean;
  /** Six fields, seconds first, matched against local time. */
  cronExpression: string;
  /** Cycles begun since the backend started; skipped ticks do not count. */
  cycles: number;
}
