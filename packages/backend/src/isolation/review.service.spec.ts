import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ISOLATION_SETTINGS } from '@quenderlain/contracts';
import { captureConsole } from '../../test/support/console-capture.js';
import { startFakeGithub, type FakeGithub } from '../../test/support/fake-github.js';
import { filesHolding, gitIn, makeRepository, repositoryState, writeFiles } from '../../test/support/git-repo.js';
import { startGitHttpRemote, type GitHttpRemote } from '../../test/support/git-http-remote.js';
import { GithubApiService } from '../github/github-api.service.js';
import { GIT_TOKEN_ENV, tokenCredentialArgs, tokenEnvironment } from './git-credentials.js';
import { ReviewService, type ReviewTarget } from './review.service.js';
import { RunIsolationService, type RunPlace } from './run-isolation.service.js';

describe('review of isolated runs', () => {
  let isolation: RunIsolationService;
  const review = new ReviewService();
  let home: string;

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'quenderlain-home-'));
    process.env.HOME = home;
    isolation = new RunIsolationService();
  });

  /** A finished isolated run of `repo` whose "agent" wrote `files`. */
  async function finishedRun(repo: string, files: Record<string, string>, id: string): Promise<ReviewTarget> {
    const settings = { ...DEFAULT_ISOLATION_SETTINGS, isolation: 'worktree' as const };
    const place: RunPlace = await isolation.prepareRun(
      { id: 'p', name: 'shop', path: repo, settings },
      `Task ${id}`,
      id,
    );
    writeFiles(place.folder, files);
    const changes = await isolation.finishRun(place, `Task ${id}`);
    return {
      runId: id,
      projectPath: repo,
      worktreePath: place.worktreePath,
      branch: place.branch,
      baseBranch: place.baseBranch,
      baseCommit: place.baseCommit,
      changes,
      running: false,
      review: null,
      label: `Task ${id}`,
    };
  }

  it('merges a clean branch into the checked-out base: the folder has the change, the tree and branch are gone', async () => {
    const repo = makeRepository({ 'cart.js': 'total = 0\n' });
    const target = await finishedRun(repo, { 'cart.js': 'total = sum(items)\n', 'new.js': 'n\n' }, 'aaaa1111');

    const result = await review.merge(target);

    expect(result).toEqual({ baseBranch: 'main', branch: target.branch, commit: gitIn(repo, 'rev-parse', 'HEAD') });
    expect(readFileSync(join(repo, 'cart.js'), 'utf8')).toBe('total = sum(items)\n');
    expect(readFileSync(join(repo, 'new.js'), 'utf8')).toBe('n\n');
    expect(gitIn(repo, 'status', '--porcelain')).toBe('');
    expect(gitIn(repo, 'log', '-1', '--format=%s %p')).toMatch(
      /^Merge quenderlain\/task-aaaa1111-aaaa1111: Task aaaa1111 \w+ \w+$/,
    );
    expect(existsSync(target.worktreePath!)).toBe(false);
    expect(gitIn(repo, 'branch', '--list', target.branch!)).toBe('');
  });

  it('merges into a base that is not checked out without touching the folder', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const target = await finishedRun(repo, { 'a.txt': 'a\nb\n' }, 'bbbb2222');
    gitIn(repo, 'checkout', '--quiet', '-b', 'elsewhere');
    const head = gitIn(repo, 'rev-parse', 'HEAD');

    await review.merge(target);

    expect(gitIn(repo, 'rev-parse', 'HEAD')).toBe(head);
    expect(readFileSync(join(repo, 'a.txt'), 'utf8')).toBe('a\n');
    expect(gitIn(repo, 'show', 'main:a.txt')).toBe('a\nb');
  });

  it.each([
    [
      'uncommitted changes in the project folder',
      'cccc0001',
      (repo: string) => writeFiles(repo, { 'a.txt': 'local edit\n' }),
      'The project folder has uncommitted changes: commit or stash them, then merge again. Nothing was changed.',
    ],
    [
      'a conflict with the base',
      'cccc3333',
      (repo: string) => {
        writeFiles(repo, { 'a.txt': 'theirs\n' });
        gitIn(repo, 'commit', '--quiet', '-am', 'meanwhile');
      },
      'Merging quenderlain/task-cccc3333-cccc3333 into main conflicts in a.txt. Nothing was changed.',
    ],
  ])('refuses to merge with %s, leaving folder and branch as they were', async (_case, id, prepare, message) => {
    const repo = makeRepository({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const target = await finishedRun(repo, { 'a.txt': 'mine\n' }, id);
    prepare(repo);
    const folder = repositoryState(repo);
    const tree = repositoryState(target.worktreePath!);
    const content = readFileSync(join(repo, 'a.txt'), 'utf8');

    await expect(review.merge(target)).rejects.toMatchObject({ status: 409, message });

    expect(repositoryState(repo)).toEqual(folder);
    expect(repositoryState(target.worktreePath!)).toEqual(tree);
    expect(readFileSync(join(repo, 'a.txt'), 'utf8')).toBe(content);
    expect(existsSync(join(repo, '.git', 'MERGE_HEAD'))).toBe(false);
  });

  it('refuses runs that are still going, already reviewed or not isolated', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const target = await finishedRun(repo, { 'a.txt': 'b\n' }, 'dddd4444');
    await expect(review.merge({ ...target, running: true })).rejects.toMatchObject({
      status: 409,
      message:
        'The run is still in progress (its agent still runs in the worktree): it can be merged once it has ended',
    });
    await expect(review.discard({ ...target, review: 'merged' })).rejects.toMatchObject({
      status: 409,
      message: "This run's branch was already merged",
    });
    await expect(review.merge({ ...target, branch: null, worktreePath: null })).rejects.toMatchObject({
      status: 409,
      message: 'Only a run in its own worktree can be merged',
    });
    const tree = repositoryState(target.worktreePath!);
    await expect(review.merge({ ...target, changes: null })).rejects.toMatchObject({
      status: 409,
      message: "This run has no recorded change: its work is kept, but it can't be merged yet",
    });
    expect(repositoryState(target.worktreePath!)).toEqual(tree);
  });

  it('keeps the tree and branch of a discarded run whose tree holds work on no branch', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const target = await finishedRun(repo, { 'a.txt': 'b\n' }, 'dddd5555');
    writeFiles(target.worktreePath!, { 'later.txt': 'written after the change was recorded\n' });
    expect(await review.hasUnrecordedWork(target)).toBe(true);

    await review.discard(target);

    expect(readFileSync(join(target.worktreePath!, 'later.txt'), 'utf8')).toBe(
      'written after the change was recorded\n',
    );
    expect(gitIn(repo, 'branch', '--list', target.branch!)).not.toBe('');
  });

  it('discards: the worktree and the branch are removed, the base is untouched', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const target = await finishedRun(repo, { 'a.txt': 'thrown away\n' }, 'eeee5555');
    const before = repositoryState(repo);
    await review.discard(target);
    expect(existsSync(target.worktreePath!)).toBe(false);
    expect(gitIn(repo, 'branch', '--list', target.branch!)).toBe('');
    expect(gitIn(repo, 'worktree', 'list')).not.toContain(target.worktreePath!);
    expect(repositoryState(repo)).toEqual({
      ...before,
      branches: gitIn(repo, 'for-each-ref', '--format=%(refname:short) %(objectname)', 'refs/heads'),
    });
    expect(repositoryState(repo).branches).toBe(`main ${before.head}`);
  });

  it('answers the unified diff, cut at the cap with a note', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i}`).join('\n') + '\n';
    const target = await finishedRun(repo, { 'a.txt': 'changed\n', 'big.txt': lines }, 'ffff6666');

    const whole = await review.diff(target);
    expect(whole).toMatchObject({ truncated: false, note: null });
    expect(whole.text).toContain('diff --git a/a.txt b/a.txt');
    expect(whole.text).toContain('-a\n+changed\n');

    const cut = await review.diff(target, 4096);
    expect(cut.truncated).toBe(true);
    expect(Buffer.byteLength(cut.text)).toBeLessThanOrEqual(4096);
    expect(cut.text.endsWith('\n')).toBe(true);
    expect(cut.note).toBe('The diff is 32 KiB; only its first 4 KiB are shown.');

    await expect(review.diff({ ...target, changes: null })).rejects.toMatchObject({ status: 404 });
  });

  it('counts the worktrees that hold unmerged work and removes them only when asked', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const unmerged = await finishedRun(repo, { 'a.txt': 'x\n' }, '11110000');
    const empty = await finishedRun(repo, {}, '22220000');
    const merged = await finishedRun(repo, { 'b.txt': 'b\n' }, '33330000');
    await review.merge(merged);
    const targets = [unmerged, empty, { ...merged, review: 'merged' as const }];

    expect(await review.worktreeSummary(targets)).toEqual({ count: 2, unmerged: 1 });
    expect(existsSync(unmerged.worktreePath!)).toBe(true);
    expect(await review.removeWorktrees(targets)).toBe(2);
    expect(await review.worktreeSummary(targets)).toEqual({ count: 0, unmerged: 0 });
    expect(gitIn(repo, 'branch', '--list', 'quenderlain/*')).toBe('');
  });

  describe('pull requests', () => {
    const token = 'ghp_TestToken0123456789secretvalue';
    let remote: GitHttpRemote;
    let github: FakeGithub;
    let shimLog: string;
    const savedPath = process.env.PATH;

    beforeAll(async () => {
      remote = await startGitHttpRemote(token);
      github = await startFakeGithub();
      github.validTokens.add(token);
      process.env.GITHUB_API_URL = github.url;
      // A `git` first on PATH that records every invocation's arguments and what `ps` shows meanwhile.
      const bin = mkdtempSync(join(tmpdir(), 'quenderlain-shim-'));
      shimLog = join(bin, 'log');
      const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
      writeFileSync(
        join(bin, 'git'),
        `#!/bin/sh\nprintf 'git %s\\n' "$*" >> '${shimLog}'\nps -eo args >> '${shimLog}' 2>/dev/null\nexec '${realGit}' "$@"\n`,
      );
      chmodSync(join(bin, 'git'), 0o755);
      process.env.PATH = `${bin}${delimiter}${savedPath}`;
    });
    afterAll(async () => {
      process.env.PATH = savedPath;
      await remote?.close();
      await github?.close();
    });

    it('answers credential requests with the token from its own environment only', () => {
      const repo = makeRepository({ 'a.txt': 'a\n' });
      const answer = execFileSync('git', [...tokenCredentialArgs(), 'credential', 'fill'], {
        cwd: repo,
        input: 'protocol=https\nhost=github.com\n\n',
        env: { ...process.env, ...tokenEnvironment(token) },
        encoding: 'utf8',
      });
      expect(answer).toContain(`username=x-access-token\npassword=${token}\n`);
      expect(tokenCredentialArgs().join(' ')).not.toContain(token);
      expect(tokenCredentialArgs().join(' ')).toContain(GIT_TOKEN_ENV);
    });

    it('pushes the branch with the token and opens the pull request; the token is nowhere else', async () => {
      const repo = makeRepository({ 'a.txt': 'a\n' });
      gitIn(repo, 'remote', 'add', 'origin', remote.url);
      const target = await finishedRun(repo, { 'a.txt': 'proposed\n' }, '44440000');
      const logs = captureConsole();
      let result;
      try {
        result = await review.pullRequest(target, {
          token,
          repository: 'octo/shop',
          createPullRequest: (request) => new GithubApiService().createPullRequest(request),
        });
      } finally {
        logs.restore();
      }

      expect(result).toEqual({ url: 'https://github.example/octo/shop/pull/1', number: 1 });
      expect(gitIn(remote.bareFolder, 'rev-parse', target.branch!)).toBe(gitIn(repo, 'rev-parse', target.branch!));
      expect(github.pulls).toEqual([
        expect.objectContaining({ repository: 'octo/shop', head: target.branch, base: 'main', title: 'Task 44440000' }),
      ]);
      // git asked, was refused without credentials, and came back with the token from our helper.
      expect(remote.authorizations).toContain(undefined);
      expect(remote.authorizations).toContain(`Basic ${Buffer.from(`x-access-token:${token}`).toString('base64')}`);

      const shim = readFileSync(shimLog, 'utf8');
      expect(shim).toContain('git -c credential.helper=');
      expect(shim).toContain(' push ');
      expect(shim).not.toContain(token);
      expect(logs.lines().join('\n')).not.toContain(token);
      expect(gitIn(repo, 'remote', 'get-url', 'origin')).toBe(remote.url);
      for (const folder of [repo, remote.bareFolder, home, target.worktreePath!]) {
        expect(filesHolding(folder, token)).toEqual([]);
      }
    });

    it('says why a project without a remote cannot open a pull request', async () => {
      const repo = makeRepository({ 'a.txt': 'a\n' });
      const target = await finishedRun(repo, { 'a.txt': 'b\n' }, '55550000');
      await expect(
        review.pullRequest(target, {
          token,
          repository: 'octo/shop',
          createPullRequest: () => Promise.reject(new Error('not called')),
        }),
      ).rejects.toMatchObject({ status: 409, message: "The project's repository has no remote to push the branch to" });
    });
  });
});
