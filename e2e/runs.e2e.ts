/*
 * Browser tests of how a run's state reaches the user: the notification permission is asked for
 * once, and a run that waits or fails shows it on its terminal tab, in the history and in a
 * notification. The fake agent's behaviour is chosen by switches, written into the project folder
 * before the run or placed in the prompt. Each test opens and closes its own page, while the
 * backend with its projects and settings is shared, so the run tests create and select a project
 * of their own.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  fakeSwitches,
  type FakeAgentSwitches,
  writeFakeAgentConfig,
} from '../packages/backend/test/support/fake-agent.js';
import { EN } from '../packages/renderer/src/app/core/i18n/en.js';
import { FR } from '../packages/renderer/src/app/core/i18n/fr.js';
import { backendCalls } from './support/backend-calls.js';
import { screenshot } from './support/browser.js';
import { useWindowHarness } from './support/harness.js';
import { clickNotification, recordedNotifications } from './support/notifications.js';
import { runTaskRow } from './support/projects-screen.js';

const harness = useWindowHarness();

const backend = backendCalls(() => harness.backend.baseUrl);

/**
 * The fake agent's switches for a turn that fails as the real program does when it is not
 * logged in: a `StopFailure` hook with "authentication_failed" and the program's message.
 */
const NOT_LOGGED_IN: FakeAgentSwitches = { fail: 'authentication_failed' };

/** A project whose every agent run follows these switches, with one task; the window lists it. */
async function projectWithTask(prompt: string, switches: FakeAgentSwitches) {
  const path = harness.newFolder('runs');
  // The switches have to be in the folder before a run starts there, so they are written ahead of
  // the project and its task.
  writeFakeAgentConfig(path, switches);
  const project = await backend<{ id: string; name: string }>('POST', '/api/projects', { path });
  await backend('POST', `/api/projects/${project.id}/tasks`, { prompt, recurring: false });
  return project;
}

/** Selects the project and runs its task from the screen; answers the run's session id. */
async function runFromScreen(page: Page, projectName: string, prompt: string, runLabel: string): Promise<string> {
  // The row is matched by the name the backend returned for the project, not by the folder name
  // asked for above.
  await page.locator('[data-testid="project-row"]', { hasText: projectName }).click();
  return runTaskRow(page, prompt, runLabel);
}

const tab = (page: Page, sessionId: string) => page.locator(`app-terminal-panel .tab[data-session-id="${sessionId}"]`);
/**
 * The first row is enough because each test's project has a single run.
 */
const historyRow = (page: Page) => page.locator('[data-testid="history-row"]').first();

describe('desktop notifications in a browser page', () => {
  it('asks for permission once, at the first click, and not again after a reload', async () => {
    const page = await harness.open({ notifications: { permission: 'default' } });
    await page.locator('app-projects-panel').waitFor();
    // Loading the page must not ask by itself: the count is 0 until the first click.
    expect((await recordedNotifications(page)).permissionRequests).toBe(0);
    await page.locator('.tabs .tab[data-tab="tasks"]').click();
    await page.locator('.tabs .tab[data-tab="projects"]').click();
    // Two tabs were clicked but only one request was made, so the second click did not ask again.
    expect((await recordedNotifications(page)).permissionRequests).toBe(1);

    await page.reload();
    await page.locator('app-projects-panel').waitFor();
    await page.locator('.tabs .tab[data-tab="tasks"]').click();
    // The record starts afresh with the page: it held 1 before the reload and holds 0 now, so this
    // click asked for nothing.
    expect((await recordedNotifications(page)).permissionRequests).toBe(0);
    await page.context().close();
  });
});

describe('run states in the window', () => {
  beforeAll(() => backend('PUT', '/api/settings', { claudeMode: 'plan', notifications: 'attention' }));

  it('a run that waits shows "waiting for you" on its tab and in the history; its notification brings its tab forward', async () => {
    const prompt = 'Ask which folder to use';
    const project = await projectWithTask(prompt, { 'no-marker': true });
    const page = await harness.open({ notifications: { permission: 'granted', focused: false } });
    page.setDefaultTimeout(15_000);
    // A second run that hangs supplies another tab to switch to. It runs outside the project, so
    // its switches go in the prompt, and it brings its own `claudeMode` instead of the `plan` set
    // for the group.
    const other = await harness.post<{ sessionId: string }>('/api/tasks/execute', {
      id: 'busy elsewhere',
      prompt: `busy ${fakeSwitches({ hang: true })}`,
      workspace: harness.backend.workdir,
      claudeMode: 'api',
    });
    // This tab must exist before the waiting run starts; otherwise finding the waiting run's tab
    // in first place below would say little about the order.
    await tab(page, other.sessionId).waitFor();

    const waiting = await runFromScreen(page, project.name, prompt, EN.projects.run);
    await expect.poll(() => tab(page, waiting).getAttribute('data-state'), { timeout: 15_000 }).toBe('waiting');
    expect(await tab(page, waiting).locator('.state').textContent()).toBe(EN.runStates.waiting);
    expect(await page.locator('app-terminal-panel .tab').first().getAttribute('data-session-id')).toBe(waiting);
    await expect.poll(() => historyRow(page).locator('.state').textContent()).toBe(EN.runStates.waiting);

    const { shown } = await recordedNotifications(page);
    // The comparison covers the whole list, so the hanging run must have raised no notification.
    // The tag carries the session id, which ties the notification to the waiting run.
    expect(shown).toEqual([
      expect.objectContaining({ title: EN.runs.waitingTitle, tag: `quenderlain-run-${waiting}` }),
    ]);
    await screenshot(page, 'runs-waiting');

    // The other tab is brought forward first. Without this the waiting tab could already be
    // selected, and the click on the notification would prove nothing.
    await tab(page, other.sessionId).click();
    await clickNotification(page, 0);
    await expect.poll(() => tab(page, waiting).getAttribute('aria-selected')).toBe('true');
    expect((await recordedNotifications(page)).shown[0]!.closed).toBe(true);
    await page.context().close();
  });

  it.each([
    ['en', EN],
    ['fr', FR],
  ] as const)('a failed run shows its reason on its tab and in the history (%s)', async (lang, dictionary) => {
    // The language in the prompt tells the tasks of the two cases apart on the shared backend.
    const prompt = `Summarise the changes (${lang})`;
    const project = await projectWithTask(prompt, NOT_LOGGED_IN);
    const page = await harness.open({ notifications: { permission: 'granted' } });
    page.setDefaultTimeout(15_000);
    // The language is read from storage when the app starts, so the page is reloaded before the
    // run's button is looked up by its translated label.
    await page.evaluate((code) => localStorage.setItem('app_language', code), lang);
    await page.reload();
    const failed = await runFromScreen(page, project.name, prompt, dictionary.projects.run);

    const reason = dictionary.runReasons['not-logged-in'];
    await expect.poll(() => tab(page, failed).getAttribute('data-state'), { timeout: 15_000 }).toBe('failed');
    expect(await tab(page, failed).locator('.state').textContent()).toBe(dictionary.runStates.failed);
    // Only the reason is translated; the program's own message after the dash stays in English in
    // the French case too. The tab's title may hold more text around it, whereas the history title
    // below must match exactly.
    expect(await tab(page, failed).getAttribute('title')).toContain(`${reason} — Not logged in · Please run /login`);
    await expect.poll(() => historyRow(page).locator('.reason').textContent()).toBe(reason);
    expect(await historyRow(page).locator('.reason').getAttribute('title')).toBe(
      `${reason} — Not logged in · Please run /login`,
    );
    expect((await recordedNotifications(page)).shown.map((notification) => notification.title)).toEqual([
      dictionary.runs.failedTitle,
    ]);
    await screenshot(page, `runs-failed-${lang}`);
    await page.context().close();
  });
});
