// Fault test: the built backend is killed with SIGKILL while runs are going, then started
// again. Every history row and scheduled item it left "running" is finished as interrupted
// by the stopped backend, with a log line each; nothing else changes.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { jsonClient, waitFor } from './project-api.js';
import { isBuilt, killBuiltBackend, startBuiltBackend, type BuiltBackend } from './support/built-backend.js';
import { fakeSwitches } from './support/fake-agent.js';

// Needs the compiled backend, since a real process has to be killed; without a build the whole
// suite is skipped instead of failing.
describe.skipIf(!isBuilt())('recovery after a SIGKILL (built backend)', () => {
  // Both starts of the backend use this one home, so the second finds the database and the
  // settings files that the first left behind.
  const home = mkdtempSync(join(tmpdir(), 'quenderlain-recovery-'));
  const dataFolder = join(home, '.quenderlain');
  const dbPath = join(dataFolder, 'quenderlain.db');
  // Holds the backend that is running now and is undefined between runs. The test clears it after
  // each kill, so `afterAll` kills just what a failed test left alive, and does so before the
  // folder is removed.
  let backend: BuiltBackend | undefined;

  afterAll(async () => {
    if (backend) await kill(backend);
    rmSync(home, { recursive: true, force: true });
  });

  const start = () => startBuiltBackend(home);
  const kill = killBuiltBackend;

  // Reads the database file directly, while no backend is running, so nothing changes between the
  // two queries. Ordering by id lets the caller pair the rows of two snapshots by index, and
  // `SELECT *` brings every column into the comparison.
  function rows(): { history: Record<string, unknown>[]; items: Record<string, unknown>[] } {
    const db = new DatabaseSync(dbPath, { readOnly: true });
    const history = db.prepare('SELECT * FROM task_execution_history ORDER BY id').all();
    const items = db.prepare('SELECT * FROM scheduled_items ORDER BY id').all();
    db.close();
    return { history, items };
  }

  it('interrupts every row left running, with reason "backend-stopped", and changes nothing else', async () => {
    backend = await start();
    const call = jsonClient(backend.baseUrl);
    // In this mode an agent process exits by itself after its turn, so the first two runs can end
    // fully before the kill.
    await call('PUT', '/api/settings', { claudeMode: 'api' });
    const folder = join(home, 'project');
    mkdirSync(folder);
    const project = (await call('POST', '/api/projects', { path: folder })).body;
    const run = async (prompt: string) => {
      const task = (await call('POST', `/api/projects/${project.id}/tasks`, { prompt, recurring: true })).body;
      return (await call('POST', `/api/projects/${project.id}/tasks/${task.id}/run`)).body.sessionId as string;
    };
    await run('Finishes');
    await run(`Fails ${fakeSwitches({ fail: 'authentication_failed' })}`);
    const history = async () => (await call('GET', `/api/projects/${project.id}/history`)).body as { status: string }[];
    // The two runs that end must settle before the hanging ones start; afterwards this condition
    // could not become true, because those two rows stay `running`.
    await waitFor(async () => ((await history()).every((row) => row.status !== 'running') ? true : undefined));
    await run(`Hangs one ${fakeSwitches({ hang: true })}`);
    await run(`Hangs two ${fakeSwitches({ hang: true })}`);
    // Due in an hour, so it is still pending at both snapshots and shows that recovery leaves
    // waiting items alone.
    const pending = (
      await call('POST', '/api/scheduler', {
        type: 'meta-prompt',
        targetId: 'later.md',
        label: 'Later',
        delayMinutes: 60,
      })
    ).body;
    await call('POST', '/api/scheduler', {
      type: 'meta-prompt',
      targetId: 'x.md',
      label: 'Launching',
      delayMinutes: 60,
    });
    // Finished runs' files go when their agents exit, which may follow their rows by a moment.
    await waitFor(() => (readdirSync(join(dataFolder, 'run-hooks')).length === 2 ? true : undefined));

    // At this point two settings files are left, one for each hanging run, and both agents are
    // still at work.
    await kill(backend);
    backend = undefined;
    // A kill between an item's "running" and its agent's start leaves it so.
    const db = new DatabaseSync(dbPath);
    // Written while the backend is down, so the next start finds the item as `running`, as if it
    // had been caught mid-launch.
    db.prepare("UPDATE scheduled_items SET status = 'running' WHERE label = 'Launching'").run();
    db.close();
    // Taken after the update, so the snapshot shows exactly what the second start will find.
    const before = rows();
    // Guards the loop below: with no running rows it would compare unchanged rows and pass without
    // testing any recovery.
    expect(before.history.filter((row) => row.status === 'running')).toHaveLength(2);

    backend = await start();
    // Read as soon as the start resolves, so recovery must have run and logged its lines by then.
    const lines = backend.output();
    await kill(backend);
    backend = undefined;
    const after = rows();

    for (const [index, row] of before.history.entries()) {
      const now = after.history[index];
      if (row.status === 'running') {
        // The whole row is compared with three columns replaced, so a change in any other column
        // fails too. The finished and the failed run go through the other branch and must be
        // identical.
        expect(now).toEqual({ ...row, status: 'failed', state: 'interrupted', reason: 'backend-stopped' });
        expect(lines.some((line) => line.includes(`Run ${row.id} of project ${project.id} was left running`))).toBe(
          true,
        );
      } else {
        expect(now).toEqual(row);
      }
    }
    // The loop walks the old rows; this count covers the whole table and would also catch an
    // interrupted row that was added.
    expect(after.history.filter((row) => row.state === 'interrupted')).toHaveLength(2);
    expect(after.items).toEqual(
      before.items.map((item) => (item.label === 'Launching' ? { ...item, status: 'failed' } : item)),
    );
    expect(after.items.find((item) => item.id === pending.id)!.status).toBe('pending');
    expect(lines.some((line) => line.includes('Scheduled item "Launching" was left running'))).toBe(true);
    // The settings files of the killed runs held live tokens: gone.
    expect(readdirSync(join(dataFolder, 'run-hooks'))).toEqual([]);
  }, 60_000);
});
