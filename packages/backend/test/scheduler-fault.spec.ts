// Fault test: 50 scheduled items at mixed due times while the built backend is killed with
// SIGKILL at random moments and restarted. Checks that no pending item is lost, none runs
// twice, and every item found overdue at a start runs right after that start.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import type { ScheduledItem } from '@quenderlain/contracts';
import { jsonClient, waitFor } from './project-api.js';
import { isBuilt, killBuiltBackend, startBuiltBackend, type BuiltBackend } from './support/built-backend.js';
import { fakeSwitches, readFakeAgentRecords } from './support/fake-agent.js';

const ITEMS = 50;
const KILLS = 5;
const NEAR_WINDOW_S = 24;
const FAR_ITEMS = 5;
const IMMEDIATE_ITEMS = 5;

/** Small seeded generator, so a failing run can be replayed with FAULT_SEED. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!isBuilt())('scheduler under SIGKILL (built backend)', () => {
  // A home of its own for each attempt: a retried test starts with no item of the one before.
  const homes: string[] = [];
  let home = '';
  let dbPath = '';
  let backend: BuiltBackend | undefined;

  afterAll(async () => {
    if (backend) await kill(backend);
    for (const folder of homes) rmSync(folder, { recursive: true, force: true });
  });

  const start = () => startBuiltBackend(home);
  const kill = killBuiltBackend;

  /** Read only while no backend runs. */
  function pendingDueBy(time: number): Set<string> {
    const db = new DatabaseSync(dbPath, { readOnly: true });
    const rows = db.prepare("SELECT label, scheduled_at FROM scheduled_items WHERE status = 'pending'").all() as {
      label: string;
      scheduled_at: string;
    }[];
    db.close();
    return new Set(rows.filter((row) => Date.parse(row.scheduled_at) <= time).map((row) => row.label));
  }

  it('loses no pending item, runs none twice, and runs overdue items right after each start', async () => {
    const seed = Number(process.env.FAULT_SEED ?? Date.now() % 1_000_000);
    const next = random(seed);
    if (backend) await kill(backend);
    home = mkdtempSync(join(tmpdir(), 'quenderlain-fault-'));
    homes.push(home);
    dbPath = join(home, '.quenderlain', 'quenderlain.db');

    backend = await start();
    let call = jsonClient(backend.baseUrl);
    await call('PUT', '/api/settings', { claudeMode: 'api' });
    const folder = join(home, 'project');
    mkdirSync(folder);
    const project = (await call('POST', '/api/projects', { path: folder })).body;

    const label = (index: number) => `Fault item ${String(index).padStart(2, '0')}`;
    const items: ScheduledItem[] = [];
    for (let index = 0; index < ITEMS; index++) {
      // Recurring, so each launch adds a history row and the task stays runnable.
      const task = (
        await call('POST', `/api/projects/${project.id}/tasks`, {
          prompt: `${label(index)} ${fakeSwitches({ record: true })}`,
          recurring: true,
        })
      ).body;
      const delayMinutes =
        index < IMMEDIATE_ITEMS ? 0 : index >= ITEMS - FAR_ITEMS ? 60 : (next() * NEAR_WINDOW_S) / 60;
      const answer = await call('POST', '/api/scheduler', {
        type: 'project-task',
        targetId: task.id,
        projectId: project.id,
        label: label(index),
        delayMinutes,
      });
      expect(answer.status).toBe(201);
      items.push(answer.body);
    }

    const restarts: {
      readyAt: number;
      overdue: Set<string>;
      overdueExpected: number;
      restored: number;
      startMs: number;
    }[] = [];
    for (let kill_ = 0; kill_ < KILLS; kill_++) {
      await sleep(800 + next() * 3_200);
      await kill(backend);
      backend = undefined;
      await sleep(300 + next() * 2_500);

      const startedAt = Date.now();
      const expectedOverdue = pendingDueBy(startedAt);
      const pendingBefore = pendingDueBy(Number.MAX_SAFE_INTEGER);
      backend = await start();
      const startMs = Date.now() - startedAt;
      call = jsonClient(backend.baseUrl);
      const lines = backend.output();
      const logged = new Set(
        lines
          .map((line) => /Executing overdue scheduled item: (.+)$/.exec(line)?.[1])
          .filter((text): text is string => Boolean(text)),
      );
      const restoredLine = lines.find((line) => /Restored \d+ pending scheduled items/.test(line));
      // Everything overdue before the start was launched during it; nothing else was.
      for (const text of expectedOverdue)
        expect(logged.has(text), `${text} overdue at restart ${kill_ + 1}`).toBe(true);
      for (const text of logged) expect(pendingBefore.has(text), `${text} was pending`).toBe(true);
      if (pendingBefore.size > 0) expect(restoredLine).toContain(`Restored ${pendingBefore.size} pending`);
      const list = (await call('GET', '/api/scheduler')).body as ScheduledItem[];
      const stillPending = list.filter((item) => expectedOverdue.has(item.label) && item.status === 'pending').length;
      expect(stillPending).toBe(0);
      // Items that fell due while the process was starting are overdue too, and logged as such.
      restarts.push({
        readyAt: startedAt + startMs,
        overdue: logged,
        overdueExpected: expectedOverdue.size,
        restored: pendingBefore.size,
        startMs,
      });
    }

    const lastNearDue = Math.max(...items.slice(0, ITEMS - FAR_ITEMS).map((item) => Date.parse(item.scheduledAt)));
    const final = await waitFor(
      async () => {
        const list = (await call('GET', '/api/scheduler')).body as ScheduledItem[];
        return Date.now() > lastNearDue && list.filter((item) => item.status === 'pending').length === FAR_ITEMS
          ? list
          : undefined;
      },
      NEAR_WINDOW_S * 1000 + 20_000,
    );
    await sleep(500);
    const history = (await call('GET', `/api/projects/${project.id}/history`)).body as {
      projectTaskId: string;
      startedAt: string;
    }[];
    await kill(backend);
    backend = undefined;

    const starts = new Map<string, number>();
    for (const record of readFakeAgentRecords(folder)) {
      // In api mode the prompt comes on the standard input.
      const name = /Fault item \d\d/.exec([...(record.args ?? []), record.stdinPrompt ?? ''].join(' '))?.[0];
      if (name) starts.set(name, (starts.get(name) ?? 0) + 1);
    }
    const rowsPerTask = new Map<string, number>();
    for (const row of history) rowsPerTask.set(row.projectTaskId, (rowsPerTask.get(row.projectTaskId) ?? 0) + 1);

    // When each item's agent was started, from its history row.
    const launchedAt = new Map<string, number>();
    for (const created of items) {
      const row = history.find((entry) => entry.projectTaskId === created.targetId);
      if (row) launchedAt.set(created.label, Date.parse(row.startedAt));
    }
    const overdueLag = restarts.map((restart) =>
      Math.max(
        0,
        ...[...restart.overdue]
          .filter((text) => launchedAt.has(text))
          .map((text) => launchedAt.get(text)! - restart.readyAt),
      ),
    );
    // Right after the start: within a second, and as much more as the start itself took, for a
    // loaded machine is as slow to start the terminals' thread and spawn every overdue agent at once.
    for (const [index, lag] of overdueLag.entries())
      expect(
        lag,
        `overdue launch after restart ${index + 1} (its start took ${restarts[index]!.startMs} ms)`,
      ).toBeLessThan(1_000 + restarts[index]!.startMs);
    const timerLag = items
      .filter((item) => launchedAt.has(item.label) && !restarts.some((restart) => restart.overdue.has(item.label)))
      .map((item) => launchedAt.get(item.label)! - Date.parse(item.scheduledAt))
      .sort((a, b) => a - b);
    expect(timerLag[0]).toBeGreaterThanOrEqual(0);

    // No item vanished, the far ones are untouched, and every near one was launched exactly once.
    expect(final.map((item) => item.id).sort()).toEqual(items.map((item) => item.id).sort());
    const byId = new Map(final.map((item) => [item.id, item]));
    const stuck = [];
    for (const [index, created] of items.entries()) {
      const item = byId.get(created.id)!;
      const agentStarts = starts.get(created.label) ?? 0;
      expect(rowsPerTask.get(created.targetId) ?? 0, created.label).toBeLessThanOrEqual(1);
      expect(agentStarts, created.label).toBeLessThanOrEqual(1);
      if (index >= ITEMS - FAR_ITEMS) {
        expect(item).toEqual(created);
        expect(agentStarts).toBe(0);
      } else if (item.status === 'running' || item.status === 'failed') {
        // Killed while launching (after "running", before "completed"): left so by the last kill, or
        // finished as failed by the next start.
        stuck.push(created.label);
      } else {
        // Launched: its history row exists. A kill right after the launch can end the agent
        // before it records its own start, so that count is only an upper bound.
        expect(item.status, created.label).toBe('completed');
        expect(rowsPerTask.get(created.targetId), created.label).toBe(1);
      }
    }

    console.log(
      [
        `seed ${seed}: ${ITEMS} items, ${KILLS} SIGKILLs`,
        ...restarts.map(
          (r, i) =>
            `restart ${i + 1}: start ${r.startMs} ms, ${r.restored} pending restored, ${r.overdueExpected} overdue when it was started (${r.overdue.size} launched at start, the last ${overdueLag[i]} ms after "Backend running"), none left pending`,
        ),
        `timer launches: due → agent started median ${timerLag[Math.floor(timerLag.length / 2)]} ms, max ${timerLag.at(-1)} ms, never early`,
        `completed ${final.filter((item) => item.status === 'completed').length}, still pending (due in an hour) ${FAR_ITEMS}, killed while launching ${stuck.length}`,
        `agent processes started per item: max ${Math.max(0, ...starts.values())} (${starts.size} recorded); history rows per task: max ${Math.max(0, ...rowsPerTask.values())}`,
      ].join('\n'),
    );
  }, 120_000);
});
