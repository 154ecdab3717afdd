/*
 * Drives a running backend over HTTP against a fake GitHub and a secret store held in memory:
 * token checks, repository listing, project links and issue import. One app, one database and one
 * store serve the whole suite, so tests that depend on the token set the store's secret
 * themselves, and tests that need a project add their own. The last test searches the data files,
 * the error log and the captured console for the token that the requests carried.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../src/database/database.service.js';
import { captureConsole } from './support/console-capture.js';
import { startFakeGithub, type FakeGithub, type FakeIssue } from './support/fake-github.js';
import { MemorySecretStore, useSecretStore } from './support/memory-secret-store.js';
import { startTestApp, type TestApp } from './support/test-app.js';

const TOKEN = 'ghp_faketoken1234567890abcdef';

describe('GitHub link and issue import', () => {
  let github: FakeGithub;
  let app: TestApp;
  let store: MemorySecretStore;
  let consoleCapture: ReturnType<typeof captureConsole>;
  // The answer is read as text first, because parsing an empty body as JSON would throw; an empty
  // answer gives an undefined body instead. The content type is sent only along with a body.
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${app.baseUrl}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  };
  const db = () => app.app.get(DatabaseService).getDatabase();
  // Writes the row straight into the database, so the path need not exist as a folder. The random
  // id in the path keeps two projects of the same name apart.
  const addProject = (name: string) => {
    const id = randomUUID();
    db().prepare('INSERT INTO projects (id, name, path) VALUES (?, ?, ?)').run(id, name, `/tmp/${id}`);
    return id;
  };
  // Sorted by issue number, so that the first row is issue 1 whatever order the import wrote them
  // in.
  const taskRows = (projectId: string) =>
    db()
      .prepare(
        'SELECT prompt, status, recurring, from_github_issue_id AS issueId, github_issue_number AS number FROM project_tasks WHERE project_id = ? ORDER BY github_issue_number',
      )
      .all(projectId) as { prompt: string; status: string; recurring: number; issueId: string; number: number }[];

  beforeAll(async () => {
    github = await startFakeGithub();
    github.validTokens.add(TOKEN);
    process.env.GITHUB_API_URL = github.url;
    // Kept in a variable so that tests can read or set the stored secret without going through the
    // API.
    store = useSecretStore(new MemorySecretStore());
    // Capturing begins before the app starts, so its startup output is searched for the token too.
    consoleCapture = captureConsole();
    app = await startTestApp();
  });
  afterAll(async () => {
    await app.close();
    await github.close();
    consoleCapture.restore();
  });
  beforeEach(() => {
    // A failure left armed by a test that broke off early would otherwise hit a request of the
    // next test.
    github.failNext = undefined;
  });

  it('checks a token with GitHub before keeping it, and removes it', async () => {
    expect(await call('GET', '/api/github/pat/status')).toEqual({ status: 200, body: { configured: false } });

    const refused = await call('PUT', '/api/github/pat', { pat: 'ghp_wrong' });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('GitHub refused the token: Bad credentials');
    // The check with GitHub comes before the write, so a refused token must never have reached the
    // store.
    expect(store.secret).toBeNull();

    expect((await call('PUT', '/api/github/pat', { pat: '' })).status).toBe(400);
    expect(await call('PUT', '/api/github/pat', { pat: TOKEN })).toEqual({ status: 200, body: { configured: true } });
    expect(await call('GET', '/api/github/pat/status')).toEqual({ status: 200, body: { configured: true } });
    expect(await call('DELETE', '/api/github/pat')).toEqual({ status: 200, body: { configured: false } });
  });

  it('masks only a token GitHub accepted: refused words stay readable in later answers', async () => {
    // Two of these words occur in the answer expected below: "Request" in "Bad Request" and
    // "credentials" in "Bad credentials". If a refused value were masked from then on, that answer
    // would come back with those words blanked out.
    for (const pat of ['Request', 'Internal', 'credentials']) {
      expect((await call('PUT', '/api/github/pat', { pat })).status).toBe(400);
    }
    const refused = await call('PUT', '/api/github/pat', { pat: 'ghp_wrong' });
    expect(refused).toEqual({
      status: 400,
      body: { statusCode: 400, error: 'Bad Request', message: 'GitHub refused the token: Bad credentials' },
    });
  });

  it('answers 403 for repositories and imports while no token is stored', async () => {
    store.secret = null;
    const project = addProject('no-token');
    // The repository is linked directly in the database, so the 403 for the import is about the
    // missing token and not about a missing link.
    db().prepare('UPDATE projects SET github_repo = ? WHERE id = ?').run('octo/app', project);
    expect((await call('GET', '/api/github/repos')).status).toBe(403);
    expect((await call('POST', `/api/projects/${project}/github/sync-issues`, {})).status).toBe(403);
  });

  it('lists every repository over all pages', async () => {
    store.secret = TOKEN;
    // GitHub gives at most 100 entries a page, so 150 need a second one. Entries 0, 50 and 100 are
    // archived, hence true for the first one checked below and false for number 149.
    github.repos = Array.from({ length: 150 }, (_, i) => ({ full_name: `octo/repo-${i}`, archived: i % 50 === 0 }));
    const res = await call('GET', '/api/github/repos');
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(150);
    expect(res.body[0]).toEqual({ full_name: 'octo/repo-0', archived: true });
    expect(res.body[149]).toEqual({ full_name: 'octo/repo-149', archived: false });
  });

  it('links and unlinks a project, refusing malformed names and unknown projects', async () => {
    const project = addProject('link');
    // The spaces around the name are trimmed before it is stored.
    expect(await call('PUT', `/api/projects/${project}/github-repo`, { repo: ' octo/app ' })).toEqual({
      status: 200,
      body: { githubRepo: 'octo/app' },
    });
    // The padded dot name shows that names are judged after trimming. An undefined value is
    // dropped by JSON.stringify, so that request has no repo key at all; this is refused, whereas
    // an explicit null unlinks the project further down.
    for (const repo of ['', 'octo', 'octo/app/extra', '../etc', 42, 'octo/..', 'octo/.', ' octo/.. ', undefined]) {
      const res = await call('PUT', `/api/projects/${project}/github-repo`, { repo });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('Repository must look like owner/repo');
    }
    expect((await call('PUT', '/api/projects/missing/github-repo', { repo: 'octo/app' })).body).toMatchObject({
      statusCode: 404,
      message: 'Project not found: missing',
    });
    // The link made by the first request has survived all the refused ones.
    expect(db().prepare('SELECT github_repo FROM projects WHERE id = ?').get(project)).toEqual({
      github_repo: 'octo/app',
    });
    expect(await call('PUT', `/api/projects/${project}/github-repo`, { repo: null })).toEqual({
      status: 200,
      body: { githubRepo: null },
    });
  });

  it('refuses to sync a repository named with a dot segment, stored before names were checked', async () => {
    store.secret = TOKEN;
    const project = addProject('dotted');
    // Written past the route's own name check, which would refuse this value.
    db().prepare('UPDATE projects SET github_repo = ? WHERE id = ?').run('octo/..', project);
    const requests = github.requests.length;
    const res = await call('POST', `/api/projects/${project}/github/sync-issues`, {});
    expect([res.status, res.body.message]).toEqual([400, 'Repository must look like owner/repo: octo/..']);
    // An unchanged count shows that the name was refused before anything was sent to GitHub.
    expect(github.requests.length).toBe(requests);
  });

  it('imports open issues over all pages as active one-shot tasks, without pull requests, skipping known ones', async () => {
    store.secret = TOKEN;
    const project = addProject('sync');
    await call('PUT', `/api/projects/${project}/github-repo`, { repo: 'octo/app' });
    // GitHub lists pull requests among the issues, marked by a pull_request key. Here i = 11, 23,
    // up to 119 carry it, ten in all, so 110 of the 120 are real issues. Their numbers are i + 1,
    // so the pull requests are the multiples of 12 looked for below.
    const issues: FakeIssue[] = Array.from({ length: 120 }, (_, i) => ({
      id: 9000 + i,
      number: i + 1,
      title: `Issue ${i + 1}`,
      body: i === 0 ? 'Steps to reproduce' : null,
      ...(i % 12 === 11 ? { pull_request: {} } : {}),
    }));
    github.issues.set('octo/app', issues);

    expect(await call('POST', `/api/projects/${project}/github/sync-issues`, {})).toEqual({
      status: 201,
      body: { created: 110, skipped: 0 },
    });
    const rows = taskRows(project);
    expect(rows).toHaveLength(110);
    // Issue 1 is the only one with a body; the prompt joins title, body and link with blank lines
    // between them.
    expect(rows[0]).toEqual({
      prompt: 'GitHub issue #1: Issue 1\n\nSteps to reproduce\n\nhttps://github.example/octo/app/issues/1',
      status: 'active',
      recurring: 0,
      issueId: '9000',
      number: 1,
    });
    expect(rows.some((row) => row.number % 12 === 0)).toBe(false);

    const listed = await call('GET', `/api/projects/${project}/tasks`);
    expect(listed.body[0]).toMatchObject({ prompt: rows[0].prompt, fromGithubIssueId: '9000', githubIssueNumber: 1 });
    const projects = await call('GET', '/api/projects');
    expect(projects.body.find((p: { id: string }) => p.id === project)).toMatchObject({
      githubRepo: 'octo/app',
      pendingTaskCount: 110,
    });

    // The fake holds this same array, so the next sync sees the added issue. The 110 known ones
    // count as skipped, while the pull requests count neither as created nor as skipped.
    issues.push({ id: 9500, number: 121, title: 'New one' });
    expect((await call('POST', `/api/projects/${project}/github/sync-issues`, {})).body).toEqual({
      created: 1,
      skipped: 110,
    });
  });

  it.each([
    ['rate-limit', 429, /^GitHub rate limit reached; try again after 2030-/],
    ['network', 502, /^Could not reach GitHub: /],
  ] as const)('answers a %s failure with a clear message and changes nothing', async (failure, status, message) => {
    store.secret = TOKEN;
    const project = addProject(`fail-${failure}`);
    await call('PUT', `/api/projects/${project}/github-repo`, { repo: 'octo/app' });
    // Armed after the project is linked, so that the failure meets the sync, and armed again for
    // the repository list below.
    github.failNext = failure;
    const res = await call('POST', `/api/projects/${project}/github/sync-issues`, {});
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    expect(taskRows(project)).toEqual([]);

    github.failNext = failure;
    expect((await call('GET', '/api/github/repos')).status).toBe(status);
  });

  it('keeps the token out of the database, its journal, the error log and the console', async () => {
    store.secret = TOKEN;
    github.failNext = 'network';
    await call('GET', '/api/github/repos'); // a 502 goes to the error log
    // Moves what it can from the write-ahead log into the main database file without waiting for
    // readers or writers. Whatever stays behind is still covered, as the loop below reads each
    // file in the folder.
    db().exec('PRAGMA wal_checkpoint(PASSIVE)');
    const dataFolder = join(app.home, '.quenderlain');
    for (const entry of readdirSync(dataFolder, { withFileTypes: true }).filter((found) => found.isFile())) {
      // Compares raw bytes, since the database is not text; the file name is passed along so that
      // a failure says which file holds the token.
      expect(readFileSync(join(dataFolder, entry.name)).includes(TOKEN), entry.name).toBe(false);
    }
    const errorLog = join(dataFolder, 'logs', 'error.log');
    // Proves that the failed request was logged at all, so that the search for the token has
    // something to look through.
    expect(existsSync(errorLog)).toBe(true);
    expect(readFileSync(errorLog, 'utf8')).not.toContain(TOKEN);
    expect(consoleCapture.lines().join('\n')).not.toContain(TOKEN);
    // Shows that the token really was sent to GitHub; without that, finding it nowhere would prove
    // nothing.
    expect(github.requests.some((request) => request.authorization?.includes(TOKEN))).toBe(true);
  });
});
