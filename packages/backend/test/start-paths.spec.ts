// Every way a run starts, against the fake agent and a real git repository: each one is
// recorded, and each that belongs to the isolated project gets its isolation and a history row.
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionHistoryEntry, RunListItem } from '@quenderlain/contracts';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { gitIn, makeRepository, writeFiles } from './support/git-repo.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { useFakeAgent } from './support/fake-agent.js';
import { startFakeOpenAI, type FakeOpenAI } from './support/fake-openai.js';
import { startTestApp, type TestApp } from './support/test-app.js';

let app: TestApp;
let openAI: FakeOpenAI;
let call: JsonCall;
let repo: string;
let projectId: string;

beforeAll(async () => {
  openAI = await startFakeOpenAI();
  openAI.answer = 'A small timer';
  process.env.OPENAI_BASE_URL = openAI.baseUrl;
  process.env.OPENAI_API_KEY = 'sk-test';
  useFakeAgent();
  app = await startTestApp();
  call = jsonClient(app.baseUrl);
  await call('PUT', '/api/settings', { claudeMode: 'api', autoResume: true });
  repo = makeRepository({ 'a.txt': 'a\n', '.gitignore': 'fake-claude-record.jsonl\n' }, join(app.home, 'shop'));
  projectId = (await call('POST', '/api/projects', { path: repo })).body.id;
  expect((await call('PUT', `/api/projects/${projectId}/isolation`, { isolation: 'worktree' })).status).toBe(200);
});
afterAll(async () => {
  await app?.close();
  await openAI?.close();
});

const edit = '[fake:edit=a.txt]';
const runs = async () => (await call('GET', '/api/runs?limit=200')).body as RunListItem[];
const historyRow = async (sessionId: string) =>
  ((await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[]).find(
    (entry) => entry.sessionId === sessionId,
  );
const addTask = async (prompt: string) =>
  (await call('POST', `/api/projects/${projectId}/tasks`, { prompt, recurring: true })).body.id as string;
const scheduled = async (type: string, targetId: string, label: string) => {
  const item = (await call('POST', '/api/scheduler', { type, targetId, projectId, label, delayMinutes: 0 })).body;
  return waitFor(async () => {
    const items = (await call('GET', '/api/scheduler')).body as { id: string; sessionId?: string }[];
    return items.find((entry) => entry.id === item.id)?.sessionId;
  });
};
const execute = async (id: string, prompt: string, workspace: string) =>
  (await call('POST', '/api/tasks/execute', { id, prompt, workspace, claudeMode: 'api' })).body.sessionId as string;
/** The session of the first run started by `start` that is not in the list yet. */
const newRunOf = async (start: () => Promise<unknown>) => {
  const known = new Set((await runs()).map((run) => run.sessionId));
  await start();
  return waitFor(async () => (await runs()).find((run) => !known.has(run.sessionId))?.sessionId, 10_000);
};

interface StartPath {
  name: string;
  start: () => Promise<string>;
  /** The run's record: the project's (isolated, with a history row) or of no project. */
  ofProject: boolean;
  label?: string;
  /** The files its change holds, for runs of the project. */
  changed?: string[];
}

const PATHS: StartPath[] = [
  {
    name: 'an ad-hoc execution in the project folder, named by another path to it',
    ofProject: true,
    label: 'ad-hoc-in-shop',
    changed: ['a.txt'],
    start: async () => {
      const link = join(app.home, 'link-to-shop');
      symlinkSync(repo, link);
      return execute('ad-hoc-in-shop', `Ad hoc ${edit}`, link);
    },
  },
  {
    name: 'an ad-hoc execution outside any project',
    ofProject: false,
    label: 'ad-hoc-elsewhere',
    start: async () => {
      const folder = join(app.home, 'elsewhere');
      mkdirSync(folder);
      return execute('ad-hoc-elsewhere', 'Elsewhere', folder);
    },
  },
  {
    name: 'a project task',
    ofProject: true,
    label: `Task run ${edit}`,
    changed: ['a.txt'],
    start: async () =>
      (await call('POST', `/api/projects/${projectId}/tasks/${await addTask(`Task run ${edit}`)}/run`)).body.sessionId,
  },
  {
    name: 'a scheduled project task',
    ofProject: true,
    label: `Scheduled ${edit}`,
    changed: ['a.txt'],
    start: async () => scheduled('project-task', await addTask(`Scheduled ${edit}`), 'Scheduled'),
  },
  {
    name: 'a scheduled template aimed at the project',
    ofProject: true,
    label: 'Weekly review',
    changed: ['a.txt'],
    start: async () => {
      const template = (
        await call('POST', '/api/prompt-templates', { name: 'Weekly review', prompt: `Review ${edit}` })
      ).body;
      return scheduled('prompt-template', template.id, 'Weekly review');
    },
  },
  {
    name: 'a meta-prompt workspace',
    ofProject: false,
    start: async () => {
      const metaPrompt = (await call('POST', '/api/meta-prompts', { name: 'Timers', content: 'Small timers' })).body;
      return (await call('POST', `/api/meta-prompts/run/${metaPrompt.id}`)).body.sessionId;
    },
  },
  {
    name: 'a cron workspace',
    ofProject: false,
    start: async () => {
      const sessionId = await newRunOf(() => call('PUT', '/api/cron/toggle', {}));
      await call('PUT', '/api/cron/toggle', {});
      return sessionId;
    },
  },
  {
    name: 'the product manager',
    ofProject: true,
    label: 'Product manager',
    changed: [],
    start: async () => (await call('POST', `/api/projects/${projectId}/product/launch`)).body.sessionId,
  },
  {
    name: 'the manual-test generator',
    ofProject: true,
    label: 'Manual tests',
    changed: [],
    start: async () => (await call('POST', `/api/projects/${projectId}/manual-tests/launch`)).body.sessionId,
  },
  {
    name: 'the resume of a project task after a usage limit',
    ofProject: true,
    // The stopped run's edit, in the tree the resume goes on in.
    changed: ['a.txt'],
    start: async () => {
      const reset = Math.floor((Date.now() - 5 * 60_000) / 1000);
      const prompt = `Limited ${edit} [fake:fail=rate_limit] [fake:fail-message=Claude AI usage limit reached|${reset}]`;
      const taskId = await addTask(prompt);
      const first = (await call('POST', `/api/projects/${projectId}/tasks/${taskId}/run`)).body.sessionId;
      const resumed = await waitFor(async () => {
        const rows = (await call('GET', `/api/projects/${projectId}/tasks/${taskId}/history`))
          .body as ExecutionHistoryEntry[];
        return rows.find((row) => row.resumedFrom === first)?.sessionId ?? undefined;
      }, 30_000);
      expect((await historyRow(resumed))?.worktreePath).toBe((await historyRow(first))?.worktreePath);
      return resumed;
    },
  },
];

describe('every start of a run', () => {
  it.each(PATHS)('$name is recorded, and isolated with a history row when it is the project’s', async (path) => {
    const before = gitIn(repo, 'status', '--porcelain');
    const sessionId = await path.start();
    const record = await waitFor(async () => {
      const found = (await runs()).find((run) => run.sessionId === sessionId);
      return found?.endedAt ? found : undefined;
    }, 20_000);
    expect(record).toMatchObject({
      state: 'completed',
      isolated: path.ofProject,
      ...(path.label === undefined ? {} : { label: path.label }),
    });
    expect(record.projectId).toBe(path.ofProject ? projectId : undefined);
    if (!path.ofProject) {
      expect(await historyRow(sessionId)).toBeUndefined();
      return;
    }
    const finished = await waitFor(async () => {
      if (app.app.get(TerminalService).getSession(sessionId)?.status === 'running') return undefined;
      const entry = await historyRow(sessionId);
      return entry?.status === 'completed' && entry.changes ? entry : undefined;
    });
    expect(finished.worktreePath).toContain(join(app.home, '.quenderlain', 'worktrees'));
    expect(finished.changes?.files.map((file) => file.path)).toEqual(path.changed);
    const measured = (await runs()).find((run) => run.sessionId === sessionId);
    expect(measured?.changes?.files).toBe(path.changed?.length);
    // The project folder is as it was: nothing the run did blocks a merge there.
    expect(gitIn(repo, 'status', '--porcelain')).toBe(before);
    if (path.changed?.length) {
      expect((await call('POST', `/api/projects/${projectId}/history/${finished.id}/merge`, {})).status).toBe(201);
    }
  });

  it('gives the product manager the PRODUCT.md an earlier report left untracked in the project folder', async () => {
    writeFiles(repo, { 'PRODUCT.md': '# Shop\n' });
    try {
      const sessionId = (await call('POST', `/api/projects/${projectId}/product/launch`)).body.sessionId as string;
      const row = await waitFor(async () => {
        const entry = await historyRow(sessionId);
        return entry?.status === 'completed' && entry.changes ? entry : undefined;
      });
      expect(readFileSync(join(row.worktreePath!, 'PRODUCT.md'), 'utf8')).toBe('# Shop\n');
      // Copied in to be read, it is no part of the run's change.
      expect(row.changes?.files).toEqual([]);
    } finally {
      rmSync(join(repo, 'PRODUCT.md'));
    }
  });

  it('names the history rows of prompts of no task after what ran', async () => {
    const rows = (await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[];
    for (const label of ['Weekly review', 'ad-hoc-in-shop', 'Product manager', 'Manual tests']) {
      expect(
        rows.find((row) => row.label === label),
        label,
      ).toMatchObject({ projectTaskId: null });
    }
  });
});

// With the dependency rule "agent-start-around-run-start" (the runner is reached from the run-start entry only).
it("reaches the terminal's start of an agent from the runner alone", () => {
  const src = join(import.meta.dirname, '..', 'src');
  const callers = (readdirSync(src, { recursive: true }) as string[])
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.spec.ts'))
    .filter((file) => /\.createSession\(/.test(readFileSync(join(src, file), 'utf8')));
  expect(callers).toEqual([join('runner', 'claude-runner.service.ts')]);
});
