/*
 * Tests the prompts screen in a browser, from editing templates to running one on a project. The
 * first test expects to start without templates and checks that the page keeps its list and count
 * up to date by itself, without asking the backend for the list again. It leaves one template
 * behind, so the second test, which carries a new template over to the tasks screen and schedules
 * it, does not assume an empty list.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startScreensHarness, text, texts } from './screens-harness.js';
import { screenshot } from './support/browser.js';
import { useWindowHarness } from './support/harness.js';

interface PromptTemplate {
  id: string;
  name: string;
  prompt: string;
}

const harness = useWindowHarness(startScreensHarness);

// Sets the mode before both tests, since the second one schedules a task that has to run to its
// end.
beforeAll(async () => {
  await harness.fetchJson('/api/settings', { method: 'PUT', body: { claudeMode: 'api' } });
});

const names = (page: Page) => texts(page.getByTestId('template-row').locator('.name'));
const count = (page: Page) => text(page.getByTestId('template-count'));

describe('the prompts screen', () => {
  it('adds, edits in place and removes templates, the count following every local change', async () => {
    const page = await harness.openTab('prompts');
    await expect
      .poll(() => text(page.getByTestId('templates-empty')))
      .toBe('No prompt templates yet. Create one above to reuse across projects.');
    // Counted from the first list on: the changes below are applied locally.
    let listRequests = 0;
    // The full ending of the address leaves out requests for a single template, and a list fetched
    // by the test itself does not pass through the page. The count thus stays at 0 unless the page
    // reloads its list.
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().endsWith('/api/prompt-templates')) listRequests += 1;
    });
    expect(await count(page)).toBe('0');

    const name = page.getByTestId('new-template-name');
    const prompt = page.getByTestId('new-template-prompt');
    const add = page.getByTestId('add-template');
    // The prompt is what decides: with three spaces as the name, the button stays disabled while
    // the prompt is empty and is enabled once it has text.
    expect(await add.isDisabled()).toBe(true);
    await name.fill('   ');
    await expect.poll(() => add.isDisabled()).toBe(true);
    await prompt.fill('Review the code for bugs');
    await expect.poll(() => add.isDisabled()).toBe(false); // spaces count as a name
    await name.fill('Code Review');
    await add.click();
    await expect.poll(() => names(page)).toEqual(['Code Review']);
    expect(await name.inputValue()).toBe('');
    expect(await prompt.inputValue()).toBe('');

    await name.fill('Write Tests');
    await prompt.fill('Write unit tests for every public function');
    await page.keyboard.press('Tab');
    await add.click();
    // New templates go to the top, so index 0 is "Write Tests" and index 1 is "Code Review" in the
    // steps below.
    await expect.poll(() => names(page)).toEqual(['Write Tests', 'Code Review']);
    expect(await count(page)).toBe('2');
    expect(listRequests).toBe(0);

    // One row at a time: editing a second row drops the first one's unsaved change.
    const rows = page.getByTestId('template-row');
    await rows.nth(1).getByTestId('edit-template').click();
    await page.getByTestId('edit-template-name').fill('Unsaved rename');
    await rows.nth(0).getByTestId('edit-template').click();
    // A single editor shows that opening the second one closed the first; the old name in the
    // other row shows that its change was dropped and not saved.
    await expect.poll(() => page.getByTestId('edit-template-name').count()).toBe(1);
    expect(await text(rows.nth(1).locator('.name'))).toBe('Code Review');
    expect(await page.getByTestId('edit-template-prompt').inputValue()).toBe(
      'Write unit tests for every public function',
    );
    await page.getByTestId('edit-template-prompt').fill('Write tests for the parser');
    await page.getByTestId('edit-template-name').fill('');
    await screenshot(page, 'prompts-editing');
    await page.getByTestId('save-template').click();
    await expect.poll(() => page.getByTestId('edit-template-name').count()).toBe(0);
    expect(await names(page)).toEqual(['', 'Code Review']);
    // Asks the backend directly, as the page's own list is changed locally and would not prove
    // that the edit was stored.
    const stored = await harness.fetchJson<PromptTemplate[]>('/api/prompt-templates');
    expect(stored.map(({ name, prompt }) => ({ name, prompt }))).toEqual([
      { name: '', prompt: 'Write tests for the parser' },
      { name: 'Code Review', prompt: 'Review the code for bugs' },
    ]);

    await rows.nth(1).getByTestId('edit-template').click();
    await page.getByTestId('edit-template-name').fill('Changed my mind');
    await page.getByTestId('cancel-edit').click();
    await expect.poll(() => names(page)).toEqual(['', 'Code Review']);

    await rows.nth(0).getByTestId('remove-template').click();
    await expect.poll(() => count(page)).toBe('1');
    expect(await names(page)).toEqual(['Code Review']);
    // The removal must have reached the backend too, not just the rows on the page.
    expect((await harness.fetchJson<PromptTemplate[]>('/api/prompt-templates')).map((t) => t.name)).toEqual([
      'Code Review',
    ]);
    expect(listRequests).toBe(0);
    await page.context().close();
  });

  it('offers a new template on the tasks screen at once and schedules it on a project, in French', async () => {
    const folder = join(harness.backend.home, 'gamma');
    mkdirSync(folder, { recursive: true });
    // The project is created before the page opens, and takes the name "gamma" from its folder,
    // which is the label chosen below.
    await harness.post('/api/projects', { path: folder });

    const page = await harness.openTab('prompts', { lang: 'fr' });
    await expect.poll(() => text(page.locator('h2'))).toBe('Modeles de prompts');
    expect(await text(page.getByTestId('add-template'))).toContain('+ Ajouter un modele');
    await page.getByTestId('new-template-name').fill('Security Audit');
    await page.getByTestId('new-template-prompt').fill('Look for injection flaws');
    await page.getByTestId('add-template').click();
    await expect.poll(() => names(page)).toContain('Security Audit');
    await screenshot(page, 'prompts-french');

    // Changes the tab without reloading, so the new template has to reach the tasks screen within
    // the running app.
    await page.click('[data-tab="tasks"]');
    await page.getByTestId('schedule-type').selectOption('project-task');
    await page.getByTestId('schedule-project').selectOption({ label: 'gamma' });
    await page.getByTestId('schedule-source').selectOption('prompt-template');
    const template = page.getByTestId('schedule-template');
    // Nothing is selected by hand here: the newest template is preselected, ahead of the "Code
    // Review" left by the first test.
    await expect.poll(() => text(template.locator('option:checked'))).toBe('Security Audit');
    await page.getByTestId('delay-buttons').locator('button', { hasText: 'Maintenant' }).click();
    const row = page.getByTestId('scheduled-row').filter({ hasText: 'gamma: Security Audit' });
    // The attribute holds the untranslated status, while the text below is in French. The long
    // timeout covers the whole run, from being scheduled to completion.
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 20_000 }).toBe('completed');
    expect(await text(row.getByTestId('scheduled-meta'))).toBe('prompt-template — termine');
    await page.context().close();
  });
});
