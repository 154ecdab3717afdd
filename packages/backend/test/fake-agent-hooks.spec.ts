// The fake agent's hooks, transcript and refusals, as the real program behaves (checked with
// it offline, not logged in, and against a local stand-in of its API), so the run tests that
// build on them test the real thing.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HookSettingsFiles } from '../src/run/hook-settings.js';
import { readTranscriptUsage } from '../src/run/transcript-usage.js';
import { startAgentProcess, type AgentProcess } from '../src/terminal/agent-process.js';
import { agentEnvironment } from '../src/terminal/terminal.service.js';
import { waitFor } from './project-api.js';
import { fakeSwitches, useFakeAgent } from './support/fake-agent.js';
import { useSandbox } from './support/test-app.js';

/**
 * One request as the hook server received it. `token` is undefined when the request had no
 * `X-Run-Token` header.
 */
interface HookCall {
  path: string;
  token: string | undefined;
  body: Record<string, unknown>;
}

/**
 * Runs while the module loads, not in `beforeAll`, because the settings folder below is built from
 * `home` straight away.
 */
const home = useSandbox();
useFakeAgent();
const files = new HookSettingsFiles(join(home, 'run-hooks'));
/**
 * Shared by all tests and never emptied, so each test has to pick out its own calls by path.
 */
const calls: HookCall[] = [];
let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      // Recorded before the answer is sent, so a call the agent has seen answered is already in
      // the list when a test looks.
      calls.push({ path: request.url ?? '', token: request.headers['x-run-token'] as string, body: JSON.parse(text) });
      // The path alone decides the answer: one containing `refuse` gets 401, others get 200, both
      // with an empty body.
      response.writeHead(request.url?.includes('refuse') ? 401 : 200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

interface Started {
  agent: AgentProcess;
  output: () => string;
  exit: Promise<number>;
  path: string;
  sessionId: string;
}

/**
 * Starts the agent with a fresh folder, session id and settings file, and by default a random hook
 * path, so runs do not mix their calls in the shared list. The settings file points the hooks at
 * the local server, hence `port` must be set first. The extra `args` choose the mode: `-p` with a
 * prompt for api mode, none for plan mode.
 */
function start(args: string[], path = `/hooks/${randomUUID()}`): Started {
  const cwd = mkdtempSync(join(home, 'ws-'));
  const sessionId = randomUUID();
  const settings = files.write(randomUUID(), {
    url: `http://127.0.0.1:${port}${path}`,
    headers: { 'X-Run-Token': 'tok' },
  });
  const agent = startAgentProcess({
    program: 'claude',
    args: ['--dangerously-skip-permissions', '--settings', settings, '--session-id', sessionId, ...args],
    cwd,
    env: agentEnvironment(),
  });
  let text = '';
  agent.onData((chunk) => (text += chunk));
  const exit = new Promise<number>((resolve) => agent.onExit(resolve));
  // `output` is a function because the text goes on growing after the return; a plain string would
  // stay at what had arrived by now.
  return { agent, output: () => text, exit, path, sessionId };
}

const eventsOf = (path: string) => calls.filter((call) => call.path === path).map((call) => call.body.hook_event_name);

describe('fake agent hooks', () => {
  it('api mode: UserPromptSubmit, Stop with the reply, SessionEnd; every call carries the session and its headers', async () => {
    // The usage switch reads input, output, cache read, cache write, as the transcript check at
    // the end of this test shows.
    const run = start(['-p', `build it ${fakeSwitches({ usage: '100/20/300/40' })}`]);
    expect(await run.exit).toBe(0);
    expect(eventsOf(run.path)).toEqual(['UserPromptSubmit', 'Stop', 'SessionEnd']);
    const mine = calls.filter((call) => call.path === run.path);
    for (const call of mine) {
      expect(call.token).toBe('tok');
      expect(call.body).toMatchObject({ session_id: run.sessionId, cwd: expect.stringContaining('ws-') });
    }
    // Index 1 is the `Stop` call and index 2 the `SessionEnd`, by the order of events checked
    // above.
    const stop = mine[1].body;
    expect(stop).toMatchObject({
      stop_hook_active: false,
      last_assistant_message: expect.stringContaining('QUENDERLAIN_TASK_DONE'),
    });
    expect(mine[2].body.reason).toBe('other');
    // The reply is two lines of one message: counted once.
    expect(await readTranscriptUsage(String(stop.transcript_path), run.sessionId, new Date(0))).toEqual({
      tokens: { input: 100, output: 20, cacheRead: 300, cacheWrite: 40 },
    });
  });

  it('api mode, not logged in: StopFailure with the error word and message, then exit 1', async () => {
    const run = start(['-p', `x ${fakeSwitches({ fail: 'authentication_failed' })}`]);
    expect(await run.exit).toBe(1);
    expect(run.output()).toContain('Not logged in · Please run /login');
    // `StopFailure` takes the place of `Stop`, and `SessionEnd` still follows although the run
    // failed.
    expect(eventsOf(run.path)).toEqual(['UserPromptSubmit', 'StopFailure', 'SessionEnd']);
    expect(
      calls.find((call) => call.path === run.path && call.body.hook_event_name === 'StopFailure')!.body,
    ).toMatchObject({
      error: 'authentication_failed',
      last_assistant_message: 'Not logged in · Please run /login',
    });
  });

  it('plan mode: a question, a tool whose permission is granted with Enter, an idle notice, SessionEnd on hang-up', async () => {
    const run = start([]);
    // Nothing may be typed before the prompt sign shows. The callback gives `undefined` to go on
    // waiting and `true` once done.
    await waitFor(() => (run.output().includes('❯') ? true : undefined));
    run.agent.write(`first ${fakeSwitches({ ask: 'Which file?', 'idle-after': 100 })}\r`);
    // Waiting for the idle notice before typing again fixes the order of events; an earlier second
    // prompt could come before it.
    await waitFor(() => (eventsOf(run.path).includes('Notification') ? true : undefined));
    run.agent.write(`second ${fakeSwitches({ permission: true })}\r`);
    // Seven calls: three from the first prompt (submit, stop, idle notice) and four from the
    // second (submit, before the tool, permission request, permission notice). The agent now waits
    // for Enter, which adds the tool's end and `Stop` to make nine.
    await waitFor(() => (eventsOf(run.path).length === 7 ? true : undefined));
    run.agent.write('\r');
    await waitFor(() => (eventsOf(run.path).length === 9 ? true : undefined));
    run.agent.kill();
    // 129 is 128 plus 1, the number of the hang-up signal.
    expect(await run.exit).toBe(129);
    const bodies = calls.filter((call) => call.path === run.path).map((call) => call.body);
    // Each call becomes a pair of its event and the first detail it carries. `UserPromptSubmit`
    // has none of these fields, so its second value is `undefined`.
    expect(
      bodies.map((body) => [
        body.hook_event_name,
        body.notification_type ?? body.last_assistant_message ?? body.reason ?? body.tool_name,
      ]),
    ).toEqual([
      ['UserPromptSubmit', undefined],
      ['Stop', 'Which file?'],
      ['Notification', 'idle_prompt'],
      ['UserPromptSubmit', undefined],
      // As the real program: before the tool, when its dialog shows, and once it ran.
      ['PreToolUse', 'Bash'],
      ['PermissionRequest', 'Bash'],
      ['Notification', 'permission_prompt'],
      ['PostToolUse', 'Bash'],
      ['Stop', expect.stringContaining('QUENDERLAIN_TASK_DONE')],
      ['SessionEnd', 'other'],
    ]);
  });

  it('refuses what the program refuses: a missing settings file, a session id already used', async () => {
    const cwd = join(home, 'refusals');
    mkdirSync(cwd);
    // Started directly, as `start` always writes a settings file and could not show what happens
    // when it is missing.
    const missing = startAgentProcess({
      program: 'claude',
      args: ['--settings', join(home, 'gone.json'), '-p', 'x'],
      cwd,
      env: agentEnvironment(),
    });
    let text = '';
    missing.onData((chunk) => (text += chunk));
    expect(await new Promise((resolve) => missing.onExit(resolve))).toBe(1);
    expect(text).toContain(`Error: Settings file not found: ${join(home, 'gone.json')}`);

    const first = start(['-p', 'x']);
    await first.exit;
    // Uses the first run's session id and its folder, taken from that run's hook call; `start`
    // would have made new ones for both.
    const again = startAgentProcess({
      program: 'claude',
      args: ['--session-id', first.sessionId, '-p', 'x'],
      cwd: String(calls.find((call) => call.path === first.path)!.body.cwd),
      env: agentEnvironment(),
    });
    let againText = '';
    again.onData((chunk) => (againText += chunk));
    expect(await new Promise((resolve) => again.onExit(resolve))).toBe(1);
    expect(againText).toContain(`Error: Session ID ${first.sessionId} is already in use.`);
  });

  it('api mode: a refused SessionEnd call is printed, as the program does', async () => {
    // The fixed path makes the server answer 401 to each hook call of this run. The refusal is
    // only printed: the exit code stays 0.
    const run = start(['-p', 'x'], '/refuse');
    expect(await run.exit).toBe(0);
    expect(run.output()).toMatch(/SessionEnd hook \[http:\/\/127\.0\.0\.1:\d+\/refuse\] failed: HTTP 401/);
  });
});

afterAll(() => rmSync(files.folder, { recursive: true, force: true }));
