/** A choice of the cycle's interval selector; the labels stay English in both languages. */
export interface CronIntervalChoice {
  readonly label: string;
  /** Six fields, seconds first. */
  readonly expression: string;
}

export const CRON_INTERVALS: readonly CronIntervalChoice[] = [
  { label: 'Every 1 minute', expression: '0 */1 * * * *' },
  { label: 'Every 5 minutes', expression: '0 */5 * * * *' },
  { label: 'Every 15 minutes', expression: '0 */15 * * * *' },
  { label: 'Every 30 minutes', expression: '0 */30 * * * *' },
  { label: 'Every hour', expression: '0 0 */1 * * *' },
  { label: 'Every 3 hours', expression: '0 0 */3 * * *' },
  { label: 'Every 6 hours', expression: '0 0 */6 * * *' },
  { label: 'Daily at 9:00', expression: '0 0 9 * * *' },
];
