import { basename } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentSwitches, writeFakeAgentConfig } from '../packages/backend/test/support/fake-agent.js';
import { EN } from '../packages/renderer/src/app/core/i18n/en.js';
import { backendCalls } from './support/backend-calls.js';
import { screenshot } from './support/browser.js';
import { useWindowHarness } from './support/harness.js';
import { runTaskRow } from './support/projects-screen.js';

// A backend of its own: the waiting count and the list hold only this file's runs.
const harness = useWindowHarness();
const backend = backendCalls(() => harness.backend.baseUrl);

/** A folder whose agent runs follow these switches. */
function folderWith(name: string, switches: FakeAgentSwitches): string {
  const folder = harness.newFolder(name);
  writeFakeAgentConfig(folder, switches);
  return folder;
}

/** A project of that folder with one task; answers the project's name. */
async function projectWithTask(folder: string, prompt: string): Promise<string> {
  const project = await backend<{ id: string; name: string }>('POST', '/api/projects', { path: folder });
  await backend('POST', `/api/projects/${project.id}/tasks`, { prompt, recurring: false });
  return project.name;
}

/** Runs the project's task from the projects screen; answers the run's session id. */
async function runFromScreen(page: Page, projectName: string, prompt: string): Promise<string> {
  await page.locator('.tabs .tab[data-tab="projects"]').click();
  await page.locator('[data-testid="project-row"]', { hasText: projectName }).click();
  return runTaskRow(page, prompt);
}

const runState = async (sessionId: string) =>
  (await backend<{ sessionId: string; state: string }[]>('GET', '/api/runs')).find((run) => run.sessionId === sessionId)
    ?.state;

describe('the Runs screen', () => {
  beforeAll(() => backend('PUT', '/api/settings', { claudeMode: 'plan', notifications: 'off' }));

  it('lists the runs of two projects and of none, filters them by state, and counts those that wait as they start and stop waiting', async () => {
    const done = await projectWithTask(folderWith('docs', {}), 'Tidy the changelog');
    const asking = await projectWithTask(folderWith('shop', { 'no-marker': true }), 'Ask which folder to use');
    const page = await harness.open({ width: 1440, height: 900 });
    page.setDefaultTimeout(15_000);
    const badge = page.getByTestId('waiting-badge');
    const rows = page.getByTestId('run-row');
    const row = (sessionId: string) => page.locator(`[data-testid="run-row"][data-session-id="${sessionId}"]`);
    const shownRuns = async () =>
      (await rows.evaluateAll((found) => found.map((element) => element.getAttribute('data-session-id')))).sort();

    // A run that ends its turn with the marker is done; its session stays open.
    const completed = await runFromScreen(page, done, 'Tidy the changelog');
    await expect.poll(() => runState(completed), { timeout: 20_000 }).toBe('completed');
    expect(await page.title()).toBe('Quenderlain');
    expect(await badge.count()).toBe(0);

    // Two runs start waiting, one of a project and one started outside any project folder.
    const projectWaiting = await runFromScreen(page, asking, 'Ask which folder to use');
    await expect.poll(() => page.title(), { timeout: 20_000 }).toBe('(1) Quenderlain');
    expect((await badge.textContent())?.trim()).toBe('1');
    const loose = await harness.post<{ sessionId: string }>('/api/tasks/execute', {
      id: 'loose question',
      prompt: 'Which branch should I use?',
      workspace: folderWith('loose', { 'no-marker': true }),
      claudeMode: 'plan',
    });
    await expect.poll(() => page.title(), { timeout: 20_000 }).toBe('(2) Quenderlain');
    expect((await badge.textContent())?.trim()).toBe('2');

    await page.locator('.tabs .tab[data-tab="runs"]').click();
    await expect.poll(shownRuns).toEqual([completed, projectWaiting, loose.sessionId].sort());
    expect((await row(completed).locator('.project').textContent())?.trim()).toBe(basename(done));
    expect((await row(projectWaiting).locator('.project').textContent())?.trim()).toBe(basename(asking));
    expect((await row(loose.sessionId).locator('.project').textContent())?.trim()).toBe(EN.runsScreen.noProject);

    const state = page.getByTestId('runs-filter-state');
    await state.selectOption('waiting');
    await expect.poll(shownRuns).toEqual([projectWaiting, loose.sessionId].sort());
    await screenshot(page, 'runs-screen-waiting');
    await state.selectOption('completed');
    await expect.poll(shownRuns).toEqual([completed]);

    // A done run whose session is open is finished from its row, at the keyboard.
    await row(completed).getByTestId('run-finish').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => row(completed).getByTestId('run-finish').count()).toBe(0);
    expect(await runState(completed)).toBe('completed');

    // A waiting run stopped from its row stops counting; the other still does.
    await state.selectOption('waiting');
    await expect.poll(shownRuns).toEqual([projectWaiting, loose.sessionId].sort());
    await row(loose.sessionId).getByTestId('run-stop').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.title()).toBe('(1) Quenderlain');
    expect((await badge.textContent())?.trim()).toBe('1');
    await expect.poll(shownRuns).toEqual([projectWaiting]);
    await state.selectOption('stopped');
    await expect.poll(shownRuns).toEqual([loose.sessionId]);

    await state.selectOption('');
    await expect.poll(shownRuns).toEqual([completed, projectWaiting, loose.sessionId].sort());
    await row(projectWaiting).getByTestId('run-stop').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.title()).toBe('Quenderlain');
    expect(await badge.count()).toBe(0);
    await expect.poll(() => row(projectWaiting).getAttribute('data-state')).toBe('stopped');
    // Each terminal tab still reads its task's words beside its project, agent and state.
    const labels = await page
      .locator('app-terminal-panel .tab .label')
      .evaluateAll((found) => found.map((label) => label.getBoundingClientRect().width));
    expect(labels).toHaveLength(3);
    for (const width of labels) expect(width).toBeGreaterThan(40);
    await screenshot(page, 'runs-screen-all');
    await page.context().close();
  });
});
