// A resume item survives a SIGKILL of the built backend: after the restart it is still pending,
// the limit it waits for still holds the cron cycle, and when due it continues the same agent
// session with --resume in the same folder.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import type { CronStatus, ExecutionHistoryEntry, ScheduledItem } from '@quenderlain/contracts';
import { jsonClient, waitFor } from './project-api.js';
import { isBuilt, killBuiltBackend, startBuiltBackend, type BuiltBackend } from './support/built-backend.js';
import { readFakeAgentRecords, writeFakeAgentConfig } from './support/fake-agent.js';

// Needs the built backend as a process of its own, because a SIGKILL can't be tried on an app
// living inside the test process. Without a build the suite is skipped rather than failed.
describe.skipIf(!isBuilt())('a resume item under SIGKILL (built backend)', () => {
  // Both starts of the backend get this same home. It is the only thing handed from the killed
  // process to the next one.
  const home = mkdtempSync(join(tmpdir(), 'quenderlain-resume-fault-'));
  let backend: BuiltBackend | undefined;

  afterAll(async () => {
    // The process goes first, so that it no longer writes into the folder while that is being
    // removed.
    if (backend) await killBuiltBackend(backend);
    rmSync(home, { recursive: true, force: true });
  });

  it('keeps the item pending across the restart and resumes the same session when due', async () => {
    backend = await startBuiltBackend(home);
    // Reassigned after the restart, since the new process has its own base URL. `resumeItem` reads
    // the variable on each call and so follows to the new backend by itself.
    let call = jsonClient(backend.baseUrl);
    await call('PUT', '/api/settings', { claudeMode: 'api' });
    const folder = join(home, 'shop');
    mkdirSync(folder);
    writeFakeAgentConfig(folder, { record: true });
    const project = (await call('POST', '/api/projects', { path: folder })).body;
    // Whole seconds, because the limit message carries the reset as epoch seconds. Fifteen seconds
    // leave room to kill and restart the backend while the limit is still in force.
    const resetSeconds = Math.ceil(Date.now() / 1000) + 15;
    const prompt = `Tests [fake:fail=rate_limit] [fake:fail-message=Claude AI usage limit reached|${resetSeconds}]`;
    const task = (await call('POST', `/api/projects/${project.id}/tasks`, { prompt })).body;
    const first = (await call('POST', `/api/projects/${project.id}/tasks/${task.id}/run`)).body;

    const resumeItem = () =>
      call('GET', '/api/scheduler').then(({ body }) =>
        (body as ScheduledItem[]).find((item) => item.type === 'resume'),
      );
    // The item is planned one minute after the reset: a limit ending at 12:00:00 gives 12:01:00.
    // Waiting for it also ensures that it exists before the kill.
    const item = await waitFor(resumeItem);
    expect(item).toMatchObject({
      status: 'pending',
      scheduledAt: new Date(resetSeconds * 1000 + 60_000).toISOString(),
    });
    await killBuiltBackend(backend);

    // Opened only once the process is dead, so the row found is what reached the disk. It is
    // opened read-only and closed before the restart, leaving the database as the kill left it.
    const db = new DatabaseSync(join(home, '.quenderlain', 'quenderlain.db'), { readOnly: true });
    expect(db.prepare('SELECT failed_session_id AS failed FROM run_resumes').all()).toEqual([
      { failed: first.sessionId },
    ]);
    db.close();

    backend = await startBuiltBackend(home);
    call = jsonClient(backend.baseUrl);
    // The whole item is compared, so its id and planned time must survive as well as its status.
    expect(await resumeItem()).toEqual(item);
    const cron = (await call('GET', '/api/cron/status')).body as CronStatus;
    // The pause ends at the reset itself, without the extra minute that the item has.
    expect(cron.pausedUntil).toBe(new Date(resetSeconds * 1000).toISOString());
    // Postponed back by a minute: due when the limit resets.
    expect((await call('PUT', `/api/scheduler/${item!.id}/postpone`, { addMinutes: -1 })).status).toBe(200);

    // Rows come newest first, so `rows[0]` is the resumed run and `rows[1]` the one that hit the
    // limit. The 40 seconds must cover what is left until the reset plus the run itself.
    const history = await waitFor(async () => {
      const rows = (await call('GET', `/api/projects/${project.id}/tasks/${task.id}/history`))
        .body as ExecutionHistoryEntry[];
      return rows.length === 2 && rows[0].status === 'completed' ? rows : undefined;
    }, 40_000);
    // Had the restart forgotten the limit, the item, moved back by a minute, could not be told
    // from one that started early. The clock shows that the reset had passed.
    expect(Date.now()).toBeGreaterThanOrEqual(resetSeconds * 1000);
    expect(history[1]).toMatchObject({ sessionId: first.sessionId, reason: 'rate-limit' });
    expect(history[0]).toMatchObject({ resumedFrom: first.sessionId, agentSessionId: history[1].agentSessionId });
    // Records without `args` are not agent starts, so they are dropped before counting. Exactly
    // two starts means that the restart did not launch the agent an extra time.
    const starts = readFakeAgentRecords(folder).filter((entry) => entry.args);
    expect(starts).toHaveLength(2);
    const args = starts[1].args!;
    expect(args[args.indexOf('--resume') + 1]).toBe(history[1].agentSessionId);
    // Both sides are resolved because the temporary folder may be reached through a symbolic link,
    // which would make equal folders look different.
    expect(realpathSync(starts[1].cwd!)).toBe(realpathSync(folder));
    expect((await resumeItem())?.status).toBe('completed');
  });
});

describe.skipIf(!isBuilt())('a usage limit under SIGKILL with automatic resume off (built backend)', () => {
  const home = mkdtempSync(join(tmpdir(), 'quenderlain-limit-fault-'));
  let backend: BuiltBackend | undefined;

  afterAll(async () => {
    if (backend) await killBuiltBackend(backend);
    rmSync(home, { recursive: true, force: true });
  });

  it('still holds due work until the reset after the restart', async () => {
    backend = await startBuiltBackend(home);
    let call = jsonClient(backend.baseUrl);
    // With automatic resume off no resume item is there to carry the reset time, so the pause has
    // to survive the kill without one.
    await call('PUT', '/api/settings', { claudeMode: 'api', autoResume: false });
    const folder = join(home, 'shop');
    mkdirSync(folder);
    const project = (await call('POST', '/api/projects', { path: folder })).body;
    // Ten minutes ahead, far beyond the length of the test: the work must be seen held, not
    // started after a reset that passed meanwhile.
    const resetSeconds = Math.ceil(Date.now() / 1000) + 600;
    const prompt = `Tests [fake:fail=rate_limit] [fake:fail-message=Claude AI usage limit reached|${resetSeconds}]`;
    const task = (await call('POST', `/api/projects/${project.id}/tasks`, { prompt })).body;
    await call('POST', `/api/projects/${project.id}/tasks/${task.id}/run`);
    const reset = new Date(resetSeconds * 1000).toISOString();
    const pausedUntil = async () => ((await call('GET', '/api/cron/status')).body as CronStatus).pausedUntil;
    // The run fails some time after its request returns. Killing before the pause is visible would
    // test a backend that had not yet learned of the limit.
    await waitFor(async () => ((await pausedUntil()) === reset ? true : undefined));
    await killBuiltBackend(backend);

    backend = await startBuiltBackend(home);
    call = jsonClient(backend.baseUrl);
    expect(await pausedUntil()).toBe(reset);
    const later = (await call('POST', `/api/projects/${project.id}/tasks`, { prompt: 'Later' })).body;
    const item = (
      await call('POST', '/api/scheduler', {
        type: 'project-task',
        targetId: later.id,
        projectId: project.id,
        label: 'Later',
        delayMinutes: 0,
      })
    ).body as ScheduledItem;
    // A delay of zero makes the item due at once, but it is marked as held only later, hence the
    // polling. `heldUntil` tells an item that was looked at and held from one not yet looked at.
    const held = await waitFor(async () => {
      const found = ((await call('GET', '/api/scheduler')).body as ScheduledItem[]).find(
        (entry) => entry.id === item.id,
      );
      return found?.heldUntil ? found : undefined;
    });
    expect(held).toMatchObject({ status: 'pending' });
    expect(Date.parse(held.heldUntil!)).toBeGreaterThanOrEqual(resetSeconds * 1000);
    // An empty history proves that the task never started, which the pending status of the item
    // alone would not.
    expect((await call('GET', `/api/projects/${project.id}/tasks/${later.id}/history`)).body).toEqual([]);
  });
});
