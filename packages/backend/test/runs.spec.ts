// Runs against the fake agent over real HTTP and a real socket: the state of each run from the
// agent's hooks, the marker and the exit, in both modes; forged hook calls; the per-run
// settings file; runs without hooks; pruning of finished sessions.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClaudeMode, RunUpdatedPayload, StartedRunSummary, TerminalSession } from '@quenderlain/contracts';
import { CallbackServer } from '../src/callback-server/callback-server.service.js';
import { RUN_TOKEN_HEADER } from '../src/run/run.service.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { captureConsole } from './support/console-capture.js';
import {
  fakeSwitches,
  readFakeAgentRecords,
  useFakeAgent,
  writeFakeAgentConfig,
  type FakeAgentSwitches,
} from './support/fake-agent.js';
import { connectTerminal, type TerminalTestClient } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { failOnLeakedListeners } from './support/listener-leaks.js';

/**
 * One app and one socket serve all tests here. Settings changed by one test therefore reach the
 * next, and the socket's event log contains the runs of all of them.
 */
let app: TestApp;
let call: JsonCall;
let client: TerminalTestClient;
/**
 * Hook calls go to the callback server, which listens on a port of its own; the forged calls below
 * are sent there.
 */
let hooksPort: number;
let folders = 0;
/**
 * Capturing starts when the module loads, before the app does; the test of missing tokens searches
 * these lines for its warnings.
 */
const logs = captureConsole();

failOnLeakedListeners();
beforeAll(async () => {
  useFakeAgent();
  app = await startTestApp();
  call = jsonClient(app.baseUrl);
  hooksPort = app.app.get(CallbackServer).getPort()!;
  client = connectTerminal(app.port);
  await client.waitFor('sessions-update');
});
afterAll(async () => {
  client?.close();
  await app?.close();
});

interface Started {
  sessionId: string;
  workspace: string;
}

async function start(mode: ClaudeMode, switches: FakeAgentSwitches, text = 'Do the work'): Promise<Started> {
  // Everything up to the request runs without an await, so starts launched in parallel still get
  // different folders. The counter goes up here, before the id is built: the first start has
  // folder `ws-0` and id `run-1`.
  const workspace = join(app.home, `ws-${folders++}`);
  mkdirSync(workspace);
  // Interactively only the folder's switches exist at start, so the arguments are recorded from there.
  writeFakeAgentConfig(workspace, { record: true });
  const prompt = `${text} ${fakeSwitches(switches)}`;
  const answer = await call('POST', '/api/tasks/execute', {
    id: `run-${folders}`,
    prompt,
    workspace,
    claudeMode: mode,
  });
  expect(answer.status).toBe(201);
  // The session id is known from the answer alone, so the socket can subscribe no earlier than
  // this.
  client.socket.emit('subscribe', { sessionId: answer.body.sessionId });
  return { sessionId: answer.body.sessionId, workspace };
}

/** The states announced for a session, in order. */
function announced(sessionId: string): RunUpdatedPayload[] {
  // Reads the events the client has recorded so far, so a test can ask about states that have
  // already passed.
  return client.events
    .filter((event) => event.name === 'run-updated' && event.payload.sessionId === sessionId)
    .map((event) => event.payload as RunUpdatedPayload);
}

/** The states a session went through; a change of tokens alone repeats its state. */
const statesOf = (sessionId: string) =>
  announced(sessionId)
    .map((payload) => payload.state)
    .filter((state, index, states) => state !== states[index - 1]);

/**
 * One socket receives the announcements of all runs, so the session id is checked before the
 * caller's condition; another run reaching the same state must not end the wait.
 */
function untilAnnounced(sessionId: string, matches: (payload: RunUpdatedPayload) => boolean, timeoutMs = 20_000) {
  return client.waitFor('run-updated', (payload) => payload.sessionId === sessionId && matches(payload), timeoutMs);
}

/**
 * The caller must know that the record exists. Settled records are pruned beyond 50, and for one
 * that is gone this gives undefined despite its type.
 */
async function task(sessionId: string): Promise<StartedRunSummary> {
  const list = (await call('GET', '/api/tasks')).body as StartedRunSummary[];
  return list.find((entry) => entry.sessionId === sessionId)!;
}

async function session(sessionId: string): Promise<TerminalSession | undefined> {
  // Asks for a fresh list by destroying a session that does not exist, which changes nothing but
  // makes the backend send `sessions-update`. The listener is attached before the request goes
  // out, so the answer cannot slip past.
  const list = await new Promise<TerminalSession[]>((resolve) => {
    client.socket.once('sessions-update', resolve);
    client.socket.emit('destroy', { sessionId: 'no-such-session' });
  });
  return list.find((entry) => entry.id === sessionId);
}

/** The arguments the fake agent was started with. */
function argsOf(started: Started): Promise<string[]> {
  // The record file may not exist or may hold other records at first; undefined keeps the polling
  // going until one with arguments appears.
  return waitFor(() => readFakeAgentRecords(started.workspace).find((record) => record.args)?.args);
}

async function settingsFileOf(started: Started): Promise<string> {
  // The path is the argument right after the flag, so this works for runs started with hooks;
  // without them the flag is not passed.
  const args = await argsOf(started);
  return args[args.indexOf('--settings') + 1];
}

/**
 * The same numbers as the `usage` switch `100/20/300/40`, in the order input, output, cache read,
 * cache write.
 */
const TOKENS = { input: 100, output: 20, cacheRead: 300, cacheWrite: 40 };

// The whole group runs once per mode. In `api` mode the agent process exits after its turn, while
// in `plan` mode the session stays open and has to be destroyed by the test.
describe.each<ClaudeMode>(['api', 'plan'])('run states in %s mode', (mode) => {
  it('working, then completed by the marker, with the tokens of its transcript', async () => {
    const run = await start(mode, { usage: '100/20/300/40' });
    // The transcript's tokens and the marker's completion arrive in either order.
    await untilAnnounced(run.sessionId, (payload) => payload.state === 'completed' && payload.tokens !== undefined);
    expect(statesOf(run.sessionId)).toEqual(expect.arrayContaining(['working', 'completed']));
    expect(statesOf(run.sessionId)).not.toContain('waiting');
    // The announcement on the socket and the task record are separate, so the record is polled
    // until it has both its final status and its tokens.
    const record = await waitFor(async () => {
      const found = await task(run.sessionId);
      return found.status === 'completed' && found.tokens ? found : undefined;
    });
    expect(record).toMatchObject({ state: 'completed', tokens: TOKENS, agentSessionId: expect.any(String) });
    expect(record.reason).toBeUndefined();
  });

  it("a failed turn (not logged in) settles the run as failed with the reason and the agent's message", async () => {
    const run = await start(mode, { fail: 'authentication_failed' });
    const failed = await untilAnnounced(run.sessionId, (payload) => payload.state === 'failed');
    expect(failed).toMatchObject({ reason: 'not-logged-in', detail: 'Not logged in · Please run /login' });
    // Polls for any settled status, not for `failed`, so that a wrong outcome shows up in the
    // comparison below instead of as a timeout.
    const record = await waitFor(async () => {
      const found = await task(run.sessionId);
      return found.status !== 'running' ? found : undefined;
    });
    // In `plan` mode the session is still running at this point, so the exit code 1 is set when
    // the run settles and does not come from an ended process.
    expect(record).toMatchObject({ status: 'failed', exitCode: 1, state: 'failed', reason: 'not-logged-in' });
    if (mode === 'plan') {
      // The session stays open: the user can still read and type.
      expect(await session(run.sessionId)).toMatchObject({
        status: 'running',
        state: 'failed',
        reason: 'not-logged-in',
      });
      client.socket.emit('destroy', { sessionId: run.sessionId });
    } else {
      await client.waitFor('exit', (payload) => payload.sessionId === run.sessionId);
      // The process exit comes after the failure was announced and must not overwrite it.
      expect((await task(run.sessionId)).state).toBe('failed');
    }
  });

  it('a turn that ends with a question waits for the user', async () => {
    // The same switch leads to two outcomes: a process that has exited cannot be answered, so only
    // the open session of `plan` mode can wait.
    const run = await start(mode, { ask: 'Which file should I change?' });
    if (mode === 'api') {
      // The process exits 0 right after its Stop: as today, the exit code decides.
      await untilAnnounced(run.sessionId, (payload) => payload.state === 'completed');
      expect((await task(run.sessionId)).status).toBe('completed');
      return;
    }
    const waiting = await untilAnnounced(run.sessionId, (payload) => payload.state === 'waiting');
    expect(waiting).toMatchObject({ reason: 'question', detail: 'Which file should I change?' });
    // Waiting is a `state`, while the `status` stays `running`: the run is not settled, and an
    // answer can still carry it on.
    expect(await task(run.sessionId)).toMatchObject({ status: 'running', state: 'waiting', reason: 'question' });
    // The user answers; the next prompt makes it work again, and the marker completes it.
    client.socket.emit('input', { sessionId: run.sessionId, data: 'The README\r' });
    await untilAnnounced(run.sessionId, (payload) => payload.state === 'completed');
    // Compared exactly and in order. Repeated states are already collapsed, so a token update
    // between two changes does not add an entry.
    expect(statesOf(run.sessionId)).toEqual(['working', 'waiting', 'working', 'completed']);
    expect((await task(run.sessionId)).status).toBe('completed');
    client.socket.emit('destroy', { sessionId: run.sessionId });
  });

  it('an exit code without the marker fails with reason "exit-code"', async () => {
    const run = await start(mode, { 'no-marker': true, exit: 3 });
    const failed = await untilAnnounced(run.sessionId, (payload) => payload.state === 'failed');
    expect(failed).toMatchObject({ reason: 'exit-code' });
    // The state can be announced before the record has its exit code, so the code is polled. The
    // value 3 is the one passed in the `exit` switch.
    expect(await waitFor(async () => ((await task(run.sessionId)).exitCode === 3 ? true : undefined))).toBe(true);
  });
});

describe('waiting for a permission (plan mode)', () => {
  it('waits with reason "permission" until the user allows it, works again at the tool call, then completes', async () => {
    // After the permission the agent works 3 s more: "working" must come with the tool call, not the turn's end.
    const run = await start('plan', { permission: true, delay: 3000 });
    const waiting = await untilAnnounced(run.sessionId, (payload) => payload.state === 'waiting');
    expect(waiting).toMatchObject({ reason: 'permission', detail: 'Claude needs your permission' });
    expect(await session(run.sessionId)).toMatchObject({ state: 'waiting', reason: 'permission' });
    // A carriage return is what the Enter key sends in a terminal; it accepts the choice the
    // prompt has selected.
    client.socket.emit('input', { sessionId: run.sessionId, data: '\r' });
    // The limit of 2500 ms lies below the agent's delay of 3000 ms on purpose. If `working` came
    // with the end of the turn, it would arrive after about 3 s and this wait would run out. Three
    // entries mean working, waiting, working.
    await waitFor(() => (statesOf(run.sessionId).length === 3 ? true : undefined), 2500);
    expect(statesOf(run.sessionId)).toEqual(['working', 'waiting', 'working']);
    await untilAnnounced(run.sessionId, (payload) => payload.state === 'completed');
    client.socket.emit('destroy', { sessionId: run.sessionId });
  });
});

describe('the per-run settings file and forged hook calls', () => {
  const hookUrl = (sessionId: string) => `http://127.0.0.1:${hooksPort}/hooks/${sessionId}`;
  // The caller's headers are spread last, so each case decides about the token itself; passing an
  // empty object gives the call without one.
  const post = (url: string, headers: Record<string, string>, body: unknown) =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-MCP-Enabled': 'true', ...headers },
      body: JSON.stringify(body),
    });
  // A believable event: if it were accepted, the run would turn to `waiting` with this text as its
  // detail. The test below looks for exactly these two traces.
  const stop = { hook_event_name: 'Stop', session_id: 'x', last_assistant_message: 'forged question' };

  it("exists only while its run lasts, readable by its owner only, and holds the run's own path and token", async () => {
    // The agent hangs, so the run lasts and its settings file can be inspected before the session
    // is destroyed.
    const run = await start('api', { hang: true });
    const file = await settingsFileOf(run);
    expect(file.startsWith(join(app.home, '.quenderlain', 'run-hooks'))).toBe(true);
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for the group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const hook = JSON.parse(readFileSync(file, 'utf8')).hooks.Stop[0].hooks[0];
    expect(hook).toMatchObject({ type: 'http', url: hookUrl(run.sessionId) });
    expect(hook.headers[RUN_TOKEN_HEADER]).toMatch(/^[\w-]{43}$/);
    const args = await argsOf(run);
    // Fixes the order of the last four arguments as well. The agent's session id is chosen by the
    // backend and passed in, so the task record knows it without waiting for a hook.
    expect(args.slice(-4)).toEqual(['--settings', file, '--session-id', (await task(run.sessionId)).agentSessionId]);

    client.socket.emit('destroy', { sessionId: run.sessionId });
    await client.waitFor('exit', (payload) => payload.sessionId === run.sessionId);
    // Checked once, without polling, so the file must be gone by the time the exit is announced.
    expect(existsSync(file)).toBe(false);
  });

  it("refuses a wrong or missing token, another run's path and an ended run, and changes nothing", async () => {
    // Two runs are needed to show that a token is bound to its own run: the first run's token is
    // later sent to the second run's path.
    const first = await start('api', { hang: true });
    const second = await start('api', { hang: true });
    await untilAnnounced(first.sessionId, (payload) => payload.state === 'working');
    await untilAnnounced(second.sessionId, (payload) => payload.state === 'working');
    const file = JSON.parse(readFileSync(await settingsFileOf(first), 'utf8'));
    const firstToken = file.hooks.Stop[0].hooks[0].headers[RUN_TOKEN_HEADER];
    // Marks the end of the recorded events once both runs are `working`; what comes after this
    // index was caused by the calls below.
    const before = client.events.length;

    const refusals = [
      await post(hookUrl(first.sessionId), { [RUN_TOKEN_HEADER]: 'wrong' }, stop),
      await post(hookUrl(first.sessionId), {}, stop),
      await post(hookUrl(second.sessionId), { [RUN_TOKEN_HEADER]: firstToken }, stop),
      await post(`http://127.0.0.1:${hooksPort}/hooks/no-such-run`, { [RUN_TOKEN_HEADER]: firstToken }, stop),
      await post(`http://127.0.0.1:${hooksPort}/hooks/`, { [RUN_TOKEN_HEADER]: firstToken }, stop),
    ];
    // In order: wrong token, no token, and another run's token give 401, because the path names a
    // live run. An unknown id and an empty id give 404, even with a token that is valid elsewhere.
    expect(refusals.map((response) => response.status)).toEqual([401, 401, 401, 404, 404]);
    // Right token, not a hook event: refused as well.
    expect(
      (await post(hookUrl(first.sessionId), { [RUN_TOKEN_HEADER]: firstToken }, { hook_event_name: 'Other' })).status,
    ).toBe(400);

    client.socket.emit('destroy', { sessionId: first.sessionId });
    await client.waitFor('exit', (payload) => payload.sessionId === first.sessionId);
    // The same token and path that belonged to the live run now give 404, so a token ends with its
    // run.
    const ended = await post(hookUrl(first.sessionId), { [RUN_TOKEN_HEADER]: firstToken }, stop);
    expect(ended.status).toBe(404);

    await new Promise((resolve) => setTimeout(resolve, 500)); // past the Stop grace
    // Everything announced since the mark, for both runs. The pause before it gives a wrongly
    // accepted Stop time to show its effect.
    const changes = client.events.slice(before).filter((event) => event.name === 'run-updated');
    // Only the first run's destroy (its exit, and its tokens read on the SessionEnd of its hang-up).
    expect(changes.every((event) => event.payload.sessionId === first.sessionId)).toBe(true);
    // `every` is true for an empty list, so this also proves that events were recorded: destroying
    // the first run must have announced `failed`. The repeated `working` entries are left out.
    expect(changes.map((event) => event.payload.state).filter((state) => state !== 'working')).toEqual(
      expect.arrayContaining(['failed']),
    );
    expect(changes.some((event) => event.payload.state === 'waiting' || event.payload.detail)).toBe(false);
    // The second run received a forged call too and has to be exactly as it was: still running and
    // working.
    expect(await task(second.sessionId)).toMatchObject({ status: 'running', state: 'working' });
    client.socket.emit('destroy', { sessionId: second.sessionId });
  });

  it('leaves the tokens out, with a warning, when the transcript is missing or malformed', async () => {
    const missing = await start('api', { transcript: 'none' });
    const malformed = await start('api', { transcript: 'malformed' });
    for (const run of [missing, malformed]) {
      // Both runs must complete normally; an unreadable transcript costs them their tokens, not
      // their result.
      await waitFor(async () => ((await task(run.sessionId)).status === 'completed' ? true : undefined));
    }
    // Matches on the session id, so each run needs its own warning. It polls because the line may
    // be logged after the run has completed.
    const warning = (run: Started) =>
      waitFor(() => logs.lines().find((line) => line.includes(`Tokens of run ${run.sessionId} unknown`)));
    // ENOENT is Node's error code for a file that does not exist, so the warning passes on the
    // real cause.
    expect(await warning(missing)).toMatch(/ENOENT/);
    expect(await warning(malformed)).toMatch(/not JSON/);
    for (const run of [missing, malformed]) expect((await task(run.sessionId)).tokens).toBeUndefined();
  });
});

describe('agentHooks false', () => {
  // The setting belongs to the shared app, so it is put back for the groups that follow; the
  // history test, for instance, expects an agent session id.
  afterAll(() => call('PUT', '/api/settings', { agentHooks: true }));

  it.each<ClaudeMode>(['api', 'plan'])(
    'starts the agent with exactly the arguments of before in %s mode',
    async (mode) => {
      // Set before the start, because the arguments are fixed when the agent is launched.
      await call('PUT', '/api/settings', { agentHooks: false });
      const run = await start(mode, {});
      await untilAnnounced(run.sessionId, (payload) => payload.state === 'completed');
      const args = await argsOf(run);
      // An exact comparison: an extra `--settings` or `--session-id` would fail it. The two modes
      // differ by `-p` alone.
      expect(args).toEqual(
        mode === 'api' ? ['--dangerously-skip-permissions', '-p'] : ['--dangerously-skip-permissions'],
      );
      // The run still gets its states without any hooks, because the marker completes it.
      expect(statesOf(run.sessionId)).toEqual(['working', 'completed']);
      const record = await waitFor(async () => {
        const found = await task(run.sessionId);
        return found.status === 'completed' ? found : undefined;
      });
      // No id was passed to the agent and no hook reported one, so the record has none.
      expect(record.agentSessionId).toBeUndefined();
    },
  );
});

describe('project task runs keep their run on the history row', () => {
  it("stores state, reason, detail and the agent's session id", async () => {
    // Running a project task sends no mode in its request, so the mode has to come from the
    // settings.
    await call('PUT', '/api/settings', { claudeMode: 'api' });
    const folder = join(app.home, 'project');
    mkdirSync(folder);
    const project = (await call('POST', '/api/projects', { path: folder })).body;
    const added = (
      await call('POST', `/api/projects/${project.id}/tasks`, {
        prompt: `Ship it ${fakeSwitches({ fail: 'rate_limit', 'fail-message': 'You have hit your limit' })}`,
      })
    ).body;
    const started = (await call('POST', `/api/projects/${project.id}/tasks/${added.id}/run`)).body;
    // Waits for the failure and the tokens together, as they may be stored at different moments.
    // Tokens that are all 0 still pass this check, because the object itself is truthy. While the
    // history is empty, `entry` is undefined and the polling goes on.
    const row = await waitFor(async () => {
      const [entry] = (await call('GET', `/api/projects/${project.id}/history`)).body;
      return entry?.status === 'failed' && entry.tokens ? entry : undefined;
    });
    // The history row and the task record must name the same agent session. The agent's
    // `rate_limit` becomes the reason `rate-limit`, and its message is stored as the detail.
    expect(row).toMatchObject({
      sessionId: started.sessionId,
      agentSessionId: (await task(started.sessionId)).agentSessionId,
      state: 'failed',
      reason: 'rate-limit',
      detail: 'You have hit your limit',
      tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    });
    await call('PUT', '/api/settings', { claudeMode: 'plan' });
  });
});

describe('pruning finished runs', () => {
  it('holds at most 50 exited sessions and 50 settled task records, oldest out first; the list follows', async () => {
    const batch: Started[] = [];
    // Six rounds of ten give 60 runs, ten more than are kept, so pruning has to happen within the
    // batch itself. Each round waits for its ten starts to be accepted, not for the runs to end.
    for (let round = 0; round < 6; round++) {
      batch.push(...(await Promise.all(Array.from({ length: 10 }, () => start('api', { delay: 0 })))));
    }
    const ids = new Set(batch.map((run) => run.sessionId));
    // Evaluated anew on each call, because the event log keeps growing while the runs end.
    const lists = () => client.events.filter((event) => event.name === 'sessions-update').map((event) => event.payload);
    const last = await waitFor(() => {
      // Looks at runs of this batch alone, so a session left open by an earlier test cannot hold
      // up the wait.
      const list = lists().at(-1) as TerminalSession[];
      return list.some((entry) => entry.status === 'running' && ids.has(entry.id)) ? undefined : list;
    }, 30_000);
    // Task records settle separately from the sessions, so they get a wait of their own before
    // they are counted.
    await waitFor(async () => {
      const list = (await call('GET', '/api/tasks')).body as StartedRunSummary[];
      return list.some((entry) => entry.status === 'running' && ids.has(entry.sessionId)) ? undefined : true;
    });
    const exited = last.filter((entry) => entry.status === 'exited');
    expect(exited).toHaveLength(50);
    // The 50 that exited last are held: all of the batch, none of the runs before it.
    expect(exited.every((entry) => ids.has(entry.id))).toBe(true);
    // The largest number of exited sessions in any list sent so far. It would reveal a list that
    // went to 51 for a moment before pruning, which the last list alone cannot show.
    expect(
      Math.max(...lists().map((list) => list.filter((entry: TerminalSession) => entry.status === 'exited').length)),
    ).toBe(50);

    // The same limit for the task records, counted apart from the sessions: 50 settled ones
    // remain, all from the batch, so the older ones went first.
    const settled = ((await call('GET', '/api/tasks')).body as StartedRunSummary[]).filter(
      (entry) => entry.status !== 'running',
    );
    expect(settled.length).toBe(50);
    expect(settled.every((entry) => ids.has(entry.sessionId))).toBe(true);
  }, 60_000);
});
