// The built backend reads agents' terminals on a thread of its own: it must start agents however
// Node itself was started (`node -e` with `--input-type`, flags a thread refuses such as `--expose-gc`).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunListItem } from '@quenderlain/contracts';
import { afterAll, describe, expect, it } from 'vitest';
import { jsonClient, waitFor } from './project-api.js';
import { isBuilt, killBuiltBackend, startBuiltBackend, type BuiltBackend } from './support/built-backend.js';

describe.skipIf(!isBuilt())('agents of the built backend', () => {
  const home = mkdtempSync(join(tmpdir(), 'quenderlain-built-agents-'));
  let backend: BuiltBackend | undefined;

  afterAll(async () => {
    if (backend) await killBuiltBackend(backend);
    rmSync(home, { recursive: true, force: true });
  });

  it('run to their end when Node was started with flags a thread refuses', async () => {
    backend = await startBuiltBackend(home, {}, ['--expose-gc']);
    const call = jsonClient(backend.baseUrl);
    const workspace = join(home, 'work');
    mkdirSync(workspace);
    const started = await call('POST', '/api/tasks/execute', {
      id: 'flags',
      prompt: 'Say hello',
      workspace,
      claudeMode: 'api',
    });
    expect(started.status, JSON.stringify(started.body)).toBe(201);
    const sessionId = started.body.sessionId as string;
    // The fake agent answers and prints the completion marker: the run completes.
    const run = await waitFor(async () => {
      const runs = (await call('GET', '/api/runs')).body as RunListItem[];
      return runs.find((candidate) => candidate.sessionId === sessionId && candidate.state === 'completed');
    });
    expect(run).toMatchObject({ sessionId, state: 'completed' });
  });
});
