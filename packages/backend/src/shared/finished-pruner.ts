/** How long a finished entry stays in memory, and how many finished entries are held at most. */
export const PRUNE_AFTER_MS = 10 * 60_000;
export const MAX_FINISHED = 50;

export interface PrunePolicy {
  afterMs: number;
  maxFinished: number;
}

/**
 * Bounds what a service keeps of finished things (exited sessions, settled task records): each
 * leaves `afterMs` after it finished, or at once, oldest first, when more than `maxFinished`
 * are held. Entries still running are never its business.
 */
export class FinishedPruner<K> {
  private readonly timers = new Map<K, NodeJS.Timeout>();

  constructor(
    private readonly drop: (keys: K[]) => void,
    private readonly policy: PrunePolicy = { afterMs: PRUNE_AFTER_MS, maxFinished: MAX_FINISHED },
  ) {}

  /** Held finished entries, oldest first. */
  get held(): K[] {
    return [...this.timers.keys()];
  }

  finished(key: K): void {
    if (this.timers.has(key)) return;
    const timer = setTimeout(() => this.prune([key]), this.policy.afterMs);
    timer.unref();
    this.timers.set(key, timer);
    const excess = this.timers.size - this.policy.maxFinished;
    if (excess > 0) this.prune(this.held.slice(0, excess));
  }

  /** The entry went away by other means (a destroyed session). */
  forget(key: K): void {
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
  }

  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private prune(keys: K[]): void {
    for (const key of keys) this.forget(key);
    this.drop(keys);
  }
}
