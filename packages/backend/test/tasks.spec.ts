/*
 * Drives the task routes of a real backend over HTTP, with the fake agent doing the work. A test
 * posts a task, takes the `sessionId` from the answer and waits on the backend's own
 * `RunStartService` for the end of that run. It then compares the record, the JSON the API lists
 * and what the agent noted in its workspace. One backend serves all the tests, so its task list
 * keeps growing: tests filter by id or compare counts taken before and after.
 */
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NUL_IN_PROMPT } from '../src/runner/prompt-text.js';
import { logFilePath } from '../src/shared/file-logger.js';
import { RunStartService } from '../src/run-start/run-start.service.js';
import { fakeSwitches, readFakeAgentRecords, useFakeAgent } from './support/fake-agent.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * UTC with exactly three digits of milliseconds, the form in which a Date is written to JSON.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('ad-hoc tasks over HTTP', () => {
  let app: TestApp;
  let tasks: RunStartService;

  beforeAll(async () => {
    useFakeAgent();
    app = await startTestApp();
    // Taken from the running app, so `awaitCompletion` sees the very runs that the HTTP requests
    // started.
    tasks = app.app.get(RunStartService);
  });
  // If the start failed, `app` is still undefined; the optional call keeps this hook from adding a
  // second error.
  afterAll(() => app?.close());

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers, read as the tests expect them
  async function execute(body: unknown): Promise<{ status: number; body: any }> {
    // fetch does not reject on 400 or 500, so the status is handed back with the body for the
    // tests to check.
    const response = await fetch(`${app.baseUrl}/api/tasks/execute`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
  const get = async (path: string): Promise<any> => (await fetch(`${app.baseUrl}/api/tasks${path}`)).json();

  it('creates a missing workspace, runs the agent there and records the outcome', async () => {
    // Neither of the two levels exists yet, so the parent has to be made along with the folder.
    const workspace = join(app.home, 'new', 'nested');
    const { status, body } = await execute({
      id: 'first',
      prompt: `hello ${fakeSwitches({ record: true })}`,
      workspace,
      claudeMode: 'api',
    });
    expect(status).toBe(201);
    expect(body).toEqual({ taskId: 'first', sessionId: expect.any(String) });
    // The answer to the request does not wait for the agent to end, so its records are read only
    // after this.
    const record = await tasks.awaitCompletion(body.sessionId);
    expect(record).toMatchObject({ status: 'completed', exitCode: 0 });
    // Both sides are resolved because the temporary folder can lie behind a symbolic link, as on
    // macOS, while a process may report the real path.
    expect(realpathSync(readFakeAgentRecords(workspace)[0].cwd!)).toBe(realpathSync(workspace));
  });

  it('runs a relative workspace under the working folder', async () => {
    const { body } = await execute({
      id: 'relative',
      prompt: fakeSwitches({ record: true }),
      workspace: 'rel/ws',
      claudeMode: 'api',
    });
    await tasks.awaitCompletion(body.sessionId);
    // `startTestApp` has moved the process into its sandbox, so the relative folder is made there
    // and not in the source tree.
    const folder = join(process.cwd(), 'rel', 'ws');
    expect(existsSync(folder)).toBe(true);
    expect(realpathSync(readFakeAgentRecords(folder)[0].cwd!)).toBe(realpathSync(folder));
  });

  // The marker outranks the exit code: with it, exit 1 is recorded as completed with 0. Without it
  // the exit code decides, 2 giving failed and 0 giving completed.
  it.each([
    ['marker, then exit 1: completed 0', { exit: 1 }, 'completed', 0],
    ['exit 2 without marker: failed 2', { exit: 2, 'no-marker': true }, 'failed', 2],
    ['exit 0 without marker: completed 0', { 'no-marker': true }, 'completed', 0],
  ])('%s', async (_name, switches, status, exitCode) => {
    const { body } = await execute({
      id: `outcome ${status}`,
      prompt: fakeSwitches(switches),
      workspace: 'outcomes',
      claudeMode: 'api',
    });
    const record = (await tasks.awaitCompletion(body.sessionId))!;
    expect(record).toMatchObject({ status, exitCode });
    // The duration must be exactly the difference of the two recorded times, not a separate
    // measurement.
    expect(record.durationMs).toBe(record.completedAt!.getTime() - record.startedAt.getTime());
  });

  it('lists in start order, finds the oldest of a repeated id, and leaves out what a running task lacks', async () => {
    // The hanging agent keeps the second task running while the list and the single task are read.
    const prompt = `repeat ${fakeSwitches({ hang: true })}`;
    const older = await execute({ id: 'repeated', prompt: 'older', workspace: 'repeat', claudeMode: 'api' });
    await tasks.awaitCompletion(older.body.sessionId);
    // The usage comes with the session's end hook, which may follow the completion.
    await expect.poll(async () => (await get('/repeated')).tokens, { timeout: 10_000 }).toBeDefined();
    const running = await execute({ id: 'repeated', prompt, workspace: 'repeat', claudeMode: 'api' });

    // Tasks of the earlier tests are in the same list.
    const listed = (await get('')).filter((t: { id: string }) => t.id === 'repeated');
    expect(listed.map((t: { sessionId: string }) => t.sessionId)).toEqual([
      older.body.sessionId,
      running.body.sessionId,
    ]);
    // The whole entry is compared, so an additional key such as the prompt would fail here.
    expect(listed[0]).toEqual({
      id: 'repeated',
      sessionId: older.body.sessionId,
      status: 'completed',
      exitCode: 0,
      startedAt: expect.stringMatching(ISO_TIME),
      completedAt: expect.stringMatching(ISO_TIME),
      durationMs: expect.any(Number),
      agent: 'claude',
      agentSessionId: expect.any(String),
      state: 'completed',
      tokens: { input: 10, output: 20, cacheRead: 30, cacheWrite: 40 },
    });
    // There is no `exitCode`, `completedAt`, `durationMs` or `tokens` yet, and a null in their
    // place would fail too. The state depends on how far the agent has got by the time of the
    // request.
    expect(listed[1]).toEqual({
      id: 'repeated',
      sessionId: running.body.sessionId,
      status: 'running',
      startedAt: expect.stringMatching(ISO_TIME),
      agent: 'claude',
      agentSessionId: expect.any(String),
      state: expect.stringMatching(/^(starting|working)$/),
    });

    // A single task is its list entry plus the prompt. The text 'older' shows which of the two was
    // found, as the running one's prompt starts with 'repeat'.
    expect(await get('/repeated')).toEqual({ ...listed[0], prompt: 'older' });
    // Fetched without `get`, which drops the status: an unknown id is answered with 200 and an
    // error body.
    const missing = await fetch(`${app.baseUrl}/api/tasks/nothing-here`);
    expect([missing.status, await missing.json()]).toEqual([200, { error: 'Task not found' }]);
  });

  it('answers 500 when the workspace cannot be made (a file where the folder should be), records nothing and logs it', async () => {
    const before = (await get('')).length;
    // No folder can be made beneath a regular file, so this fails after the request itself has
    // passed its checks.
    const { status, body: answer } = await execute({ id: 'blocked', prompt: 'x', workspace: join(blocker(), 'sub') });
    expect(status).toBe(500);
    expect(answer.message).toMatch(/^Task execution failed: /);
    expect((await get('')).length).toBe(before);
    expect(readFileSync(logFilePath(), 'utf8')).toContain(answer.message);
  });

  // The messages are compared word for word. `claudeMode` may be left out, so the rows without it
  // are refused for the field they name.
  it.each([
    ['a missing workspace field', { id: 'no-ws', prompt: 'x' }, '`workspace` is required (a text)'],
    ['a blank workspace', { id: 'blank', prompt: 'x', workspace: '  ' }, '`workspace` must not be blank'],
    [
      'an unknown mode',
      { id: 'mode', prompt: 'x', workspace: 'w', claudeMode: 'fast' },
      '`claudeMode` must be "api" or "plan"',
    ],
    ['an id that is not text', { id: 7, prompt: 'x', workspace: 'w' }, '`id` must be a text, not a number'],
    ['a NUL in the prompt', { id: 'nul', prompt: 'cut\0short', workspace: 'w' }, NUL_IN_PROMPT],
  ])('answers 400 for %s with a message, records nothing and logs no error', async (_name, body, message) => {
    const before = (await get('')).length;
    // The log file may not exist yet, for example when this test runs alone; that counts as an
    // empty log.
    const logged = () => (existsSync(logFilePath()) ? readFileSync(logFilePath(), 'utf8') : '');
    const logBefore = logged();
    expect(await execute(body)).toEqual({ status: 400, body: { statusCode: 400, message, error: 'Bad Request' } });
    expect((await get('')).length).toBe(before);
    // The full text is compared, so a line from any other part of the backend during this test
    // would fail it as well.
    expect(logged()).toBe(logBefore);
  });

  it('answers 500 when the agent cannot start', async () => {
    const savedPath = process.env.PATH;
    // The backend runs in this same process, so changing PATH here changes where it looks for the
    // agent.
    process.env.PATH = '/nonexistent';
    try {
      const { status, body } = await execute({ id: 'no-agent', prompt: 'x', workspace: 'no-agent', claudeMode: 'api' });
      expect([status, body.message]).toEqual([500, 'Task execution failed: Program "claude" not found on PATH']);
    } finally {
      // Put back even when an assertion fails, since the whole process shares PATH.
      process.env.PATH = savedPath;
    }
  });
});

/**
 * Returns the path of a regular file in the working folder. Call it after `startTestApp`, which
 * makes that folder the sandbox.
 */
function blocker(): string {
  const file = join(process.cwd(), 'blocker-file');
  writeFileSync(file, 'in the way');
  return file;
}
