/*
 * Runs project tasks with a fake agent and follows them from the HTTP call to the history row and
 * the `execution-history-updated` event. Switches inside the prompt tell the fake how to behave,
 * for example how long to take or which exit code to use. Two socket clients are connected
 * throughout and collect events in separate lists, so delivery to both can be checked. The tests
 * share one project, and rows from earlier tests feed later checks, until the last test deletes
 * it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionHistoryEntry, ExecutionHistoryUpdatedPayload } from '@quenderlain/contracts';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { captureConsole } from './support/console-capture.js';
import { fakeSwitches, useFakeAgent } from './support/fake-agent.js';
import { connected, connectTerminal, type TerminalTestClient } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * Full UTC timestamps with milliseconds, such as `2030-01-01T00:00:00.000Z`. The fixed width is
 * what lets the text sort below stand for time order.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('project task runs and the execution history', () => {
  let app: TestApp;
  let call: JsonCall;
  let project: { id: string; name: string; path: string };
  const clients: TerminalTestClient[] = [];
  // One list per connected client; the number of inner arrays decides how many clients the setup
  // opens.
  const received: ExecutionHistoryUpdatedPayload[][] = [[], []];

  beforeAll(async () => {
    useFakeAgent();
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    await call('PUT', '/api/settings', { claudeMode: 'api' });
    const folder = join(app.home, 'shop');
    mkdirSync(folder);
    project = (await call('POST', '/api/projects', { path: folder })).body;
    for (const events of received) {
      const client = connectTerminal(app.port);
      // Subscribed before waiting for the connection, so no event can slip in between.
      client.socket.on('execution-history-updated', (payload) => events.push(payload));
      await connected(client);
      clients.push(client);
    }
  });
  afterAll(async () => {
    clients.forEach((client) => client.close());
    await app?.close();
  });

  const addTask = async (prompt: string, recurring = false) =>
    (await call('POST', `/api/projects/${project.id}/tasks`, { prompt, recurring })).body as { id: string };
  // Starts a run in the shared project unless another project id is passed.
  const run = (taskId: string, projectId = project.id) =>
    call('POST', `/api/projects/${projectId}/tasks/${taskId}/run`, {});
  const taskHistory = async (taskId: string) =>
    (await call('GET', `/api/projects/${project.id}/tasks/${taskId}/history`)).body as ExecutionHistoryEntry[];
  // Waits until both clients have an event for this history row, then returns each client's
  // matching events. Whole lists are returned, so a repeated event that has arrived by then shows
  // up as an extra element.
  const eventFor = (execId: string) =>
    waitFor(() =>
      received.every((events) => events.some((e) => e.execId === execId))
        ? received.map((events) => events.filter((e) => e.execId === execId))
        : undefined,
    );
  const pendingCount = async () =>
    ((await call('GET', '/api/projects')).body as { id: string; pendingTaskCount: number }[]).find(
      (p) => p.id === project.id,
    )!.pendingTaskCount;

  it('runs a one-shot task: executed at once, row "running" then "completed", one event to every client', async () => {
    // The delay keeps the agent busy long enough for the requests below to see the row while it is
    // still running.
    const prompt = `Build the cart page with tests and docs ${fakeSwitches({ delay: 400 })}`;
    const task = await addTask(prompt);
    expect(await pendingCount()).toBe(1);

    const answer = await run(task.id);
    // The task id joins the project name, `--` and the prompt cut to 30 characters: `Build the
    // cart page with tests` is exactly 30, so an ellipsis replaces the rest.
    expect(answer).toEqual({
      status: 201,
      body: { taskId: `shop--Build the cart page with tests…`, sessionId: expect.any(String) },
    });
    // The task counts as executed from the start of its run, not from its end, so it has already
    // left the list and the pending count.
    expect((await call('GET', `/api/projects/${project.id}/tasks`)).body).toEqual([]);
    expect(await pendingCount()).toBe(0);

    const [running] = await taskHistory(task.id);
    // Lists the whole row, so the fields that get their value at the end are shown to be null
    // until then.
    expect(running).toEqual({
      id: expect.any(String),
      projectTaskId: task.id,
      projectId: project.id,
      sessionId: answer.body.sessionId,
      startedAt: expect.stringMatching(ISO),
      status: 'running',
      exitCode: null,
      completedAt: null,
      agentSessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      state: expect.stringMatching(/^(starting|working)$/),
      reason: null,
      detail: null,
      tokens: null,
      resumeAt: null,
      resumedFrom: null,
      agent: 'claude',
    });

    // One event per client, carrying the final status; the start of the run sends none under this
    // row's id.
    expect(await eventFor(running.id)).toEqual([
      [{ projectId: project.id, execId: running.id, status: 'completed' }],
      [{ projectId: project.id, execId: running.id, status: 'completed' }],
    ]);
    // Spreading the earlier row asserts that the remaining fields, such as the session ids and the
    // start time, did not change. Tokens may still be null; if present, their output count has to
    // be 20.
    expect(await taskHistory(task.id)).toEqual([
      {
        ...running,
        status: 'completed',
        exitCode: 0,
        completedAt: expect.stringMatching(ISO),
        state: 'completed',
        tokens: expect.toSatisfy((tokens) => tokens === null || tokens.output === 20),
      },
    ]);
  });

  it('records a failed run and keeps the one-shot task executed; reactivation counts it again', async () => {
    const task = await addTask(`Broken ${fakeSwitches({ exit: 1, 'no-marker': true })}`);
    // Taken after the task was added, so it includes it: the run lowers the count by one, and
    // reactivation brings it back to this value.
    const before = await pendingCount();
    await run(task.id);
    const [row] = await taskHistory(task.id);
    expect((await eventFor(row.id))[0]).toEqual([{ projectId: project.id, execId: row.id, status: 'failed' }]);
    expect(await taskHistory(task.id)).toMatchObject([
      { status: 'failed', exitCode: 1, completedAt: expect.stringMatching(ISO) },
    ]);
    const all = (await call('GET', `/api/projects/${project.id}/tasks?includeExecuted=true`)).body;
    // A failed run does not put the task back by itself; that takes the explicit reactivation
    // below.
    expect(all.find((t: { id: string }) => t.id === task.id).status).toBe('executed');

    expect(await pendingCount()).toBe(before - 1);
    await call('PUT', `/api/projects/${project.id}/tasks/${task.id}/reactivate`);
    expect(await pendingCount()).toBe(before);
  });

  it('gives a recurring task one row per run, newest first, and keeps it active', async () => {
    const task = await addTask('Nightly checks', true);
    const first = await run(task.id);
    // Start times have millisecond precision, so the pause keeps the two runs from sharing one and
    // leaving their order open.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await run(task.id);
    const rows = await taskHistory(task.id);
    expect(rows.map((row) => row.sessionId)).toEqual([second.body.sessionId, first.body.sessionId]);
    // Lets both runs finish before the test ends, so they do not go on alongside the next one.
    await Promise.all(rows.map((row) => eventFor(row.id)));
    expect((await call('GET', `/api/projects/${project.id}/tasks`)).body.map((t: { id: string }) => t.id)).toContain(
      task.id,
    );

    const projectRows = (await call('GET', `/api/projects/${project.id}/history`)).body as ExecutionHistoryEntry[];
    const starts = projectRows.map((row) => row.startedAt);
    // Sorting the ISO texts and reversing them gives newest first, which the list has to match
    // already.
    expect(starts).toEqual([...starts].sort().reverse());
    // Makes sure the order was checked across several tasks; the rows of the earlier tests provide
    // them.
    expect(new Set(projectRows.map((row) => row.projectTaskId)).size).toBeGreaterThan(1);
  });

  it('still sends the event when the task was deleted during its run, with zero rows affected', async () => {
    // The delay leaves time to delete the task while its agent is still at work.
    const task = await addTask(`Slow ${fakeSwitches({ delay: 800 })}`);
    const console = captureConsole();
    let execId: string;
    try {
      await run(task.id);
      // The id has to be read before the deletion, because the task's history rows disappear with
      // it.
      execId = (await taskHistory(task.id))[0].id;
      await call('DELETE', `/api/projects/${project.id}/tasks/${task.id}`);
      expect(await taskHistory(task.id)).toEqual([]);
      await eventFor(execId);
    } finally {
      console.restore();
    }
    // The final update matches no row any more; that is logged as zero rows affected and does not
    // stop the event.
    expect(
      console
        .lines()
        .some((line) => line.endsWith(`History row ${execId} updated → status=completed (rows affected: 0)`)),
    ).toBe(true);
  });

  it('writes nothing when the agent cannot start, and runs in the folder of the project named in the call', async () => {
    const file = join(app.home, 'not-a-folder');
    writeFileSync(file, '');
    const broken = (await call('POST', '/api/projects', { path: file })).body;
    const task = await addTask('Cannot start here');
    expect((await run(task.id, broken.id)).status).toBe(500);
    expect(await taskHistory(task.id)).toEqual([]);
    expect((await call('GET', `/api/projects/${project.id}/tasks`)).body.map((t: { id: string }) => t.id)).toContain(
      task.id,
    );

    const other = (await call('POST', '/api/projects', { path: join(app.home) })).body;
    const answer = await run(task.id, other.id);
    expect(answer.body.taskId).toBe(`${other.name}--Cannot start here`);
    expect((await call('GET', `/api/projects/${other.id}/history`)).body).toHaveLength(1);
  });

  it('removes the history of a project with the project', async () => {
    // Without rows to begin with, the empty list after the deletion would prove nothing.
    expect(((await call('GET', `/api/projects/${project.id}/history`)).body as unknown[]).length).toBeGreaterThan(0);
    // Removes the project the whole group shares, so this test has to stay last.
    await call('DELETE', `/api/projects/${project.id}`);
    expect((await call('GET', `/api/projects/${project.id}/history`)).body).toEqual([]);
  });
});
