/*
 * Drives the limit gate and the daily cap through simulated time. Each test sets up a clock at a
 * fixed instant, moves it by hand and compares the exact start times or midnights that follow. The
 * gate tests share a helper that logs what was started and when; the cap test picks a night with a
 * clock change, so a day counted as a flat 24 hours would fail.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock.js';
import { DailyCap } from './daily-cap.js';
import { LimitGate, RELEASE_SPACING_MS } from './limit-gate.js';

const T0 = Date.parse('2026-06-10T10:00:00.000Z');
const MINUTE = 60_000;

function gateWithLog() {
  const clock = new ManualClock(T0);
  const gate = new LimitGate(clock);
  const started: { key: string; at: number }[] = [];
  // Work is due now unless a test says otherwise, and `at` is logged as an offset from T0, so
  // expectations read as minutes since the start.
  const offer = (key: string, dueAt = clock.now()) =>
    gate.holdBack(key, dueAt, () => started.push({ key, at: clock.now() - T0 }));
  return { clock, gate, started, offer };
}

describe('LimitGate', () => {
  it('lets work start while no limit is known', () => {
    const { gate, offer } = gateWithLog();
    expect(offer('a')).toBeUndefined();
    expect(gate.pausedUntil()).toBeUndefined();
  });

  it('holds due items until the limit ends, then starts them in due order one every 30 s', () => {
    const { clock, gate, started, offer } = gateWithLog();
    gate.hold(new Date(T0 + 60 * MINUTE));
    clock.advance(10 * MINUTE);
    expect(offer('late', T0 + 10 * MINUTE)).toEqual(new Date(T0 + 60 * MINUTE));
    expect(offer('early', T0 + 5 * MINUTE)).toEqual(new Date(T0 + 60 * MINUTE));
    expect(offer('cancelled', T0 + 7 * MINUTE)).toBeDefined();
    gate.withdraw('cancelled');
    // The line is now early (due at 5), late (due at 10), so late has index 1 and is expected one
    // spacing after the limit ends. Its earlier answer of minute 60 was given while it stood
    // alone.
    expect(gate.heldUntil('late')).toEqual(new Date(T0 + 60 * MINUTE + RELEASE_SPACING_MS));

    // One millisecond short of minute 60 nothing may start; the next millisecond releases the
    // first item.
    clock.advance(50 * MINUTE - 1);
    expect(started).toEqual([]);
    expect(gate.pausedUntil()).toEqual(new Date(T0 + 60 * MINUTE));
    clock.advance(1);
    expect(started).toEqual([{ key: 'early', at: 60 * MINUTE }]);
    // An item that falls due during the release queues behind those already waiting.
    expect(offer('new')).toEqual(new Date(T0 + 60 * MINUTE + 2 * RELEASE_SPACING_MS));
    clock.advance(5 * MINUTE);
    expect(started.map(({ key, at }) => [key, (at - 60 * MINUTE) / 1000])).toEqual([
      ['early', 0],
      ['late', 30],
      ['new', 60],
    ]);
    // Work passes straight through again once the line is empty and the last spacing is over:
    // 'new' started at 61:00, so the gate is free from 61:30, and the clock stands at 65:00.
    expect(offer('after')).toBeUndefined();
  });

  it('a new limit during the release stops it until that one ends; an earlier time changes nothing', () => {
    const { clock, gate, started, offer } = gateWithLog();
    gate.hold(new Date(T0 + MINUTE));
    // All three are due at the same moment, so the order in which they were offered breaks the
    // tie.
    offer('a');
    offer('b');
    offer('c');
    clock.advance(MINUTE); // a starts and hits the limit again
    gate.hold(new Date(T0 + 30 * MINUTE));
    // Minute 2 lies before the known end at minute 30, so it must not shorten the pause.
    gate.hold(new Date(T0 + 2 * MINUTE));
    clock.advance(10 * MINUTE);
    expect(started.map((s) => s.key)).toEqual(['a']);
    expect(gate.heldUntil('b')).toEqual(new Date(T0 + 30 * MINUTE));
    clock.advance(20 * MINUTE + RELEASE_SPACING_MS);
    expect(started.map((s) => [s.key, s.at / MINUTE])).toEqual([
      ['a', 1],
      ['b', 30],
      ['c', 30.5],
    ]);
  });

  it('tells its listeners of every change', () => {
    const { gate, offer } = gateWithLog();
    let changes = 0;
    gate.onChange(() => changes++);
    gate.hold(new Date(T0 + MINUTE));
    offer('a');
    gate.withdraw('a');
    gate.withdraw('unknown');
    // The three are the hold, the offer and the first withdrawal; withdrawing an unknown key
    // returns before the listeners are called.
    expect(changes).toBe(3);
  });
});

describe('DailyCap', () => {
  it('counts cycles per local day, across a daylight-saving change', () => {
    // 28 March 2026, 22:00 in Paris; the night to the 29th is an hour short.
    const clock = new ManualClock(Date.parse('2026-03-28T21:00:00.000Z'));
    const cap = new DailyCap(clock, 'Europe/Paris');
    expect(cap.take(2)).toBe(true);
    expect(cap.take(2)).toBe(true);
    // A refused cycle is not counted, which is why today() still says 2 below and a cap of 3
    // leaves room.
    expect(cap.take(2)).toBe(false);
    expect(cap.today()).toBe(2);
    expect(cap.reachedUntil(2)).toEqual(new Date('2026-03-28T23:00:00.000Z'));
    expect(cap.reachedUntil(3)).toBeUndefined();
    expect(cap.reachedUntil(undefined)).toBeUndefined();

    clock.advance(2 * 60 * MINUTE - 1); // 23:59:59.999 in Paris
    expect(cap.take(2)).toBe(false);
    clock.advance(1);
    expect(cap.today()).toBe(0);
    expect(cap.take(2)).toBe(true);
    expect(cap.take(2)).toBe(true);
    // The 29th has 23 hours: the next local midnight is 23 hours after the last.
    expect(cap.reachedUntil(2)).toEqual(new Date('2026-03-29T22:00:00.000Z'));
  });
});
