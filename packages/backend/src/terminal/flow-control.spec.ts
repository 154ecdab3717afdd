/*
 * Checks the decisions of FlowControl with plain character counts and a fake clock, without
 * terminals or windows. The recorder writes pauses, resumes, exclusions and readmissions into one
 * list, so the tests compare their order as well as their number. A window counts only after its
 * first acknowledgement, which is why tests acknowledge 0 characters right after watching.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLOW_HIGH_MARK, FLOW_LAG_LIMIT, FLOW_LOW_MARK, FLOW_STALE_MS, FlowControl } from './flow-control.js';

/**
 * Replay length the fake readmission reports; at most half the high mark, since a test sends the
 * mark minus twice this.
 */
const REPLAY = 1234;

function recorder() {
  const actions: string[] = [];
  const flow = new FlowControl((id, client) => {
    actions.push(`readmit ${client} to ${id}`);
    return REPLAY;
  });
  flow.on('pause', (id) => actions.push(`pause ${id}`));
  flow.on('resume', (id) => actions.push(`resume ${id}`));
  flow.on('leave-out', (id, client) => actions.push(`leave out ${client} of ${id}`));
  return { actions, flow };
}

describe('FlowControl', () => {
  // Needed before a recorder is made: FlowControl picks up Date.now when constructed, and its
  // staleness check needs that clock and the interval to advance together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pauses once the window is more than the high mark behind and resumes below the low mark', () => {
    const { actions, flow } = recorder();
    flow.watch('s', 'w', 0);
    flow.acknowledge('s', 'w', 0);
    flow.sent('s', FLOW_HIGH_MARK);
    expect(actions).toEqual([]);
    flow.sent('s', 1);
    expect(actions).toEqual(['pause s']);
    expect(flow.isPaused('s')).toBe(true);

    flow.sent('s', 50_000); // still in flight when the pause came
    // Leaves the window exactly the low mark behind, which does not resume yet: the lag must be
    // below it, so one more character decides.
    flow.acknowledge('s', 'w', FLOW_HIGH_MARK + 50_001 - FLOW_LOW_MARK);
    expect(actions).toEqual(['pause s']);
    flow.acknowledge('s', 'w', 1);
    expect(actions).toEqual(['pause s', 'resume s']);
    expect(flow.pauses).toBe(1);
  });

  it('pauses only while every acknowledging window is behind; other clients never count', () => {
    const { actions, flow } = recorder();
    flow.watch('s', 'plain client', 0);
    flow.sent('s', 10 * FLOW_HIGH_MARK);
    expect(actions).toEqual([]);

    flow.watch('s', 'fast', 0);
    flow.watch('s', 'slow', 0);
    flow.acknowledge('s', 'fast', 0);
    flow.acknowledge('s', 'slow', 0);
    flow.sent('s', FLOW_HIGH_MARK + 1);
    expect(actions).toEqual(['pause s']);
    flow.acknowledge('s', 'fast', FLOW_HIGH_MARK);
    expect(actions).toEqual(['pause s', 'resume s']);
    flow.sent('s', FLOW_HIGH_MARK / 2);
    expect(actions).toEqual(['pause s', 'resume s']);

    // The only window that keeps up leaves: the one that is behind holds the session alone.
    flow.unwatch('s', 'fast');
    // The pause already came from unwatch, which settles the counted output and reckons again: the
    // slow window is one and a half high marks plus 1 behind.
    flow.sent('s', 1);
    expect(actions.at(-1)).toBe('pause s');
    flow.disconnect('slow');
    expect(actions.at(-1)).toBe('resume s');
  });

  it('leaves out a window that stops acknowledging, and replays to it once it has caught up', () => {
    const { actions, flow } = recorder();
    flow.watch('s', 'w', REPLAY);
    flow.acknowledge('s', 'w', 0);
    flow.sent('s', 2 * FLOW_HIGH_MARK);
    expect(actions).toEqual(['pause s']);

    vi.advanceTimersByTime(FLOW_STALE_MS - 600);
    expect(actions).toEqual(['pause s']);
    // The check runs every 500 ms, so the window is left out by the tick at 3000 ms, within this
    // step. With no counted window remaining, the session resumes.
    vi.advanceTimersByTime(1000);
    expect(actions).toEqual(['pause s', 'leave out w of s', 'resume s']);
    expect(flow.hasLeftOut('s')).toBe(true);

    // Output it does not receive is not held against it.
    flow.sent('s', 10 * FLOW_HIGH_MARK);
    expect(actions).toHaveLength(3);
    flow.acknowledge('s', 'w', FLOW_HIGH_MARK);
    expect(actions).toHaveLength(3);
    // It was two high marks and 1234 behind when left out. The first acknowledgement leaves one
    // mark and 1234, still too much; this one leaves 1234, so it is readmitted.
    flow.acknowledge('s', 'w', FLOW_HIGH_MARK);
    expect(actions.at(-1)).toBe('readmit w to s');
    expect(flow.hasLeftOut('s')).toBe(false);

    // It counts again: what it had not acknowledged, and the replay.
    flow.sent('s', FLOW_HIGH_MARK - 2 * REPLAY);
    expect(actions.at(-1)).toBe('readmit w to s');
    // The lag was 1234 unacknowledged plus 1234 of replay, and the previous send filled it up to
    // exactly the high mark. Only going over the mark pauses.
    flow.sent('s', 1);
    expect(actions.at(-1)).toBe('pause s');
  });

  it('keeps a window that acknowledges while behind, but leaves it out once past the lag limit', () => {
    const { actions, flow } = recorder();
    flow.watch('s', 'fast', 0);
    flow.watch('s', 'slow', 0);
    flow.acknowledge('s', 'fast', 0);
    flow.acknowledge('s', 'slow', 0);
    for (let second = 0; second < 2 * FLOW_STALE_MS; second += 1000) {
      flow.sent('s', FLOW_LAG_LIMIT / 10);
      flow.acknowledge('s', 'fast', FLOW_LAG_LIMIT / 10);
      // A single character restarts the silence timer, so six seconds pass without the slow window
      // being left out. Its lag grows by 99 999 a round, to 599 994.
      flow.acknowledge('s', 'slow', 1);
      vi.advanceTimersByTime(1000);
    }
    expect(actions).toEqual([]);
    // About 600 000 behind so far: it is left out with the step that takes it past the limit.
    const steps: number[] = [];
    // The fast window keeps acknowledging, so the session is not paused and the slow window's lag
    // alone ends the loop.
    while (actions.length === 0) {
      flow.sent('s', FLOW_HIGH_MARK / 2);
      flow.acknowledge('s', 'fast', FLOW_HIGH_MARK / 2);
      steps.push(steps.length);
    }
    expect(actions).toEqual(['leave out slow of s']);
    expect(steps).toHaveLength(Math.ceil((FLOW_LAG_LIMIT - 6 * (FLOW_LAG_LIMIT / 10 - 1)) / (FLOW_HIGH_MARK / 2)));
  });
  it('tells whether a window that acknowledges watches the session, left out or not, as windows come and go', () => {
    const { flow } = recorder();
    const changes: string[] = [];
    flow.on('controlled', (id, controlled) => changes.push(`${id} ${controlled ? 'paced' : 'free'}`));
    flow.watch('s', 'plain client', 0);
    flow.watch('s', 'w', 0);
    // Reported once, on the first reckoning; the second window has not acknowledged yet and
    // changes nothing.
    expect(changes).toEqual(['s free']);
    flow.acknowledge('s', 'w', 0);
    expect(flow.isControlled('s')).toBe(true);

    flow.sent('s', FLOW_LAG_LIMIT + 1); // left out, and back once it has caught up
    expect(flow.isControlled('s')).toBe(true);
    flow.acknowledge('s', 'w', FLOW_LAG_LIMIT + 1);
    flow.unwatch('s', 'w');
    expect(changes).toEqual(['s free', 's paced', 's free']);
    flow.unwatch('s', 'plain client');
    expect(flow.isControlled('s')).toBe(false);
    // Removing the last watcher drops the session, but it was already free, so no event follows.
    expect(changes).toHaveLength(3);
  });
});
