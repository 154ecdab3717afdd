/*
 * Drives the cron endpoints of one running backend through real HTTP requests, with a fake OpenAI
 * server and a fake agent behind it. One app serves the whole file, so the tests build on each
 * other and must run in order: the interval stored by the first is expected by the next two, and
 * the cycle count left at 1 by the failed cycle continues at 2 in the last. Effects are read from
 * the status answer, the captured console and the workspace folder.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CronStatus } from '@quenderlain/contracts';
import { captureConsole } from './support/console-capture.js';
import { waitFor } from './support/wait-for.js';
import { useFakeAgent } from './support/fake-agent.js';
import { startFakeOpenAI, type FakeOpenAI } from './support/fake-openai.js';
import { startTestApp, type TestApp } from './support/test-app.js';

describe('the meta-prompt cycle over HTTP', () => {
  let app: TestApp;
  let fake: FakeOpenAI;
  let output: ReturnType<typeof captureConsole>;

  beforeAll(async () => {
    // The environment, the fake agent and the console capture are all in place before the app
    // starts, so its start already runs with them.
    fake = await startFakeOpenAI();
    process.env.OPENAI_BASE_URL = fake.baseUrl;
    process.env.OPENAI_API_KEY = 'sk-test';
    useFakeAgent();
    output = captureConsole();
    app = await startTestApp();
    await fetch(`${app.baseUrl}/api/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ claudeMode: 'api' }),
    });
  });
  afterAll(async () => {
    // If the setup failed halfway, the later variables are still undefined; the optional calls let
    // the rest be cleaned up all the same.
    output?.restore();
    await app?.close();
    await fake?.close();
  });

  // Without a body it sends neither content nor a content type, while an empty object goes out as
  // JSON. The answer is cast, not checked, so for a 400 the body is really the error object.
  async function cron(
    method: 'GET' | 'PUT',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: CronStatus }> {
    const response = await fetch(`${app.baseUrl}/api/cron/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as CronStatus };
  }
  const status = async () => (await cron('GET', 'status')).body;
  // Searches everything captured since the setup, so a count also includes the lines of earlier
  // tests.
  const logLines = (text: string) => output.lines().filter((line) => line.includes(text));
  // Reading the folder throws while it does not exist, which counts as no workspaces.
  const workspaceCount = () => {
    try {
      return readdirSync(join(app.home, '.quenderlain', 'workspaces')).length;
    } catch {
      return 0;
    }
  };
  it('is off after a start, and changing the interval while off only stores it', async () => {
    expect(await cron('GET', 'status')).toEqual({
      status: 200,
      body: { enabled: false, cronExpression: '0 */5 * * * *', cycles: 0, cyclesToday: 0 },
    });
    expect(await cron('PUT', 'interval', { expression: '0 */15 * * * *' })).toEqual({
      status: 200,
      body: { enabled: false, cronExpression: '0 */15 * * * *', cycles: 0, cyclesToday: 0 },
    });
    expect(logLines('Cron interval changed to: 0 */15 * * * *')).toHaveLength(1);
    expect(logLines('Cycle ')).toHaveLength(0);
  });

  // A pattern has exactly six fields with the seconds first, so the familiar five-field form is
  // refused too, and 61 is beyond the last second, 59.
  it.each([
    ['not a pattern', { expression: 'every minute' }],
    ['five fields', { expression: '*/5 * * * *' }],
    ['seven fields', { expression: '0 */5 * * * * 2030' }],
    ['a second out of range', { expression: '61 * * * * *' }],
    ['a number', { expression: 5 }],
    ['no expression', {}],
  ])('answers 400 for %s and changes nothing', async (_case, body) => {
    const answer = await cron('PUT', 'interval', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    expect(await status()).toEqual({ enabled: false, cronExpression: '0 */15 * * * *', cycles: 0, cyclesToday: 0 });
  });

  it('switched on without meta-prompts counts a failed first cycle and stays on; off keeps the count', async () => {
    // The answer already counts the cycle but has no lastCycle, so it must come before that cycle
    // has ended.
    expect((await cron('PUT', 'toggle', {})).body).toEqual({
      enabled: true,
      cronExpression: '0 */15 * * * *',
      cycles: 1,
      cyclesToday: 1,
    });
    await waitFor(async () => (await status()).lastCycle !== undefined, 10_000, 'the end of the first cycle');
    const failed = { cycle: 1, outcome: 'failed', error: 'No meta-prompts found', endedAt: expect.any(String) };
    expect(await status()).toMatchObject({ enabled: true, lastCycle: failed });

    expect((await cron('PUT', 'toggle', {})).body).toEqual({
      enabled: false,
      cronExpression: '0 */15 * * * *',
      cycles: 1,
      cyclesToday: 1,
      lastCycle: failed,
    });
    // The number in the line is the cycle count, in which the failed cycle is included.
    expect(logLines('Cron stopped (1 cycles completed)')).toHaveLength(1);
  });

  it('switched on again continues the count, builds a workspace, then follows a new interval at once', async () => {
    await fetch(`${app.baseUrl}/api/meta-prompts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Small games', content: 'Small browser games' }),
    });
    let idea = 0;
    fake.answer = () => `Idea number ${++idea}`; // one workspace per cycle, even within one second
    expect((await cron('PUT', 'toggle', {})).body).toMatchObject({ enabled: true, cycles: 2 });
    await waitFor(() => workspaceCount() === 1, 10_000, 'the first workspace');
    // The cycle lasts until its agent has started: the task list shows it then.
    await waitFor(
      async () => ((await (await fetch(`${app.baseUrl}/api/tasks`)).json()) as unknown[]).length === 1,
      10_000,
      'the first agent',
    );
    // The interval answer below must carry cycle 2 as its last one, so that cycle has to be over
    // first.
    await waitFor(async () => (await status()).lastCycle?.cycle === 2, 10_000, 'the end of the second cycle');
    const started = { cycle: 2, outcome: 'started', endedAt: expect.any(String) };

    // Every second: the change runs one cycle at once, and the timer then ticks on its own.
    expect((await cron('PUT', 'interval', { expression: '* * * * * *' })).body).toEqual({
      enabled: true,
      cronExpression: '* * * * * *',
      cycles: 3,
      cyclesToday: 3,
      lastCycle: started,
    });
    // The change itself ran cycle 3, so reaching 5 takes two ticks of the timer.
    await waitFor(async () => (await status()).cycles >= 5, 10_000, 'two ticks of the new interval');
    // Cycles 2 to 5 make four workspaces; cycle 1 failed without one. More ticks may have come by
    // now, hence no exact number.
    await waitFor(() => workspaceCount() >= 4, 10_000, 'a workspace per cycle');

    const off = (await cron('PUT', 'toggle', {})).body;
    expect(off.enabled).toBe(false);
    // Longer than two periods of the one-second interval, so a timer still running would raise the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    expect((await status()).cycles).toBe(off.cycles);
  });
});
