import type { OnModuleDestroy } from '@nestjs/common';
import type { Clock } from './clock.js';
import type { OneShotTimer } from '../shared/one-shot-timer.js';

/** Items held back by a limit start this far apart once it ends, so they do not hit it together. */
export const RELEASE_SPACING_MS = 30_000;

/** Where the end of a limit is kept, so that a restart still holds due work until then. */
export interface LimitStore {
  load(): Date | undefined;
  save(until: Date): void;
}

interface HeldItem {
  key: string;
  dueAt: number;
  order: number;
  start: () => void;
}

/**
 * "A usage limit is in force until resumeAt." While it is, due work waits here; once it ends
 * the waiting items start in due order, one every 30 s. A new limit during the release stops
 * it until that limit ends too.
 */
export class LimitGate implements OnModuleDestroy {
  private until = 0;
  private readonly held: HeldItem[] = [];
  private nextReleaseAt = 0;
  private timer: OneShotTimer | undefined;
  private order = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    private readonly store?: LimitStore,
  ) {
    // A limit known before a restart still holds, whether or not its run resumes by itself.
    const stored = store?.load()?.getTime();
    if (stored !== undefined && stored > clock.now()) {
      this.until = stored;
      this.nextReleaseAt = stored;
    }
  }

  /** Records a limit in force until `resumeAt`; an earlier time than the one known changes nothing. */
  hold(resumeAt: Date): void {
    const until = resumeAt.getTime();
    if (!Number.isFinite(until) || until <= this.until) return;
    this.until = until;
    this.nextReleaseAt = Math.max(this.nextReleaseAt, until);
    this.store?.save(resumeAt);
    this.armRelease();
    this.changed();
  }

  /** The end of the limit in force, or undefined when none is. */
  pausedUntil(): Date | undefined {
    return this.until > this.clock.now() ? new Date(this.until) : undefined;
  }

  /**
   * Undefined when `key` may start now. Otherwise it waits here, `start` is called when its turn
   * comes, and the answer is about when that will be.
   */
  holdBack(key: string, dueAt: number, start: () => void): Date | undefined {
    if (this.pausedUntil() === undefined && this.held.length === 0 && this.nextReleaseAt <= this.clock.now()) {
      return undefined;
    }
    this.withdraw(key);
    this.held.push({ key, dueAt, order: this.order++, start });
    this.held.sort((a, b) => a.dueAt - b.dueAt || a.order - b.order);
    this.armRelease();
    this.changed();
    return this.heldUntil(key);
  }

  /** Drops a waiting item (cancelled or postponed); it will not be started. */
  withdraw(key: string): void {
    const index = this.held.findIndex((item) => item.key === key);
    if (index === -1) return;
    this.held.splice(index, 1);
    if (this.held.length === 0) this.disarm();
    this.changed();
  }

  /** About when a waiting item starts: its place in the line, 30 s apart after the limit ends. */
  heldUntil(key: string): Date | undefined {
    const index = this.held.findIndex((item) => item.key === key);
    if (index === -1) return undefined;
    const first = Math.max(this.until, this.nextReleaseAt, this.clock.now());
    return new Date(first + index * RELEASE_SPACING_MS);
  }

  /** Called after every change of the limit or of the waiting line. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A closed backend must not launch what a restarted one now owns. */
  onModuleDestroy(): void {
    this.disarm();
    this.held.length = 0;
  }

  private armRelease(): void {
    this.disarm();
    if (this.held.length === 0) return;
    const at = Math.max(this.until, this.nextReleaseAt);
    this.timer = this.clock.after(Math.max(0, at - this.clock.now()), () => this.releaseNext());
  }

  private releaseNext(): void {
    this.timer = undefined;
    const now = this.clock.now();
    if (this.until > now) return this.armRelease();
    const item = this.held.shift();
    if (!item) return;
    this.nextReleaseAt = now + RELEASE_SPACING_MS;
    this.armRelease();
    this.changed();
    item.start();
  }

  private disarm(): void {
    this.timer?.stop();
    this.timer = undefined;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
