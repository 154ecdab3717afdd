/*
 * Runs prompts through the `ClaudeRunnerService` and compares both ends: what the backend wrote to
 * the terminal and what the fake agent recorded in its workspace. `beforeAll` wraps `writeInput`,
 * so each write is noted with its time before it is passed on; that has to be in place before the
 * first run. `run` starts one agent in its own folder and returns functions that read those notes
 * later, while typing is still going on. In plan mode the prompt arrives as keystrokes, in api
 * mode on standard input with nothing typed.
 */
import { BadRequestException, PayloadTooLargeException } from '@nestjs/common';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClaudeRunnerService } from '../src/runner/claude-runner.service.js';
import { CHECK_INTERVAL_MS, MAX_WAIT_MS, TYPING_DELAY_MS } from '../src/runner/plan-mode-typist.js';
import { TASK_DONE_PROMPT_SUFFIX } from '../src/terminal/terminal.constants.js';
import { agentArgs, MAX_PROMPT_ARGUMENT_BYTES, TerminalService } from '../src/terminal/terminal.service.js';
import {
  readFakeAgentRecords,
  useFakeAgent,
  writeFakeAgentConfig,
  type FakeAgentSwitches,
} from './support/fake-agent.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/** Room for a loaded machine's timer lag. */
const TIMER_ROOM_MS = 1300;

/** The per-run hooks every run gets while the setting leaves them on. */
const RUN_ARGS = [
  '--settings',
  expect.stringMatching(/run-hooks\/[0-9a-f-]{36}\.json$/),
  '--session-id',
  expect.any(String),
];

describe('agent runner in plan mode, against the fake agent', () => {
  let app: TestApp;
  let runner: ClaudeRunnerService;
  let terminal: TerminalService;
  // Kept per session, so agents that run side by side do not mix their keys.
  const writes = new Map<string, { at: number; data: string }[]>();

  beforeAll(async () => {
    useFakeAgent();
    app = await startTestApp();
    runner = app.app.get(ClaudeRunnerService);
    terminal = app.app.get(TerminalService);
    // Bound, because it is called below as a plain function and would otherwise lose its `this`.
    const original = terminal.writeInput.bind(terminal);
    // Replaced on the app's own instance, so what is typed for a run passes through here too.
    terminal.writeInput = (sessionId, data) => {
      if (!writes.has(sessionId)) writes.set(sessionId, []);
      writes.get(sessionId)!.push({ at: Date.now(), data });
      original(sessionId, data);
    };
  });
  afterAll(async () => {
    // Ends the sessions the tests have left open before the backend closes.
    for (const session of terminal.listSessions()) terminal.destroySession(session.id);
    await app?.close();
  });

  let folders = 0;
  // Resolves once the agent is started, not when it is done; `completion` stands for the end.
  // Without a mode the setting decides.
  async function run(prompt: string, switches: FakeAgentSwitches, mode?: 'api' | 'plan') {
    const workspace = join(app.home, `plan-${folders++}`);
    mkdirSync(workspace);
    // Recording comes first in the object, so a test's own switches could still override it.
    writeFakeAgentConfig(workspace, { record: true, ...switches });
    const startedAt = Date.now();
    const { sessionId, completion } = await runner.run(
      { id: `plan ${folders}`, prompt, promptFile: '', workspace },
      mode,
    );
    // The typist's clock starts with the agent, by the time the run is returned: a loaded
    // machine can take a while to write the run's files and start the agent before that.
    const launchedAt = Date.now();
    const outputAt: number[] = [];
    // Attached only after the launch, so earlier output is not in the list and `typingLate` falls
    // back to the launch time.
    terminal.getSession(sessionId)?.observe({ output: () => void outputAt.push(Date.now()) });
    const firstKey = () => writes.get(sessionId)?.[0]?.at;
    // Measured from before the launch, so it is at least as long as the real wait. It suits lower
    // bounds: a slow start cannot make it too short.
    const typing = () => {
      const first = firstKey();
      return first === undefined ? undefined : first - startedAt;
    };
    // Measured from after the launch, so a slow start does not count. It suits upper bounds.
    const typingAfterLaunch = () => {
      const first = firstKey();
      return first === undefined ? undefined : first - launchedAt;
    };
    /**
     * How long after it was due typing began: 2.9 s after the launch for a prompt quiet by then,
     * else two checks and the typing delay after the agent's last output (on a loaded machine
     * the agent itself can take seconds to draw its prompt).
     */
    const typingLate = () => {
      const first = firstKey();
      if (first === undefined) return undefined;
      // Output after the first key is left out, as it can be the echo of the typing. With output
      // at 100, 900 and 3100 and the first key at 3000, the agent has been quiet since 900.
      const quietSince = outputAt.filter((at) => at < first).at(-1) ?? launchedAt;
      // The later of the two times counts, so the result is negative when typing began before it.
      return first - Math.max(launchedAt + 2900, quietSince + 3 * CHECK_INTERVAL_MS + TYPING_DELAY_MS);
    };
    return {
      sessionId,
      completion,
      workspace,
      typing,
      typingAfterLaunch,
      typingLate,
      typed: () => (writes.get(sessionId) ?? []).map((w) => w.data),
    };
  }

  it('types a quiet prompt about 2.9 s after start in both styles, whole characters, then resolves', async () => {
    const prompt = 'Fix the 🐛 in\nthe parser ✨';
    const expected = prompt + TASK_DONE_PROMPT_SUFFIX;
    const [box, simple] = await Promise.all([run(prompt, {}), run(prompt, { style: 'simple' })]);
    // An empty prompt must not lead to any typing, not even of the suffix. It is checked after the
    // other two have completed, which gives wrong keys time to show.
    const empty = await run('', {});

    for (const agent of [box, simple]) {
      expect(await agent.completion).toEqual({ exitCode: 0, resolvedByMarker: true });
      expect(agent.typing()).toBeGreaterThanOrEqual(2800);
      expect(agent.typingLate()).toBeLessThan(TIMER_ROOM_MS);
      // One write per whole character: `Array.from` keeps the bug emoji as one element although it
      // takes two UTF-16 units. The carriage return that submits is a write of its own.
      expect(agent.typed()).toEqual([...Array.from(expected), '\r']);
      expect(readFakeAgentRecords(agent.workspace).at(-1)?.submitted).toBe(expected);
    }
    expect(empty.typed()).toEqual([]);
    expect(readFakeAgentRecords(empty.workspace)[0].args).toEqual(['--dangerously-skip-permissions', ...RUN_ARGS]);
  });

  it('takes the mode from the setting unless overridden', async () => {
    // The test above passes no mode and gets typing, so the setting means plan mode; here the
    // argument wins over it.
    const overridden = await run('quick', {}, 'api');
    expect(await overridden.completion).toEqual({ exitCode: 0, resolvedByMarker: true });
    expect(readFakeAgentRecords(overridden.workspace)[0]).toMatchObject({
      args: ['--dangerously-skip-permissions', '-p', ...RUN_ARGS],
      stdinPrompt: 'quick' + TASK_DONE_PROMPT_SUFFIX,
    });
    expect(overridden.typed()).toEqual([]);
  });

  it('types carriage returns as the line breaks of the input box and drops other control characters', async () => {
    // CR LF and a lone CR each become one line break. The escape character goes but the printable
    // '[A' behind it stays, and the tab vanishes without leaving a space, which gives
    // 'third[Afourth end'.
    const agent = await run('first\r\nsecond\rthird\x1b[A\tfourth\x07\x7f\x9b end', {});
    expect(await agent.completion).toEqual({ exitCode: 0, resolvedByMarker: true });
    // The records also hold the agent's start entry. Exactly one submission shows that no line
    // break sent the prompt early.
    const submitted = readFakeAgentRecords(agent.workspace).filter((entry) => 'submitted' in entry);
    expect(submitted.map((entry) => entry.submitted)).toEqual([
      'first\nsecond\nthird[Afourth end' + TASK_DONE_PROMPT_SUFFIX,
    ]);
    expect(agent.typed().filter((key) => key === '\r')).toEqual(['\r']);
    expect(agent.typed().at(-1)).toBe('\r');
  });

  it('hands an api-mode prompt to the program on its standard input, whole, also one too long for an argument', async () => {
    // 12 characters times 12,000 plus 9 make 144,009 bytes before the suffix is added.
    const long = `${'a long task '.repeat(12_000)}ends here`;
    // Guards the premise: if the limit were raised above this length, the test would no longer
    // prove anything.
    expect(Buffer.byteLength(long + TASK_DONE_PROMPT_SUFFIX)).toBeGreaterThan(MAX_PROMPT_ARGUMENT_BYTES);
    const agent = await run(long, {}, 'api');
    expect(await agent.completion).toEqual({ exitCode: 0, resolvedByMarker: true });
    const [start] = readFakeAgentRecords(agent.workspace);
    expect(start.args).toEqual(['--dangerously-skip-permissions', '-p', ...RUN_ARGS]);
    expect(start.stdinPrompt).toBe(long + TASK_DONE_PROMPT_SUFFIX);

    // The longest prompt that leaves room for the suffix: together they come to exactly the limit.
    const fits = 'x'.repeat(MAX_PROMPT_ARGUMENT_BYTES - Buffer.byteLength(TASK_DONE_PROMPT_SUFFIX));
    expect(agentArgs(fits, 'api', 'win32').args).toEqual(['--dangerously-skip-permissions', '-p', fits]);
    // Where no shell can hand it over, it stands on the command line; one too long is refused instead of failing unseen.
    expect(() => agentArgs(long, 'api', 'win32')).toThrow(PayloadTooLargeException);
  });

  it('refuses a prompt with a NUL before starting anything', async () => {
    // Sessions of earlier tests may still be listed, so the count is compared and not expected to
    // be zero.
    const before = terminal.listSessions().length;
    await expect(run('cut\0short', {}, 'api')).rejects.toThrow(BadRequestException);
    expect(terminal.listSessions()).toHaveLength(before);
  });

  it('stops typing when the session is destroyed', async () => {
    const agent = await run('a fairly long prompt that takes a while to type', { style: 'simple' });
    // A few keys must be out, so that the destroy falls in the middle of the typing.
    await expect.poll(() => agent.typed().length, { timeout: 5000 }).toBeGreaterThan(3);
    terminal.destroySession(agent.sessionId);
    // Read right after the destroy with no await in between, so no further key can slip in
    // uncounted.
    const count = agent.typed().length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(agent.typed().length).toBe(count);
  });

  it('types after the 30 s timeout when the prompt never settles or never shows', async () => {
    // Started together so that their 30 s waits overlap; one after the other they would exceed the
    // 45 s this test is given.
    const agents = await Promise.all([
      run('spin', { spinner: true }),
      run('dialog', { 'trust-dialog': true }),
      run('hidden', { 'no-prompt': true, style: 'simple' }),
    ]);
    await expect
      .poll(() => agents.every((agent) => agent.typing() !== undefined), { timeout: 35_000, interval: 250 })
      .toBe(true);
    // The lower bound counts from before the launch and the upper one from after it, so a slow
    // start breaks neither.
    for (const agent of agents) {
      expect(agent.typing()).toBeGreaterThanOrEqual(30_000);
      expect(agent.typingAfterLaunch()).toBeLessThan(MAX_WAIT_MS + CHECK_INTERVAL_MS + TIMER_ROOM_MS);
    }
    // The dialog's highlighted answer is "No, exit": the submitted prompt ends that agent.
    expect(await agents[1].completion).toEqual({ exitCode: 1, resolvedByMarker: false });
  }, 45_000);
});
