import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionHistoryEntry } from '@quenderlain/contracts';
import { ProjectRunService } from '../src/project/project-run.service.js';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { captureConsole } from './support/console-capture.js';
import { fakeSwitches, readFakeAgentRecords, useFakeAgent } from './support/fake-agent.js';
import { startFakeGithub, type FakeGithub } from './support/fake-github.js';
import { startGitHttpRemote, type GitHttpRemote } from './support/git-http-remote.js';
import { filesHolding, gitIn, makeRepository, repositoryState, writeFiles } from './support/git-repo.js';
import { MemorySecretStore, useSecretStore } from './support/memory-secret-store.js';
import { startTestApp, type TestApp } from './support/test-app.js';

const TOKEN = 'ghp_IsolatedRunsToken9876543210abcdef';

describe('isolated runs and their review', () => {
  let app: TestApp;
  let call: JsonCall;
  let github: FakeGithub;
  let remote: GitHttpRemote;
  let logs: ReturnType<typeof captureConsole>;

  beforeAll(async () => {
    useFakeAgent();
    github = await startFakeGithub();
    github.validTokens.add(TOKEN);
    process.env.GITHUB_API_URL = github.url;
    remote = await startGitHttpRemote(TOKEN);
    useSecretStore(new MemorySecretStore()).secret = TOKEN;
    logs = captureConsole();
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    await call('PUT', '/api/settings', { claudeMode: 'api' });
  });
  afterAll(async () => {
    await app?.close();
    logs?.restore();
    await github?.close();
    await remote?.close();
  });

  const addProject = async (folder: string, isolation?: object) => {
    const project = (await call('POST', '/api/projects', { path: folder })).body as { id: string };
    if (isolation) expect((await call('PUT', `/api/projects/${project.id}/isolation`, isolation)).status).toBe(200);
    return project.id;
  };
  const start = async (projectId: string, prompt: string) => {
    const task = (await call('POST', `/api/projects/${projectId}/tasks`, { prompt, recurring: true })).body;
    const run = await call('POST', `/api/projects/${projectId}/tasks/${task.id}/run`, {});
    expect(run.status).toBe(201);
    return run.body.sessionId as string;
  };
  const rowOf = async (projectId: string, sessionId: string) =>
    ((await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[]).find(
      (entry) => entry.sessionId === sessionId,
    )!;
  // Settled and its agent gone: the marker settles a run before its process exits, and a run's
  // branch can be reviewed only once nothing runs in its worktree.
  const finished = (projectId: string, sessionId: string) =>
    waitFor(async () => {
      if (app.app.get(TerminalService).getSession(sessionId)?.status === 'running') return undefined;
      const row = await rowOf(projectId, sessionId);
      return row && row.status !== 'running' ? row : undefined;
    });

  it('two isolated runs of one project at once edit the same file without seeing each other', async () => {
    const repo = makeRepository({ 'shared.txt': 'base\n', '.gitignore': '.env\nfake-claude-record.jsonl\n' });
    writeFiles(repo, { '.env': 'SECRET=local\n' });
    const projectId = await addProject(repo, { isolation: 'worktree' });
    const before = repositoryState(repo);

    const edit = (text: string) => fakeSwitches({ edit: 'shared.txt', text, delay: 600, record: true });
    const [first, second] = await Promise.all([
      start(projectId, `Edit as A ${edit('from A')}`),
      start(projectId, `Edit as B ${edit('from B')}`),
    ]);
    const running = await Promise.all([rowOf(projectId, first), rowOf(projectId, second)]);
    expect(running.map((row) => row.status)).toEqual(['running', 'running']);
    const [a, b] = await Promise.all([finished(projectId, first), finished(projectId, second)]);

    for (const [row, own] of [
      [a, 'from A'],
      [b, 'from B'],
    ] as const) {
      expect(row).toMatchObject({ status: 'completed', baseBranch: 'main', baseCommit: before.head });
      expect(row.branch).toMatch(/^quenderlain\/edit-as-/);
      expect(row.worktreePath).toContain(join(app.home, '.quenderlain', 'worktrees'));
      expect(readFileSync(join(row.worktreePath!, 'shared.txt'), 'utf8')).toBe(`base\n${own}\n`);
      expect(readFakeAgentRecords(row.worktreePath!).find((entry) => entry.saw)?.saw).toEqual({
        'shared.txt': 'base\n',
      });
      expect(readFileSync(join(row.worktreePath!, '.env'), 'utf8')).toBe('SECRET=local\n');
      expect(row.changes).toEqual({
        files: [{ path: 'shared.txt', status: 'modified', insertions: 1, deletions: 0 }],
        totals: { files: 1, insertions: 1, deletions: 0 },
        endCommit: gitIn(repo, 'rev-parse', row.branch!),
      });
    }
    expect(a.worktreePath).not.toBe(b.worktreePath);
    expect(readFileSync(join(repo, 'shared.txt'), 'utf8')).toBe('base\n');
    expect(repositoryState(repo)).toMatchObject({ head: before.head, status: before.status, index: before.index });

    // Review: the diff, then the first merges cleanly and the second conflicts, leaving both as they were.
    const diff = (await call('GET', `/api/projects/${projectId}/history/${a.id}/diff`)).body;
    expect(diff).toMatchObject({ truncated: false, note: null });
    expect(diff.text).toContain('+from A');
    expect((await call('POST', `/api/projects/${projectId}/history/${a.id}/merge`)).status).toBe(201);
    expect(readFileSync(join(repo, 'shared.txt'), 'utf8')).toBe('base\nfrom A\n');
    expect(existsSync(a.worktreePath!)).toBe(false);

    const merged = repositoryState(repo);
    const refused = await call('POST', `/api/projects/${projectId}/history/${b.id}/merge`);
    expect(refused).toEqual({
      status: 409,
      body: expect.objectContaining({
        message: `Merging ${b.branch} into main conflicts in shared.txt. Nothing was changed.`,
      }),
    });
    expect(repositoryState(repo)).toEqual(merged);
    expect(readFileSync(join(b.worktreePath!, 'shared.txt'), 'utf8')).toBe('base\nfrom B\n');

    writeFiles(repo, { 'shared.txt': 'dirty\n' });
    expect((await call('POST', `/api/projects/${projectId}/history/${b.id}/merge`)).body.message).toBe(
      'The project folder has uncommitted changes: commit or stash them, then merge again. Nothing was changed.',
    );
    expect(readFileSync(join(repo, 'shared.txt'), 'utf8')).toBe('dirty\n');
    gitIn(repo, 'checkout', '--', 'shared.txt');

    // Removing the project would leave one worktree holding unmerged work.
    expect((await call('GET', `/api/projects/${projectId}/worktrees`)).body).toEqual({ count: 1, unmerged: 1 });
    expect((await call('POST', `/api/projects/${projectId}/history/${b.id}/discard`)).status).toBe(201);
    expect(existsSync(b.worktreePath!)).toBe(false);
    expect(gitIn(repo, 'branch', '--list', 'quenderlain/*')).toBe('');
    expect((await rowOf(projectId, second)).review).toBe('discarded');
    expect((await call('GET', `/api/projects/${projectId}/worktrees`)).body).toEqual({ count: 0, unmerged: 0 });
  });

  it('runs the setup command in the run\'s terminal; a failing setup fails the run with reason "setup"', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const projectId = await addProject(repo, {
      isolation: 'worktree',
      setupCommand: 'echo preparing the tree > setup.log && cat setup.log',
    });
    const ok = await start(projectId, `Work ${fakeSwitches({ add: 'made.txt' })}`);
    const row = await finished(projectId, ok);
    expect(row.status).toBe('completed');
    expect(app.app.get(TerminalService).getBuffer(ok)).toMatch(
      /\$ echo preparing the tree.*preparing the tree.*Working in/s,
    );
    expect(readFileSync(join(row.worktreePath!, 'setup.log'), 'utf8')).toBe('preparing the tree\n');
    expect(row.changes?.files.map((file) => file.path).sort()).toEqual(['made.txt', 'setup.log']);

    await call('PUT', `/api/projects/${projectId}/isolation`, { setupCommand: 'echo cannot install; exit 4' });
    const failing = await start(projectId, `Work ${fakeSwitches({ record: true })}`);
    const failed = await finished(projectId, failing);
    expect(failed).toMatchObject({ status: 'failed', exitCode: 4, state: 'failed', reason: 'setup' });
    expect(app.app.get(TerminalService).getBuffer(failing)).toContain('Setup command failed with exit code 4');
    expect(readFakeAgentRecords(failed.worktreePath!)).toEqual([]);
  });

  it('an interactive agent still open after its marker: merge waits for it, or ends its session and merges all its work', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const projectId = await addProject(repo, { isolation: 'worktree' });
    await call('PUT', '/api/settings', { claudeMode: 'plan' });
    let sessionId: string;
    try {
      sessionId = await start(projectId, `Talk ${fakeSwitches({ edit: 'a.txt', delay: 50 })}`);
    } finally {
      await call('PUT', '/api/settings', { claudeMode: 'api' });
    }
    const row = await waitFor(async () => {
      const current = await rowOf(projectId, sessionId);
      return current.status === 'completed' ? current : undefined;
    }, 30_000);
    expect(row.changes?.totals.files).toBe(1);
    expect((await call('POST', `/api/projects/${projectId}/history/${row.id}/merge`)).body.message).toBe(
      'The run is still in progress (its agent still runs in the worktree): it can be merged once it has ended',
    );

    // With endSession, the session ends, the change is measured again, then the merge runs: one step.
    writeFiles(row.worktreePath!, { 'later.txt': 'after the marker\n' });
    const merged = await call('POST', `/api/projects/${projectId}/history/${row.id}/merge`, { endSession: true });
    expect(merged.status).toBe(201);
    expect(app.app.get(TerminalService).getSession(sessionId)?.status).not.toBe('running');
    expect(readFileSync(join(repo, 'later.txt'), 'utf8')).toBe('after the marker\n');
    const refreshed = await rowOf(projectId, sessionId);
    expect(refreshed).toMatchObject({ review: 'merged', state: 'completed' });
    expect(refreshed.changes?.files.map((file) => file.path)).toEqual(['a.txt', 'later.txt']);
  });

  it('a resumed run goes on in the tree of the run it resumes, measured from the same start', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const projectId = await addProject(repo, { isolation: 'worktree' });
    const first = await finished(projectId, await start(projectId, `First ${fakeSwitches({ edit: 'a.txt' })}`));
    const resumed = await app.app.get(ProjectRunService).resumeProjectRun(projectId, first.projectTaskId!, {
      agentSessionId: first.agentSessionId ?? '00000000-0000-4000-8000-000000000000',
      resumedFrom: first.sessionId!,
      prompt: `Go on ${fakeSwitches({ add: 'more.txt' })}`,
      workspace: first.worktreePath!,
      mode: 'api',
    });
    const second = await finished(projectId, resumed.sessionId);
    expect(second).toMatchObject({
      resumedFrom: first.sessionId,
      worktreePath: first.worktreePath,
      branch: first.branch,
      baseCommit: first.baseCommit,
    });
    expect(second.changes?.files.map((file) => file.path)).toEqual(['a.txt', 'more.txt']);
    expect(gitIn(repo, 'worktree', 'list').split('\n')).toHaveLength(2);
  });

  it('records the change of a run in the project folder without touching its index or stashes', async () => {
    const repo = makeRepository({ 'keep.txt': 'k\n', 'edit.txt': 'e\n', 'gone.txt': 'g\n' });
    writeFiles(repo, { 'edit.txt': 'e\nuncommitted\n' });
    const projectId = await addProject(repo);
    const row = await finished(
      projectId,
      await start(projectId, `Edit ${fakeSwitches({ edit: 'edit.txt', add: 'new.txt', delete: 'gone.txt' })}`),
    );
    expect(row).toMatchObject({ status: 'completed', baseCommit: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(row.worktreePath).toBeUndefined();
    expect(row.changes).toMatchObject({
      files: [
        { path: 'edit.txt', status: 'modified', insertions: 1, deletions: 0 },
        { path: 'gone.txt', status: 'deleted', insertions: 0, deletions: 1 },
        { path: 'new.txt', status: 'added', insertions: 1, deletions: 0 },
      ],
      totals: { files: 3, insertions: 2, deletions: 1 },
    });
    expect(gitIn(repo, 'stash', 'list')).toBe('');
    expect(gitIn(repo, 'status', '--porcelain')).toBe(' M edit.txt\n D gone.txt\n?? new.txt');
    expect((await call('GET', `/api/projects/${projectId}/history/${row.id}/diff`)).body.text).toContain(
      '+edited by the fake agent',
    );
    expect((await call('POST', `/api/projects/${projectId}/history/${row.id}/merge`)).body.message).toBe(
      'Only a run in its own worktree can be merged',
    );
  });

  it('refuses settings that could not work with 400 and a message, storing nothing', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const projectId = await addProject(repo, { isolation: 'worktree', copyFiles: ['.env'] });
    const stored = (await call('GET', `/api/projects/${projectId}/isolation`)).body;
    for (const [update, message] of [
      [{ baseBranch: 'release' }, 'Base branch "release" does not exist in the project\'s repository'],
      [{ copyFiles: ['.env', '../other/.env'] }, 'Copy pattern "../other/.env" leaves the project'],
      [{ copyFiles: ['/etc/hosts'] }, 'Copy pattern "/etc/hosts" must be relative to the project'],
      [
        { isolation: 'none', setupCommand: 'npm ci' },
        'A setup command needs isolation "worktree": it runs in the run\'s own tree',
      ],
    ] as const) {
      expect(await call('PUT', `/api/projects/${projectId}/isolation`, update)).toEqual({
        status: 400,
        body: expect.objectContaining({ message }),
      });
    }
    expect((await call('GET', `/api/projects/${projectId}/isolation`)).body).toEqual(stored);
    expect((await call('GET', '/api/projects/nope/isolation')).status).toBe(404);
  });

  it('a project without git and a PATH without git: runs work as before and the settings say why', async () => {
    const plain = join(app.home, 'plain');
    mkdirSync(plain);
    const projectId = await addProject(plain, { isolation: 'worktree' });
    expect((await call('GET', `/api/projects/${projectId}/isolation`)).body.availability.reason).toBe(
      'The project folder is not a git repository.',
    );
    const row = await finished(projectId, await start(projectId, `Plain ${fakeSwitches({ add: 'out.txt' })}`));
    expect(row).toMatchObject({ status: 'completed' });
    expect(row.worktreePath).toBeUndefined();
    expect(row.changes).toBeUndefined();
    expect(existsSync(join(plain, 'out.txt'))).toBe(true);

    const repo = makeRepository({ 'a.txt': 'a\n' });
    const gitProject = await addProject(repo, { isolation: 'worktree' });
    const path = process.env.PATH!;
    const bin = mkdtempSync(join(tmpdir(), 'quenderlain-nogit-'));
    // The fake agent's start script needs `dirname`; nothing else of /usr/bin.
    writeFileSync(join(bin, 'dirname'), '#!/bin/sh\necho "${1%/*}"\n', { mode: 0o755 });
    process.env.PATH = [...path.split(delimiter).filter((dir) => !existsSync(join(dir, 'git'))), bin].join(delimiter);
    try {
      expect((await call('GET', `/api/projects/${gitProject}/isolation`)).body.availability.reason).toBe(
        'The git program was not found on PATH.',
      );
      const noGit = await finished(gitProject, await start(gitProject, `No git ${fakeSwitches({ add: 'b.txt' })}`));
      expect(noGit.status).toBe('completed');
      expect(noGit.worktreePath).toBeUndefined();
      expect(existsSync(join(repo, 'b.txt'))).toBe(true);
    } finally {
      process.env.PATH = path;
    }
  });

  it('opens a pull request: the branch is pushed with the token, which is nowhere else', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    gitIn(repo, 'remote', 'add', 'origin', remote.url);
    const projectId = await addProject(repo, { isolation: 'worktree' });
    const row = await finished(
      projectId,
      await start(projectId, `Propose ${fakeSwitches({ edit: 'a.txt', record: true })}`),
    );

    expect((await call('POST', `/api/projects/${projectId}/history/${row.id}/pull-request`)).body.message).toBe(
      'This project is not linked to a GitHub repository',
    );
    await call('PUT', `/api/projects/${projectId}/github-repo`, { repo: 'octo/shop' });
    const answer = await call('POST', `/api/projects/${projectId}/history/${row.id}/pull-request`);
    expect(answer).toEqual({ status: 201, body: { url: 'https://github.example/octo/shop/pull/1', number: 1 } });
    expect(gitIn(remote.bareFolder, 'rev-parse', row.branch!)).toBe(row.changes!.endCommit);
    expect(github.pulls[0]).toMatchObject({ head: row.branch, base: 'main' });
    expect((await rowOf(projectId, row.sessionId!)).pullRequestUrl).toBe('https://github.example/octo/shop/pull/1');

    expect(readFakeAgentRecords(row.worktreePath!)[0].env).not.toHaveProperty('QUENDERLAIN_GIT_TOKEN');
    expect(JSON.stringify(readFakeAgentRecords(row.worktreePath!))).not.toContain(TOKEN);
    expect(logs.lines().join('\n')).not.toContain(TOKEN);
    expect(gitIn(repo, 'config', '--list')).not.toContain(TOKEN);
    for (const folder of [repo, remote.bareFolder, app.home]) expect(filesHolding(folder, TOKEN)).toEqual([]);
  });

  it('prunes at start-up the worktrees whose folders are gone, leaving unmerged branches', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const projectId = await addProject(repo, { isolation: 'worktree' });
    const row = await finished(projectId, await start(projectId, `Lost ${fakeSwitches({ edit: 'a.txt' })}`));
    rmSync(row.worktreePath!, { recursive: true });
    expect(gitIn(repo, 'worktree', 'list')).toContain('prunable');
    await app.close();
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    await waitFor(() => (gitIn(repo, 'worktree', 'list').includes('prunable') ? undefined : true));
    expect(gitIn(repo, 'worktree', 'list')).not.toContain(row.worktreePath!);
    expect(gitIn(repo, 'branch', '--list', row.branch!)).toContain(row.branch!);
  });

  it('removes the worktrees with the project only when asked', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const projectId = await addProject(repo, { isolation: 'worktree' });
    const row = await finished(projectId, await start(projectId, `Keep ${fakeSwitches({ edit: 'a.txt' })}`));
    const other = await addProject(makeRepository({ 'b.txt': 'b\n' }), { isolation: 'worktree' });
    const kept = await finished(other, await start(other, `Kept ${fakeSwitches({ edit: 'b.txt' })}`));

    expect((await call('DELETE', `/api/projects/${other}`)).body).toEqual({ ok: true });
    expect(existsSync(kept.worktreePath!)).toBe(true);
    expect((await call('DELETE', `/api/projects/${projectId}?removeWorktrees=true`)).body).toEqual({ ok: true });
    expect(existsSync(row.worktreePath!)).toBe(false);
    expect(gitIn(repo, 'branch', '--list', 'quenderlain/*')).toBe('');
  });
});
