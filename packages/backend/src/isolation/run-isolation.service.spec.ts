/*
 * Runs the isolation service against real temporary git repositories and checks both what it
 * returns and what it leaves on disk. Most tests follow one path: a repository is built,
 * `prepareRun` yields a place to work, files are written there as an agent would, and `finishRun`
 * turns that same place into a change list. The place object carries the base commit and branch
 * from the first call to the second, so the two are used in that order. All tests share one
 * service and one temporary HOME, under which the worktrees are created, while each builds its own
 * repositories.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { BadRequestException } from '@nestjs/common';
import {
  DEFAULT_ISOLATION_SETTINGS,
  type ProjectIsolationSettings,
  type ProjectIsolationUpdate,
} from '@quenderlain/contracts';
import { IsolationUpdateBody } from '../project/project-isolation.schemas.js';
import { parseWith } from '../shared/schema-pipe.js';
import { gitIn, makeRepository, repositoryState, writeFiles } from '../../test/support/git-repo.js';
import { expectCopiedInsideOnly, hostileCopyProject } from '../../test/support/hostile-copy.js';
import { RunIsolationService, type IsolatedProject } from './run-isolation.service.js';

/**
 * Settings for a run in its own worktree, with overrides applied last so a test can replace any
 * field, `isolation` included. The pattern list is copied because the spread alone would share the
 * default array, and a change made through one test's settings would then reach the others.
 */
const isolated = (settings: Partial<ProjectIsolationSettings> = {}): ProjectIsolationSettings => ({
  ...DEFAULT_ISOLATION_SETTINGS,
  copyFiles: [...DEFAULT_ISOLATION_SETTINGS.copyFiles],
  isolation: 'worktree',
  ...settings,
});

describe('run isolation', () => {
  let home: string;
  let service: RunIsolationService;

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'quenderlain-home-'));
    // HOME is set for the whole process before the service is constructed or used, so worktrees
    // land in the temporary folder and not in the home of whoever runs the tests. The expected
    // paths below are built from this same `home`.
    process.env.HOME = home;
    service = new RunIsolationService();
  });

  // The name matters to the tests: "My Shop" becomes the `my-shop` folder in the worktree path
  // expected below. Name and id stay the same for every repository, so only the run's title and id
  // keep worktrees of different tests apart.
  const project = (path: string, settings = isolated()): IsolatedProject => ({
    id: 'p1',
    name: 'My Shop',
    path,
    settings,
  });

  it('says why isolation is unavailable: no repository, no commit, no git on PATH', async () => {
    const plain = mkdtempSync(join(tmpdir(), 'quenderlain-plain-'));
    expect(await service.availability(plain)).toEqual({
      available: false,
      reason: 'The project folder is not a git repository.',
      currentBranch: null,
      branches: [],
    });
    const empty = mkdtempSync(join(tmpdir(), 'quenderlain-empty-'));
    // Initialised but never committed to, so there is a repository but no commit a run could start
    // from.
    gitIn(empty, 'init', '--quiet');
    expect((await service.availability(empty)).reason).toBe('The repository has no commit yet.');

    const repo = makeRepository({ 'a.txt': 'a\n' });
    gitIn(repo, 'branch', 'develop');
    expect(await service.availability(repo)).toEqual({
      available: true,
      reason: null,
      currentBranch: 'main',
      branches: ['develop', 'main'],
    });

    // PATH belongs to the whole process, so it is saved here and put back in `finally`; otherwise
    // a failed expectation would leave the later tests without git.
    const path = process.env.PATH;
    // Only the directories that contain a `git` entry are dropped. The repository was built
    // beforehand because the test helpers need git as well.
    process.env.PATH = path!
      .split(delimiter)
      .filter((dir) => !existsSync(join(dir, 'git')))
      .join(delimiter);
    try {
      expect((await service.availability(repo)).reason).toBe('The git program was not found on PATH.');
      // A run of an isolated project then works in the project folder and says why.
      const place = await service.prepareRun(project(repo), 'Fix it', 'run-1');
      // Missing isolation doesn't reject the call: the run falls back to the project folder, with
      // a null worktree path and the reason in `notice`.
      expect(place).toMatchObject({
        folder: repo,
        worktreePath: null,
        notice: 'The git program was not found on PATH.',
      });
    } finally {
      process.env.PATH = path;
    }
  });

  // Each row is a partial update and the exact message it must produce. In `config/../../x` the
  // first segment goes one level down and the two `..` go two up, ending one level above the
  // project, so looking only for a leading `..` would miss it. The `setupCommand` row sends no
  // isolation, so its refusal rests on the current settings passed in, which are the defaults.
  it.each([
    [{ baseBranch: 'nope' }, 'Base branch "nope" does not exist in the project\'s repository'],
    [{ copyFiles: ['../secrets/.env'] }, 'Copy pattern "../secrets/.env" leaves the project'],
    [{ copyFiles: ['config/../../x'] }, 'Copy pattern "config/../../x" leaves the project'],
    [{ copyFiles: ['/etc/passwd'] }, 'Copy pattern "/etc/passwd" must be relative to the project'],
    [{ copyFiles: ['C:\\Users\\me\\.env'] }, 'Copy pattern "C:\\Users\\me\\.env" must be relative to the project'],
    [{ copyFiles: '.env' }, 'copyFiles must be a list of patterns'],
    [{ setupCommand: 'npm ci' }, 'A setup command needs isolation "worktree": it runs in the run\'s own tree'],
    [{ isolation: 'docker' }, 'isolation must be "none" or "worktree"'],
  ])('refuses %j with 400 and a message', async (update, message) => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    // Wrong types are the route's schema's to refuse; what could not work, the service's.
    const asTheRouteHandsIt = (body: unknown): ProjectIsolationUpdate => {
      // Parsing comes first, as a value of the wrong type must be refused before the service sees
      // it. The first issue's message becomes the text of the 400, which lets both kinds of
      // refusal be checked by one assertion.
      const parsed = parseWith(IsolationUpdateBody, body);
      if (!parsed.success) throw new BadRequestException(parsed.error.issues[0]?.message);
      return parsed.data;
    };
    // Starting from a resolved promise turns a synchronous throw of `asTheRouteHandsIt` into a
    // rejection that `catch` can hand back as a value. If nothing is refused, `error` holds the
    // accepted settings and the match on status 400 fails.
    const error = await Promise.resolve()
      .then(() => service.validateSettings(repo, DEFAULT_ISOLATION_SETTINGS, asTheRouteHandsIt(update)))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 400, message });
  });

  it('accepts settings that can work', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    gitIn(repo, 'branch', 'develop');
    // The base branch is sent with spaces around it and expected back as `develop`, so it is
    // trimmed before it is stored. That branch has to exist in the repository, hence its creation
    // above.
    const settings = await service.validateSettings(repo, DEFAULT_ISOLATION_SETTINGS, {
      isolation: 'worktree',
      baseBranch: ' develop ',
      copyFiles: ['.env', 'config/*.local.json'],
      setupCommand: 'npm ci',
    });
    expect(settings).toEqual({
      isolation: 'worktree',
      baseBranch: 'develop',
      copyFiles: ['.env', 'config/*.local.json'],
      setupCommand: 'npm ci',
    });
  });

  it('gives an isolated run its own worktree and branch from the base, with the copy patterns carried over', async () => {
    const repo = makeRepository({ 'src/app.js': 'one\n', '.gitignore': 'node_modules\n.env*\n' });
    // Leaves `develop` checked out with `two` in the file while `main` still holds `one`, so the
    // content of the new tree shows which branch it started from.
    gitIn(repo, 'checkout', '--quiet', '-b', 'develop');
    writeFiles(repo, { 'src/app.js': 'two\n' });
    gitIn(repo, 'commit', '--quiet', '-am', 'develop work');
    // Four untracked files tell the copy rules apart: the two `.env` files are ignored by git yet
    // copied, whereas `node_modules` and `notes.txt` must stay behind.
    writeFiles(repo, { '.env': 'KEY=1\n', '.env.local': 'LOCAL=1\n', 'node_modules/x.js': 'x', 'notes.txt': 'mine' });
    const before = repositoryState(repo);

    const place = await service.prepareRun(
      project(repo, isolated({ baseBranch: 'main' })),
      'Fix the cart: totals!',
      'abcdef12-3456-7890-abcd-ef1234567890',
    );

    // The last segment joins the title, in lower case with punctuation and spaces turned into
    // single hyphens, to the first eight characters of the run id: "Fix the cart: totals!" with
    // `abcdef12-3456-…` gives `fix-the-cart-totals-abcdef12`. The branch uses the same segment
    // after `quenderlain/`.
    const expectedPath = join(home, '.quenderlain', 'worktrees', 'my-shop', 'fix-the-cart-totals-abcdef12');
    expect(place).toEqual({
      folder: expectedPath,
      worktreePath: expectedPath,
      branch: 'quenderlain/fix-the-cart-totals-abcdef12',
      baseBranch: 'main',
      baseCommit: gitIn(repo, 'rev-parse', 'main'),
      setupCommand: null,
      notice: null,
    });
    expect(gitIn(expectedPath, 'branch', '--show-current')).toBe('quenderlain/fix-the-cart-totals-abcdef12');
    expect(readFileSync(join(expectedPath, 'src/app.js'), 'utf8')).toBe('one\n');
    expect(readFileSync(join(expectedPath, '.env'), 'utf8')).toBe('KEY=1\n');
    expect(readFileSync(join(expectedPath, '.env.local'), 'utf8')).toBe('LOCAL=1\n');
    expect(existsSync(join(expectedPath, 'node_modules'))).toBe(false);
    expect(existsSync(join(expectedPath, 'notes.txt'))).toBe(false);
    // A worktree shares its branches with the project's repository, so the branch list is the one
    // part of the state allowed to differ.
    expect(repositoryState(repo)).toEqual({ ...before, branches: expect.stringContaining('quenderlain/') });

    // Empty base: the branch checked out when the run starts.
    const second = await service.prepareRun(
      project(repo, isolated({ setupCommand: 'make setup' })),
      'Again',
      'bbbbbbbb-0000',
    );
    expect(second).toMatchObject({
      baseBranch: 'develop',
      baseCommit: gitIn(repo, 'rev-parse', 'develop'),
      setupCommand: 'make setup',
    });
  });

  it('copies only files inside the project, to places inside the tree, following no link out', async () => {
    const hostile = hostileCopyProject(tmpdir());
    const place = await service.prepareRun(
      project(hostile.repo, isolated({ baseBranch: 'hostile', copyFiles: hostile.patterns })),
      'Hostile',
      'eeeeeeee-1',
    );
    // Checked against the worktrees root as well as the run's folder, since a copy could also land
    // beside the tree it was meant for.
    expectCopiedInsideOnly(hostile, place.folder, join(home, '.quenderlain', 'worktrees'));
  });

  it('runs a project inside a larger repository in the same place of the new tree', async () => {
    const repo = makeRepository({ 'apps/web/index.js': 'x\n', 'README.md': 'r\n' });
    const place = await service.prepareRun(project(join(repo, 'apps/web')), 'Web task', 'cccccccc-1');
    // The worktree holds the whole repository, so `folder` and `worktreePath` differ here: the
    // agent works in the subfolder, while the tree's root is what git knows as the worktree.
    expect(place.folder).toBe(join(place.worktreePath!, 'apps/web'));
    expect(readFileSync(join(place.folder, 'index.js'), 'utf8')).toBe('x\n');

    // The same project added through a link to its folder runs in the same place.
    const link = join(mkdtempSync(join(tmpdir(), 'quenderlain-link-')), 'web');
    // The link lies outside the repository, so its own path says nothing about `apps/web`; that
    // position can only be found by resolving the link.
    symlinkSync(join(repo, 'apps/web'), link);
    const linked = await service.prepareRun(project(link), 'Web task', 'dddddddd-2');
    expect(linked.folder).toBe(join(linked.worktreePath!, 'apps/web'));
    expect(readFileSync(join(linked.folder, 'index.js'), 'utf8')).toBe('x\n');
  });

  it('records the change of a run in the project folder without touching the folder, its index or stashes', async () => {
    const repo = makeRepository({ 'keep.txt': 'keep\n', 'edit.txt': 'one\ntwo\n', 'gone.txt': 'bye\n' });
    // The folder starts dirty in two ways, an unstaged edit and, after the next line, a staged new
    // file. Neither may later be counted as the run's work.
    writeFiles(repo, { 'edit.txt': 'one\ntwo\nuncommitted\n', 'draft.txt': 'draft\n' });
    gitIn(repo, 'add', 'draft.txt');
    const before = repositoryState(repo);

    const place = await service.prepareRun(project(repo, DEFAULT_ISOLATION_SETTINGS), 'Edit', 'dddddddd-1');
    expect(place).toMatchObject({ folder: repo, worktreePath: null, branch: null });
    expect(place.baseCommit).toMatch(/^[0-9a-f]{40}$/);
    // With uncommitted work present, HEAD would be the wrong base, as the user's own edits would
    // show up as the run's. The base is therefore another commit that includes them, made without
    // altering the state compared on the next line.
    expect(place.baseCommit).not.toBe(before.head);
    expect(repositoryState(repo)).toEqual(before);

    // The "agent" works.
    writeFiles(repo, { 'edit.txt': 'one\nTWO\nuncommitted\nmore\n', 'new/file.txt': 'n1\nn2\n' });
    rmSync(join(repo, 'gone.txt'));
    const during = repositoryState(repo);

    const changes = await service.finishRun(place, 'Edit');
    // Counts are taken against the state at the start, not HEAD. In `edit.txt`, `two` became `TWO`
    // and `more` was added, giving 2 insertions and 1 deletion; `uncommitted` was there before and
    // doesn't count. `draft.txt` is missing from the list because the run left it alone. The
    // totals are 2+0+2 = 4 insertions and 1+1+0 = 2 deletions.
    expect(changes).toEqual({
      files: [
        { path: 'edit.txt', status: 'modified', insertions: 2, deletions: 1 },
        { path: 'gone.txt', status: 'deleted', insertions: 0, deletions: 1 },
        { path: 'new/file.txt', status: 'added', insertions: 2, deletions: 0 },
      ],
      totals: { files: 3, insertions: 4, deletions: 2 },
      endCommit: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
    expect(repositoryState(repo)).toEqual(during);
  });

  it('starts a run in a clean folder at HEAD; a folder outside git records nothing', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const place = await service.prepareRun(project(repo, DEFAULT_ISOLATION_SETTINGS), 'x', 'eeeeeeee');
    // With nothing uncommitted, HEAD itself describes the folder and serves as the base.
    expect(place.baseCommit).toBe(gitIn(repo, 'rev-parse', 'HEAD'));
    expect(await service.finishRun(place, 'x')).toMatchObject({
      files: [],
      totals: { files: 0, insertions: 0, deletions: 0 },
    });

    const plain = mkdtempSync(join(tmpdir(), 'quenderlain-plain-'));
    const outside = await service.prepareRun(project(plain), 'x', 'ffffffff');
    expect(outside).toMatchObject({
      folder: plain,
      baseCommit: null,
      notice: 'The project folder is not a git repository.',
    });
    // Null means that no change could be recorded, which is distinct from the empty file list of a
    // run that changed nothing.
    expect(await service.finishRun(outside, 'x')).toBeNull();
  });

  it("commits an isolated run's work on its branch and counts it against the base", async () => {
    const repo = makeRepository({ 'a.txt': 'a\n', 'b.bin': 'x' });
    const place = await service.prepareRun(project(repo), 'Work', '11111111');
    // The zero byte makes git treat `b.bin` as binary, so it is reported with the `binary` flag
    // and zero line counts. The line added to `a.txt` is combined with the rename below, which
    // must come out as one renamed entry with 1 insertion, not as a deletion and an addition.
    writeFiles(place.folder, { 'a.txt': 'a\nb\n', 'b.bin': Buffer.from([0, 1, 2, 3]).toString('latin1') });
    gitIn(place.folder, 'mv', 'a.txt', 'renamed.txt');
    const changes = await service.finishRun(place, 'Work');
    expect(changes?.files).toEqual([
      { path: 'b.bin', status: 'modified', insertions: 0, deletions: 0, binary: true },
      { path: 'renamed.txt', oldPath: 'a.txt', status: 'renamed', insertions: 1, deletions: 0 },
    ]);
    // An empty status shows that `finishRun` committed everything, including the edits the agent
    // never staged.
    expect(gitIn(place.folder, 'status', '--porcelain')).toBe('');
    expect(gitIn(repo, 'log', '-1', '--format=%s', place.branch!)).toBe('Quenderlain run: Work');
    expect(changes?.endCommit).toBe(gitIn(repo, 'rev-parse', place.branch!));
  });

  it("leaves the files copied into a run's tree out of its commit and change, also once the agent edited them", async () => {
    // Untracked and not ignored in the project: a plain `git add --all` would take them.
    const repo = makeRepository({ 'app/main.js': 'one\n' });
    writeFiles(repo, { 'app/.env': 'SECRET=1\n', 'app/.env.local': 'LOCAL=1\n' });
    const place = await service.prepareRun(project(join(repo, 'app')), 'Work', '22222222');
    expect(readFileSync(join(place.folder, '.env'), 'utf8')).toBe('SECRET=1\n');
    // One tracked file, one copied file and one new file change together, so the result shows that
    // only the copied one is held back. The paths expected below start with `app/` because they
    // are relative to the repository, not to the project folder.
    writeFiles(place.folder, { 'main.js': 'two\n', '.env.local': 'LOCAL=2\n', 'new.js': 'new\n' });

    const changes = await service.finishRun(place, 'Work');
    expect(changes?.files.map((file) => file.path)).toEqual(['app/main.js', 'app/new.js']);
    expect(gitIn(repo, 'show', '--name-only', '--format=', place.branch!).split('\n').sort()).toEqual([
      'app/main.js',
      'app/new.js',
    ]);
    // The project itself shows its own files as before.
    expect(gitIn(repo, 'status', '--porcelain')).toContain('app/.env');

    // A run whose only change is a copied file changes nothing.
    const quiet = await service.prepareRun(project(join(repo, 'app')), 'Quiet', '33333333');
    writeFiles(quiet.folder, { '.env': 'SECRET=2\n' });
    expect((await service.finishRun(quiet, 'Quiet'))?.files).toEqual([]);
  });

  it('prunes worktrees whose folders are gone', async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' });
    const place = await service.prepareRun(project(repo), 'Prune me', '22222222');
    // Deleting the folder directly, without git, leaves the worktree's registration behind in the
    // repository; the next line confirms that git sees it as stale before the service is asked to
    // act.
    rmSync(place.worktreePath!, { recursive: true });
    expect(gitIn(repo, 'worktree', 'list')).toContain('prunable');
    // The second path is not a repository, so this also checks that such a folder in the list
    // doesn't make the call reject.
    await service.pruneWorktrees([repo, mkdtempSync(join(tmpdir(), 'quenderlain-plain-'))]);
    expect(gitIn(repo, 'worktree', 'list')).not.toContain(place.worktreePath!);
  });
});
