// Fault tests: the built backend is killed with SIGKILL while an isolated run works, and at
// chosen steps of a merge (right after git's step, through a stand-in for git that kills its
// caller). At the next start nothing of the agent's work is lost, the user's repository is
// never left mid-merge, and every merge is either finished or undone.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExecutionHistoryEntry } from '@quenderlain/contracts';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { isBuilt, killBuiltBackend, startBuiltBackend, type BuiltBackend } from './support/built-backend.js';
import { fakeSwitches } from './support/fake-agent.js';
import { gitIn, makeRepository } from './support/git-repo.js';

const GIT_KILLER_DIR = fileURLToPath(new URL('./fixtures/git-killer/', import.meta.url));

describe.skipIf(!isBuilt() || process.platform === 'win32')(
  'isolated runs and merges under SIGKILL (built backend)',
  () => {
    const home = mkdtempSync(join(tmpdir(), 'quenderlain-merge-fault-'));
    const killFile = join(home, 'kill-after');
    const journal = join(home, '.quenderlain', 'merges');
    const env = {
      PATH: `${GIT_KILLER_DIR}${delimiter}${process.env.PATH ?? ''}`,
      QUENDERLAIN_TEST_GIT_PATH: process.env.PATH ?? '',
      QUENDERLAIN_TEST_KILL_FILE: killFile,
    };
    let backend: BuiltBackend | undefined;
    let call: JsonCall;

    afterEach(async () => {
      if (backend && backend.child.exitCode === null && backend.child.signalCode === null)
        await killBuiltBackend(backend);
      backend = undefined;
    });
    afterAll(() => rmSync(home, { recursive: true, force: true }));

    const start = async () => {
      backend = await startBuiltBackend(home, env);
      call = jsonClient(backend.baseUrl);
    };
    const restart = async () => {
      if (backend!.child.exitCode === null && backend!.child.signalCode === null) await killBuiltBackend(backend!);
      await start();
    };

    async function isolatedProject(name: string): Promise<{ id: string; repo: string }> {
      const repo = makeRepository({ 'app.txt': 'v1\n' }, join(home, name));
      await call('PUT', '/api/settings', { claudeMode: 'api' });
      const { id } = (await call('POST', '/api/projects', { path: repo })).body as { id: string };
      expect((await call('PUT', `/api/projects/${id}/isolation`, { isolation: 'worktree' })).status).toBe(200);
      return { id, repo };
    }
    const rows = async (projectId: string) =>
      (await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[];
    async function run(projectId: string, prompt: string): Promise<string> {
      const task = (await call('POST', `/api/projects/${projectId}/tasks`, { prompt })).body as { id: string };
      await call('POST', `/api/projects/${projectId}/tasks/${task.id}/run`);
      return waitFor(async () => (await rows(projectId)).find((row) => row.projectTaskId === task.id)?.id);
    }
    const row = async (projectId: string, runId: string) =>
      (await rows(projectId)).find((entry) => entry.id === runId)!;
    /** The merge's status, and its message when it was refused. */
    const mergeOf = (projectId: string, runId: string) =>
      fetch(`${backend!.baseUrl}/api/projects/${projectId}/history/${runId}/merge`, { method: 'POST' }).then(
        async (response) =>
          response.status < 300
            ? response.status
            : `${response.status} ${((await response.json()) as { message: string }).message}`,
        () => 'no answer' as const,
      );

    it('keeps the work of an isolated run the kill interrupted, measures it at the next start, and merges it', async () => {
      await start();
      const { id, repo } = await isolatedProject('interrupted');
      const runId = await run(id, `Write and hang ${fakeSwitches({ add: 'agent.txt', hang: true })}`);
      const worktree = await waitFor(async () => (await row(id, runId)).worktreePath ?? undefined);
      await waitFor(() => (existsSync(join(worktree, 'agent.txt')) ? true : undefined));

      await restart();
      const changes = await waitFor(async () => (await row(id, runId)).changes ?? undefined);
      expect(changes.files).toEqual([expect.objectContaining({ path: 'agent.txt', status: 'added' })]);
      expect((await row(id, runId)).state).toBe('interrupted');

      expect(await mergeOf(id, runId)).toBe(201);
      expect(gitIn(repo, 'show', 'main:agent.txt')).toBe('edited by the fake agent');
      expect(gitIn(repo, 'status', '--porcelain')).toBe('');
    }, 60_000);

    it.each([
      // The merge commit exists as an object only: undone, the retry merges.
      ['commit-tree', 'undone'],
      // The branch moved, the folder's files not yet: finished.
      ['update-ref', 'finished'],
      // Files moved, the outcome not recorded, the run's tree still there: finished.
      ['read-tree', 'finished'],
      // The run's tree removed, its branch not yet: finished.
      ['worktree', 'finished'],
    ])(
      'a kill right after `git %s` of a merge leaves it %s at the next start, the repository whole',
      async (step, outcome) => {
        await start();
        const { id, repo } = await isolatedProject(`kill-${step}`);
        const runId = await run(id, `Write ${fakeSwitches({ add: `${step}.txt` })}`);
        // The change is recorded just before the row finishes; a merge waits for both.
        await waitFor(async () => {
          const { changes, status } = await row(id, runId);
          return changes && status !== 'running' ? true : undefined;
        });
        const tipBefore = gitIn(repo, 'rev-parse', 'main');
        const branch = (await row(id, runId)).branch!;

        writeFileSync(killFile, step);
        // The agent's process may outlive its row by a moment; until it ends, the merge waits.
        const answer = await waitFor(async () => {
          const status = await mergeOf(id, runId);
          return String(status).startsWith('409 The run is still in progress') ? undefined : status;
        });
        expect(answer).toBe('no answer');

        await restart();
        await waitFor(() => (!existsSync(journal) || readdirSync(journal).length === 0 ? true : undefined));
        expect(existsSync(join(repo, '.git', 'MERGE_HEAD'))).toBe(false);
        expect(gitIn(repo, 'status', '--porcelain')).toBe('');
        if (outcome === 'undone') {
          expect(gitIn(repo, 'rev-parse', 'main')).toBe(tipBefore);
          expect(await mergeOf(id, runId)).toBe(201);
        } else {
          await waitFor(async () => ((await row(id, runId)).review === 'merged' ? true : undefined));
          expect(await mergeOf(id, runId)).toBe("409 This run's branch was already merged");
        }
        expect(gitIn(repo, 'show', `main:${step}.txt`)).toBe('edited by the fake agent');
        expect(gitIn(repo, 'diff', 'HEAD', '--stat')).toBe('');
        expect(gitIn(repo, 'branch', '--list', branch)).toBe('');
      },
      60_000,
    );
  },
);
