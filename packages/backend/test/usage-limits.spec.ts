/*
 * Checks spending caps and usage limits from two sides. The first suite starts runs over HTTP in a
 * complete backend, with the fake agent as the program, and follows each run through settings,
 * arguments, terminal output and final record. Its tests share one app and therefore its settings,
 * so a test that changes them sets them back at its end. The second suite spawns the fake agent
 * alone against a small local server, to show that it reports a limit in the form the backend
 * reads.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedRunSummary } from '@quenderlain/contracts';
import { RunStartService } from '../src/run-start/run-start.service.js';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { endedByBudget } from '../src/usage-limit/run-budget.js';
import { plainText, usageLimitFromFailure, usageLimitFromOutput } from '../src/usage-limit/usage-limit-message.js';
import {
  FAKE_AGENT_DIR,
  fakeSwitches,
  readFakeAgentRecords,
  useFakeAgent,
  writeFakeAgentConfig,
} from './support/fake-agent.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait-for.js';

describe('limits against the fake agent', () => {
  let app: TestApp;
  let tasks: RunStartService;
  let terminal: TerminalService;

  beforeAll(async () => {
    useFakeAgent();
    app = await startTestApp();
    // Taken from the running app, so that the helper can await and read the very sessions its HTTP
    // requests start.
    tasks = app.app.get(RunStartService);
    terminal = app.app.get(TerminalService);
  });
  afterAll(() => app?.close());

  async function put(path: string, body: unknown) {
    return fetch(`${app.baseUrl}${path}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** Runs an ad-hoc task to its end; answers the agent's arguments and its output. */
  async function run(id: string, prompt: string, claudeMode: 'api' | 'plan') {
    // The folder is named after the id, so each run needs an id of its own: the arguments are read
    // from the folder's first record, which would otherwise belong to an earlier run.
    const workspace = join(app.home, id);
    mkdirSync(workspace, { recursive: true });
    writeFakeAgentConfig(workspace, { record: true });
    const response = await fetch(`${app.baseUrl}/api/tasks/execute`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id, prompt, workspace, claudeMode }),
    });
    const { sessionId } = (await response.json()) as { sessionId: string };
    // Only api-mode runs are awaited to their completion. A plan-mode program stays open, so it
    // has no record here and its end is recognised by its text below.
    const record = claudeMode === 'api' ? await tasks.awaitCompletion(sessionId) : undefined;
    // A StopFailure hook can settle the run before the program's last output arrives: read it after the exit.
    if (claudeMode === 'api') await waitFor(() => terminal.getSession(sessionId)?.status !== 'running');
    if (claudeMode === 'plan') {
      await waitFor(() => /The task is done|hit your limit/.test(plainText(terminal.getBuffer(sessionId))));
    }
    // Read before the destroy, because a destroyed session's buffer comes back empty.
    const output = terminal.getBuffer(sessionId);
    if (claudeMode === 'plan') terminal.destroySession(sessionId);
    return { args: readFakeAgentRecords(workspace)[0]?.args ?? [], output, record, sessionId };
  }

  it('passes the budget flags to api-mode runs only; a run the budget ends shows it', async () => {
    expect((await put('/api/settings', { maxBudgetUsd: 0.5, maxTurns: 3 })).status).toBe(200);

    const api = await run('budget-api', fakeSwitches({ 'budget-stop': true }), 'api');
    // Returns the argument after the named flag. For a missing flag indexOf gives -1, so the
    // result is the first argument, which matches neither expected value and still fails the test.
    const flag = (name: string) => api.args[api.args.indexOf(name) + 1];
    expect([flag('--max-budget-usd'), flag('--max-turns')]).toEqual(['0.5', '3']);
    expect(api.args.slice(0, 2)).toEqual(['--dangerously-skip-permissions', '-p']);
    expect(api.output).toContain('Error: Exceeded USD budget (0.5)');
    expect(api.record).toMatchObject({ status: 'failed', exitCode: 1, state: 'failed', reason: 'budget' });
    expect(endedByBudget(api.output)).toBe(true);

    const plan = await run('budget-plan', 'hello', 'plan');
    expect(plan.args).not.toContain('--max-budget-usd');
    expect(plan.args).not.toContain('--max-turns');
    expect(endedByBudget(plan.output)).toBe(false);

    // Null removes both caps, which the next run proves and the later tests depend on.
    await put('/api/settings', { maxBudgetUsd: null, maxTurns: null });
    const unlimited = await run('budget-none', 'hello', 'api');
    expect(unlimited.args).not.toContain('--max-budget-usd');
  });

  // The same limit reaches the backend by two routes, the hook call or the printed line, and both
  // must end in the same record.
  it.each([
    ['the StopFailure hook', true],
    ['the output, with the hooks off', false],
  ])('fails a run the usage limit stops with reason "rate-limit" and its reset, from %s', async (_case, hooks) => {
    await put('/api/settings', { agentHooks: hooks });
    const { record, sessionId } = await run(
      `limit-hooks-${hooks}`,
      fakeSwitches({ 'usage-limit': '11:45pm (UTC)' }),
      'api',
    );
    expect(record).toMatchObject({ status: 'failed', state: 'failed', reason: 'rate-limit' });
    // 11:45pm UTC is 23:45. The date is left open because it depends on when the test runs.
    expect(record!.resumeAt).toMatch(/T23:45:00\.000Z$/);
    // Over HTTP too, so that an ad-hoc run's reset can be read.
    const listed = (await (await fetch(`${app.baseUrl}/api/tasks`)).json()) as StartedRunSummary[];
    expect(listed.find((entry) => entry.sessionId === sessionId)?.resumeAt).toBe(record!.resumeAt);
    // Turns the hooks back on for the tests that follow, since the second row leaves them off.
    await put('/api/settings', { agentHooks: true });
  });

  it.each(['api', 'plan'] as const)('reads the reset time the agent prints in %s mode', async (mode) => {
    const { output } = await run(`limit-${mode}`, fakeSwitches({ 'usage-limit': '3pm (Europe/Paris)' }), mode);
    // A fixed clock makes the result independent of the day. At 09:00 UTC it is 11:00 in Paris, so
    // 3pm is still ahead on the same day, and with summer time two hours before UTC's clock that
    // is 13:00 UTC.
    const now = new Date('2026-06-10T09:00:00.000Z');
    expect(usageLimitFromOutput(output, { now })).toMatchObject({
      resumeAt: new Date('2026-06-10T13:00:00.000Z'),
      resetTimeRead: true,
    });
  });
});

describe('the fake agent reporting a usage limit', () => {
  it('calls its StopFailure hook with the error word and the limit line, then exits 1', async () => {
    const calls: { headers: Record<string, unknown>; body: Record<string, unknown> }[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        calls.push({ headers: request.headers, body: JSON.parse(body) });
        response.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
    const folder = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'fake-limit-'));
    const settingsFile = join(folder, 'settings.json');
    const hooks = [{ hooks: [{ type: 'http', url, headers: { authorization: 'Bearer run-token' } }] }];
    writeFileSync(settingsFile, JSON.stringify({ hooks: { StopFailure: hooks } }));

    const sessionId = '7f0c2a52-8d4e-4c1b-9a3e-2b6f1d9c0e11';
    // The prompt is passed as an argument here, whereas the backend's own runs hand it over on
    // standard input.
    const args = ['--settings', settingsFile, '--session-id', sessionId, '-p', '[fake:usage-limit=11:30pm (UTC)]'];
    const child = spawn(process.execPath, [join(FAKE_AGENT_DIR, 'claude.mjs'), ...args], { cwd: folder });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    const exitCode = await new Promise((resolve) => child.on('exit', resolve));
    server.close();

    expect(exitCode).toBe(1);
    expect(output).toContain("You've hit your limit · resets 11:30pm (UTC)");
    // Exactly one call: a repeated report of the same limit would fail here.
    expect(calls).toHaveLength(1);
    expect(calls[0].headers.authorization).toBe('Bearer run-token');
    expect(calls[0].body).toMatchObject({ hook_event_name: 'StopFailure', session_id: sessionId, error: 'rate_limit' });
    // Feeds the received body to the backend's own reader, which ties the fake agent's wording to
    // what that reader understands.
    const limit = usageLimitFromFailure(calls[0].body.error as string, calls[0].body.last_assistant_message as string, {
      now: new Date('2026-06-10T23:50:00.000Z'),
    });
    // 23:30 already 20 minutes past: the limit has just reset, not tomorrow's.
    expect(limit?.resumeAt).toEqual(new Date('2026-06-10T23:30:00.000Z'));
  });
});
