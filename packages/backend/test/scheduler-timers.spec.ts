import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../src/database/database.service.js';
import { TransactionsService } from '../src/database/transactions.service.js';
import type { MetaPromptService } from '../src/meta-prompt/meta-prompt.service.js';
import type { ProjectRunService } from '../src/project/project-run.service.js';
import type { ProjectService } from '../src/project/project.service.js';
import type { PromptTemplateService } from '../src/prompt-template/prompt-template.service.js';
import { ScheduledItemRepository } from '../src/scheduler/scheduled-item.repository.js';
import { SchedulerService } from '../src/scheduler/scheduler.service.js';
import { AppEventBus } from '../src/shared/app-events.js';
import type { RunStartService } from '../src/run-start/run-start.service.js';
import { systemClock } from '../src/usage-limit/clock.js';
import { LimitGate } from '../src/usage-limit/limit-gate.js';
import { useSandbox } from './support/test-app.js';
import { failOnLeakedListeners } from './support/listener-leaks.js';

const DAY_MS = 24 * 60 * 60 * 1000;
// setTimeout's limit: a longer delay overflows and fires after 1 ms.
const SET_TIMEOUT_LIMIT_MS = 2 ** 31 - 1;

describe('scheduler timers on a fake clock', () => {
  let database: DatabaseService;
  let scheduler: SchedulerService;
  let gate: LimitGate;
  const runProjectTask = vi.fn(async (_projectId: string, _taskId: string) => ({
    taskId: 'shop--task',
    sessionId: 's-1',
  }));

  failOnLeakedListeners();
  beforeEach(() => {
    useSandbox();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    database = new DatabaseService();
    gate = new LimitGate(systemClock);
    scheduler = new SchedulerService(
      {} as MetaPromptService,
      {} as ProjectService,
      { runProjectTask } as unknown as ProjectRunService,
      {} as PromptTemplateService,
      {} as RunStartService,
      new ScheduledItemRepository(database, new TransactionsService(database)),
      new AppEventBus(),
      gate,
    );
    runProjectTask.mockClear();
  });
  afterEach(() => {
    scheduler.onModuleDestroy();
    gate.onModuleDestroy();
    database.onModuleDestroy();
    vi.useRealTimers();
  });

  const item = { type: 'project-task', targetId: 't', projectId: 'p', label: 'Long wait' };

  it('keeps a 30-day item pending until its due time, then runs it once', async () => {
    const { id, scheduledAt } = scheduler.schedule({ ...item, delayMinutes: 30 * 24 * 60 });
    await vi.advanceTimersByTimeAsync(SET_TIMEOUT_LIMIT_MS + 1000);
    expect(scheduler.getItem(id)?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(Date.parse(scheduledAt) - Date.now() - 1);
    expect(scheduler.getItem(id)?.status).toBe('pending');
    expect(runProjectTask).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(runProjectTask).toHaveBeenCalledTimes(1);
    expect(scheduler.getItem(id)).toMatchObject({ status: 'completed', taskId: 'shop--task', sessionId: 's-1' });
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(runProjectTask).toHaveBeenCalledTimes(1);
  });

  it('re-arms a postponed item far ahead without firing early, and never runs a cancelled one', async () => {
    const near = scheduler.schedule({ ...item, delayMinutes: 1 });
    const postponed = scheduler.postpone(near.id, 26 * 24 * 60)!;
    expect(Date.parse(postponed.scheduledAt) - Date.parse(near.scheduledAt)).toBe(26 * DAY_MS);
    const cancelled = scheduler.schedule({ ...item, delayMinutes: 2 });
    scheduler.cancel(cancelled.id);

    await vi.advanceTimersByTimeAsync(25 * DAY_MS);
    expect(scheduler.getItem(near.id)?.status).toBe('pending');
    expect(runProjectTask).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(DAY_MS + 60_000);
    expect(runProjectTask).toHaveBeenCalledTimes(1);
    expect(scheduler.getItem(near.id)?.status).toBe('completed');
  });

  it('holds due items while a usage limit is in force and starts them in order, 30 s apart, once it ends', async () => {
    const resumeAt = new Date(Date.now() + 60 * 60_000);
    gate.hold(resumeAt);
    scheduler.schedule({ ...item, targetId: 'second', label: 'Second', delayMinutes: 20 });
    const first = scheduler.schedule({ ...item, targetId: 'first', label: 'First', delayMinutes: 10 });
    const cancelled = scheduler.schedule({ ...item, targetId: 'cancelled', label: 'Cancelled', delayMinutes: 15 });
    const third = scheduler.schedule({ ...item, targetId: 'third', label: 'Third', delayMinutes: 30 });
    await vi.advanceTimersByTimeAsync(40 * 60_000);
    scheduler.cancel(cancelled.id);

    expect(runProjectTask).not.toHaveBeenCalled();
    const held = (id: string) => scheduler.list().find((listed) => listed.id === id);
    expect(held(first.id)).toMatchObject({ status: 'pending', heldUntil: resumeAt.toISOString() });
    expect(held(third.id)?.heldUntil).toBe(new Date(resumeAt.getTime() + 60_000).toISOString());

    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(runProjectTask.mock.calls.map(([, target]) => target)).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(runProjectTask).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_001);
    expect(runProjectTask.mock.calls.map(([, target]) => target)).toEqual(['first', 'second', 'third']);
    expect(scheduler.list().every((listed) => listed.heldUntil === undefined)).toBe(true);
  });
});
