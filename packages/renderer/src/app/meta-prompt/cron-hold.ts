import type { CronStatus } from '../core/api-models';
import { fillText } from '../core/fill-text';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "15:00" today, "25/12 15:00" on another day, in local time. */
export function formatHoldTime(iso: string, now: Date): string {
  const date = new Date(iso);
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  return date.toDateString() === now.toDateString()
    ? time
    : `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)} ${time}`;
}

/** Why no cycle starts, or '' when none holds it: a usage limit first, then the day's cap. */
export function cronHoldText(
  status: CronStatus | null,
  texts: { pausedUntil: string; dailyCap: string },
  now = new Date(),
): string {
  if (status?.pausedUntil) return `${texts.pausedUntil} ${formatHoldTime(status.pausedUntil, now)}`;
  if (status?.dailyCapUntil) return fillText(texts.dailyCap, { count: status.cyclesToday });
  return '';
}
