// Every way a run of a project starts, against the fake agent and a real git repository: each
// one is recorded, and those that work on the project get its isolation and a history row.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionHistoryEntry, RunListItem } from '@quenderlain/contracts';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { gitIn, makeRepository } from './support/git-repo.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { useFakeAgent } from './support/fake-agent.js';
import { startTestApp, type TestApp } from './support/test-app.js';

let app: TestApp;
let call: JsonCall;
let repo: string;
let projectId: string;

beforeAll(async () => {
  useFakeAgent();
  app = await startTestApp();
  call = jsonClient(app.baseUrl);
  await call('PUT', '/api/settings', { claudeMode: 'api' });
  repo = makeRepository({ 'a.txt': 'a\n', '.gitignore': 'fake-claude-record.jsonl\n' }, join(app.home, 'shop'));
  projectId = (await call('POST', '/api/projects', { path: repo })).body.id;
  expect((await call('PUT', `/api/projects/${projectId}/isolation`, { isolation: 'worktree' })).status).toBe(200);
});
afterAll(() => app?.close());

const edit = '[fake:edit=a.txt]';
const addTask = async (prompt: string) =>
  (await call('POST', `/api/projects/${projectId}/tasks`, { prompt, recurring: true })).body.id as string;
const scheduled = async (type: string, targetId: string, label: string) => {
  const item = (await call('POST', '/api/scheduler', { type, targetId, projectId, label, delayMinutes: 0 })).body;
  const started = await waitFor(async () => {
    const items = (await call('GET', '/api/scheduler')).body as { id: string; sessionId?: string }[];
    return items.find((entry) => entry.id === item.id)?.sessionId;
  });
  return started;
};

/** How each path starts; the session id of its run. */
const PATHS: [name: string, label: string, ownsTree: boolean, start: () => Promise<string>][] = [
  [
    'a project task',
    `Task run ${edit}`,
    true,
    async () =>
      (await call('POST', `/api/projects/${projectId}/tasks/${await addTask(`Task run ${edit}`)}/run`)).body.sessionId,
  ],
  [
    'a scheduled project task',
    `Scheduled ${edit}`,
    true,
    async () => scheduled('project-task', await addTask(`Scheduled ${edit}`), 'Scheduled'),
  ],
  [
    'a scheduled template aimed at the project',
    'Weekly review',
    true,
    async () => {
      const template = (
        await call('POST', '/api/prompt-templates', { name: 'Weekly review', prompt: `Review ${edit}` })
      ).body;
      return scheduled('prompt-template', template.id, 'Weekly review');
    },
  ],
  [
    'the product manager',
    'shop--product-manager',
    false,
    async () => (await call('POST', `/api/projects/${projectId}/product/launch`)).body.sessionId,
  ],
  [
    'the manual-test generator',
    'shop--manual-tests-generator',
    false,
    async () => (await call('POST', `/api/projects/${projectId}/manual-tests/launch`)).body.sessionId,
  ],
];

describe('every start of a run of an isolated project', () => {
  it.each(PATHS)(
    "%s is recorded as the project's, isolated where it works on the project",
    async (_name, label, ownsTree, start) => {
      const before = gitIn(repo, 'status', '--porcelain');
      const sessionId = await start();
      const record = await waitFor(async () => {
        const runs = (await call('GET', `/api/runs?projectId=${projectId}`)).body as RunListItem[];
        const found = runs.find((run) => run.sessionId === sessionId);
        return found?.endedAt ? found : undefined;
      }, 20_000);
      expect(record).toMatchObject({ projectId, label, isolated: ownsTree, state: 'completed' });
      const row = ((await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[]).find(
        (entry) => entry.sessionId === sessionId,
      );
      if (!ownsTree) {
        expect(row).toBeUndefined();
        return;
      }
      const finished = await waitFor(async () => {
        if (app.app.get(TerminalService).getSession(sessionId)?.status === 'running') return undefined;
        const entry = ((await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[]).find(
          (found) => found.sessionId === sessionId,
        );
        return entry?.status === 'completed' && entry.changes ? entry : undefined;
      });
      expect(finished.worktreePath).toContain(join(app.home, '.quenderlain', 'worktrees'));
      expect(finished.changes?.files.map((file) => file.path)).toEqual(['a.txt']);
      const measured = ((await call('GET', `/api/runs?projectId=${projectId}`)).body as RunListItem[]).find(
        (run) => run.sessionId === sessionId,
      );
      expect(measured?.changes).toEqual({ files: 1, insertions: 1, deletions: 0 });
      // The project folder is as it was: nothing the run did blocks a merge there.
      expect(gitIn(repo, 'status', '--porcelain')).toBe(before);
      const merged = await call('POST', `/api/projects/${projectId}/history/${finished.id}/merge`, {});
      expect(merged.status).toBe(201);
    },
  );

  it("names a template's history row after the template", async () => {
    const rows = (await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[];
    expect(rows.find((row) => row.label === 'Weekly review')).toMatchObject({ projectTaskId: null });
  });
});
