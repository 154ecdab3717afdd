/*
 * Covers the order and isolation of listeners during `emit`, and the record of open subscriptions
 * used to find leaks. That record is module state shared by all emitters, so the tracking tests
 * switch it off after each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { describeLeaks } from '../../test/support/listener-leaks.js';
import { stopTrackingSubscriptions, Subscriptions, trackSubscriptions, TypedEmitter } from './typed-emitter.js';

interface Events {
  output: [sessionId: string, data: string];
  created: [id: string];
}

describe('TypedEmitter', () => {
  it('calls every subscriber in order, and one that unsubscribes while called does not stop the others', () => {
    const emitter = new TypedEmitter<Events>();
    const calls: string[] = [];
    const stopFirst = emitter.on('output', (id, data) => {
      calls.push(`first ${id} ${data}`);
      // Unsubscribing replaces the listener array instead of changing it, so the running `emit`
      // keeps its own list and still reaches the second listener.
      stopFirst();
    });
    emitter.on('output', (id, data) => calls.push(`second ${id} ${data}`));
    emitter.on('created', (id) => calls.push(`created ${id}`));

    emitter.emit('output', 's1', 'a');
    emitter.emit('output', 's1', 'b');
    emitter.emit('created', 's2');
    expect(calls).toEqual(['first s1 a', 'second s1 a', 'second s1 b', 'created s2']);
  });
});

describe('subscription tracking', () => {
  afterEach(() => stopTrackingSubscriptions());

  it('reports a subscription still open with where it was made, and forgets the released ones', () => {
    // Tracking has to start before the `on` calls: a disposer picks up the record when it is made,
    // and later tracking would miss it.
    const open = trackSubscriptions();
    const emitter = new TypedEmitter<Events>();
    const owned = new Subscriptions();
    owned.add(emitter.on('created', () => undefined));
    const released = emitter.on('created', () => undefined);
    // Its disposer is discarded, so of the three subscriptions this one alone stays open.
    emitter.on('output', function leakyListener() {});
    released();
    owned.dispose();

    const report = describeLeaks(open);
    expect(report).toMatch(/^1 listener\(s\) were never released:/);
    expect(report).toContain('typed-emitter.spec.ts');
    expect(open.size).toBe(1);
  });

  it('a released subscription ends once: a second call neither fails nor unsubscribes another', () => {
    const emitter = new TypedEmitter<Events>();
    const calls: string[] = [];
    const stop = emitter.on('created', (id) => calls.push(`a ${id}`));
    emitter.on('created', (id) => calls.push(`b ${id}`));
    stop();
    // The disposer remembers that it has run and returns early, leaving the listener of `b` in
    // place.
    stop();
    emitter.emit('created', 'x');
    expect(calls).toEqual(['b x']);
  });
});
