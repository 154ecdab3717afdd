/*
 * Walks through the projects screen in a browser, first in English and then in French, taking many
 * expected texts from the app's own dictionaries and checking results against the backend. Within
 * one language the tests tell one story on a shared page and project, which is added, given tasks,
 * run, edited, queued and finally deleted, so they must run in the order written. A fake agent
 * configured in the project folder does the work of the runs and records its launches. The desktop
 * tests open a second page with a fake bridge. Both languages use the same backend, so the last
 * test has to leave the project list empty for the next pass.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFakeAgentRecords, writeFakeAgentConfig } from '../packages/backend/test/support/fake-agent.js';
import { EN } from '../packages/renderer/src/app/core/i18n/en.js';
import { FR } from '../packages/renderer/src/app/core/i18n/fr.js';
import { bridgeCalls, screenshot } from './support/browser.js';
import { useWindowHarness } from './support/harness.js';
import { backendCalls } from './support/backend-calls.js';
import { tallWorkArea } from './support/layout.js';

const harness = useWindowHarness();

/**
 * Takes a function because this line runs while the file loads, when the harness has no backend
 * address to give yet.
 */
const backend = backendCalls(() => harness.backend.baseUrl);

/**
 * The mode is a setting of the shared backend and outlives the test that changes it, so a test
 * that switches to "plan" has to switch back.
 */
const setClaudeMode = (claudeMode: 'api' | 'plan') => backend('PUT', '/api/settings', { claudeMode });

/** A window on the projects screen in that language, with a tall top panel for screenshots. */
async function openProjectsScreen(
  lang: 'en' | 'fr',
  bridge?: { folder: string },
): Promise<{ page: Page; dialogs: string[] }> {
  const page = await harness.open({ width: 1280, height: 1000, bridge });
  page.setDefaultTimeout(10_000);
  // Local storage belongs to an origin, so the page must be loaded once before the language can be
  // stored; the reload then starts the app with it.
  await page.evaluate((code) => localStorage.setItem('app_language', code), lang);
  await page.reload();
  await page.locator('app-projects-panel').waitFor();
  await tallWorkArea(page);
  const dialogs: string[] = [];
  // With a listener in place, Playwright leaves a dialog open and the page blocked until it is
  // answered. Accepting here lets every confirmation go through, and the tests read its text from
  // the array afterwards.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  return { page, dialogs };
}

describe.each([
  ['en', EN],
  ['fr', FR],
] as const)('the projects screen in %s', (lang, dictionary) => {
  const t = dictionary.projects;
  // Assigned in beforeAll, because the harness has no home folder yet while the tests are being
  // collected. The language is part of folder and project names, which keeps the two passes apart.
  let folder: string;
  let projectPath: string;
  const name = `Shop ${lang.toUpperCase()}`;
  let page: Page;
  let dialogs: string[];

  // These are functions because page is assigned later, in beforeAll. A string given as hasText
  // matches part of the text, so the start of a prompt is enough to find its row.
  const row = (text: string) => page.locator('[data-testid="project-row"]', { hasText: text });
  const taskRow = (text: string) => page.locator('[data-testid="task-row"]', { hasText: text });
  // The exact match keeps a short label from also matching a longer one, such as "Add" within "Add
  // Manual Test".
  const button = (text: string) => page.locator('app-projects-panel').getByRole('button', { name: text, exact: true });

  // Returns after the row has appeared and the prompt field is empty again, so calls can follow
  // one another. It ticks the recurring box but never clears it: the tasks added later count as
  // one-shot, so the form resets the box itself.
  async function addTask(prompt: string, recurring = false): Promise<void> {
    await page.locator('[data-testid="task-prompt"]').fill(prompt);
    if (recurring) await page.locator('[data-testid="task-recurring"]').check();
    await page.locator('app-task-form button.primary').click();
    await taskRow(prompt).waitFor();
    expect(await page.locator('[data-testid="task-prompt"]').inputValue()).toBe('');
  }

  beforeAll(async () => {
    folder = join(harness.backend.home, `projects-${lang}`);
    projectPath = join(folder, `shop-${lang}`);
    // The folder has to exist before the agent's configuration is written into it. Recording is
    // turned on there because the launch test reads back the arguments the agent was started with.
    mkdirSync(projectPath, { recursive: true });
    // The fake agent works for a moment, so the run is seen running before it completes.
    writeFakeAgentConfig(projectPath, { delay: 1500, record: true });
    await setClaudeMode('api');
    ({ page, dialogs } = await openProjectsScreen(lang));
  });

  afterAll(async () => {
    // page is still undefined when beforeAll failed early; the optional call keeps this hook from
    // adding a second error.
    await page?.context().close();
  });

  it('adds a project by its typed path and renames it in place', async () => {
    expect(await text(page.locator('app-projects-panel > .header'))).toBe(t.header);
    expect(await text(page.locator('app-projects-panel .projects .empty'))).toBe(t.empty);
    // The example path of the user's own platform: Chromium here runs on Linux.
    expect(await page.locator('[data-testid="project-path"]').getAttribute('placeholder')).toBe(
      t.folderPlaceholderUnix,
    );
    expect(await button(t.add).isDisabled()).toBe(true);
    await page.locator('[data-testid="project-path"]').fill(projectPath);
    await page.keyboard.press('Enter');
    await row(`shop-${lang}`).waitFor();
    expect(await text(page.locator('[data-testid="project-count"]'))).toBe('1');
    expect(await page.locator('[data-testid="project-path"]').inputValue()).toBe('');

    // A project added by path takes the name of its folder, so the row is found by "shop-" and the
    // language until it is renamed.
    await row(`shop-${lang}`).locator('.name').dblclick();
    const editor = page.locator('.name-editor');
    const focusAndSelection = () =>
      editor.evaluate((input: HTMLInputElement) => ({
        focused: input === document.activeElement,
        selected: input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0),
      }));
    // The keystrokes below go to whatever has the focus, so the editor must be focused first. With
    // the whole name selected, typing replaces it instead of adding to it.
    await expect.poll(focusAndSelection).toEqual({ focused: true, selected: `shop-${lang}` });
    // The spaces around the name are trimmed on saving; the backend check below expects the bare
    // name.
    await page.keyboard.type(`  ${name} `);
    await page.keyboard.press('Enter');
    await row(name).locator('.name').waitFor();
    expect(await editor.count()).toBe(0);
    expect((await backend<{ name: string }[]>('GET', '/api/projects')).map((p) => p.name)).toEqual([name]);
  });

  it('adds a one-shot and a recurring task to the selected project', async () => {
    await row(name).click();
    expect(await text(page.locator('app-tasks-header .title'))).toBe(`${t.tasksFor} ${name}`);
    expect(await text(page.locator('app-task-list .empty'))).toBe(t.noTasks);
    await addTask('Write unit tests to cover the checkout flow');
    await addTask('Review the open pull requests', true);
    // Two tasks exist but the badge says 1, because a recurring task does not count as pending.
    await expect.poll(() => text(row(name).locator('[data-testid="pending-badge"]'))).toBe('1');
    expect(await text(taskRow('Review the open pull requests').locator('.badge.recurring'))).toBe(t.recurringBadge);
    // The title of the toggle names what a click would do, so a recurring task offers to become
    // one-shot and the other way round.
    expect(
      await taskRow('Review the open pull requests').locator('[data-testid="toggle-recurring"]').getAttribute('title'),
    ).toBe(t.makeOneShot);
    expect(await taskRow('Write unit tests').locator('[data-testid="toggle-recurring"]').getAttribute('title')).toBe(
      t.makeRecurring,
    );
    await screenshot(page, `projects-${lang}-tasks`);
  });

  it('runs the one-shot task: its terminal tab opens and its history row goes from running to completed', async () => {
    await taskRow('Write unit tests').getByRole('button', { name: t.run, exact: true }).click();
    // The tab must carry both the prompt and the project name, which ties it to this project's
    // run.
    const tab = page.locator('app-terminal-panel .tab', { hasText: 'Write unit tests' }).filter({ hasText: name });
    await tab.waitFor();
    const history = page.locator('[data-testid="history-row"]');
    await expect.poll(() => history.first().getAttribute('data-status'), { timeout: 10_000 }).toBe('running');
    expect(await text(page.locator('app-run-history h4'))).toBe(t.executionHistory);
    // The label is cut after 30 characters, here just behind the space that follows "the", and
    // gets an ellipsis.
    expect(await text(history.first().locator('.name'))).toBe('Write unit tests to cover the …');
    // The comma is optional so that one pattern fits the time format of both languages.
    expect(await text(history.first().locator('.time'))).toMatch(/^\d\d\/\d\d,? \d\d:\d\d$/);
    await screenshot(page, `projects-${lang}-running`);
    await expect.poll(() => history.first().getAttribute('data-status'), { timeout: 15_000 }).toBe('completed');
    // The status word is the same in both languages; it does not come from the dictionary.
    expect(await text(history.first().locator('.status'))).toBe('completed');
    // One-shot: executed at the start of the run, so it left the default list.
    expect(await taskRow('Write unit tests').count()).toBe(0);
    // With nothing pending the badge is removed, not shown with a zero.
    await expect.poll(() => row(name).locator('[data-testid="pending-badge"]').count()).toBe(0);
  });

  it('shows the executed task again with "Show executed" and reactivates it', async () => {
    await page.getByLabel(t.showExecuted).check();
    const executed = taskRow('Write unit tests');
    await executed.waitFor();
    expect(await text(executed.locator('.badge.executed'))).toBe(t.executedBadge);
    expect(await executed.getAttribute('class')).toContain('executed');
    await executed.getByRole('button', { name: t.reactivate, exact: true }).click();
    // The return of the Run button shows that the task is active again. Hiding executed tasks
    // before that could make the row disappear.
    await executed.getByRole('button', { name: t.run, exact: true }).waitFor();
    await page.getByLabel(t.showExecuted).uncheck();
    // The reactivated task and the recurring one are left, now both without the help of "Show
    // executed".
    await expect.poll(() => page.locator('[data-testid="task-row"]').count()).toBe(2);
  });

  it('edits a prompt by double click', async () => {
    await taskRow('Write unit tests').locator('[data-testid="task-prompt-line"]').dblclick();
    const editor = page.locator('[data-testid="task-editor"]');
    await expect.poll(() => editor.evaluate((area) => area === document.activeElement)).toBe(true);
    // The outer spaces are trimmed on saving, as the stored prompt below shows.
    await editor.fill('  Write unit tests for the cart  ');
    await button(t.saveTask).click();
    await taskRow('Write unit tests for the cart').waitFor();
    expect(await editor.count()).toBe(0);
    const tasks = await backend<{ prompt: string }[]>('GET', `/api/projects/${await projectId(name)}/tasks`);
    expect(tasks.map((task) => task.prompt)).toContain('Write unit tests for the cart');
  });

  it('"Queue all" schedules three one-shot tasks due in 5, 10 and 15 minutes', async () => {
    // These two join the reactivated task to make three one-shot tasks; the recurring one is not
    // part of the count on the button.
    await addTask('Fix the lint warnings');
    await addTask('Update the README');
    const queueAll = button(`${t.queueAll} (3) · ${t.queueAllInterval}`);
    await queueAll.waitFor();
    // Taken before the click, so the due times are measured from a moment slightly too early.
    // Rounding to minutes absorbs that: five minutes and 800 milliseconds give 5.01, which becomes
    // 5.
    const clickedAt = Date.now();
    await queueAll.click();
    await expect.poll(() => dialogs.at(-1)).toBe(t.queueAllConfirm.replace('{count}', '3'));
    // Once everything is queued there is nothing left to offer and the button disappears.
    await expect.poll(() => queueAll.count()).toBe(0);

    const id = await projectId(name);
    const items = (
      await backend<{ label: string; scheduledAt: string; projectId: string }[]>('GET', '/api/scheduler')
    ).filter((item) => item.projectId === id);
    expect(items.map((item) => item.label)).toEqual([
      `${name} - Write unit tests for the cart`,
      `${name} - Fix the lint warnings`,
      `${name} - Update the README`,
    ]);
    const minutesAhead = items.map((item) => Math.round((Date.parse(item.scheduledAt) - clickedAt) / 60_000));
    expect(minutesAhead).toEqual([5, 10, 15]);
    // Clears the whole schedule so that no item comes due and starts a run during the later tests.
    for (const item of await backend<{ id: string }[]>('GET', '/api/scheduler'))
      await backend('DELETE', `/api/scheduler/${item.id}`);
  });

  it('launches the product manager and the test generator, both as agents in "api" mode', async () => {
    // "plan" is set on purpose: both launches must still start the agent with -p, whatever the
    // mode of the settings.
    await setClaudeMode('plan');
    // The one-shot run has already left records in this folder, so the new launches are counted
    // from here.
    const before = readFakeAgentRecords(projectPath).length;
    expect(await text(page.locator('app-product-row .hint'))).toContain(
      'No PRODUCT.md yet — Claude will draft one in the project root.',
    );
    await button('Create Product Definition').click();
    await page.locator('app-terminal-panel .tab', { hasText: 'product-manager' }).filter({ hasText: name }).waitFor();
    // The button must show its label again before the second launch is started.
    await button('Create Product Definition').waitFor();

    await button('Auto Add Manual Tests').click();
    await page
      .locator('app-terminal-panel .tab', { hasText: 'manual-tests-generator' })
      .filter({ hasText: name })
      .waitFor();
    await button('Auto Add Manual Tests').waitFor();

    await expect
      .poll(() => readFakeAgentRecords(projectPath).filter((record) => record.args).length - before, {
        timeout: 10_000,
      })
      .toBe(2);
    // Records are appended in order, so the last two with arguments belong to the launches just
    // made.
    const launches = readFakeAgentRecords(projectPath)
      .filter((record) => record.args)
      .slice(-2);
    for (const launch of launches) expect(launch.args).toContain('-p');
    await setClaudeMode('api');
  });

  it('adds and removes a manual test', async () => {
    await button('Add Manual Test').click();
    await page.getByPlaceholder('Title', { exact: true }).fill('Checkout with an empty cart');
    // Steps are split by line and blank ones dropped: of these four lines, the empty one and the
    // one with three spaces vanish, leaving two steps.
    await page.getByPlaceholder('Steps (one per line)').fill('Open the shop\n\n   \nClick "Checkout"');
    await page.getByPlaceholder('Expected result').fill('A friendly message explains the cart is empty');
    await page.locator('app-manual-tests select[name="priority"]').selectOption('high');
    await page.locator('app-manual-tests select[name="type"]').selectOption('Edge Case');
    await page.locator('app-manual-tests').getByRole('button', { name: 'Save', exact: true }).click();
    const card = page.locator('[data-testid="manual-test"]', { hasText: 'Checkout with an empty cart' });
    await card.waitFor();
    expect(await texts(card.locator('ol li'))).toEqual(['Open the shop', 'Click "Checkout"']);
    expect(await texts(card.locator('.badge'))).toEqual(['Edge Case', 'high']);
    expect(await page.locator('.manual-form').count()).toBe(0);
    await screenshot(page, `projects-${lang}-manual-tests`);

    await card.locator('[data-testid="remove-manual-test"]').click();
    await expect.poll(() => card.count()).toBe(0);
    await page.getByText('No manual tests yet.').waitFor();
  });

  it('adds a project with the desktop folder picker', async () => {
    const picked = join(folder, `picked-${lang}`);
    mkdirSync(picked, { recursive: true });
    // The fake bridge answers the folder picker with this folder. On a page with a bridge the
    // picker takes the place of the path field, so there is nothing to type.
    const desktop = await openProjectsScreen(lang, { folder: picked });
    try {
      expect(await desktop.page.locator('[data-testid="project-path"]').count()).toBe(0);
      await desktop.page.getByRole('button', { name: t.addFolder, exact: true }).click();
      await desktop.page.locator('[data-testid="project-row"]', { hasText: `picked-${lang}` }).waitFor();
      expect((await bridgeCalls(desktop.page)).filter((call) => call.member === 'selectFolder')).toHaveLength(1);
      await screenshot(desktop.page, `projects-${lang}-desktop`);
    } finally {
      // Closes just this window, even after a failure. The picked project stays in the backend
      // until the last test removes it.
      await desktop.page.context().close();
    }
  });

  it('offers, in the desktop shell, a folder on an SSH host by its path there', async () => {
    const host = await backend<{ id: string }>('POST', '/api/hosts', {
      name: `box-${lang}`,
      address: '127.0.0.1',
      port: 22,
      user: 'dev',
      auth: 'agent',
    });
    const desktop = await openProjectsScreen(lang, { folder: join(folder, `picked-${lang}`) });
    try {
      const where = desktop.page.locator('[data-testid="project-host"]');
      await where.focus();
      // Options inside a closed select do not count as visible in Playwright, so this waits for
      // the option to be attached to the page.
      await where.locator('option', { hasText: `box-${lang}` }).waitFor({ state: 'attached' });
      expect(await texts(where.locator('option'))).toEqual([dictionary.hosts.thisMachine, `box-${lang}`]);
      await where.selectOption(host.id);
      // A folder on another host cannot be chosen with the local picker, so the path field and a
      // browse button replace it. Going back to this machine below must reverse the swap.
      await desktop.page.locator('[data-testid="project-path"]').waitFor();
      expect(await desktop.page.getByRole('button', { name: t.addFolder, exact: true }).count()).toBe(0);
      expect(await text(desktop.page.locator('[data-testid="project-browse"]'))).toBe(dictionary.hosts.browse);
      await screenshot(desktop.page, `projects-${lang}-desktop-host`);
      await where.selectOption('');
      await desktop.page.getByRole('button', { name: t.addFolder, exact: true }).waitFor();
      expect(await desktop.page.locator('[data-testid="project-path"]').count()).toBe(0);
    } finally {
      await desktop.page.context().close();
      // The host has to go even after a failure: the next pass expects exactly this machine and
      // its own host in the list.
      await backend('DELETE', `/api/hosts/${host.id}`);
    }
  });

  it('deletes the project after the confirmation', async () => {
    // The picked project was added from another window, so the page loads its list afresh. The
    // dialog listener is tied to the page object and survives the reload.
    await page.reload();
    await row(name).click();
    await row(name).locator('.remove').click();
    await expect.poll(() => row(name).count()).toBe(0);
    expect(dialogs.at(-1)).toBe(dictionary.quotas.deleteProjectConfirm);
    expect(await text(page.locator('.select-hint'))).toBe(t.selectProject);
    const left = await backend<{ path: string }[]>('GET', '/api/projects');
    expect(left.map((project) => project.path)).toEqual([join(folder, `picked-${lang}`)]);
    // Removes the picked project as well, because the next language begins by expecting the
    // empty-list text. The cast is needed as the list was typed with its path alone.
    await backend('DELETE', `/api/projects/${(left[0] as unknown as { id: string }).id}`);
  });
});

/** The element's text with its white space collapsed, as a reader sees it. */
async function text(locator: Locator): Promise<string> {
  // The pattern also matches non-breaking spaces, which turns them into plain ones, so expected
  // texts can be written with ordinary spaces.
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((entry) => entry.replace(/\s+/g, ' ').trim());
}

/**
 * Expects the project to exist: an unknown name makes the access to id throw, which fails the
 * calling test.
 */
async function projectId(name: string): Promise<string> {
  const projects = await backend<{ id: string; name: string }[]>('GET', '/api/projects');
  return projects.find((project) => project.name === name)!.id;
}
