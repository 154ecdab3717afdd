/** Each event's arguments: one or two values. */
export type EventArgs = [unknown] | [unknown, unknown];

export type Listener<Args extends EventArgs> = (...args: Args) => void;

/** Ends a subscription; calling it again does nothing. */
export type Disposer = () => void;

/**
 * Subscriptions made while a test tracks them and not yet ended, each with where it was made
 * (see `test/support/listener-leaks.ts`). Undefined outside such a test: tracking costs nothing.
 */
let tracked: Map<Disposer, string> | undefined;

/** Starts recording every subscription; returns the live record of those not yet ended. */
export function trackSubscriptions(): ReadonlyMap<Disposer, string> {
  tracked = new Map();
  return tracked;
}

export function stopTrackingSubscriptions(): void {
  tracked = undefined;
}

/** A disposer that runs `release` once, and counts as released for the leak check. */
export function disposer(release: () => void): Disposer {
  const record = tracked;
  let released = false;
  const dispose: Disposer = () => {
    if (released) return;
    released = true;
    record?.delete(dispose);
    release();
  };
  record?.set(dispose, new Error('subscribed here').stack ?? '');
  return dispose;
}

/** The subscriptions of one owner, ended together when the owner is destroyed. */
export class Subscriptions {
  private readonly disposers = new Set<Disposer>();

  add(dispose: Disposer): Disposer {
    this.disposers.add(dispose);
    return dispose;
  }

  /** Ends one subscription early. */
  release(dispose: Disposer): void {
    this.disposers.delete(dispose);
    dispose();
  }

  dispose(): void {
    for (const dispose of [...this.disposers]) dispose();
    this.disposers.clear();
  }
}

/**
 * A typed event emitter for streams inside a module. `emit` has a fixed arity, so announcing an
 * event allocates nothing (Node's EventEmitter gathers the arguments into an array on every
 * call); listeners are called in the order they subscribed, and may unsubscribe while it runs.
 */
export class TypedEmitter<Events extends { [K in keyof Events]: EventArgs }> {
  private readonly listeners: { [K in keyof Events]?: Listener<Events[K]>[] } = {};

  /** Returns the way to unsubscribe. */
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Disposer {
    this.listeners[event] = [...(this.listeners[event] ?? []), listener];
    return disposer(() => {
      this.listeners[event] = this.listeners[event]?.filter((subscribed) => subscribed !== listener);
    });
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void;
  emit(event: keyof Events, first: unknown, second?: unknown): void {
    const listeners = this.listeners[event] as ((first: unknown, second: unknown) => void)[] | undefined;
    if (listeners === undefined) return;
    for (let index = 0; index < listeners.length; index++) listeners[index](first, second);
  }

  /** Forgets every listener; for an owner that ends. */
  clear(): void {
    for (const event of Object.keys(this.listeners)) delete this.listeners[event as keyof Events];
  }
}
