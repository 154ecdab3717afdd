/*
 * End-to-end tests of the tasks screen, where meta-prompts, project tasks and templates are
 * scheduled, postponed, cancelled and followed to completion. The setup seeds one backend with
 * shared data, and each test empties the schedule first because rows are picked with `first()`.
 * Items are created through the screen or directly through the API, then compared with what the
 * page shows and what the backend holds. The restart test comes last because it replaces that
 * backend and its data.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startScreensHarness, text, texts } from './screens-harness.js';
import { screenshot } from './support/browser.js';
import { useWindowHarness } from './support/harness.js';

interface ScheduledItem {
  id: string;
  label: string;
  scheduledAt: string;
  status: string;
}

const harness = useWindowHarness(startScreensHarness);
/**
 * The id is known only once `beforeAll` has created the task. It serves as the expected value of
 * the task list and as the target of the resume item.
 */
let alphaTaskId: string;

beforeAll(async () => {
  await harness.fetchJson('/api/settings', { method: 'PUT', body: { claudeMode: 'api' } });
  await harness.post('/api/meta-prompts', { name: 'timers', content: 'Invent a productivity timer' });
  const projects: Record<string, string> = {};
  // Each project is registered by its path alone, and the tests then find it in the list under its
  // folder's name. `alpha` gets one task and `beta` none, which the test of an empty task list
  // relies on.
  for (const name of ['alpha', 'beta']) {
    const folder = join(harness.backend.home, name);
    mkdirSync(folder, { recursive: true });
    projects[name] = (await harness.post<{ id: string }>('/api/projects', { path: folder })).id;
  }
  // The blanks around the prompt are deliberate: the list must show it trimmed and cut after 30
  // characters, as "Write unit tests for the parse…".
  const task = await harness.post<{ id: string }>(`/api/projects/${projects['alpha']}/tasks`, {
    prompt: '  Write unit tests for the parser module please ',
  });
  alphaTaskId = task.id;
  await harness.post('/api/prompt-templates', { name: 'Code Review', prompt: 'Review the code' });
});

/**
 * Items are deleted one at a time through the API. Pages opened afterwards start from an empty
 * list.
 */
async function clearScheduled(): Promise<void> {
  for (const item of await scheduledItems()) await harness.fetchJson(`/api/scheduler/${item.id}`, { method: 'DELETE' });
}

async function openTasks(lang?: 'fr'): Promise<Page> {
  const page = await harness.openTab('tasks', { lang });
  await page.locator('app-schedule-panel').waitFor();
  return page;
}

const delayButtons = (page: Page) => page.getByTestId('delay-buttons').locator('button');
/**
 * This counts at the moment of the call and does not wait, so callers poll it when the form is
 * still settling: 12 means all delays can be used, 0 none.
 */
const enabledDelayButtons = (page: Page) => page.getByTestId('delay-buttons').locator('button:enabled').count();
const scheduledRows = (page: Page) => page.getByTestId('scheduled-row');

async function scheduledItems(): Promise<ScheduledItem[]> {
  return harness.fetchJson<ScheduledItem[]>('/api/scheduler');
}

describe('the tasks screen', () => {
  it('schedules a meta-prompt "+5sec" and follows it from pending to completed with a live countdown', async () => {
    await clearScheduled();
    const page = await openTasks();
    const bodies: unknown[] = [];
    page.on('request', (request) => {
      // `endsWith` keeps requests to one item, such as its postpone address, out of the record.
      // The listener is attached before the click so that the request cannot be missed.
      if (request.method() === 'POST' && request.url().endsWith('/api/scheduler')) bodies.push(request.postDataJSON());
    });
    await expect.poll(() => page.getByTestId('schedule-meta-prompt').inputValue()).toBe('timers');
    await expect.poll(() => enabledDelayButtons(page)).toBe(12);
    expect(await texts(delayButtons(page))).toEqual([
      'Now',
      '+5sec',
      '+5min',
      '+11min',
      '+31min',
      '+1h06',
      '+1h38',
      '+2h36',
      '+4h34',
      '+8h',
      '+12h',
      '+24h',
    ]);
    expect(await text(page.getByTestId('scheduled-empty'))).toBe('No scheduled tasks');

    await delayButtons(page).filter({ hasText: '+5sec' }).click();
    const row = scheduledRows(page).first();
    const meta = row.getByTestId('scheduled-meta');
    // The countdown may already have dropped by a few seconds when it is read, so any value from
    // 5s down to 1s is accepted.
    await expect.poll(() => text(meta)).toMatch(/^\s*meta-prompt — in [1-5]s \(\d\d:\d\d\)\s*$/);
    // The delay is sent in minutes even for seconds: 5 / 60 of a minute is 5 seconds. Comparing
    // the whole list also proves that one click sent one request.
    expect(bodies).toEqual([
      { type: 'meta-prompt', targetId: 'timers', label: 'Meta-prompt: timers', delayMinutes: 5 / 60 },
    ]);
    expect(await text(row.locator('.label'))).toBe('Meta-prompt: timers');
    expect(await row.getAttribute('class')).toContain('pending');
    const firstCountdown = await text(meta);
    // The text must change within 3 seconds, which shows that the countdown runs on the page.
    await expect.poll(() => text(meta), { timeout: 3000 }).not.toBe(firstCountdown);
    await screenshot(page, 'tasks-pending');

    // The 5-second reload brings the new status without any action.
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 20_000 }).toBe('completed');
    expect(await text(meta)).toBe('meta-prompt — completed');
    // A completed item can only be deleted; the postpone and cancel buttons are gone.
    expect(await texts(row.locator('button'))).toEqual(['Delete']);
    await screenshot(page, 'tasks-completed');
    await row.getByTestId('delete-item').click();
    await expect.poll(() => scheduledRows(page).count()).toBe(0);
    // The row has left the screen, and this confirms that the item has left the backend as well.
    expect(await scheduledItems()).toEqual([]);
    await page.context().close();
  });

  it('schedules a project task and a template on a project, postpones and cancels', async () => {
    await clearScheduled();
    const page = await openTasks();
    await expect.poll(() => enabledDelayButtons(page)).toBe(12);
    await page.getByTestId('schedule-type').selectOption('project-task');
    // No project is chosen yet, so there is nothing to schedule and every delay is disabled.
    await expect.poll(() => enabledDelayButtons(page)).toBe(0);
    expect(await texts(page.locator('.field > span'))).toEqual(['Type:', 'Project:']);

    await page.getByTestId('schedule-project').selectOption({ label: 'alpha' });
    // Choosing the project also selects its only task, which is enough to enable the delays again.
    await expect.poll(() => page.getByTestId('schedule-task').inputValue()).toBe(alphaTaskId);
    expect(await text(page.getByTestId('schedule-task').locator('option:checked'))).toBe(
      'Write unit tests for the parse…',
    );
    expect(await enabledDelayButtons(page)).toBe(12);

    await delayButtons(page).filter({ hasText: '+5min' }).click();
    const row = scheduledRows(page).first();
    const meta = row.getByTestId('scheduled-meta');
    // Five minutes less the time taken to get here: anything from 4m50s to 4m59s passes.
    await expect.poll(() => text(meta)).toMatch(/project-task — in 4m5\ds \(/);
    expect(await text(row.locator('.label'))).toBe('alpha: Write unit tests for the parse…');
    const [before] = await scheduledItems();

    await row.locator('button', { hasText: '+15m' }).click();
    // 5 and 15 minutes make 20, so a little later the countdown reads 19 minutes and some seconds.
    await expect.poll(() => text(meta)).toMatch(/in 19m\d\ds \(/);
    const [after] = await scheduledItems();
    // The stored times are compared with each other and not with the clock, so the difference is
    // exactly 900,000 ms however long the clicks took. Postponing therefore counts from the item's
    // planned time, not from now.
    expect(Date.parse(after.scheduledAt) - Date.parse(before.scheduledAt)).toBe(15 * 60_000);
    await screenshot(page, 'tasks-postponed');

    await row.getByTestId('cancel-item').click();
    await expect.poll(() => scheduledRows(page).count()).toBe(0);

    // A project without tasks: nothing to schedule until the template source is chosen.
    await page.getByTestId('schedule-project').selectOption({ label: 'beta' });
    // Hidden options are left out of the count, since only those the user can choose matter.
    await expect.poll(() => page.getByTestId('schedule-task').locator('option:not([hidden])').count()).toBe(0);
    expect(await enabledDelayButtons(page)).toBe(0);
    await page.getByTestId('schedule-source').selectOption('prompt-template');
    await expect.poll(() => enabledDelayButtons(page)).toBe(12);
    await delayButtons(page).first().click();
    // `row` is a locator and is resolved again at each use, so it now points to the new item and
    // not to the cancelled one.
    await expect.poll(() => text(row.locator('.label'))).toBe('beta: Code Review');
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 20_000 }).toBe('completed');
    expect(await text(meta)).toBe('prompt-template — completed');

    // A type change goes back to the task source and keeps the project.
    await page.getByTestId('schedule-type').selectOption('meta-prompt');
    await page.getByTestId('schedule-type').selectOption('project-task');
    await expect.poll(() => page.getByTestId('schedule-source').inputValue()).toBe('task');
    expect(await page.getByTestId('schedule-project').inputValue()).not.toBe('');
    await page.context().close();
  });

  it('speaks French with fixed delay texts, and reloads on a pushed change only while shown', async () => {
    await clearScheduled();
    // The item is created before the page opens, so it arrives with the first load and adds
    // nothing to the reload count below.
    const item = await harness.post<ScheduledItem>('/api/scheduler', {
      type: 'meta-prompt',
      targetId: 'timers',
      label: 'Meta-prompt: timers',
      delayMinutes: 60,
    });
    const page = await openTasks('fr');
    await expect.poll(() => enabledDelayButtons(page)).toBe(12);
    const labels = await texts(delayButtons(page));
    expect(labels[0]).toBe('Maintenant');
    expect(labels.slice(1, 3)).toEqual(['+5sec', '+5min']);
    const row = scheduledRows(page).first();
    await expect
      .poll(() => text(row.getByTestId('scheduled-meta')))
      .toMatch(/meta-prompt — dans 59m\d\ds \(\d\d:\d\d\)/);
    expect(await texts(row.locator('button'))).toEqual(['+5m', '+15m', '+30m', '+45m', 'Annuler']);
    expect(await texts(page.locator('.field > span'))).toEqual(['Type :', 'Meta-Prompt :']);
    await screenshot(page, 'tasks-french');

    // Counting starts after the list has been shown, so the first load is not included.
    let reloads = 0;
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().endsWith('/api/scheduler')) reloads += 1;
    });
    const postpone = () =>
      harness.fetchJson(`/api/scheduler/${item.id}/postpone`, { method: 'PUT', body: { addMinutes: 5 } });
    // This wait is longer than the 5-second reload seen in the first test. With the only item an
    // hour away, no request may go out in that time.
    await new Promise((resolve) => setTimeout(resolve, 5500));
    expect(reloads).toBe(0);
    await postpone();
    // Just under 60 minutes plus 5 gives 1h04m. The page learned of the change without a click,
    // and with exactly one reload.
    await expect.poll(() => text(row.getByTestId('scheduled-meta'))).toMatch(/meta-prompt — dans 1h04m/);
    expect(reloads).toBe(1);

    await page.click('[data-tab="prompts"]');
    await page.locator('app-prompts-panel').waitFor();
    // The counter is reset only once the other panel is shown, so requests made while leaving the
    // tasks tab do not count.
    reloads = 0;
    await postpone();
    // Polling cannot prove that something does not happen, so the test gives the pushed change a
    // second to cause a reload.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(reloads).toBe(0);
    await page.context().close();
  });

  it('shows a resume item with its own word and a countdown, in English and French', async () => {
    await clearScheduled();
    // With 61 minutes the countdown reads 1h00m during the first minute after creation. Both
    // languages use this one item, so both passes have to read it within that minute.
    await harness.post('/api/scheduler', {
      type: 'resume',
      targetId: alphaTaskId,
      label: 'Resume: alpha: Write unit tests',
      delayMinutes: 61,
    });
    for (const [lang, meta] of [
      [undefined, /^\s*resume — in 1h00m \(\d\d:\d\d\)\s*$/],
      ['fr', /^\s*reprise — dans 1h00m \(\d\d:\d\d\)\s*$/],
    ] as const) {
      const page = await openTasks(lang);
      const row = scheduledRows(page).first();
      await expect.poll(() => text(row.getByTestId('scheduled-meta'))).toMatch(meta);
      expect(await text(row.locator('.label'))).toBe('Resume: alpha: Write unit tests');
      expect(await row.getAttribute('class')).toContain('resume');
      expect(await row.getByTestId('cancel-item').count()).toBe(1);
      await screenshot(page, `tasks-resume${lang ? '-french' : ''}`);
      await page.context().close();
    }
    await clearScheduled();
  });

  // Last: the fresh backend has none of the data the other tests set up.
  it('reloads its list when the event channel comes back after a backend restart', async () => {
    await clearScheduled();
    await harness.post('/api/scheduler', {
      type: 'meta-prompt',
      targetId: 'timers',
      label: 'Meta-prompt: timers',
      delayMinutes: 60,
    });
    // In the desktop shell, which hands the page the key of the backend's new launch.
    const page = await harness.openTab('tasks', { bridge: {} });
    await page.locator('app-schedule-panel').waitFor();
    // The row must be on screen before the restart, or the later count of 0 could simply mean that
    // the list had not loaded.
    await expect.poll(() => scheduledRows(page).count()).toBe(1);
    await harness.freshBackend();
    // The new backend has no such item and the test touches nothing on the page, so the count
    // falls from 1 to 0 only if the page fetches the list again by itself.
    await expect.poll(() => scheduledRows(page).count(), { timeout: 20_000 }).toBe(0);
    await page.context().close();
  });
});
