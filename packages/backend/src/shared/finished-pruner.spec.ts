/*
 * Runs the pruner on fake timers, so ten-minute waits pass instantly and can be checked to the
 * millisecond. The helper records each call of the drop callback as its own array of keys, which
 * shows both what was dropped and in which batch. Entries leave by age, by excess over the cap, or
 * through `forget`, which drops nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FinishedPruner } from './finished-pruner.js';

describe('finished pruner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function pruner(maxFinished = 3) {
    const dropped: string[][] = [];
    const instance = new FinishedPruner<string>((keys) => dropped.push(keys), { afterMs: 600_000, maxFinished });
    return { instance, dropped };
  }

  it('drops an entry ten minutes after it finished', () => {
    const { instance, dropped } = pruner();
    instance.finished('a');
    vi.advanceTimersByTime(300_000);
    instance.finished('b');
    // At 599,999 ms 'a' is one millisecond short of its limit; 'b', finished at 300,000, is due at
    // 900,000.
    vi.advanceTimersByTime(299_999);
    expect(dropped).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(dropped).toEqual([['a']]);
    vi.advanceTimersByTime(300_000);
    expect(dropped).toEqual([['a'], ['b']]);
    expect(instance.held).toEqual([]);
  });

  it('drops the oldest at once when more are held than allowed', () => {
    const { instance, dropped } = pruner(3);
    for (const key of ['a', 'b', 'c']) instance.finished(key);
    expect(dropped).toEqual([]);
    instance.finished('d');
    expect(dropped).toEqual([['a']]);
    expect(instance.held).toEqual(['b', 'c', 'd']);
    vi.advanceTimersByTime(600_000);
    expect(dropped.flat()).toEqual(['a', 'b', 'c', 'd']); // the dropped one's timer never fires again
  });

  it('counts an entry once, and forgets one that went away by other means', () => {
    const { instance, dropped } = pruner();
    instance.finished('a');
    instance.finished('a');
    instance.forget('a');
    vi.advanceTimersByTime(600_000);
    expect(dropped).toEqual([]);
  });
});
