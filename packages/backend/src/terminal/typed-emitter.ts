/** Each event's arguments: one or two values. */
export type EventArgs = [unknown] | [unknown, unknown];

export type Listener<Args extends EventArgs> = (...args: Args) => void;

/**
 * A typed event emitter for hot paths. `emit` has a fixed arity, so announcing an event
 * allocates nothing (Node's EventEmitter gathers the arguments into an array on every call);
 * listeners are called in the order they subscribed, and may unsubscribe while it runs.
 */
export class TypedEmitter<Events extends { [K in keyof Events]: EventArgs }> {
  private readonly listeners: { [K in keyof Events]?: Listener<Events[K]>[] } = {};

  /** Returns the way to unsubscribe. */
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    this.listeners[event] = [...(this.listeners[event] ?? []), listener];
    return () => {
      this.listeners[event] = this.listeners[event]?.filter((subscribed) => subscribed !== listener);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void;
  emit(event: keyof Events, first: unknown, second?: unknown): void {
    const listeners = this.listeners[event] as ((first: unknown, second: unknown) => void)[] | undefined;
    if (listeners === undefined) return;
    for (let index = 0; index < listeners.length; index++) listeners[index](first, second);
  }
}
