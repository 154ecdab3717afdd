// A resume item survives a SIGKILL of the built backend: after the restart it is still pending,
// the limit it waits for still holds the cron cycle, and when due it continues the same agent
// session with --resume in the same folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { CronStatus, ExecutionHistoryEntry, ScheduledItem } from '@quenderlain/contracts';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { authorizeBackend, readBackendKey } from './support/backend-key.js';
import { FAKE_AGENT_DIR, readFakeAgentRecords, writeFakeAgentConfig } from './support/fake-agent.js';

const ENTRY = fileURLToPath(new URL('../dist/main.js', import.meta.url));

interface Backend {
  child: ChildProcess;
  call: JsonCall;
}

describe.skipIf(!existsSync(ENTRY))('a resume item under SIGKILL (built backend)', () => {
  const home = mkdtempSync(join(tmpdir(), 'quenderlain-resume-fault-'));
  let backend: Backend | undefined;

  afterAll(async () => {
    if (backend) await kill(backend);
    rmSync(home, { recursive: true, force: true });
  });

  function start(): Promise<Backend> {
    const script = `const m = await import(${JSON.stringify(ENTRY)}); await m.bootstrap(0);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: home,
      env: {
        ...process.env,
        HOME: home,
        PATH: `${FAKE_AGENT_DIR}${delimiter}${process.env.PATH ?? ''}`,
        QUENDERLAIN_MCP_PORT: '0',
        NO_COLOR: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout!.on('data', (chunk) => (text += chunk));
    child.stderr!.on('data', (chunk) => (text += chunk));
    return new Promise((resolve, reject) => {
      const onData = () => {
        const match = /Backend running on http:\/\/localhost:(\d+)/.exec(text);
        if (!match) return;
        child.stdout!.off('data', onData);
        authorizeBackend(match[1]!, readBackendKey(join(home, '.quenderlain')));
        resolve({ child, call: jsonClient(`http://127.0.0.1:${match[1]}`) });
      };
      child.stdout!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`backend exited (${code}) before it started:\n${text}`)));
    });
  }

  async function kill(target: Backend): Promise<void> {
    const exited = new Promise((resolve) => target.child.once('exit', resolve));
    target.child.kill('SIGKILL');
    await exited;
  }

  it('keeps the item pending across the restart and resumes the same session when due', async () => {
    backend = await start();
    let call = backend.call;
    await call('PUT', '/api/settings', { claudeMode: 'api' });
    const folder = join(home, 'shop');
    mkdirSync(folder);
    writeFakeAgentConfig(folder, { record: true });
    const project = (await call('POST', '/api/projects', { path: folder })).body;
    const resetSeconds = Math.ceil(Date.now() / 1000) + 15;
    const prompt = `Tests [fake:fail=rate_limit] [fake:fail-message=Claude AI usage limit reached|${resetSeconds}]`;
    const task = (await call('POST', `/api/projects/${project.id}/tasks`, { prompt })).body;
    const first = (await call('POST', `/api/projects/${project.id}/tasks/${task.id}/run`)).body;

    const resumeItem = () =>
      call('GET', '/api/scheduler').then(({ body }) =>
        (body as ScheduledItem[]).find((item) => item.type === 'resume'),
      );
    const item = await waitFor(resumeItem);
    expect(item).toMatchObject({
      status: 'pending',
      scheduledAt: new Date(resetSeconds * 1000 + 60_000).toISOString(),
    });
    await kill(backend);

    const db = new DatabaseSync(join(home, '.quenderlain', 'quenderlain.db'), { readOnly: true });
    expect(db.prepare('SELECT failed_session_id AS failed FROM run_resumes').all()).toEqual([
      { failed: first.sessionId },
    ]);
    db.close();

    backend = await start();
    call = backend.call;
    expect(await resumeItem()).toEqual(item);
    const cron = (await call('GET', '/api/cron/status')).body as CronStatus;
    expect(cron.pausedUntil).toBe(new Date(resetSeconds * 1000).toISOString());
    // Postponed back by a minute: due when the limit resets.
    expect((await call('PUT', `/api/scheduler/${item!.id}/postpone`, { addMinutes: -1 })).status).toBe(200);

    const history = await waitFor(async () => {
      const rows = (await call('GET', `/api/projects/${project.id}/tasks/${task.id}/history`))
        .body as ExecutionHistoryEntry[];
      return rows.length === 2 && rows[0].status === 'completed' ? rows : undefined;
    }, 40_000);
    expect(Date.now()).toBeGreaterThanOrEqual(resetSeconds * 1000);
    expect(history[1]).toMatchObject({ sessionId: first.sessionId, reason: 'rate-limit' });
    expect(history[0]).toMatchObject({ resumedFrom: first.sessionId, agentSessionId: history[1].agentSessionId });
    const starts = readFakeAgentRecords(folder).filter((entry) => entry.args);
    expect(starts).toHaveLength(2);
    const args = starts[1].args!;
    expect(args[args.indexOf('--resume') + 1]).toBe(history[1].agentSessionId);
    expect(realpathSync(starts[1].cwd!)).toBe(realpathSync(folder));
    expect((await resumeItem())?.status).toBe('completed');
  });
});
