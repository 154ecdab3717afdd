// The record of every start (GET /api/runs) and Stop, against the fake agent in real
// pseudo-terminals over real HTTP and a real socket.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClaudeMode, RunListItem, StartedRunSummary } from '@quenderlain/contracts';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { fakeSwitches, useFakeAgent, type FakeAgentSwitches } from './support/fake-agent.js';
import { connectTerminal, type TerminalTestClient } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * These variables are filled once in `beforeAll` and shared by all tests here, so runs of earlier
 * tests stay in the list. That is why the helpers look a run up by its session id instead of by
 * its position.
 */
let app: TestApp;
let call: JsonCall;
let client: TerminalTestClient;
/**
 * Numbers the workspaces. It goes up with each start, also when the caller passes its own id,
 * because `mkdirSync` without `recursive` throws on a folder that exists.
 */
let folders = 0;

beforeAll(async () => {
  useFakeAgent();
  app = await startTestApp();
  // Both clients need the running app: its base URL and port are known once `startTestApp` has
  // resolved. Waiting for the first `sessions-update` then proves that the socket is connected
  // before a test begins.
  call = jsonClient(app.baseUrl);
  client = connectTerminal(app.port);
  await client.waitFor('sessions-update');
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: the variables are then still
  // undefined, and cleanup must not add an error of its own.
  client?.close();
  await app?.close();
});

interface Started {
  sessionId: string;
  workspace: string;
  pid: number;
}

/**
 * The default id is evaluated before the body runs, so it uses the counter before its increment:
 * the first start gets id `run-0` and folder `ws-0`.
 */
async function start(mode: ClaudeMode, switches: FakeAgentSwitches, id = `run-${folders}`): Promise<Started> {
  const workspace = join(app.home, `ws-${folders++}`);
  mkdirSync(workspace);
  const answer = await call('POST', '/api/tasks/execute', {
    id,
    prompt: `Do the work ${fakeSwitches(switches)}`,
    workspace,
    claudeMode: mode,
  });
  // Checked first, so that a refused start fails here with its status and not below on a missing
  // session.
  expect(answer.status).toBe(201);
  const sessionId = answer.body.sessionId as string;
  // The pid is read from the service inside the test's own process. The session must still be held
  // at this moment, which is why the lookup comes straight after the start.
  const pid = app.app.get(TerminalService).getSession(sessionId)!.process.pid;
  return { sessionId, workspace, pid };
}

async function runOf(sessionId: string): Promise<RunListItem | undefined> {
  // The list is newest first, so with this limit a run would drop out of sight after 200 newer
  // ones.
  const list = (await call('GET', '/api/runs?limit=200')).body as RunListItem[];
  return list.find((item) => item.sessionId === sessionId);
}

/**
 * Polls until the run is in exactly this state; undefined means "ask again". A state that passes
 * between two polls is missed, so wait here for states that last, such as the `working` of a
 * hanging agent.
 */
const untilState = (sessionId: string, state: RunListItem['state']) =>
  waitFor(async () => {
    const run = await runOf(sessionId);
    return run?.state === state ? run : undefined;
  }, 20_000);

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely checks that the process exists; for a pid that is gone
    // the call throws, which the catch turns into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('GET /api/runs', () => {
  it('records a start of no project, newest first, with filters and a cursor', async () => {
    const first = await start('api', {}, 'first of the list');
    // The first run is completed before the second starts, which fixes their order in the list.
    // The second hangs, so it is still `working` when the state filter is tested.
    await untilState(first.sessionId, 'completed');
    const second = await start('api', { hang: true }, 'second of the list');
    await untilState(second.sessionId, 'working');

    // The marker completes a run before its process has exited; its end time comes with the exit.
    const done = await waitFor(async () =>
      (await runOf(first.sessionId))?.endedAt ? runOf(first.sessionId) : undefined,
    );
    expect(done).toMatchObject({ label: 'first of the list', agent: 'claude', isolated: false, state: 'completed' });
    // A start through `/api/tasks/execute` belongs to no project, and the key has to be absent: a
    // null value would still count as a property.
    expect(done).not.toHaveProperty('projectId');
    // Equal times are allowed, since a short run can start and end within one millisecond. A date
    // that cannot be parsed gives NaN and fails the comparison.
    expect(Date.parse(done!.endedAt!)).toBeGreaterThanOrEqual(Date.parse(done!.startedAt));

    const newest = (await call('GET', '/api/runs?limit=1')).body as RunListItem[];
    expect(newest.map((item) => item.sessionId)).toEqual([second.sessionId]);
    // The cursor is the start time of the last item seen, and it is exclusive: with a limit of 1,
    // asking before the second run's start must give the first run, not the second again. The
    // value is encoded because a timestamp contains characters such as colons.
    const page = (await call('GET', `/api/runs?limit=1&before=${encodeURIComponent(newest[0].startedAt)}`))
      .body as RunListItem[];
    expect(page.map((item) => item.sessionId)).toEqual([first.sessionId]);
    const working = (await call('GET', '/api/runs?state=working')).body as RunListItem[];
    expect(working.map((item) => item.sessionId)).toContain(second.sessionId);
    expect(working.map((item) => item.sessionId)).not.toContain(first.sessionId);
    // An agent without runs gives an empty list, unlike an unknown `state`, which is refused with
    // 400.
    expect((await call('GET', '/api/runs?agent=other')).body).toEqual([]);
    await call('POST', `/api/runs/${second.sessionId}/stop`);
  });

  // Each query breaks one rule: a value outside the known states, a number out of range, text that
  // is no number, text that is no date, and a parameter that does not exist. The last shows that
  // unknown parameters are refused, not ignored.
  it.each([
    ['state=dreaming', '`state`'],
    ['limit=0', '`limit`'],
    ['limit=ten', '`limit`'],
    ['before=yesterday', '`before`'],
    ['colour=blue', '`colour`'],
  ])('refuses %s with 400 naming the field', async (query, field) => {
    const answer = await call('GET', `/api/runs?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(field);
  });
});

describe('POST /api/runs/:sessionId/stop', () => {
  // A working run (api mode, it never answers), a waiting one (it asked a question) and a
  // plan-mode run whose marker completed it while its session stays open.
  it.each<[string, ClaudeMode, FakeAgentSwitches, RunListItem['state']]>([
    ['working', 'api', { hang: true, child: true }, 'working'],
    ['waiting', 'plan', { ask: 'Which file?', child: true }, 'waiting'],
    ['completed with its session open', 'plan', { child: true }, 'completed'],
  ])('stops a %s run: "stopped" by the user, no agent process left', async (_name, mode, switches, before) => {
    const run = await start(mode, switches);
    // Stop must meet the run in the state under test; without this wait it could arrive while the
    // agent is still starting.
    await untilState(run.sessionId, before);
    // The agent's own child process writes no entry in the API, so its pid comes from a file in
    // the workspace. It is read before the stop because both processes are checked afterwards.
    const childFile = join(run.workspace, 'fake-claude-child.pid');
    const child = Number(await waitFor(() => (existsSync(childFile) ? readFileSync(childFile, 'utf8') : undefined)));

    const answer = await call('POST', `/api/runs/${run.sessionId}/stop`);
    expect(answer.status).toBe(200);
    // The answer already says `stopped`, although the processes may take a moment longer to end;
    // hence the polling that follows.
    expect(answer.body).toMatchObject({ sessionId: run.sessionId, state: 'stopped', reason: 'user' });

    // Keeps polling while either process lives. Checking the agent alone would miss a child that
    // outlives it.
    await waitFor(() => (alive(run.pid) || alive(child) ? undefined : true), 10_000);
    const stopped = await waitFor(async () =>
      (await runOf(run.sessionId))?.endedAt ? runOf(run.sessionId) : undefined,
    );
    expect(stopped).toMatchObject({ state: 'stopped', reason: 'user' });
    // The task record has a `status` next to the run's `state`, and it may settle later. A record
    // that is not found also gives undefined, so both cases poll on.
    const task = await waitFor(async () => {
      const list = (await call('GET', '/api/tasks')).body as StartedRunSummary[];
      const found = list.find((entry) => entry.sessionId === run.sessionId);
      return found?.status === 'running' ? undefined : found;
    });
    // A run its marker completed keeps its completion; only its state says it was stopped.
    expect(task).toMatchObject({ status: before === 'completed' ? 'completed' : 'stopped', state: 'stopped' });
  });

  it('finishes a done run whose session is open: its agent ends and it stays "completed"', async () => {
    const run = await start('plan', {});
    await untilState(run.sessionId, 'completed');
    const working = await start('api', { hang: true });
    await untilState(working.sessionId, 'working');
    // Finish is for runs in state `completed`. Status and message are compared as a pair, so a
    // failure shows both.
    const refused = await call('POST', `/api/runs/${working.sessionId}/finish`);
    expect([refused.status, refused.body.message]).toEqual([
      409,
      'Only a run that is done can be finished; this one is working: stop it instead',
    ]);

    expect((await call('POST', `/api/runs/${run.sessionId}/finish`)).status).toBe(200);
    await waitFor(() => (alive(run.pid) ? undefined : true), 10_000);
    const finished = await waitFor(async () =>
      (await runOf(run.sessionId))?.endedAt ? runOf(run.sessionId) : undefined,
    );
    expect(finished).toMatchObject({ state: 'completed' });
    // No `reason` is what separates a finished run from a stopped one, which carries `user`.
    expect(finished).not.toHaveProperty('reason');
    await call('POST', `/api/runs/${working.sessionId}/stop`);
  });

  it('answers 404 for an unknown run and 409 for one that has ended', async () => {
    expect((await call('POST', '/api/runs/no-such-run/stop')).status).toBe(404);
    const run = await start('api', {});
    await untilState(run.sessionId, 'completed');
    // Completed is not yet ended: the marker can complete a run whose process still lives, and
    // such a run can be stopped, as the third case above shows. The 409 is certain once `endedAt`
    // is set.
    await waitFor(async () => ((await runOf(run.sessionId))?.endedAt ? true : undefined));
    const answer = await call('POST', `/api/runs/${run.sessionId}/stop`);
    expect(answer.status).toBe(409);
    expect(answer.body.message).toContain('already ended');
  });
});
