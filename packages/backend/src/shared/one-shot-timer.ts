import { Cron } from 'croner';

/** A timer armed for one due time; `stop` disarms it. */
export interface OneShotTimer {
  stop(): void;
}

/**
 * Calls `fire` once at `dueAt`, never earlier. Due times in the past fire on the next turn.
 * Croner re-checks the clock in bounded steps, so delays past setTimeout's 2^31−1 ms limit
 * (about 24.8 days) neither overflow nor fire early.
 */
export function armOneShot(dueAt: Date, fire: () => void): OneShotTimer {
  if (dueAt.getTime() <= Date.now()) {
    const handle = setTimeout(fire, 0);
    return { stop: () => clearTimeout(handle) };
  }
  const job = new Cron(dueAt, { maxRuns: 1 }, fire);
  return { stop: () => job.stop() };
}
