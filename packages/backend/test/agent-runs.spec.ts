// Every agent profile started against its fake over real HTTP, a real socket and a real
// pseudo-terminal: headless and interactive, completed, waiting, failed with the program's
// reason, usage limit with its reset, resume; and the refusals of an agent that cannot start.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentId, AgentInfo, ClaudeMode, RunListItem, RunUpdatedPayload } from '@quenderlain/contracts';
import { RunStartService } from '../src/run-start/run-start.service.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { captureConsole } from './support/console-capture.js';
import { FAKE_AGENT_DIR, useFakeAgent } from './support/fake-agent.js';
import { connectTerminal, type TerminalTestClient } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * The ids whose fakes share the cases below; claude is left out here and custom has its own block.
 * SIGN_IN is a Record over this type, so a new id fails to compile until it has an entry there.
 */
type Profile = Exclude<AgentId, 'claude' | 'custom'>;
/**
 * The compiler does not check this list for completeness: a new id must be added by hand, or the
 * shared cases silently pass it by.
 */
const PROFILES: Profile[] = ['codex', 'gemini', 'qwen', 'opencode', 'copilot'];
/** The variable that signs each fake in (opencode needs none: it runs on its free model). */
const SIGN_IN: Record<Profile, string | undefined> = {
  codex: 'CODEX_API_KEY',
  gemini: 'GEMINI_API_KEY',
  qwen: 'OPENAI_API_KEY',
  opencode: undefined,
  copilot: 'GH_TOKEN',
};

/** Every fake counts 14 input tokens of which 4 were cached, and 8 output tokens, each in its program's shape. */
const FAKE_TOKENS = { input: 10, output: 8, cacheRead: 4, cacheWrite: 0 };

let app: TestApp;
let call: JsonCall;
let client: TerminalTestClient;
/**
 * Counts the workspaces made so far; it names the next folder and also gives each run its id in
 * start.
 */
let folders = 0;
const logs = captureConsole();

// One backend and one socket serve the whole file, so settings, tasks and environment changes
// carry over from test to test. Waiting for the first sessions-update shows that the socket
// delivers events before a test relies on it.
beforeAll(async () => {
  useFakeAgent();
  app = await startTestApp();
  call = jsonClient(app.baseUrl);
  client = connectTerminal(app.port);
  await client.waitFor('sessions-update');
  for (const name of Object.values(SIGN_IN)) if (name) process.env[name] = 'test-key-of-the-fake';
});
// The optional calls matter when the setup failed early: client or app is then still undefined,
// and the first error stays the one reported.
afterAll(async () => {
  client?.close();
  await app?.close();
});

interface Started {
  sessionId: string;
  workspace: string;
}

/**
 * mkdirSync without recursive throws if the folder exists, so two runs cannot share a workspace by
 * accident.
 */
function workspace(): string {
  const folder = join(app.home, `ws-${folders++}`);
  mkdirSync(folder);
  return folder;
}

/**
 * The switches travel inside the prompt, where a fake finds what to act out. The default folder is
 * made before the body runs, so the counter has already moved on: the first call gets folder ws-0
 * and id run-1.
 */
async function start(agent: AgentId, mode: ClaudeMode, switches: string, folder = workspace()): Promise<Started> {
  const answer = await call('POST', '/api/tasks/execute', {
    id: `run-${folders}`,
    prompt: `Do the work ${switches}`,
    workspace: folder,
    claudeMode: mode,
    agent,
  });
  // The body is passed as the failure message, so a refused start shows the backend's reason and
  // not just a wrong status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return { sessionId: answer.body.sessionId, workspace: folder };
}

/**
 * The one socket carries the events of all runs, so the session id must match before the caller's
 * own condition is asked.
 */
function until(sessionId: string, matches: (payload: RunUpdatedPayload) => boolean): Promise<RunUpdatedPayload> {
  return client.waitFor('run-updated', (payload) => payload.sessionId === sessionId && matches(payload), 20_000);
}

/**
 * Waiting counts as settled too, since a run with an open question may go no further. A run that
 * ends in the wrong state therefore fails the caller's assertion at once, with its payload shown,
 * instead of running into the timeout.
 */
const settled = (sessionId: string) =>
  until(sessionId, (payload) => ['completed', 'failed', 'waiting'].includes(payload.state));

// The agent is known while the tests are being registered, which is what lets skipIf below leave
// out a case for one profile.
describe.each(PROFILES)('the %s profile against its fake', (agent) => {
  it('headless: completes from its hooks and the marker, and names its agent; the prompt never on its command line', async () => {
    const folder = workspace();
    // Must be written before the start: for codex, .fake-codex.json asks the fake to leave its
    // arguments and input in fake-codex-record.jsonl, which is read back below.
    writeFileSync(join(folder, `.fake-${agent}.json`), JSON.stringify({ record: true }));
    const run = await start(agent, 'api', '', folder);
    const final = await settled(run.sessionId);
    expect(final).toMatchObject({ state: 'completed', agent });
    // One JSON object stands on each line; filter(Boolean) drops the empty string that split
    // leaves after the last newline, which JSON.parse would reject.
    const [first] = readFileSync(join(folder, `fake-${agent}-record.jsonl`), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((text) => JSON.parse(text) as { args: string[]; stdinPrompt?: string });
    // The two checks belong together: absence from the arguments alone would also hold if the
    // prompt had been lost, so it must turn up on standard input.
    expect(first!.args.join(' ')).not.toContain('Do the work');
    expect(first!.stdinPrompt).toContain('Do the work');
    // Read where the program puts them (its event stream, or copilot's events file), on the record too.
    expect((await until(run.sessionId, (payload) => payload.tokens !== undefined)).tokens).toEqual(FAKE_TOKENS);
    // The find asks for tokens as well as the session, so a run listed before its tokens are
    // stored does not end the wait.
    const record = await waitFor(async () => {
      const list = (await call('GET', '/api/runs?limit=200')).body as RunListItem[];
      return list.find((item) => item.sessionId === run.sessionId && item.tokens !== undefined);
    });
    // Cached tokens are taken out of the input: 14 counted less 4 cached gives input 10, and the 4
    // appear as cacheRead.
    expect(record.tokens).toEqual(FAKE_TOKENS);
  });

  it('interactive: the prompt reaches its screen and the turn completes; a question leaves it waiting', async () => {
    // Mode plan is the interactive start, where api above was the headless one.
    const done = await start(agent, 'plan', '');
    expect(await settled(done.sessionId)).toMatchObject({ state: 'completed', agent });
    // Codex and Copilot keep their tokens in the transcript their hooks name, for their screen too.
    if (agent === 'codex' || agent === 'copilot') {
      expect((await until(done.sessionId, (payload) => payload.tokens !== undefined)).tokens).toEqual(FAKE_TOKENS);
    }
    // The text after "ask=" is the fake's question and should come back unchanged as the detail of
    // the waiting run.
    const asking = await start(agent, 'plan', '[fake:ask=Which branch?]');
    const waiting = await settled(asking.sessionId);
    expect(waiting).toMatchObject({ state: 'waiting', reason: 'question' });
    // Copilot's agentStop carries no reply text.
    if (agent !== 'copilot') expect(waiting.detail).toBe('Which branch?');
  });

  // Permission and question both end in waiting, so the reason is what tells them apart here.
  it.skipIf(agent === 'copilot')('interactive: a permission it asks for leaves the run waiting for it', async () => {
    const run = await start(agent, 'plan', '[fake:permission]');
    expect(await settled(run.sessionId)).toMatchObject({ state: 'waiting', reason: 'permission' });
  });

  it('fails with the program’s own message, and with its reset on a usage limit', async () => {
    // Waits for failed alone, not for any settled state, because the reason and detail checked
    // here belong to the failure.
    const failing = await start(agent, 'api', '[fake:fail=The model is overloaded]');
    expect(await until(failing.sessionId, (p) => p.state === 'failed')).toMatchObject({
      reason: 'api-error',
      detail: expect.stringContaining('The model is overloaded'),
    });
    // Both ways of stating a reset are covered: codex gives a time of day, the others a duration.
    const limited = await start(
      agent,
      'api',
      agent === 'codex' ? '[fake:usage-limit=11:30 PM]' : '[fake:usage-limit=2h]',
    );
    const limit = await until(limited.sessionId, (p) => p.state === 'failed');
    expect(limit.reason).toBe('rate-limit');
    // The distance to 11:30 PM depends on when the test runs, so the check asks just for a later
    // moment. A missing resumeAt parses to NaN, which is not greater than anything, and fails too.
    expect(Date.parse(limit.resumeAt!)).toBeGreaterThan(Date.now());
  });

  // Skips opencode, whose SIGN_IN entry is undefined: there is no variable to take away.
  it.skipIf(SIGN_IN[agent] === undefined)(
    'without a sign-in fails as not logged in, in the program’s words',
    async () => {
      const name = SIGN_IN[agent]!;
      // The backend runs in this same process, so removing the variable here changes what the next
      // run inherits. It has to stay away until the run has failed, and finally puts it back for
      // the tests that follow.
      delete process.env[name];
      try {
        const run = await start(agent, 'api', '');
        const final = await until(run.sessionId, (p) => p.state === 'failed');
        expect(final.reason).toBe('not-logged-in');
        // One alternative for each wording the four programs use; the shared reason above is what
        // the backend makes of them.
        expect(final.detail).toMatch(/Not logged in|Auth method|auth type|authentication information/);
      } finally {
        process.env[name] = 'test-key-of-the-fake';
      }
    },
  );

  it('resumes the session its first run had, with the program’s own resume flags', async () => {
    // Both runs use this folder, so both leave their entries in the same record file.
    const folder = workspace();
    writeFileSync(join(folder, `.fake-${agent}.json`), JSON.stringify({ record: true }));
    const first = await start(agent, 'api', '', folder);
    await settled(first.sessionId);
    const tasks = app.app.get(RunStartService);
    // The program's own session id is not the backend's sessionId; it is looked up through the run
    // and may not be known at once, hence the wait.
    const agentSessionId = await waitFor(() => tasks.findBySession(first.sessionId)?.agentSessionId);
    // The resume runs in the same folder as the first run, as resume items do.
    const resumed = await tasks.startRun({ id: 'resumed', prompt: 'Go on', promptFile: '', workspace: folder }, 'api', {
      agent,
      resumes: agentSessionId,
    });
    expect(await settled(resumed.sessionId)).toMatchObject({ state: 'completed', agent });
    // Entries without args are not program starts and are dropped, so the count below is of starts
    // alone.
    const starts = readFileSync(join(folder, `fake-${agent}-record.jsonl`), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((text) => JSON.parse(text) as { args?: string[] })
      .filter((entry) => entry.args);
    // Exactly two starts, in file order: index 0 is the first run and index 1 the resumed one,
    // whose arguments must carry the session id.
    expect(starts).toHaveLength(2);
    expect(starts[1].args!.join(' ')).toContain(agentSessionId);
  });
});

describe('the custom command', () => {
  // The command is a stored setting that outlasts the test, so each test sets the one it needs
  // before it starts a run.
  async function useCommand(command: string, promptOnStdin = false): Promise<void> {
    const answer = await call('PUT', '/api/settings', { customAgent: { command, promptOnStdin } });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  }

  it('gets the prompt as one argument, never as shell text, and its state from the exit code alone', async () => {
    const folder = workspace();
    await useCommand(`node ${join(FAKE_AGENT_DIR, 'print-args.mjs')} {prompt}`);
    // The prompt mixes a single quote, double quotes, a command substitution and backticks, so a
    // shell that read it as text would break it up or run touch.
    const answer = await call('POST', '/api/tasks/execute', {
      id: 'custom-ok',
      prompt: 'it\'s "$(touch pwned)" `touch pwned`',
      workspace: folder,
      claudeMode: 'api',
      agent: 'custom',
    });
    expect(answer.status).toBe(201);
    expect(await settled(answer.body.sessionId)).toMatchObject({ state: 'completed', agent: 'custom' });
    const args = JSON.parse(readFileSync(join(folder, 'args.json'), 'utf8')) as string[];
    // The pattern is open at its end because text may follow the prompt in the same argument. The
    // length check then shows that its spaces did not split it.
    expect(args[0]).toMatch(/^it's "\$\(touch pwned\)" `touch pwned`/);
    expect(args).toHaveLength(1);
  });

  it('reads the prompt from standard input in stdin mode, and fails with its exit code', async () => {
    const folder = workspace();
    // With promptOnStdin the command needs no {prompt} placeholder; without either one the
    // settings refuse it, as a later test shows. The exit code 3 is what makes this run fail.
    await useCommand(`node ${join(FAKE_AGENT_DIR, 'print-args.mjs')} --stdin --exit=3`, true);
    const answer = await call('POST', '/api/tasks/execute', {
      id: 'custom-stdin',
      prompt: 'from stdin',
      workspace: folder,
      agent: 'custom',
    });
    expect(await until(answer.body.sessionId, (p) => p.state === 'failed')).toMatchObject({ reason: 'exit-code' });
    expect(readFileSync(join(folder, 'stdin.txt'), 'utf8')).toContain('from stdin');
  });
});

describe('choosing an agent', () => {
  it('lists every profile with its availability, version and what it can do', async () => {
    const answer = await call('GET', '/api/agents');
    expect(answer.status).toBe(200);
    const agents = answer.body as AgentInfo[];
    // toEqual compares the order as well, so a new profile has to be added at its place in this
    // list.
    expect(agents.map((agent) => agent.id)).toEqual([
      'claude',
      'codex',
      'gemini',
      'qwen',
      'opencode',
      'copilot',
      'custom',
    ]);
    const codex = agents.find((agent) => agent.id === 'codex')!;
    // signedIn rests on CODEX_API_KEY, which beforeAll set; the version is the one the fake
    // prints.
    expect(codex).toMatchObject({
      available: true,
      version: 'codex-cli 0.177.3',
      displayName: 'Codex',
      signedIn: true,
    });
    expect(codex.capabilities.permissionModes).toContain('full-access');
    expect(agents.find((agent) => agent.id === 'custom')!.signals).toBe('marker-and-exit');
  });

  it.each<[string, { agent: string; path?: string }, RegExp]>([
    ['an unknown agent', { agent: 'devin' }, /agent/],
    ['a program that is missing', { agent: 'gemini', path: '/nowhere' }, /Program "gemini" of Gemini CLI not found/],
  ])('refuses %s with a 400, and starts nothing', async (_case, given, message) => {
    // PATH belongs to the whole process, backend included. It is saved here and restored in
    // finally, or the later tests would find no program.
    const path = process.env.PATH;
    if (given.path) process.env.PATH = given.path;
    // The count before and after shows that a refusal leaves no task behind, which the status
    // alone would not prove.
    const before = (await call('GET', '/api/tasks')).body.length;
    try {
      const answer = await call('POST', '/api/tasks/execute', {
        id: 'refused',
        prompt: 'x',
        workspace: workspace(),
        agent: given.agent,
      });
      expect(answer.status).toBe(400);
      expect(String(answer.body.message)).toMatch(message);
    } finally {
      process.env.PATH = path;
    }
    expect((await call('GET', '/api/tasks')).body.length).toBe(before);
  });

  it('refuses settings that could not start, and stores none of them', async () => {
    const before = (await call('GET', '/api/settings')).body;
    const path = process.env.PATH;
    // The first command has neither {prompt} nor promptOnStdin, so the prompt would have no way
    // in; the second names an unknown agent.
    const refused: [unknown, RegExp][] = [
      [{ customAgent: { command: 'my-agent --go' } }, /\{prompt\}/],
      [{ defaultAgent: 'devin' }, /defaultAgent/],
    ];
    for (const [body, message] of refused) {
      const answer = await call('PUT', '/api/settings', body);
      expect(answer.status).toBe(400);
      expect(String(answer.body.message)).toMatch(message);
    }
    process.env.PATH = '/nowhere';
    try {
      // The notifications value goes along with the refused agent so that the final comparison
      // also catches a half-stored body.
      const answer = await call('PUT', '/api/settings', { defaultAgent: 'qwen', notifications: 'all' });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(/Program "qwen" of Qwen Code not found/);
    } finally {
      process.env.PATH = path;
    }
    expect((await call('GET', '/api/settings')).body).toEqual(before);
  });

  it('refuses a project’s or a task’s agent that could not start, and stores none of it', async () => {
    const project = (await call('POST', '/api/projects', { path: workspace() })).body as { id: string };
    // Created while PATH still leads to the fakes; this task is the one that the refused update
    // below must leave unchanged.
    const task = (await call('POST', `/api/projects/${project.id}/tasks`, { prompt: 'kept', agent: 'codex' })).body;
    const path = process.env.PATH;
    try {
      for (const [agent, message] of [
        ['devin', /agent/],
        ['gemini', /Program "gemini" of Gemini CLI not found/],
      ] as const) {
        // Changed in the second round alone: devin is refused with the programs in place, gemini
        // because its program cannot be found.
        if (agent === 'gemini') process.env.PATH = '/nowhere';
        const answers = [
          await call('PUT', `/api/projects/${project.id}/agent`, { agent }),
          await call('POST', `/api/projects/${project.id}/tasks`, { prompt: 'refused', agent }),
          await call('PUT', `/api/projects/${project.id}/tasks/${task.id}`, { prompt: 'changed', agent }),
        ];
        for (const answer of answers) {
          expect(answer.status, JSON.stringify(answer.body)).toBe(400);
          expect(String(answer.body.message)).toMatch(message);
        }
      }
    } finally {
      process.env.PATH = path;
    }
    // A project without an agent gives undefined, which toMatch cannot test, so a plain word
    // stands in for it.
    expect((await call('GET', `/api/projects/${project.id}/agent`)).body.agent ?? 'none').not.toMatch(/devin|gemini/);
    const tasks = (await call('GET', `/api/projects/${project.id}/tasks`)).body as { prompt: string; agent?: string }[];
    // The one-element array checks both refusals: no task "refused" was added, and "kept" was not
    // turned into "changed".
    expect(tasks).toEqual([expect.objectContaining({ prompt: 'kept', agent: 'codex' })]);
  });

  it('runs the default agent of the settings when a run names none', async () => {
    // The app is shared, so finally sets the default back to claude for whatever runs afterwards.
    expect((await call('PUT', '/api/settings', { defaultAgent: 'codex' })).status).toBe(200);
    try {
      const answer = await call('POST', '/api/tasks/execute', { id: 'default', prompt: 'x', workspace: workspace() });
      expect(await settled(answer.body.sessionId)).toMatchObject({ agent: 'codex' });
    } finally {
      await call('PUT', '/api/settings', { defaultAgent: 'claude' });
    }
    void logs;
  });
});
