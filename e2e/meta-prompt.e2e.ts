/*
 * Drives the meta-prompt screen in a browser against a running backend and a fake OpenAI,
 * comparing what the page shows with what the backend stores. The tests share one harness, so
 * state carries over from one to the next: the first two empty the list of meta-prompts before
 * they start, while the cycle tests build on the cycles counted so far. That makes the order
 * matter, because the third test expects a counter at zero and the fourth starts cycles of its
 * own. Pages are opened per test and closed with their context, so listeners and language settings
 * end with them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FAKE_ANSWER } from '../packages/backend/test/support/fake-openai.js';
import { startScreensHarness, text, texts } from './screens-harness.js';
import { bridgeCalls, type FakeBridge, screenshot } from './support/browser.js';
import { useWindowHarness } from './support/harness.js';

const harness = useWindowHarness(startScreensHarness);

/**
 * Returns once the cron panel is in the page, so callers can look for elements at once. Rows and
 * counters may still be on their way from the backend, which is why callers poll for the first
 * value they read.
 */
async function openMetaPrompts(options: { bridge?: FakeBridge; lang?: 'fr' } = {}): Promise<Page> {
  const page = await harness.openTab('meta-prompt', options);
  await page.locator('app-cron-panel').waitFor();
  return page;
}

/**
 * Reads the identifiers in the order shown. The name cell holds the same identifier as the row's
 * data-id, so a value found here can be passed to row().
 */
const metaPromptIds = (page: Page) => texts(page.locator('[data-testid=meta-prompt-row] .name'));
const row = (page: Page, id: string) => page.locator(`[data-testid=meta-prompt-row][data-id="${id}"]`);

const backendGet = <T>(path: string) => harness.fetchJson<T>(path);

/**
 * Works through the HTTP API and has to run before the page opens, so that the first list the page
 * loads is already empty.
 */
async function removeAllMetaPrompts(): Promise<void> {
  for (const { id } of await backendGet<{ id: string }[]>('/api/meta-prompts')) {
    await harness.fetchJson(`/api/meta-prompts/${id}`, { method: 'DELETE' });
  }
}

describe('the meta-prompt screen', () => {
  it('creates, edits, renames and deletes meta-prompts', async () => {
    await removeAllMetaPrompts();
    const page = await openMetaPrompts();
    // Collects the body of each PUT in the order sent, to check what the form transmits and not
    // just the result. The content edit lands at index 0 and the rename at index 1.
    const updates: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/api/meta-prompts/'))
        updates.push(request.postDataJSON());
    });

    const empty = page.getByTestId('meta-prompts-empty');
    await expect.poll(() => text(empty)).toBe('No meta-prompts yet. Click + New to create one.');
    expect(await text(empty.locator('strong'))).toBe('+ New');

    await page.getByTestId('new-meta-prompt').click();
    // The empty notice goes away as soon as the form opens, before a meta-prompt exists.
    await expect.poll(() => empty.count()).toBe(0);
    const name = page.getByTestId('meta-prompt-name');
    const content = page.getByTestId('meta-prompt-content');
    const save = page.getByTestId('save-meta-prompt');
    expect(await name.getAttribute('placeholder')).toBe('Name (e.g. my-meta-prompt)');
    // A name of three spaces counts as missing here: the content is filled in, yet Save stays
    // disabled until a real name is typed.
    await name.fill('   ');
    await content.fill('Invent a small command-line tool');
    await expect.poll(() => save.isDisabled()).toBe(true);
    await name.fill('My Prompt');
    await expect.poll(() => save.isDisabled()).toBe(false);
    expect(await text(save)).toContain('Create');
    await save.click();
    // The identifier is derived from the typed name, in lower case with a hyphen for the space:
    // "My Prompt" becomes "my-prompt".
    await expect.poll(() => metaPromptIds(page)).toEqual(['my-prompt']);
    expect(await page.getByTestId('meta-prompt-form').count()).toBe(0);

    // Editing with the name unchanged keeps the identifier and sends no name.
    await row(page, 'my-prompt').getByTestId('edit-meta-prompt').click();
    // Waits until the form has been filled from the row; typing earlier could be overwritten by
    // the loaded values.
    await expect.poll(() => name.inputValue()).toBe('my-prompt');
    expect(await name.getAttribute('placeholder')).toBe('Rename...');
    expect(await content.inputValue()).toBe('Invent a small command-line tool');
    await content.fill('Invent a small command-line tool for notes');
    await save.click();
    await expect
      .poll(() => text(row(page, 'my-prompt').locator('.preview')))
      .toBe('Invent a small command-line tool for notes');
    // toEqual fails on an extra name key and on a second request, so this pins both the body and
    // the number of PUTs.
    expect(updates).toEqual([{ content: 'Invent a small command-line tool for notes' }]);

    await row(page, 'my-prompt').getByTestId('edit-meta-prompt').click();
    await expect.poll(() => name.inputValue()).toBe('my-prompt');
    await name.fill('Note Taker');
    await save.click();
    // A rename changes the identifier as well, and the one-element list shows that the old row is
    // gone.
    await expect.poll(() => metaPromptIds(page)).toEqual(['note-taker']);
    // A rename sends the name as typed, not in its "note-taker" form, together with the content
    // even though that did not change.
    expect(updates[1]).toEqual({ content: 'Invent a small command-line tool for notes', name: 'Note Taker' });

    // Deleting one meta-prompt while another is open in the form closes the form.
    await page.getByTestId('new-meta-prompt').click();
    await name.fill('Games');
    await content.fill('A browser game');
    await save.click();
    // The newer "games" comes before "note-taker", so new rows are not simply appended at the end.
    await expect.poll(() => metaPromptIds(page)).toEqual(['games', 'note-taker']);
    await row(page, 'note-taker').getByTestId('edit-meta-prompt').click();
    await expect.poll(() => name.inputValue()).toBe('note-taker');
    // This text serves two checks: it must survive a cancelled delete of another row, and must not
    // reach the backend when a confirmed delete closes the form.
    await content.fill('unsaved text');

    await row(page, 'games').getByTestId('delete-meta-prompt').click();
    const dialog = page.getByTestId('delete-dialog');
    expect(await text(dialog.locator('.dialog'))).toContain('Are you sure you want to delete games?');
    await screenshot(page, 'meta-prompt-delete-dialog');
    // Playwright clicks the centre of an element by default, which would hit the box; 10 pixels
    // from the top left corner lies outside it.
    await dialog.click({ position: { x: 10, y: 10 } }); // the backdrop
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await content.inputValue()).toBe('unsaved text');
    await row(page, 'games').getByTestId('delete-meta-prompt').click();
    await dialog.locator('.dialog').click(); // inside the box: stays open
    expect(await dialog.count()).toBe(1);
    await page.getByTestId('confirm-delete').click();
    await expect.poll(() => metaPromptIds(page)).toEqual(['note-taker']);
    expect(await page.getByTestId('meta-prompt-form').count()).toBe(0);
    // The backend still holds the text of the earlier edit, so closing the form did not save
    // "unsaved text".
    expect((await backendGet<{ content: string }>('/api/meta-prompts/note-taker')).content).toBe(
      'Invent a small command-line tool for notes',
    );

    await row(page, 'note-taker').getByTestId('delete-meta-prompt').click();
    // Escape cancels like the backdrop does: the row is still there for the next click.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await row(page, 'note-taker').getByTestId('delete-meta-prompt').click();
    await page.getByTestId('confirm-delete').click();
    await expect.poll(() => empty.count()).toBe(1);
    await page.context().close();
  });

  it('runs a meta-prompt, lists the generated project and opens it through the bridge or copies its path', async () => {
    await removeAllMetaPrompts();
    await harness.post('/api/meta-prompts', { name: 'timers', content: 'Invent a productivity timer' });
    await harness.post('/api/meta-prompts', { name: 'games', content: 'Invent a browser game' });
    const page = await openMetaPrompts();
    const messages: string[] = [];
    // Listening has to start before the project is opened, since the copied path is announced in
    // the console. The type is put in front so that a warning can be told from other output.
    page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
    await expect
      .poll(() => text(page.getByTestId('workspaces-empty')))
      .toBe('No generated projects yet — run a meta-prompt to create one.');

    // Only one run is tracked: a second Run moves the mark, the first reply clears it.
    harness.fakeOpenAI.delayMs = 1500;
    // The two runs overlap, so the answer is picked by the content of the request and not by its
    // order: the "games" prompt contains "browser game" and gets the puzzle, the "timers" prompt
    // gets the default.
    harness.fakeOpenAI.answer = (request) =>
      JSON.stringify(request.body.messages).includes('browser game')
        ? 'Build a tiny puzzle game\n\nWith levels.'
        : DEFAULT_FAKE_ANSWER;
    const runTimers = row(page, 'timers').getByTestId('run-meta-prompt');
    const runGames = row(page, 'games').getByTestId('run-meta-prompt');
    await runTimers.click();
    await expect.poll(() => text(runTimers)).toContain('Running...');
    expect(await runTimers.isDisabled()).toBe(true);
    await runGames.click();
    await expect.poll(() => text(runGames)).toContain('Running...');
    // The first button is usable again although its reply is still pending, because the mark now
    // belongs to the other row.
    expect(await runTimers.isDisabled()).toBe(false);
    await screenshot(page, 'meta-prompt-running');

    const workspaces = page.getByTestId('workspace-row');
    await expect.poll(() => workspaces.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await text(runGames)).toContain('Run Now');
    expect(await text(runTimers)).toContain('Run Now');
    harness.fakeOpenAI.reset();
    // The first reply brought at least one row; the refresh asks for the list again so that both
    // projects are shown.
    await page.getByTestId('refresh-workspaces').click();
    await expect.poll(() => workspaces.count()).toBe(2);

    const first = workspaces.filter({ hasText: 'pomodoro' });
    const folderName = (await text(first.locator('.name')))!;
    // The expected time is taken from the folder name and not from the clock, so a run near the
    // turn of a minute cannot upset it. A stamp with month 03, day 04, hour 09 and minute 07 must
    // show as "03/04 09:07"; the seconds are matched but not captured, as the row leaves them out.
    const stamp = /^(\d{4})-(\d\d)-(\d\d)_(\d\d)-(\d\d)-\d\d_build-a-pomodoro-timer-with-statistics$/.exec(folderName);
    expect(stamp, folderName).not.toBeNull();
    expect(await text(first.locator('.time'))).toBe(`${stamp![2]}/${stamp![3]} ${stamp![4]}:${stamp![5]}`);
    expect(await text(first.locator('.preview'))).toMatch(/^Build a pomodoro timer with statistics/);
    const { path } = (await backendGet<{ name: string; path: string }[]>('/api/meta-prompts/workspaces')).find(
      (w) => w.name === folderName,
    )!;
    const open = first.getByTestId('open-workspace');
    expect(await open.getAttribute('title')).toBe(`Open ${path}`);
    expect(await open.getAttribute('aria-label')).toBe('Open in file explorer');
    await expect.poll(() => page.locator('app-terminal-panel .tab').count()).toBeGreaterThan(0);
    await screenshot(page, 'meta-prompt-generated');

    await open.click();
    // Without a bridge the path is copied and a warning names it. find gives undefined until that
    // message arrives, which fails the match and makes the poll try again.
    await expect
      .poll(() => messages.find((m) => m.startsWith('warning:') && m.includes(path)))
      .toMatch(/copied to the clipboard/);
    await page.context().close();

    // With a bridge, the click must lead to exactly one openPath call with the project's path.
    // When the bridge answers with a refusal, its text must appear in a console error that also
    // names the path.
    for (const openResult of ['', 'No application is registered for folders']) {
      const desktop = await openMetaPrompts({ bridge: { openResult } });
      const errors: string[] = [];
      desktop.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
      await desktop.getByTestId('workspace-row').filter({ hasText: 'pomodoro' }).getByTestId('open-workspace').click();
      await expect
        .poll(async () => (await bridgeCalls(desktop)).filter((call) => call.member === 'openPath'))
        .toEqual([{ member: 'openPath', args: [path] }]);
      if (openResult) await expect.poll(() => errors).toEqual([`openPath failed for ${path}: ${openResult}`]);
      else expect(errors).toEqual([]);
      await desktop.context().close();
    }
  });

  it('switches the cycle on and off and changes its interval, in French', async () => {
    // After the test above the list holds two meta-prompts; this adds one when the test runs
    // alone.
    if ((await backendGet<unknown[]>('/api/meta-prompts')).length === 0) {
      await harness.post('/api/meta-prompts', { name: 'timers', content: 'Invent a productivity timer' });
    }
    const page = await openMetaPrompts({ lang: 'fr' });
    const toggle = page.getByTestId('cron-toggle');
    const counter = page.getByTestId('cron-cycles');
    const interval = page.getByTestId('cron-interval');
    // Manual runs do not count as cycles: the counter is still at zero after the two runs of the
    // test above.
    await expect.poll(() => text(counter)).toBe('0 cycles');
    expect(await text(toggle)).toBe('OFF');
    expect(await interval.inputValue()).toBe('0 */5 * * * *');
    expect(await text(page.locator('.interval'))).toContain('Intervalle :');
    // The option labels are in English on the French screen too. Hidden options are left out of
    // the comparison.
    expect(await texts(interval.locator('option:not([hidden])'))).toEqual([
      'Every 1 minute',
      'Every 5 minutes',
      'Every 15 minutes',
      'Every 30 minutes',
      'Every hour',
      'Every 3 hours',
      'Every 6 hours',
      'Daily at 9:00',
    ]);

    await toggle.click();
    await expect.poll(() => text(toggle)).toContain('ON');
    expect(await toggle.getAttribute('class')).toContain('active');
    // Switching on starts a cycle at once and does not wait for the first five minutes to pass.
    expect(await text(counter)).toBe('1 cycles');
    await screenshot(page, 'meta-prompt-cycle-on-fr');

    // Changing the interval while the cycle is on starts another one at once, which takes the
    // counter from 1 to 2.
    await interval.selectOption('0 0 */1 * * *');
    await expect.poll(() => text(counter)).toBe('2 cycles');
    // How the last cycle ended depends on how soon its agent started.
    expect(await backendGet('/api/cron/status')).toMatchObject({
      enabled: true,
      cronExpression: '0 0 */1 * * *',
      cycles: 2,
      cyclesToday: 2,
    });

    await toggle.click();
    await expect.poll(() => text(toggle)).toContain('OFF');
    expect(await toggle.getAttribute('class')).not.toContain('active');
    expect(await text(counter)).toBe('2 cycles');

    // Leaving the tab and coming back must show the chosen hourly interval, not the five minutes
    // it began with.
    await page.click('[data-tab="projects"]');
    await page.click('[data-tab="meta-prompt"]');
    await expect.poll(() => page.getByTestId('cron-interval').inputValue()).toBe('0 0 */1 * * *');
    await page.context().close();
  });

  it("says when the day's cap of cycles stops the cycle, in English and French", async () => {
    // The cap is set relative to today's count so that one more cycle reaches it. After the test
    // above the count is 2, the cap becomes 3, and switching on uses up the third cycle.
    const { cyclesToday } = await backendGet<{ cyclesToday: number }>('/api/cron/status');
    await harness.fetchJson('/api/settings', { method: 'PUT', body: { maxCronCyclesPerDay: cyclesToday + 1 } });
    const page = await openMetaPrompts();
    const hold = page.getByTestId('cron-hold');
    await expect.poll(() => text(page.getByTestId('cron-toggle'))).toContain('OFF');
    expect(await hold.count()).toBe(0);
    await page.getByTestId('cron-toggle').click();
    await expect.poll(() => text(hold)).toBe(`Daily cap of ${cyclesToday + 1} cycles reached — starts again tomorrow`);
    await screenshot(page, 'meta-prompt-daily-cap');
    await page.context().close();

    // The hold belongs to the backend and not to the page: a newly opened page shows it without
    // any click.
    const french = await openMetaPrompts({ lang: 'fr' });
    await expect
      .poll(() => text(french.getByTestId('cron-hold')))
      .toBe(`Plafond quotidien de ${cyclesToday + 1} cycles atteint — reprise demain`);
    // While held, the cycle still counts as switched on, so this click turns it off. Together with
    // clearing the cap it undoes what the test changed.
    await french.getByTestId('cron-toggle').click();
    await expect.poll(() => text(french.getByTestId('cron-toggle'))).toContain('OFF');
    await harness.fetchJson('/api/settings', { method: 'PUT', body: { maxCronCyclesPerDay: null } });
    await french.context().close();
  });
});
