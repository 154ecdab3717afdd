/*
 * These tests drive a browser window through the life of an isolated run, once in English and once
 * in French: worktree isolation is turned on, a task runs, its diff is reviewed and merged, and a
 * second run is discarded while its session is open. The tests of one language share a page, a
 * repository and a project, and each builds on the state left by the one before, so they have to
 * run in order. Expected wording comes from the language's dictionary, and outcomes are also
 * checked on disk, in git and through the backend.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialog, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionHistoryEntry } from '@quenderlain/contracts';
import { fakeSwitches } from '../packages/backend/test/support/fake-agent.js';
import { gitIn, makeRepository } from '../packages/backend/test/support/git-repo.js';
import { EN } from '../packages/renderer/src/app/core/i18n/en.js';
import { FR } from '../packages/renderer/src/app/core/i18n/fr.js';
import { screenshot } from './support/browser.js';
import { backendCalls } from './support/backend-calls.js';
import { useWindowHarness } from './support/harness.js';
import { tallWorkArea } from './support/layout.js';

const harness = useWindowHarness();

const backend = backendCalls(() => harness.backend.baseUrl);

/**
 * Whitespace runs become one space and the ends are trimmed, so line breaks in a template do not
 * upset exact comparisons: "\n 1  file \n" gives "1 file". `textContent` waits for the element, so
 * a missing one fails at the page's timeout instead of giving an empty string.
 */
async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

// The language code also goes into the repository folder and the screenshot names, which keeps the
// two passes from overwriting or selecting each other's.
describe.each([
  ['en', EN],
  ['fr', FR],
] as const)('reviewing an isolated run in %s', (lang, dictionary) => {
  let page: Page;
  let repo: string;
  let projectId: string;
  // `page` is read when `$` is called, not when it is defined, so `$` can stand here before
  // `beforeAll` has assigned it.
  const $ = (testId: string) => page.locator(`[data-testid="${testId}"]`);

  beforeAll(async () => {
    // This one-line file is the base of the later checks: unchanged after the run, one line longer
    // after the merge.
    repo = makeRepository({ 'cart.js': 'total = 0\n' }, join(harness.backend.home, `shop-${lang}`));
    await backend('PUT', '/api/settings', { claudeMode: 'api' });
    projectId = (await backend<{ id: string }>('POST', '/api/projects', { path: repo })).id;
    page = await harness.open({ width: 1280, height: 1000 });
    page.setDefaultTimeout(10_000);
    // `localStorage` belongs to the page's origin, so the language is stored once the page is
    // open; the reload then lets the app start with it.
    await page.evaluate((code) => localStorage.setItem('app_language', code), lang);
    await page.reload();
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, and an
    // unanswered one blocks the page. This handler says yes to each of them, including the discard
    // confirmation in the last test.
    page.on('dialog', (dialog) => void dialog.accept());
    await tallWorkArea(page);
    await page.locator('[data-testid="project-row"]', { hasText: `shop-${lang}` }).click();
  });

  afterAll(async () => {
    // `page` is still undefined if the setup failed before opening it, hence the `?.`.
    await page?.context().close();
  });

  it('turns isolation on in the project settings, a refusal shown beside Save and in no toast', async () => {
    await expect.poll(() => text($('isolation-state'))).toBe(dictionary.isolation.off);
    await $('isolation-toggle').click();
    expect(await $('isolation-reason').count()).toBe(0);
    await $('isolation-worktree').check();
    expect(await $('isolation-copy').inputValue()).toBe('.env\n.env.*');
    // The pattern climbs out of the project folder, so the save is refused. The refusal is
    // compared with the same English sentence in both languages, not with a dictionary entry.
    await $('isolation-copy').fill('../secrets');
    await $('isolation-save').click();
    await expect.poll(() => text($('isolation-message'))).toBe('Copy pattern "../secrets" leaves the project');
    // `count()` does not wait, so this check comes after the message has appeared, when the
    // refusal has been handled.
    expect(await page.locator('app-notification .toast').count()).toBe(0);
    await $('isolation-copy').fill('.env\n.env.*');
    await $('isolation-save').click();
    await expect.poll(() => text($('isolation-message'))).toBe(dictionary.isolation.saved);
    expect(await text($('isolation-state'))).toBe(dictionary.isolation.on);
    expect((await backend<{ isolation: string }>('GET', `/api/projects/${projectId}/isolation`)).isolation).toBe(
      'worktree',
    );
  });

  it('runs a task in its own worktree and shows its change on the history row', async () => {
    // The switches travel inside the prompt and make the fake agent add one line to `cart.js`.
    // Rows are later found by "Sum the cart" alone, since `hasText` matches part of the text.
    const prompt = `Sum the cart ${fakeSwitches({ edit: 'cart.js', text: 'total = sum(items)', delay: 300 })}`;
    await page.locator('[data-testid="task-prompt"]').fill(prompt);
    await page.locator('app-task-form button.primary').click();
    const task = page.locator('[data-testid="task-row"]', { hasText: 'Sum the cart' });
    await task.getByRole('button', { name: dictionary.projects.run, exact: true }).click();
    const history = page.locator('[data-testid="history-row"]').first();
    await expect.poll(() => history.getAttribute('data-status'), { timeout: 15_000 }).toBe('completed');
    await expect
      .poll(() => text(history.locator('[data-testid="history-changes"]')))
      .toBe(
        dictionary.review.changeSummary
          .replace('{insertions}', '1')
          .replace('{deletions}', '0')
          .replace('{files}', dictionary.counts.fileOne.replace('{count}', '1')),
      );
    // The project folder is untouched until the merge.
    expect(readFileSync(join(repo, 'cart.js'), 'utf8')).toBe('total = 0\n');
  });

  it('reviews the diff side by side and inline, then merges it into the project folder', async () => {
    await page.locator('[data-testid="history-review-open"]').first().click();
    const diff = $('review-diff');
    // Nothing has been clicked to choose a view, so this also shows that side by side is the one
    // the panel opens with.
    await diff.locator('.d2h-file-side-diff').first().waitFor();
    expect(await text(diff)).toContain('total = sum(items)');
    expect(await text(diff)).toContain('cart.js');
    // A panel over the whole work area, under the tab bar, with the changed files beside the diff.
    const panel = (await page.locator('app-run-review').boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(panel).toMatchObject({ x: 0, y: 48, width: viewport.width });
    // The top offset and the height must add up to the viewport: with the top at 48, a viewport
    // 1000 high leaves 952 for the panel.
    expect(panel.y + panel.height).toBe(viewport.height);
    expect((await $('review-files').locator('.path').allTextContents()).map((path) => path.trim())).toEqual([
      'cart.js',
    ]);
    // Without a GitHub link no pull request can be opened, and the panel says why.
    expect(await $('review-pull-request').isDisabled()).toBe(true);
    expect(await text($('review-pull-request-reason'))).toBe(dictionary.review.noGithubLink);
    await screenshot(page, `review-${lang}-side-by-side`);
    await $('review-inline').click();
    // The inline view has its own class; waiting for it keeps the screenshot from catching the
    // side-by-side view.
    await diff.locator('.d2h-file-diff').first().waitFor();
    await screenshot(page, `review-${lang}-inline`);

    await $('review-merge').click();
    // The success message marks the end of the merge. The button, the file, the git log and the
    // history below are read once, without polling, so they must stay after it.
    await expect.poll(() => text($('review-message'))).toBe(dictionary.review.merged.replace('{base}', 'main'));
    expect(await $('review-merge').count()).toBe(0);
    expect(readFileSync(join(repo, 'cart.js'), 'utf8')).toBe('total = 0\ntotal = sum(items)\n');
    expect(gitIn(repo, 'log', '-1', '--format=%s')).toMatch(/^Merge quenderlain\/sum-the-cart-/);
    const [row] = await backend<ExecutionHistoryEntry[]>('GET', `/api/projects/${projectId}/history`);
    expect(row.review).toBe('merged');
    await expect
      .poll(() => text(page.locator('[data-testid="history-review"]').first()))
      .toBe(dictionary.review.mergedBadge);
  });

  it('offers a run done with its session open "End session and discard", and once confirmed never refuses it', async () => {
    const asked: string[] = [];
    // This listener only records the question; the one added in `beforeAll` answers it. It is
    // attached before the first click, so a dialog from closing the earlier review would be
    // recorded too.
    const listen = (dialog: Dialog) => asked.push(dialog.message());
    page.on('dialog', listen);
    await $('review-close').click(); // the merged run's review
    // An interactive run prints its marker and keeps its session open.
    await backend('PUT', '/api/settings', { claudeMode: 'plan' });
    const row = page.locator('[data-testid="history-row"]', { hasText: 'Talk it over' });
    // The mode is a backend-wide setting. It goes back to `api` only after the history row has
    // appeared, so the run starts in `plan` mode, and `finally` restores it even when a step
    // fails.
    try {
      await page.locator('[data-testid="task-prompt"]').fill(`Talk it over ${fakeSwitches({ edit: 'cart.js' })}`);
      await page.locator('app-task-form button.primary').click();
      const task = page.locator('[data-testid="task-row"]', { hasText: 'Talk it over' });
      await task.getByRole('button', { name: dictionary.projects.run, exact: true }).click();
      await row.waitFor();
    } finally {
      await backend('PUT', '/api/settings', { claudeMode: 'api' });
    }
    await expect
      .poll(() => text(row.locator('[data-testid="history-session-open"]')), { timeout: 20_000 })
      .toBe(dictionary.terminal.doneSessionOpen);
    // The history now holds two runs, so the button is looked up inside this row and not with
    // `first()`.
    await row.locator('[data-testid="history-review-open"]').click();
    await $('review-diff').waitFor();
    expect(await text($('review-merge'))).toBe(dictionary.review.endSessionAndMerge);
    expect(await text($('review-discard'))).toBe(dictionary.review.endSessionAndDiscard);
    await screenshot(page, `review-${lang}-session-open`);

    await $('review-discard').click();
    await expect.poll(() => text($('review-message'))).toBe(dictionary.review.discarded);
    expect(await $('review-message').getAttribute('class')).not.toContain('error');
    // Exactly one question was asked in the whole test, and it was the one about ending the
    // session.
    expect(asked).toEqual([dictionary.review.endSessionAndDiscardConfirm]);
    page.off('dialog', listen);
    const rows = await backend<ExecutionHistoryEntry[]>('GET', `/api/projects/${projectId}/history`);
    // The merged run is in the same history, so the entry is found by its review result.
    // Discarding changes that result only: the run's own state stays `completed`.
    const discarded = rows.find((entry) => entry.review === 'discarded');
    expect(discarded?.state).toBe('completed');
    // Its session ended with the discard: the row no longer says it is open.
    await $('review-close').click();
    await expect.poll(() => row.locator('[data-testid="history-session-open"]').count()).toBe(0);
  });
});
