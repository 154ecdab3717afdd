const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Time left until `scheduledAt` as "1h05m", "4m07s" or "9s"; the fixed "now" once it is due. */
export function getCountdown(scheduledAt: string, now: number): string {
  const remaining = new Date(scheduledAt).getTime() - now;
  if (!(remaining > 0)) return 'now';
  const seconds = Math.floor(remaining / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const sec = seconds % 60;
  if (h > 0) return `${h}h${pad2(m)}m`;
  if (m > 0) return `${m}m${pad2(sec)}s`;
  return `${sec}s`;
}

/** The due time in local time as "HH:mm". */
export function formatDueTime(scheduledAt: string): string {
  const date = new Date(scheduledAt);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
