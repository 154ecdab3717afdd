/*
 * Checks how the window reports failures: a refused action as a toast, an unreachable backend as
 * one standing notice plus a toast for each action tried meanwhile. The tests open their pages
 * first and then break something behind them, such as deleting a record, stopping the backend or
 * closing the page server. They share one harness, so the fake service and the backend are
 * restored for the tests that follow. The last test uses up the harness's own page server and
 * therefore has to stay last.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startScreensHarness, text, texts } from './screens-harness.js';
import { screenshot } from './support/browser.js';
import { useWindowHarness } from './support/harness.js';
import { startPageServer } from './support/page-server.js';
import { PAGE_PORT } from './support/paths.js';

const harness = useWindowHarness(startScreensHarness);

/**
 * Compared as whole strings with the toasts, so the wording has to match exactly, including the
 * French text without accents.
 */
const UNREACHABLE = {
  en: 'The backend cannot be reached. Check that it is running, then try again.',
  fr: "Le backend est injoignable. Verifiez qu'il fonctionne, puis reessayez.",
};
const NOTICE = { en: 'Backend unreachable — retrying', fr: 'Backend injoignable — nouvelle tentative en cours' };

/**
 * Gives the full list of error toasts on the page, so comparing it with toEqual also catches an
 * extra or repeated one.
 */
const errorToasts = (page: Page) => texts(page.locator('.toast-error .text'));
const notice = (page: Page) => page.getByTestId('backend-notice').locator('.text');

describe('failed actions', () => {
  it('show the backend message as a toast on each screen', async () => {
    const template = await harness.post<{ id: string }>('/api/prompt-templates', { name: 'Gone', prompt: 'x' });
    await harness.post('/api/meta-prompts', { name: 'vanishing', content: 'Invent a tool' });

    const projects = await harness.openTab('projects');
    await projects.getByTestId('project-path').fill(join(harness.backend.home, 'no-such-folder'));
    await projects.keyboard.press('Enter');
    await expect
      .poll(() => errorToasts(projects))
      .toEqual([`Path does not exist: ${join(harness.backend.home, 'no-such-folder')}`]);
    await screenshot(projects, 'failure-toast-projects');
    await projects.context().close();

    const prompts = await harness.openTab('prompts');
    // The editor is opened while the template still exists and the template is deleted after that,
    // so it is the save that meets the missing id.
    await prompts.getByTestId('edit-template').click();
    await harness.fetchJson(`/api/prompt-templates/${template.id}`, { method: 'DELETE' });
    await prompts.getByTestId('save-template').click();
    await expect.poll(() => errorToasts(prompts)).toEqual([`Prompt template not found: ${template.id}`]);
    // A refused save must leave the editor open.
    expect(await prompts.getByTestId('edit-template-name').count()).toBe(1);
    await prompts.context().close();

    const metaPrompts = await harness.openTab('meta-prompt', { lang: 'fr' });
    await metaPrompts.getByTestId('meta-prompt-row').first().waitFor();
    // Unlike the template above, the record is deleted before the edit button is clicked, because
    // here opening the editor is the action that fails. The page is French, yet the backend's
    // message is expected unchanged in English.
    await harness.fetchJson('/api/meta-prompts/vanishing', { method: 'DELETE' });
    await metaPrompts.getByTestId('edit-meta-prompt').click();
    await expect.poll(() => errorToasts(metaPrompts)).toEqual(['Meta prompt not found: vanishing']);
    expect(await metaPrompts.locator('.toast').count()).toBe(1);
    await metaPrompts.context().close();
  });

  it('a meta-prompt run says it waits for the idea and shows the failure when it ends', async () => {
    await harness.post('/api/meta-prompts', { name: 'slow', content: 'Invent a game' });
    harness.fakeOpenAI.error = { status: 401, message: 'Incorrect API key provided' };
    // Holds the failure back for 1.5 s; without the delay the waiting text could be gone before
    // the poll sees it.
    harness.fakeOpenAI.delayMs = 1500;
    try {
      const page = await harness.openTab('meta-prompt');
      const row = page.locator('[data-testid="meta-prompt-row"][data-id="slow"]');
      await row.getByTestId('run-meta-prompt').click();
      await expect.poll(() => text(row.getByTestId('run-progress'))).toBe('Waiting for the idea...');
      await screenshot(page, 'meta-prompt-waiting');
      // The toast is expected to show the general text and not the service's own message about the
      // key.
      await expect.poll(() => errorToasts(page), { timeout: 15_000 }).toEqual(['Internal server error']);
      expect(await row.getByTestId('run-progress').count()).toBe(0);
      await page.context().close();
    } finally {
      // The fake service is shared with the other tests, so its error and delay are cleared even
      // when a check above fails.
      harness.fakeOpenAI.reset();
      harness.fakeOpenAI.delayMs = 0;
    }
  });
});

describe('a lost backend', () => {
  it('shows one notice in each language, and actions meanwhile say it cannot be reached', async () => {
    await harness.post('/api/meta-prompts', { name: 'scheduled', content: 'Invent a clock' });
    const english = await harness.openTab('tasks');
    const french = await harness.openTab('tasks', { lang: 'fr' });
    for (const page of [english, french]) {
      // Both pages must have loaded their options before the backend stops, since they could not
      // fetch them afterwards. The notice must also be absent at first, or its later appearance
      // would prove nothing.
      await expect.poll(() => page.locator('[data-testid="schedule-meta-prompt"] option').count()).toBeGreaterThan(0);
      expect(await notice(page).count()).toBe(0);
    }

    await harness.backend.stop();
    for (const [page, lang] of [
      [english, 'en'],
      [french, 'fr'],
    ] as const) {
      await expect.poll(() => text(notice(page)), { timeout: 15_000 }).toBe(NOTICE[lang]);
      await page.getByTestId('delay-buttons').locator('button').first().click();
      await expect.poll(() => errorToasts(page)).toEqual([UNREACHABLE[lang]]);
      // Settings: the mode change is refused the same way; the notice stays alone.
      await page.click('[data-tab="settings"]');
      await page.getByTestId('mode-api').click();
      // The toast from the delay button is still on display, so the refused mode change makes it
      // two with the same text.
      await expect.poll(() => errorToasts(page)).toEqual([UNREACHABLE[lang], UNREACHABLE[lang]]);
      expect(await notice(page).count()).toBe(1);
    }
    await screenshot(french, 'backend-lost-fr');
    await english.context().close();
    await french.context().close();
    // Replaces the stopped backend, which the next test needs running.
    await harness.freshBackend();
  });

  it('takes the notice away once the backend can be reached again', async () => {
    // The page reaches the backend through the page server, as a browser over an SSH tunnel
    // reaches it through the tunnel: closing it and opening it again is an outage and a return.
    const page = await harness.openTab('projects');
    await page.locator('app-projects-panel').waitFor();
    // Only the way to the backend is cut here; the backend itself keeps running.
    await harness.pageServer.close();
    await expect.poll(() => text(notice(page)), { timeout: 15_000 }).toBe(NOTICE.en);
    // Uses the same page port, so the open page reaches the backend again without being reloaded.
    const again = await startPageServer({ port: PAGE_PORT, backendPort: harness.backend.port });
    try {
      await expect.poll(() => notice(page).count(), { timeout: 20_000 }).toBe(0);
      // The expected toast is the backend's own message about the path, which shows that the
      // request got through and not just that the notice went away.
      await page.getByTestId('project-path').fill(join(harness.backend.home, 'still-missing'));
      await page.keyboard.press('Enter');
      await expect
        .poll(() => errorToasts(page))
        .toEqual([`Path does not exist: ${join(harness.backend.home, 'still-missing')}`]);
    } finally {
      await page.context().close();
      await again.close();
    }
  });
});
