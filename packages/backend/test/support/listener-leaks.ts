import { afterAll, beforeAll } from 'vitest';
import { stopTrackingSubscriptions, trackSubscriptions, type Disposer } from '../../src/shared/typed-emitter.js';

/** The subscriptions still open, each with the stack of where it was made. */
export function describeLeaks(open: ReadonlyMap<Disposer, string>): string | undefined {
  if (open.size === 0) return undefined;
  const stacks = [...open.values()].map((stack) => stack.split('\n').slice(2, 6).join('\n'));
  return `${open.size} listener(s) were never released:\n${stacks.join('\n---\n')}`;
}

/**
 * Fails the test file when a listener subscribed from now on is still subscribed once the file's
 * own clean-up (closing its backend, ending its services) has run. Call it before the hooks
 * that start and close what is tested: after-hooks run in reverse order, so this check runs last.
 */
export function failOnLeakedListeners(): void {
  let open: ReadonlyMap<Disposer, string> = new Map();
  beforeAll(() => {
    open = trackSubscriptions();
  });
  afterAll(() => {
    stopTrackingSubscriptions();
    const leaks = describeLeaks(open);
    if (leaks) throw new Error(leaks);
  });
}
