import { armOneShot, type OneShotTimer } from '../shared/one-shot-timer.js';

/** Time and timers, injectable so tests can move time by hand. */
export interface Clock {
  now(): number;
  /** Calls `fire` once, `ms` from now; delays beyond setTimeout's range do not overflow. */
  after(ms: number, fire: () => void): OneShotTimer;
}

export const CLOCK = Symbol('Clock');

export const systemClock: Clock = {
  now: () => Date.now(),
  after: (ms, fire) => armOneShot(new Date(Date.now() + ms), fire),
};
