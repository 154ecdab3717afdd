/*
 * Exercises the cron service against vitest's fake clock, with meta-prompt runs that the tests can
 * hold open, finish or fail. Each test builds its service through `newCron` after `beforeEach` has
 * renewed the gate and the cap, then moves time across tick boundaries and compares the status,
 * the number of runs and the captured log lines. Advancing by 0 ms fires no cron tick but lets
 * settled promises carry a cycle to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../test/support/console-capture.js';
import type { MetaPromptService } from '../meta-prompt/meta-prompt.service.js';
import type { MetaPromptRunResult } from '@quenderlain/contracts';
import type { SettingsService } from '../settings/settings.service.js';
import { systemClock } from '../usage-limit/clock.js';
import { LimitGate } from '../usage-limit/limit-gate.js';
import { CronService } from './cron.service.js';

/**
 * Six fields with seconds first, so this one ticks at each full second and the next at minute 0,
 * second 0 of each hour.
 */
const EVERY_SECOND = '* * * * * *';
const HOURLY = '0 0 */1 * * *';

/** A stand-in for the meta-prompt runs whose outcome each test settles by hand. */
function controllableRuns() {
  const pending: { resolve: (result: MetaPromptRunResult) => void; reject: (error: Error) => void }[] = [];
  // Runs resolve at once until `holdRuns` is called; from then on each new run waits in `pending`.
  let settleAtOnce = true;
  const service = {
    runMetaPrompt: vi.fn(
      () =>
        new Promise<MetaPromptRunResult>((resolve, reject) => {
          if (settleAtOnce) resolve({ taskId: 't', sessionId: 's' });
          else pending.push({ resolve, reject });
        }),
    ),
  };
  return {
    service: service as unknown as MetaPromptService,
    calls: () => service.runMetaPrompt.mock.calls.length,
    holdRuns: () => (settleAtOnce = false),
    finishRuns: () => {
      // The flag is set before the queue is emptied, so runs begun later settle by themselves;
      // `splice(0)` also removes the held ones, so none is settled twice.
      settleAtOnce = true;
      pending.splice(0).forEach((run) => run.resolve({ taskId: 't', sessionId: 's' }));
    },
    // Rejects the oldest held run and leaves holding on; with none pending it does nothing.
    failNext: (message: string) => pending.shift()?.reject(new Error(message)),
  };
}

/** Settings whose day cap a test sets; Date and timers are vitest's fake ones. */
let maxCronCyclesPerDay: number | undefined;
let gate: LimitGate;
function newCron(service: MetaPromptService): CronService {
  // The getter reads the variable at each call, so a cap changed in the middle of a test counts
  // from the next tick.
  const settings = { get: () => ({ maxCronCyclesPerDay }) } as unknown as SettingsService;
  return new CronService(service, gate, settings, systemClock);
}

describe('CronService timing, the usage-limit pause and the daily cap', () => {
  let output: ReturnType<typeof captureConsole>;
  let cron: CronService;

  beforeEach(() => {
    // Starting half a second past the full second keeps ticks away from the edges of each step:
    // advancing 1000 ms from 10:00:00.500 crosses only 10:00:01.
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 10, 0, 0, 500) });
    output = captureConsole();
    maxCronCyclesPerDay = undefined;
    gate = new LimitGate(systemClock);
  });
  afterEach(() => {
    // Stops the timer a test left armed while the fake timers are still installed.
    cron?.onModuleDestroy();
    output.restore();
    vi.useRealTimers();
  });
  const logged = (text: string) => output.lines().filter((line) => line.includes(text)).length;

  it('skips ticks while a cycle runs and does not count them; a failure keeps the cycle on', async () => {
    const runs = controllableRuns();
    cron = newCron(runs.service);
    cron.setInterval(EVERY_SECOND);
    await cron.start();
    expect(cron.getStatus()).toEqual({
      enabled: true,
      cronExpression: EVERY_SECOND,
      cycles: 1,
      cyclesToday: 1,
      lastCycle: { cycle: 1, outcome: 'started', endedAt: new Date(2026, 0, 1, 10, 0, 0, 500).toISOString() },
    });

    runs.holdRuns();
    await vi.advanceTimersByTimeAsync(1000); // cycle 2 begins and hangs
    // Time goes from 10:00:01.500 to 10:00:03.500, so the ticks at :02 and :03 find cycle 2
    // running and leave the count at 2.
    await vi.advanceTimersByTimeAsync(2000); // two ticks inside it
    expect(cron.getStatus().cycles).toBe(2);
    expect(logged('Previous cycle still running — skipping')).toBe(2);

    // The hung cycle is still the last one that ended.
    expect(cron.getStatus().lastCycle).toMatchObject({ cycle: 1, outcome: 'started' });

    runs.failNext('OpenAI returned an empty response');
    // Lets the rejection reach the cycle's catch block without moving the clock, hence an end time
    // of 10:00:03.500.
    await vi.advanceTimersByTimeAsync(0);
    expect(cron.getStatus().lastCycle).toEqual({
      cycle: 2,
      outcome: 'failed',
      error: 'OpenAI returned an empty response',
      endedAt: new Date(2026, 0, 1, 10, 0, 3, 500).toISOString(),
    });
    runs.finishRuns();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cron.getStatus()).toMatchObject({ enabled: true, cycles: 3, lastCycle: { cycle: 3, outcome: 'started' } });
  });

  // Each case acts while the first start still awaits its cycle. Stopping advances the generation,
  // so that start must not arm a timer when its run finishes; only a newer start may.
  it.each([
    ['switched off', (c: CronService) => c.toggle(), false, 0],
    ['switched off and on again', (c: CronService) => (c.toggle(), c.toggle()), true, 1],
    ['given a new interval', (c: CronService) => c.setInterval(EVERY_SECOND), true, 1],
  ])('keeps at most one timer when %s during the first cycle', async (_case, act, enabled, cyclesPerTick) => {
    const runs = controllableRuns();
    cron = newCron(runs.service);
    cron.setInterval(EVERY_SECOND);
    runs.holdRuns();
    cron.toggle();
    // Holds without awaiting anything, because `start` runs synchronously up to the meta-prompt
    // call and has counted the cycle by then.
    expect(cron.getStatus()).toMatchObject({ enabled: true, cycles: 1 });

    act(cron);
    runs.finishRuns();
    await vi.advanceTimersByTimeAsync(0);
    expect(cron.getStatus().enabled).toBe(enabled);

    const before = cron.getStatus().cycles;
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds bring three ticks: 3 more cycles with one timer, 0 when switched off. A second
    // timer left armed could push the count past 3.
    expect(cron.getStatus().cycles - before).toBe(3 * cyclesPerTick);
  });

  it('arms the timer only after the first cycle has ended', async () => {
    const runs = controllableRuns();
    cron = newCron(runs.service);
    cron.setInterval(EVERY_SECOND);
    runs.holdRuns();
    cron.toggle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs.calls()).toBe(1);
    // No skip warning in five seconds shows that no timer was ticking, rather than ticks being
    // turned away.
    expect(logged('Previous cycle still running')).toBe(0);

    runs.finishRuns();
    // The start must resume and arm its timer before time moves on, or the next second's tick
    // could be missed.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs.calls()).toBe(2);
  });

  it('stops for the rest of the local day once the cap is reached and starts again the next day', async () => {
    maxCronCyclesPerDay = 2;
    const runs = controllableRuns();
    cron = newCron(runs.service);
    cron.setInterval(HOURLY);
    await cron.start(); // 10:00, cycle 1
    await vi.advanceTimersByTimeAsync(60 * 60_000); // 11:00, cycle 2
    const midnight = new Date(2026, 0, 2, 0, 0, 0, 0).toISOString();
    expect(cron.getStatus()).toMatchObject({ cycles: 2, cyclesToday: 2, dailyCapUntil: midnight });

    await vi.advanceTimersByTimeAsync(12 * 60 * 60_000); // 12:00 … 23:00 skipped
    expect(runs.calls()).toBe(2);
    // Twelve ticks are held with the same notice text, which is logged only the first time.
    expect(logged(`Daily cap of 2 cycles reached — no cycle until ${midnight}`)).toBe(1);

    await vi.advanceTimersByTimeAsync(60 * 60_000); // 00:00 the next day
    expect(runs.calls()).toBe(3);
    // The total goes on to 3 while the day's count restarts at 1, below the cap of 2, so no cap
    // end is reported.
    expect(cron.getStatus()).toMatchObject({ cycles: 3, cyclesToday: 1 });
    expect(cron.getStatus().dailyCapUntil).toBeUndefined();

    maxCronCyclesPerDay = undefined; // lifting the cap lets the next tick run
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    // The ticks at 01:00 and 02:00 both run, making 3 + 2 = 5; under the old cap the second would
    // have been held.
    expect(runs.calls()).toBe(5);
  });

  it('starts no cycle while a usage limit is in force and says until when', async () => {
    const runs = controllableRuns();
    cron = newCron(runs.service);
    cron.setInterval(HOURLY);
    const resumeAt = new Date(2026, 0, 1, 12, 30);
    gate.hold(resumeAt);
    // The held first cycle is not counted, yet the start still arms the timer, so the service
    // stays enabled and can resume by itself.
    await cron.start(); // 10:00 held
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000); // 11:00 and 12:00 held
    expect(runs.calls()).toBe(0);
    expect(cron.getStatus()).toMatchObject({ enabled: true, cycles: 0, pausedUntil: resumeAt.toISOString() });
    expect(logged(`cycles paused until ${resumeAt.toISOString()}`)).toBe(1);

    await vi.advanceTimersByTimeAsync(60 * 60_000); // 13:00
    // 13:00 is the first hourly tick after the pause ends at 12:30; the end of a pause does not
    // itself start a cycle.
    expect(runs.calls()).toBe(1);
    expect(cron.getStatus().pausedUntil).toBeUndefined();
  });
});
