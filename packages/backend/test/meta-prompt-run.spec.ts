/*
 * Drives the meta-prompt routes over real HTTP, with a local fake answering for OpenAI and a fake
 * agent doing the run. A request goes from the stored meta-prompt to the fake server, and the
 * answer comes back as `prompt.txt` in a new workspace, a task id and an agent session. The tests
 * share one app and home folder and depend on their order: the first needs an empty store, and the
 * later ones reuse the meta-prompt `runner-tools` that the third creates.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RunStartService } from '../src/run-start/run-start.service.js';
import { useFakeAgent } from './support/fake-agent.js';
import { startFakeOpenAI, type FakeOpenAI } from './support/fake-openai.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * Splits a workspace folder name into its date-time prefix and the slug in capture group 1:
 * `2030-01-31_09-05-07_my-idea` gives `my-idea`.
 */
const WORKSPACE_NAME = /^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d_(.*)$/;

describe('meta-prompt runs with a fake OpenAI server and the fake agent', () => {
  let app: TestApp;
  let fake: FakeOpenAI;

  beforeAll(async () => {
    fake = await startFakeOpenAI();
    // Set before the app starts, so its OpenAI calls reach the fake whether the variables are read
    // at start or per request.
    process.env.OPENAI_BASE_URL = fake.baseUrl;
    process.env.OPENAI_API_KEY = 'sk-test';
    useFakeAgent();
    app = await startTestApp();
    await fetch(`${app.baseUrl}/api/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ claudeMode: 'api' }),
    });
  });
  afterAll(async () => {
    // The optional chaining lets teardown finish when `beforeAll` failed before one of the two was
    // assigned.
    await app?.close();
    await fake?.close();
  });
  // The fake outlives a single test; without a reset, an answer, an error or recorded requests
  // would carry over into the next one.
  beforeEach(() => fake.reset());

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers are checked by value
  async function post(path: string, body?: unknown): Promise<{ status: number; body: any }> {
    const response = await fetch(`${app.baseUrl}/api/meta-prompts${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    return { status: response.status, body: await response.json() };
  }
  const workspaceNames = () => {
    try {
      return readdirSync(join(app.home, '.quenderlain', 'workspaces')).sort();
    } catch {
      // A folder that cannot be read, as before the first run creates it, counts as holding no
      // workspaces.
      return [];
    }
  };
  // Throws while the file does not exist, so tests that may run before the first logged error
  // check `existsSync` first.
  const errorLog = () => readFileSync(join(app.home, '.quenderlain', 'logs', 'error.log'), 'utf8');
  const internalError = { status: 500, body: { statusCode: 500, message: 'Internal server error' } };

  it('with no meta-prompts answers 404 "No meta-prompts found", asking nothing and logging no error', async () => {
    expect(await post('/run')).toEqual({
      status: 404,
      body: { statusCode: 404, message: 'No meta-prompts found', error: 'Not Found' },
    });
    expect(existsSync(join(app.home, '.quenderlain', 'logs', 'error.log'))).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });

  it('answers 404 for an unknown id, asking nothing, creating no workspace and logging no error', async () => {
    // With one meta-prompt stored, the 404 has to come from the unknown id and not from the empty
    // store, which has its own message.
    await post('', { name: 'Kept', content: 'An idea' });
    const before = workspaceNames();
    const logBefore = existsSync(join(app.home, '.quenderlain', 'logs', 'error.log')) ? errorLog() : '';
    expect(await post('/run/nope')).toEqual({
      status: 404,
      body: { statusCode: 404, message: 'Meta prompt not found: nope', error: 'Not Found' },
    });
    expect(fake.requests).toHaveLength(0);
    expect(workspaceNames()).toEqual(before);
    expect(existsSync(join(app.home, '.quenderlain', 'logs', 'error.log')) ? errorLog() : '').toBe(logBefore);
    // Empties the store again, so that a later `/run` without an id has just `runner-tools` to
    // pick.
    await fetch(`${app.baseUrl}/api/meta-prompts/kept`, { method: 'DELETE' });
  });

  it('turns the meta-prompt into an idea, saves it in a dated workspace and starts the agent there', async () => {
    await post('', { name: 'Runner tools', content: '\n  Tools for runners  \n' });
    fake.answer = '  Build a Pomodoro timer!\nWith statistics per day.\n';

    const run = await post('/run/runner-tools');
    expect(run).toEqual({ status: 201, body: { taskId: 'build-a-pomodoro-timer', sessionId: expect.any(String) } });
    // The stored text arrives trimmed, followed by a blank line and a seed of 16 hex digits. The
    // pattern is anchored at both ends, so leftover whitespace would fail it.
    expect(fake.requests.at(-1)?.body.messages[1].content).toMatch(
      /^Tools for runners\n\n\[variation-seed: [0-9a-f]{16}\]$/,
    );

    // Takes the first name without comparing to an earlier list, which works because the tests
    // above leave no workspace behind.
    const [name] = workspaceNames();
    expect(name).toMatch(WORKSPACE_NAME);
    expect(WORKSPACE_NAME.exec(name)?.[1]).toBe('build-a-pomodoro-timer');
    const workspace = join(app.home, '.quenderlain', 'workspaces', name);
    const idea = 'Build a Pomodoro timer!\nWith statistics per day.';
    expect(readFileSync(join(workspace, 'prompt.txt'), 'utf8')).toBe(idea);

    const record = await app.app.get(RunStartService).awaitCompletion(run.body.sessionId);
    expect(record).toMatchObject({
      status: 'completed',
      task: { id: 'build-a-pomodoro-timer', prompt: idea, promptFile: join(workspace, 'prompt.txt'), workspace },
    });

    const listed = (await (await fetch(`${app.baseUrl}/api/meta-prompts/workspaces`)).json()) as {
      createdAt: string;
    }[];
    expect(listed).toEqual([{ name, path: workspace, createdAt: expect.any(String), promptPreview: idea }]);
    expect(Math.abs(Date.parse(listed[0].createdAt) - Date.now())).toBeLessThan(10_000);
  });

  // In the first case 79 exclamation marks plus `a` fill the 80 characters, so `bcdef` is lost and
  // the slug is `a`. In the second, 100 letters become 80 and then 60. In the third nothing usable
  // is left, so the id takes over.
  it.each([
    ['only the first 80 characters of the first line', `${'!'.repeat(79)}abcdef and more\nsecond line`, 'a'],
    ['a slug cut to 60 characters', `${'x'.repeat(100)}\n`, 'x'.repeat(60)],
    ['the meta-prompt id when the first line has no letters or digits', '¿¡ !!! ¡?\nA to-do list', 'runner-tools'],
  ])('names the task and workspace from %s', async (_case, answer, slug) => {
    fake.answer = answer;
    const before = workspaceNames();
    const run = await post('/run');
    expect(run.body.taskId).toBe(slug);
    const added = workspaceNames().filter((name) => !before.includes(name));
    expect(added.map((name) => WORKSPACE_NAME.exec(name)?.[1])).toEqual([slug]);
    await app.app.get(RunStartService).awaitCompletion(run.body.sessionId);
  });

  it.each([
    [
      'an empty answer',
      '/run/runner-tools',
      (f: FakeOpenAI) => (f.answer = ' \n '),
      'Error: OpenAI returned an empty response',
    ],
    [
      'a refused request',
      '/run',
      (f: FakeOpenAI) => (f.error = { status: 401, message: 'Incorrect API key provided' }),
      'Incorrect API key provided',
    ],
  ])('fails with %s as a logged 500 and creates no workspace', async (_case, path, configure, logged) => {
    // Applied inside the test, since `beforeEach` resets the fake first and `fake` is still
    // unassigned while the table is built.
    configure(fake);
    const before = workspaceNames();
    expect(await post(path)).toEqual(internalError);
    // The log keeps growing across tests, but the two cases use different paths, so neither can
    // match the other's line.
    expect(errorLog()).toContain(`POST /api/meta-prompts${path} → 500`);
    expect(errorLog()).toContain(logged);
    expect(workspaceNames()).toEqual(before);
  });
});
