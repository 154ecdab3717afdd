// Resuming after a usage limit, against the fake agent over real HTTP: the resume item, the
// run that continues the agent's session with --resume in the same folder, its history row,
// the chain of five, the plan-mode session ended first, and autoResume off.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  taskLabel,
  type ExecutionHistoryEntry,
  type ScheduledItem,
  type StartedRunSummary,
} from '@quenderlain/contracts';
import { RESUMES_EXHAUSTED } from '../src/resume/resume.service.js';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import {
  readFakeAgentRecords,
  useFakeAgent,
  writeFakeAgentConfig,
  type FakeAgentSwitches,
} from './support/fake-agent.js';
import { startTestApp, type TestApp } from './support/test-app.js';

let app: TestApp;
let call: JsonCall;
/**
 * Numbers the folders across the whole file. The tests share one home, and `mkdirSync` throws on a
 * folder that already exists.
 */
let folders = 0;

beforeAll(async () => {
  // Comes before the start of the app, so that no run can reach a real agent program.
  useFakeAgent();
  app = await startTestApp();
  call = jsonClient(app.baseUrl);
});
afterAll(() => app?.close());

/** The oldest form of the program's limit line: the reset in epoch seconds. */
const limitAt = (time: Date): FakeAgentSwitches => ({
  fail: 'rate_limit',
  'fail-message': `Claude AI usage limit reached|${Math.floor(time.getTime() / 1000)}`,
});
/** A reset already past: the resume item is due at once. */
const PAST_LIMIT = () => limitAt(new Date(Date.now() - 5 * 60_000));

/**
 * What the tests need to know of a task they made: the two ids for the routes, the folder for the
 * agent's records, and name and prompt for the label expected on a resume item.
 */
interface ProjectTask {
  projectId: string;
  taskId: string;
  folder: string;
  name: string;
  prompt: string;
}

/** A project whose agent runs with the folder's switches, and one task with that prompt. */
async function projectTask(switches: FakeAgentSwitches, prompt = 'Write the parser tests'): Promise<ProjectTask> {
  const name = `project-${folders++}`;
  const folder = join(app.home, name);
  mkdirSync(folder);
  // Written before the task exists, so the first run already finds it. Switches set here hold for
  // each run in the folder, while those in a prompt hold only for the run that gets that prompt.
  // That difference decides whether a resumed run hits the limit again.
  writeFakeAgentConfig(folder, { record: true, ...switches });
  const project = (await call('POST', '/api/projects', { path: folder })).body;
  const task = (await call('POST', `/api/projects/${project.id}/tasks`, { prompt })).body;
  return { projectId: project.id, taskId: task.id, folder, name, prompt };
}

const run = async ({ projectId, taskId }: ProjectTask) =>
  (await call('POST', `/api/projects/${projectId}/tasks/${taskId}/run`)).body as { sessionId: string };
/**
 * The newest run comes first: after one resume, index 0 is the resumed run and index 1 the run
 * that failed.
 */
const history = async ({ projectId, taskId }: ProjectTask): Promise<ExecutionHistoryEntry[]> =>
  (await call('GET', `/api/projects/${projectId}/tasks/${taskId}/history`)).body;
/**
 * Finished items stay in the scheduler's list, so this also counts resumes that are already
 * completed.
 */
const resumeItems = async (): Promise<ScheduledItem[]> =>
  ((await call('GET', '/api/scheduler')).body as ScheduledItem[]).filter((item) => item.type === 'resume');

/**
 * Deletes items of each kind and status. The tests share one app and several count the resume
 * items, so leftovers of an earlier test would spoil their numbers.
 */
async function clearItems(): Promise<void> {
  for (const item of (await call('GET', '/api/scheduler')).body as ScheduledItem[]) {
    await call('DELETE', `/api/scheduler/${item.id}`);
  }
}

describe('resuming after a usage limit', () => {
  it('schedules a resume item that continues the session with --resume in the same folder', async () => {
    await clearItems();
    await call('PUT', '/api/settings', { claudeMode: 'api', autoResume: true });
    // A reset five minutes ago puts the resume item, planned a minute after the reset, four
    // minutes in the past. It is due as soon as it is created and the test needn't wait for a
    // limit to end.
    const resetSeconds = Math.floor((Date.now() - 5 * 60_000) / 1000);
    // Only the first run hits the limit: the switch is in its prompt, the resume sends "continue".
    const task = await projectTask(
      {},
      `Parser tests [fake:fail=rate_limit] [fake:fail-message=Claude AI usage limit reached|${resetSeconds}]`,
    );
    const first = await run(task);

    // Two rows alone are not enough, since the resumed run appears in the history while it is
    // still running. Its final state and agent session are checked below.
    const rows = await waitFor(async () => {
      const list = await history(task);
      return list.length === 2 && list.every((row) => row.status !== 'running') ? list : undefined;
    }, 30_000);
    const [resumed, failed] = rows;
    expect(failed).toMatchObject({
      sessionId: first.sessionId,
      state: 'failed',
      reason: 'rate-limit',
      resumeAt: new Date(resetSeconds * 1000).toISOString(),
    });
    expect(resumed).toMatchObject({ resumedFrom: first.sessionId, state: 'completed', status: 'completed' });
    // `sessionId` differs between the two runs, while `agentSessionId`, the agent's own
    // conversation, must be carried over. The `--resume` argument checked below names this second
    // one.
    expect(resumed.agentSessionId).toBe(failed.agentSessionId);

    const [item] = await resumeItems();
    expect(item).toMatchObject({ type: 'resume', status: 'completed', projectId: task.projectId });
    expect(item.label).toBe(`Resume: ${task.name}: ${taskLabel(task.prompt)}`);
    expect(Date.parse(item.scheduledAt)).toBe(resetSeconds * 1000 + 60_000);
    expect(item.sessionId).toBe(resumed.sessionId);

    const [, second] = readFakeAgentRecords(task.folder);
    const args = second.args!;
    // The flag and the word after it are cut out as a pair, so the id must directly follow
    // `--resume` and not merely appear somewhere in the arguments.
    expect(args.slice(args.indexOf('--resume'), args.indexOf('--resume') + 2)).toEqual([
      '--resume',
      failed.agentSessionId,
    ]);
    expect(args).toContain('-p');
    expect(second.stdinPrompt).toBe('continue');
    // A new session id beside `--resume` would ask for another session than the one being
    // continued.
    expect(args).not.toContain('--session-id');
    expect(realpathSync(second.cwd!)).toBe(realpathSync(task.folder));
  });

  it('resumes an ad-hoc run (a meta-prompt workspace, a template) in its folder under its task id', async () => {
    await clearItems();
    const folder = join(app.home, `ad-hoc-${folders++}`);
    mkdirSync(folder);
    writeFakeAgentConfig(folder, { record: true });
    const resetSeconds = Math.floor((Date.now() - 5 * 60_000) / 1000);
    const prompt = `Build it [fake:fail=rate_limit] [fake:fail-message=Claude AI usage limit reached|${resetSeconds}]`;
    const first = (
      await call('POST', '/api/tasks/execute', { id: 'games--idea', prompt, workspace: folder, claudeMode: 'api' })
    ).body;
    const records = await waitFor(async () => {
      // This list runs oldest first, the reverse of a task's history: `list[0]` is the run that
      // hit the limit and `list[1]` the resumed one. Both carry the id given in the request, which
      // is how they are found.
      const list = ((await call('GET', '/api/tasks')).body as StartedRunSummary[]).filter(
        (task) => task.id === 'games--idea',
      );
      return list.length === 2 && list[1].status === 'completed' ? list : undefined;
    }, 30_000);
    expect(records[0]).toMatchObject({ sessionId: first.sessionId, reason: 'rate-limit' });
    expect(records[1].agentSessionId).toBe(records[0].agentSessionId);
    const [item] = await resumeItems();
    // No project or prompt is named in the label here, only the id the run was started under. The
    // item points at the stopped run through `targetId`.
    expect(item).toMatchObject({ label: 'Resume: games--idea', targetId: first.sessionId, status: 'completed' });
    const starts = readFakeAgentRecords(folder).filter((entry) => entry.args);
    const args = starts[1].args!;
    expect(args[args.indexOf('--resume') + 1]).toBe(records[0].agentSessionId);
    expect(starts[1].stdinPrompt).toBe('continue');
  });

  it('ends the chain after five limits in a row, saying so', async () => {
    await clearItems();
    // The limit sits in the folder's switches, not in the prompt, so the resumed runs with their
    // "continue" hit it as well and the chain can only end by its own rule.
    const task = await projectTask(PAST_LIMIT());
    await run(task);
    // Six rows are the first run plus five resumes. The text in the newest row's `detail` is
    // awaited too, as it need not be there the moment that run stops.
    const rows = await waitFor(async () => {
      const list = await history(task);
      return list.length === 6 &&
        list.every((row) => row.status !== 'running') &&
        list[0].detail?.includes(RESUMES_EXHAUSTED)
        ? list
        : undefined;
    }, 60_000);
    expect(rows.every((row) => row.reason === 'rate-limit')).toBe(true);
    // Each run must point at the one just before it. With sessions s1 to s6, newest first, the
    // expected list is s5, s4, s3, s2, s1 and null for the first run.
    expect(rows.map((row) => row.resumedFrom ?? null)).toEqual([...rows.slice(1).map((row) => row.sessionId), null]);
    // Gives a sixth resume time to appear. Checking straight away would pass even if one were
    // about to start.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await history(task)).toHaveLength(6);
    expect(await resumeItems()).toHaveLength(5);
  });

  it('creates nothing with autoResume off', async () => {
    await clearItems();
    await call('PUT', '/api/settings', { autoResume: false });
    const task = await projectTask(PAST_LIMIT());
    await run(task);
    // Once the failure is in the history the limit has been noticed. The second of waiting after
    // it then leaves time for an unwanted item to show up.
    await waitFor(async () => ((await history(task))[0]?.reason === 'rate-limit' ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await resumeItems()).toEqual([]);
    expect(await history(task)).toHaveLength(1);
    // Settings belong to the shared app and outlive the test, so resuming is switched on again for
    // the plan-mode test that follows.
    await call('PUT', '/api/settings', { autoResume: true });
  });

  it('in plan mode ends the open session of the stopped run first, then types "continue"', async () => {
    await clearItems();
    await call('PUT', '/api/settings', { claudeMode: 'plan' });
    const resetSeconds = Math.floor((Date.now() - 5 * 60_000) / 1000);
    const task = await projectTask(
      {},
      `Fix the build [fake:fail=rate_limit] [fake:fail-message=Claude AI usage limit reached|${resetSeconds}]`,
    );
    const first = await run(task);
    const terminal = app.app.get(TerminalService);
    // Waits only for the second row, not for an end of the runs: in plan mode the resumed session
    // is still open, and the test ends it itself further down.
    const [resumed] = await waitFor(async () => {
      const list = await history(task);
      return list.length === 2 ? list : undefined;
    }, 30_000);
    expect(resumed.resumedFrom).toBe(first.sessionId);
    // The stopped run's agent had exited before the resumed one started.
    expect(terminal.getSession(first.sessionId)?.status ?? 'exited').toBe('exited');
    // In plan mode the word is typed into a running session, so it shows up as a `submitted`
    // record some time after the start, and not as the `stdinPrompt` seen in api mode.
    const records = await waitFor(() => {
      const list = readFakeAgentRecords(task.folder);
      return list.some((entry) => entry.submitted === 'continue') ? list : undefined;
    }, 30_000);
    const starts = records.filter((entry) => entry.args);
    expect(starts).toHaveLength(2);
    expect(starts[1].args).toContain('--resume');
    expect(starts[1].args).not.toContain('-p');
    terminal.destroySession(resumed.sessionId!);
    await call('PUT', '/api/settings', { claudeMode: 'api' });
  });

  it('holds due items and the cron cycle while the limit is in force, then starts them in order 30 s apart', async () => {
    await clearItems();
    // Automatic resume is off so that no resume item joins the line and takes one of the start
    // times checked below.
    await call('PUT', '/api/settings', { claudeMode: 'api', autoResume: false });
    // Six seconds ahead: long enough to schedule both items and see them held, short enough to
    // wait for the real start afterwards.
    const resetSeconds = Math.ceil(Date.now() / 1000) + 6;
    const resumeAt = resetSeconds * 1000;
    const limited = await projectTask(
      {},
      `Limited [fake:fail=rate_limit] [fake:fail-message=Claude AI usage limit reached|${resetSeconds}]`,
    );
    await run(limited);
    await waitFor(async () => ((await history(limited))[0]?.reason === 'rate-limit' ? true : undefined));
    expect((await call('GET', '/api/cron/status')).body.pausedUntil).toBe(new Date(resumeAt).toISOString());

    const plain = await projectTask({}, 'Plain work');
    const schedule = (label: string) =>
      call('POST', '/api/scheduler', {
        type: 'project-task',
        targetId: plain.taskId,
        projectId: plain.projectId,
        label,
        delayMinutes: 0,
      });
    const a = (await schedule('A')).body as ScheduledItem;
    const b = (await schedule('B')).body as ScheduledItem;
    const item = async (id: string) =>
      ((await call('GET', '/api/scheduler')).body as ScheduledItem[]).find((listed) => listed.id === id)!;
    // B is the later of the two, so the wait is for its mark. Both then have their times: for a
    // reset at 12:00:00, A is held until 12:00:00 and B until 12:00:30.
    await waitFor(async () => ((await item(b.id)).heldUntil ? true : undefined));
    expect(await item(a.id)).toMatchObject({ status: 'pending', heldUntil: new Date(resumeAt).toISOString() });
    expect((await item(b.id)).heldUntil).toBe(new Date(resumeAt + 30_000).toISOString());
    // The toggle switches the cycle on, yet the answer still shows zero cycles and the pause. The
    // second toggle switches it off again, so that the cycle doesn't start work of its own after
    // the reset.
    const cron = (await call('PUT', '/api/cron/toggle', {})).body;
    expect(cron).toMatchObject({ enabled: true, cycles: 0, pausedUntil: new Date(resumeAt).toISOString() });
    await call('PUT', '/api/cron/toggle', {});

    const started = async (id: string) => ((await item(id)).status === 'completed' ? Date.now() : undefined);
    const aStarted = await waitFor(() => started(a.id), 20_000);
    expect(aStarted).toBeGreaterThanOrEqual(resumeAt);
    // B must still be waiting when A has started, which rules out that the end of the limit
    // releases all held items together.
    expect((await item(b.id)).status).toBe('pending');
    const bStarted = await waitFor(() => started(b.id), 45_000);
    // Both times are those at which polling noticed the change, not the starts themselves. If A is
    // noticed late and B promptly, the measured gap falls below 30 seconds, so one second is
    // allowed for.
    expect(bStarted - aStarted).toBeGreaterThanOrEqual(29_000);
    await call('PUT', '/api/settings', { autoResume: true });
  }, 90_000);
});
