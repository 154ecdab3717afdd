/*
 * Follows the GitHub link of a project through the window, once in English and once in French,
 * with a local fake in place of the GitHub API. In each language the tests form one sequence on
 * one page: no token, token saved, repository linked, issues imported, repository unlinked, each
 * starting from the state the one before left. Both languages share the backend and the fake, so
 * the setup of each puts the token and the issues back to a known start and adds a project of its
 * own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeGithub, type FakeIssue, startFakeGithub } from '../packages/backend/test/support/fake-github.js';
import { EN } from '../packages/renderer/src/app/core/i18n/en.js';
import { FR } from '../packages/renderer/src/app/core/i18n/fr.js';
import { text, texts } from './screens-harness.js';
import { screenshot } from './support/browser.js';
import { startWindowHarness, useWindowHarness } from './support/harness.js';
import { backendCalls } from './support/backend-calls.js';
import { tallWorkArea } from './support/layout.js';

const TOKEN = 'ghp_e2e_valid_token';
/**
 * Written as a file URL because it goes into NODE_OPTIONS, which is split at spaces: the URL form
 * encodes a space in the path.
 */
const MEMORY_SECRET_STORE = pathToFileURL(join(import.meta.dirname, 'support', 'memory-secret-store.mjs')).href;

let github: FakeGithub;

const harness = useWindowHarness(async () => {
  // The fake has to be up before the backend starts, because its address is handed over in the
  // backend's environment.
  github = await startFakeGithub();
  github.validTokens.add(TOKEN);
  github.repos.push(
    { full_name: 'octo/shop', archived: false },
    { full_name: 'octo/legacy', archived: true },
    { full_name: 'octo/blog', archived: false },
  );
  // Options already in NODE_OPTIONS are kept and the import is added after them; trim removes the
  // leading space when there were none.
  return startWindowHarness({
    backend: {
      port: 0,
      env: {
        GITHUB_API_URL: github.url,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${MEMORY_SECRET_STORE}`.trim(),
      },
    },
  });
});

afterAll(async () => {
  await github?.close();
});

const backend = backendCalls(() => harness.backend.baseUrl);

/**
 * The id differs from the number, for example 9004 for issue 4, and stays clear of the 8001 used
 * for the pull request.
 */
const issue = (number: number, title: string): FakeIssue => ({
  id: 9000 + number,
  number,
  title,
  body: 'Steps inside.',
});

describe.each([
  ['en', EN],
  ['fr', FR],
] as const)('the GitHub link in %s', (lang, dictionary) => {
  const name = `store-${lang}`;
  let projectId: string;
  let page: Page;

  const row = () => page.locator('app-github-row');
  const rowPart = (testId: string) => page.locator(`app-github-row [data-testid="${testId}"]`);
  // The colon closes the number, so a search for issue 1 does not also find issue 12.
  const issueRow = (number: number) =>
    page.locator('[data-testid="task-row"]', { hasText: `GitHub issue #${number}:` });

  // Leaving settings for the projects tab selects the project again and waits for its GitHub row,
  // so callers can use the row at once.
  async function openTab(tab: 'projects' | 'settings'): Promise<void> {
    await page.click(`[data-tab="${tab}"]`);
    if (tab === 'settings') return void (await page.locator('[data-testid="github-group"]').waitFor());
    await page.locator('[data-testid="project-row"]', { hasText: name }).click();
    await row().waitFor();
  }

  beforeAll(async () => {
    // The run in the first language ends with a saved token, while the first test of the next
    // expects none.
    await backend('DELETE', '/api/github/pat');
    // Replaces the whole list, which drops the issue 4 added during the previous language's run.
    // Three entries are set but two imports are expected, as the one with a pull_request field
    // must not become a task.
    github.issues.set('octo/shop', [
      issue(1, 'Checkout fails'),
      issue(2, 'Slow search'),
      { id: 8001, number: 3, title: 'A pull request', pull_request: {} },
    ]);
    const folder = join(harness.backend.home, 'projects', name);
    mkdirSync(folder, { recursive: true });
    ({ id: projectId } = await backend<{ id: string }>('POST', '/api/projects', { path: folder }));

    page = await harness.open({ width: 1280, height: 900 });
    page.setDefaultTimeout(10_000);
    // localStorage belongs to the page's origin, so the window must be open before the language
    // can be stored; the reload then starts the page with it.
    await page.evaluate((code) => localStorage.setItem('app_language', code), lang);
    await page.reload();
    await page.locator('app-projects-panel').waitFor();
    await tallWorkArea(page);
    await openTab('projects');
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('without a token the link form offers no suggestions and says where to set one', async () => {
    expect(await text(page.locator('app-tasks-header .title'))).toBe(`${dictionary.projects.tasksFor} ${name}`);
    // The texts of this row are expected in English in both languages; only the title above comes
    // from the dictionary.
    expect(await text(rowPart('repo-link'))).toBe('Link GitHub repo');
    expect(await text(row().locator('.hint'))).toBe('Import issues from a repo as tasks.');
    await rowPart('repo-link').click();
    await expect.poll(() => text(rowPart('repo-message'))).toBe('Set a GitHub PAT in settings to see your repos.');
    // A missing token is shown as a hint, not as an error.
    expect(await rowPart('repo-message').getAttribute('class')).not.toContain('error');
    expect(await row().locator('datalist option').count()).toBe(0);
    expect(await rowPart('repo-input').getAttribute('placeholder')).toBe('owner/repo');
    await screenshot(page, `github-${lang}-no-token`);
    await page.keyboard.press('Escape');
    await rowPart('repo-link').waitFor();
  });

  it('saves a token in settings, removes it and saves it again', async () => {
    await openTab('settings');
    // Used twice: filling waits for the token field, which is expected back after a removal.
    const saveToken = async () => {
      await page.locator('[data-testid="github-token"]').fill(TOKEN);
      await page.locator('[data-testid="github-save"]').click();
      await page.locator('[data-testid="github-configured"]').waitFor();
      expect(await text(page.locator('[data-testid="github-configured"]'))).toBe('Configured');
    };
    await saveToken();
    await page.locator('[data-testid="github-remove"]').click();
    await page.locator('[data-testid="github-token"]').waitFor();
    // Asks the backend as well, so the removal is proved beyond what the page displays.
    expect(await backend('GET', '/api/github/pat/status')).toEqual({ configured: false });
    await saveToken();
    expect(await backend('GET', '/api/github/pat/status')).toEqual({ configured: true });
    await screenshot(page, `github-${lang}-settings`);
  });

  it('links the project to a suggested repository; archived ones are not offered', async () => {
    await openTab('projects');
    await rowPart('repo-link').click();
    const options = row().locator('datalist option');
    // The fake offers three repositories, one of them archived, which leaves two.
    await expect.poll(() => options.count()).toBe(2);
    const suggestions = await options.evaluateAll((list) => list.map((option) => (option as HTMLOptionElement).value));
    expect(suggestions).toEqual(['octo/shop', 'octo/blog']);
    expect(await rowPart('repo-input').getAttribute('placeholder')).toBe('owner/repo');
    await rowPart('repo-input').fill(suggestions[0]!);
    await page.keyboard.press('Enter');
    await rowPart('repo-badge').waitFor();
    expect(await text(rowPart('repo-badge'))).toBe('❖octo/shop');
    const projects = await backend<{ id: string; githubRepo?: string | null }[]>('GET', '/api/projects');
    expect(projects.find((project) => project.id === projectId)?.githubRepo).toBe('octo/shop');
  });

  it('imports the open issues as tasks with their issue badges, and skips them the next time', async () => {
    const sync = rowPart('repo-sync');
    expect(await text(sync)).toBe('Import open issues');
    await sync.click();
    await expect.poll(() => text(rowPart('repo-message'))).toBe('Imported 2, skipped 0');
    await issueRow(2).waitFor();
    const badges = page.locator('[data-testid="task-row"] .badge.issue');
    // Only the two issues have badges, in the order of their numbers.
    expect(await texts(badges)).toEqual(['#1', '#2']);
    expect(await badges.evaluateAll((list) => list.map((badge) => (badge as HTMLElement).title))).toEqual([
      'GitHub issue #1',
      'GitHub issue #2',
    ]);
    await expect
      .poll(() =>
        text(page.locator('[data-testid="project-row"]', { hasText: name }).locator('[data-testid="pending-badge"]')),
      )
      .toBe('2');
    await screenshot(page, `github-${lang}-imported`);

    // Now three issues are open: number 4 is new and 1 and 2 are known, hence 1 imported and 2
    // skipped. The sync after that finds all three known, hence 0 and 3. The pull request appears
    // in neither figure. Each expected message differs from the one before, so a poll cannot pass
    // on the old text.
    github.issues.get('octo/shop')!.push(issue(4, 'Broken footer'));
    await sync.click();
    await expect.poll(() => text(rowPart('repo-message'))).toBe('Imported 1, skipped 2');
    await issueRow(4).waitFor();
    await sync.click();
    await expect.poll(() => text(rowPart('repo-message'))).toBe('Imported 0, skipped 3');
    // Three syncs leave one row for each issue, so nothing was imported twice.
    expect(await page.locator('[data-testid="task-row"]').count()).toBe(3);
    await screenshot(page, `github-${lang}-imported-again`);
  });

  it('changes nothing when opened and cancelled, then unlinks', async () => {
    await rowPart('repo-edit').click();
    expect(await rowPart('repo-input').inputValue()).toBe('octo/shop');
    await screenshot(page, `github-${lang}-edit`);
    await rowPart('repo-cancel').click();
    // The unlink button can be clicked only if cancelling left the link in place.
    await rowPart('repo-unlink').click();
    await rowPart('repo-link').waitFor();
    const projects = await backend<{ id: string; githubRepo?: string | null }[]>('GET', '/api/projects');
    // The field may be null or left out for a project without a link; both count as unlinked.
    expect(projects.find((project) => project.id === projectId)?.githubRepo ?? null).toBeNull();
    // The imported tasks stay with the project.
    expect(await page.locator('[data-testid="task-row"]').count()).toBe(3);
  });
});
