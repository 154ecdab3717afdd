import type { Clock } from '../../src/usage-limit/clock.js';

/** A clock that moves only when told to, firing the timers that fall due on the way, in order. */
export class ManualClock implements Clock {
  private timers: { at: number; order: number; fire: () => void }[] = [];
  private order = 0;

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  after(ms: number, fire: () => void) {
    const timer = { at: this.time + Math.max(0, ms), order: this.order++, fire };
    this.timers.push(timer);
    return { stop: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.at;
      next.fire();
    }
    this.time = end;
  }
}
