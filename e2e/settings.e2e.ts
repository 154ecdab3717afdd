/*
 * Drives the settings screen in Chromium and checks each change twice where it matters: in what
 * the page shows and in what the backend then answers. Tests open their windows through
 * `openSettings` and close the browser context when done, so page storage does not carry over from
 * one window to the next, while values saved in the backend do. The import test goes further and
 * replaces the backend halfway, keeping the exported file as the only link between the two. Page
 * state that changes after a click is polled first; the expectations that follow it read once.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startScreensHarness, text, texts } from './screens-harness.js';
import { bridgeCalls, type FakeBridge, screenshot } from './support/browser.js';
import { useWindowHarness } from './support/harness.js';

const harness = useWindowHarness(startScreensHarness);

/**
 * With `lang`, `openTab` stores the language and reloads before it clicks the tab, so the panel is
 * already in French here. Waiting for the panel element says nothing about the values in it, which
 * is why callers poll their first expectation.
 */
async function openSettings(options: { bridge?: FakeBridge; lang?: 'fr' } = {}): Promise<Page> {
  const page = await harness.openTab('settings', options);
  await page.locator('app-settings-panel').waitFor();
  return page;
}

/**
 * Reads the class attribute once, without waiting for a change, so after a click it belongs inside
 * `expect.poll`. An element without a class attribute counts as not active.
 */
const isActive = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).getAttribute('class'))?.includes('active') ?? false;

/**
 * `importFile` runs in English and in French windows, so both progress texts must count as
 * unfinished. They are compared whole, after trimming.
 */
const PROGRESS = ['Importing...', 'Import en cours...'];
/**
 * Only the start of the message: the counts follow it, as in "Data exported successfully. 1
 * project(s), ...", hence the `startsWith` below.
 */
const EXPORT_SUCCESS = 'Data exported successfully.';

/** Chooses a file through the screen's "Import data" button and answers with the message line once it is done. */
async function importFile(page: Page, path: string): Promise<{ text: string; error: boolean }> {
  const message = page.getByTestId('import-export-message');
  // The wait is registered before the click; started afterwards, it could miss the event and run
  // into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('import-data').click()]);
  expect(chooser.element()).toBeTruthy();
  await chooser.setFiles(path);
  // The export's message may still be on screen until the chosen file has been read.
  const done = (shown: string | undefined) =>
    shown !== undefined && !PROGRESS.includes(shown) && !shown.startsWith(EXPORT_SUCCESS);
  // The count comes first because reading the text of an absent element would wait for it to
  // appear instead of letting the poll try again.
  await expect.poll(async () => (await message.count()) === 1 && done(await text(message))).toBe(true);
  return {
    text: (await text(message))!,
    error: (await message.getAttribute('class'))!.includes('error'),
  };
}

describe('the settings screen', () => {
  it('switches the agent mode and the language, and has no Diagnostics without the desktop shell', async () => {
    const page = await openSettings();
    await expect.poll(() => isActive(page, 'mode-plan')).toBe(true);
    expect(await isActive(page, 'mode-api')).toBe(false);
    // The badge sits on the API card while the plan card is the active one, so it does not follow
    // the selection.
    expect(await text(page.getByTestId('mode-api').locator('.badge'))).toBe('default');
    expect(await page.getByTestId('mode-plan').locator('.badge').count()).toBe(0);
    expect(await text(page.getByTestId('mode-api').locator('.card-desc code'))).toBe('claude -p "prompt"');
    expect(await text(page.getByTestId('mode-plan').locator('.steps li').nth(1).locator('code'))).toBe('claude login');
    expect(await page.getByTestId('diagnostics-group').count()).toBe(0);
    expect(await isActive(page, 'lang-en')).toBe(true);

    // Clicks the list of steps inside the card, not a button: a click on the card's content has to
    // select the mode too.
    await page.getByTestId('mode-api').locator('.steps').click();
    await expect.poll(() => isActive(page, 'mode-api')).toBe(true);
    expect(await isActive(page, 'mode-plan')).toBe(false);
    expect(await harness.fetchJson('/api/settings')).toMatchObject({ claudeMode: 'api' });
    await screenshot(page, 'settings-api-mode');

    await page.getByTestId('lang-fr').click();
    await expect.poll(() => text(page.locator('app-settings-panel h2'))).toBe('Parametres');
    expect(await text(page.locator('.tabs .tab.active'))).toContain('Parametres');
    expect(await text(page.getByTestId('mode-api').locator('.badge'))).toBe('par defaut');
    expect(await text(page.getByTestId('lang-fr'))).toContain('Francais');
    expect(await isActive(page, 'lang-fr')).toBe(true);
    // The same storage key that `openTab` writes to open a window in French.
    expect(await page.evaluate(() => localStorage.getItem('app_language'))).toBe('fr');
    await screenshot(page, 'settings-french');

    // Puts the mode back to `plan`, which the limits test expects to find in the settings.
    await page.getByTestId('mode-plan').click();
    await expect.poll(() => isActive(page, 'mode-plan')).toBe(true);
    expect(await harness.fetchJson('/api/settings')).toMatchObject({ claudeMode: 'plan' });
    await page.getByTestId('lang-en').click();
    await expect.poll(() => text(page.locator('app-settings-panel h2'))).toBe('Settings');
    await page.context().close();
  });

  it('sets the limits of unattended runs in English and French; a refused value changes nothing', async () => {
    const page = await openSettings();
    const field = (key: string) => page.getByTestId(`limit-${key}`);
    const message = page.getByTestId('limits-message');
    // Waits for exactly this text. A message left from an earlier save would satisfy the poll at
    // once if it were the same, so consecutive saves should expect different texts.
    const save = async (shown: string) => {
      await page.getByTestId('limits-save').click();
      await expect.poll(() => text(message)).toBe(shown);
    };
    await expect.poll(() => field('limitRetryMinutes').inputValue()).toBe('60');
    expect(await field('autoResume').isChecked()).toBe(true);
    expect(await field('maxBudgetUsd').getAttribute('placeholder')).toBe('no limit');
    expect(await text(page.getByTestId('limits-api-only'))).toBe(
      'Budget and turns apply only in API mode: the agent accepts them only with -p.',
    );

    // The same number in both fields: 2.5 is a valid budget but not a valid count of turns.
    await field('maxBudgetUsd').fill('2.5');
    await field('maxTurns').fill('2.5');
    await save('`maxTurns` must be a whole number');
    expect(await message.getAttribute('class')).toContain('error');
    // The save is all or nothing: the valid budget is not stored when another field is refused.
    expect(await harness.fetchJson('/api/settings')).not.toHaveProperty('maxBudgetUsd');

    // The budget is not filled in again. The refused save left 2.5 in the form, and the next one
    // stores it.
    await field('maxTurns').fill('30');
    await field('maxCronCyclesPerDay').fill('12');
    await field('autoResume').uncheck();
    await save('Limits saved.');
    expect(await harness.fetchJson('/api/settings')).toMatchObject({
      autoResume: false,
      limitRetryMinutes: 60,
      maxBudgetUsd: 2.5,
      maxTurns: 30,
      maxCronCyclesPerDay: 12,
    });
    await screenshot(page, 'settings-limits');
    await page.context().close();

    // A new context has its own storage, so the limits shown in this window come from the backend
    // and not from the page closed above.
    const french = await openSettings({ lang: 'fr' });
    await expect
      .poll(() => text(french.getByTestId('limits-group').locator('h3')))
      .toBe('Executions sans surveillance et limites');
    await expect.poll(() => french.getByTestId('limit-maxTurns').inputValue()).toBe('30');
    expect(await french.getByTestId('limit-autoResume').isChecked()).toBe(false);
    await french.getByTestId('limit-maxBudgetUsd').fill('');
    await french.getByTestId('limit-maxTurns').fill('');
    await french.getByTestId('limit-maxCronCyclesPerDay').fill('');
    await french.getByTestId('limit-autoResume').check();
    // Zero is refused for the retry delay. The emptied fields and the checked box stay as edited,
    // so correcting this one value is enough for the second save.
    await french.getByTestId('limit-limitRetryMinutes').fill('0');
    await french.getByTestId('limits-save').click();
    await expect.poll(() => text(french.getByTestId('limits-message'))).toBe('Entrez un nombre superieur a zero.');
    await french.getByTestId('limit-limitRetryMinutes').fill('60');
    await french.getByTestId('limits-save').click();
    await expect.poll(() => text(french.getByTestId('limits-message'))).toBe('Limites enregistrees.');
    const cleared = await harness.fetchJson<Record<string, unknown>>('/api/settings');
    expect(cleared).toMatchObject({ claudeMode: 'plan', autoResume: true, limitRetryMinutes: 60 });
    // Emptying an optional limit removes its key from the settings; it is not kept as 0 or null.
    for (const key of ['maxBudgetUsd', 'maxTurns', 'maxCronCyclesPerDay']) expect(cleared).not.toHaveProperty(key);
    await screenshot(french, 'settings-limits-french');
    await french.context().close();
  });

  it('shows the error log path and opens the log through the bridge', async () => {
    const page = await openSettings({ bridge: { logsPath: '/var/tmp/quenderlain/error.log' } });
    const path = page.getByTestId('logs-path');
    await expect.poll(() => text(path)).toBe('/var/tmp/quenderlain/error.log');
    expect(await path.getAttribute('title')).toBe('Log file path');
    await page.getByTestId('open-logs').click();
    // The fake bridge records every promise-returning call, so the list may hold other members
    // besides `openLogs`.
    await expect.poll(async () => (await bridgeCalls(page)).map((call) => call.member)).toContain('openLogs');
    // Without `openResult` the bridge answers an empty string, which the page takes as success and
    // shows no message.
    expect(await page.getByTestId('logs-message').count()).toBe(0);
    await screenshot(page, 'settings-diagnostics');
    await page.context().close();

    // A non-empty answer from `openLogs` is the error text itself, shown as it came.
    const failing = await openSettings({ bridge: { openResult: 'logger unavailable' } });
    await failing.getByTestId('open-logs').click();
    const message = failing.getByTestId('logs-message');
    await expect.poll(() => text(message)).toBe('logger unavailable');
    expect(await message.getAttribute('class')).toContain('error');
    await failing.context().close();
  });

  it('exports the data, refuses a file that is no export, and imports the export into a fresh backend', async () => {
    // The folder lies in the first backend's HOME, which `freshBackend` leaves on disk, so it
    // still exists when the project is imported later.
    const folder = join(harness.backend.home, 'delta');
    mkdirSync(folder, { recursive: true });
    const project = await harness.post<{ id: string }>('/api/projects', { path: folder });
    // The new name differs from the folder's, so finding "Delta App" after the import proves that
    // the name travelled in the file.
    await harness.fetchJson(`/api/projects/${project.id}`, { method: 'PUT', body: { name: 'Delta App' } });
    await harness.post(`/api/projects/${project.id}/tasks`, { prompt: 'Add a dark theme', recurring: true });
    await harness.post('/api/prompt-templates', { name: 'Write Docs', prompt: 'Document every module' });
    await harness.post('/api/meta-prompts', { name: 'Dashboards', content: 'Invent a small dashboard' });

    const page = await openSettings();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-data').click()]);
    expect(download.suggestedFilename()).toBe(`quenderlain-export-${new Date().toISOString().slice(0, 10)}.json`);
    // Resolved once, against the first HOME; after `freshBackend`, `harness.backend.home` names
    // another folder.
    const exported = join(harness.backend.home, download.suggestedFilename());
    await download.saveAs(exported);
    const fileText = readFileSync(exported, 'utf8');
    // Checked on the raw text, since parsing would lose the two-space indentation.
    expect(fileText).toContain('\n  "projects": [');
    const document = JSON.parse(fileText) as {
      projects: { name: string; tasks: unknown[] }[];
      prompts: unknown[];
      metaPrompts: { id: string }[];
    };
    expect(document.projects.map((p) => p.name)).toEqual(['Delta App']);
    expect(document.prompts).toHaveLength(1);
    expect(document.metaPrompts.map((m) => m.id)).toEqual(['dashboards']);
    await expect
      .poll(() => text(page.getByTestId('import-export-message')))
      .toBe('Data exported successfully. 1 project(s), 1 prompt template(s) and 1 meta-prompt(s) exported.');

    let importRequests = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/import')) importRequests += 1;
    });
    // Three ways to be no export: an object without the expected lists, JSON of the wrong shape,
    // and text that does not parse.
    for (const [name, content] of [
      ['empty.json', '{}'],
      ['list.json', '[]'],
      ['broken.json', '{"projects": ['],
    ]) {
      const bad = join(harness.backend.home, name);
      writeFileSync(bad, content);
      expect(await importFile(page, bad)).toEqual({
        text: 'Invalid import file. Please select a valid export file.',
        error: true,
      });
    }
    // The page itself turned the files down: none of them led to an import request.
    expect(importRequests).toBe(0);
    await page.context().close();

    // A new machine: an empty backend behind the same page.
    await harness.freshBackend();
    expect(await harness.fetchJson('/api/projects')).toEqual([]);
    // A new window is needed because `open` puts the current backend's key in the address, and the
    // earlier page was opened with the previous key.
    const fresh = await openSettings();
    // The message counts projects and templates only; that the meta-prompt arrived is checked on
    // its own tab below.
    expect(await importFile(fresh, exported)).toEqual({
      text: 'Data imported successfully. 1 project(s) and 1 prompt template(s) imported.',
      error: false,
    });
    await screenshot(fresh, 'settings-imported');

    await fresh.click('[data-tab="prompts"]');
    await expect.poll(() => texts(fresh.getByTestId('template-row').locator('.name'))).toEqual(['Write Docs']);
    await fresh.click('[data-tab="meta-prompt"]');
    await expect.poll(() => texts(fresh.getByTestId('meta-prompt-row').locator('.name'))).toEqual(['dashboards']);
    const projects = await harness.fetchJson<{ id: string; name: string }[]>('/api/projects');
    expect(projects.map((p) => p.name)).toEqual(['Delta App']);
    const tasks = await harness.fetchJson<{ prompt: string; recurring: boolean }[]>(
      `/api/projects/${projects[0].id}/tasks`,
    );
    // Reduced to the two fields set before the export, so ids and other properties do not matter.
    expect(tasks.map(({ prompt, recurring }) => ({ prompt, recurring }))).toEqual([
      { prompt: 'Add a dark theme', recurring: true },
    ]);

    // The same file again, in French: the project is already registered and counted as skipped.
    await fresh.click('[data-tab="settings"]');
    await fresh.getByTestId('lang-fr').click();
    const again = await importFile(fresh, exported);
    // One skipped project is enough to mark the message as an error, even though the template was
    // imported.
    expect(again).toEqual({
      text: "0 projet(s) et 1 modele(s) de prompt importes. 1 projet(s) n'ont pas pu etre importes (dossier introuvable ou deja enregistre).",
      error: true,
    });
    await screenshot(fresh, 'settings-import-partial-fr');
    // Templates are not matched against existing ones: one from the first import plus one from the
    // second makes two.
    expect((await harness.fetchJson<unknown[]>('/api/prompt-templates')).length).toBe(2);
    await fresh.context().close();
  });
});
