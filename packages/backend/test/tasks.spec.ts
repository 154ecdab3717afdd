import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TaskService } from '../src/task/task.service.js';
import { fakeSwitches, readFakeAgentRecords, useFakeAgent } from './support/fake-agent.js';
import { startTestApp, type TestApp } from './support/test-app.js';

describe('ad-hoc tasks over HTTP', () => {
  let app: TestApp;
  let tasks: TaskService;

  beforeAll(async () => {
    useFakeAgent();
    app = await startTestApp();
    tasks = app.app.get(TaskService);
  });
  afterAll(() => app?.close());

  async function execute(body: object) {
    const response = await fetch(`${app.baseUrl}/api/tasks/execute`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  it('creates a missing workspace, runs the agent there and records the outcome', async () => {
    const workspace = join(app.home, 'new', 'nested');
    const { status, body } = await execute({ id: 'first', prompt: `hello ${fakeSwitches({ record: true })}`, workspace, claudeMode: 'api' });
    expect(status).toBe(201);
    expect(body).toEqual({ taskId: 'first', sessionId: expect.any(String) });
    const record = await tasks.awaitCompletion(body.sessionId);
    expect(record).toMatchObject({ status: 'completed', exitCode: 0 });
    expect(realpathSync(readFakeAgentRecords(workspace)[0].cwd!)).toBe(realpathSync(workspace));
  });

  it('runs a relative workspace under the working folder', async () => {
    const { body } = await execute({ id: 'relative', prompt: 'x', workspace: 'rel/ws', claudeMode: 'api' });
    await tasks.awaitCompletion(body.sessionId);
    expect(existsSync(join(process.cwd(), 'rel', 'ws'))).toBe(true);
  });
});
