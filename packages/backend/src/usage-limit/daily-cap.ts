import { DateTime } from 'luxon';
import type { Clock } from './clock.js';

/** Counts the cron cycles of each local day against a cap that may change at any time. */
export class DailyCap {
  private day = '';
  private count = 0;

  /** `zone` is the day's time zone: the machine's own unless a test names one. */
  constructor(
    private readonly clock: Clock,
    private readonly zone = 'system',
  ) {}

  /** Cycles begun today. */
  today(): number {
    this.rollOver();
    return this.count;
  }

  /** Counts one cycle and says true, or says false when `cap` cycles have begun today. */
  take(cap: number | undefined): boolean {
    if (this.reachedUntil(cap)) return false;
    this.count++;
    return true;
  }

  /** The next local midnight while today's cap is reached, otherwise undefined. */
  reachedUntil(cap: number | undefined): Date | undefined {
    this.rollOver();
    if (cap === undefined || this.count < cap) return undefined;
    return this.localNow().plus({ days: 1 }).startOf('day').toJSDate();
  }

  private rollOver(): void {
    const day = this.localNow().toISODate() ?? '';
    if (day === this.day) return;
    this.day = day;
    this.count = 0;
  }

  private localNow(): DateTime {
    return DateTime.fromMillis(this.clock.now(), { zone: this.zone });
  }
}
