/*
 * These tests cover a project set to run in containers while no engine can be reached: its
 * settings form, a refused run, and the engine status on the settings screen. They share one page
 * and one project and depend on their order. The first saves the container mode, the second needs
 * it for the refusal, and the third leaves the projects screen.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../packages/renderer/src/app/core/i18n/en.js';
import { screenshot } from './support/browser.js';
import { backendCalls } from './support/backend-calls.js';
import { useWindowHarness } from './support/harness.js';
import { tallWorkArea } from './support/layout.js';

// No engine listens here, whatever the machine runs: the window shows the "no engine" state.
const noEngine = `unix://${join('/tmp', `quenderlain-no-engine-${process.pid}-${Date.now()}.sock`)}`;
/**
 * The address goes into the backend's environment at launch. The process id and the time make the
 * socket name unique to this test run, and the tests expect the same address back in the messages.
 */
const harness = useWindowHarness({ backend: { env: { DOCKER_HOST: noEngine } } });

const backend = backendCalls(() => harness.backend.baseUrl);

async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

describe('a project set to run in containers while no engine answers', () => {
  let page: Page;
  let projectId: string;
  const $ = (testId: string) => page.getByTestId(testId);

  beforeAll(async () => {
    const folder = harness.newFolder('boxed');
    projectId = (await backend<{ id: string }>('POST', '/api/projects', { path: folder })).id;
    // The first test does not touch this task; it is there for the run the second one tries to
    // start.
    await backend('POST', `/api/projects/${projectId}/tasks`, { prompt: 'Tidy the readme' });
    page = await harness.open({ width: 1280, height: 1000, bridge: {} });
    page.setDefaultTimeout(10_000);
    await tallWorkArea(page);
    await page.locator('[data-testid="project-row"]', { hasText: 'boxed' }).click();
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('refuses a bad image under its field, then saves the container settings and says what is missing', async () => {
    await expect.poll(() => text($('sandbox-state'))).toBe(EN.sandbox.off);
    await $('sandbox-toggle').click();
    await $('sandbox-mode-container').check();
    // `engine-line` is used in several places of the window, so it is looked up inside its own
    // section here and in the last test.
    expect(await text($('sandbox-engine').getByTestId('engine-line'))).toBe(
      `No container engine answers at ${noEngine}.`,
    );
    expect(await text($('sandbox-engine'))).toContain(EN.sandbox.engineHelp);

    await $('sandbox-image').fill('Not An Image!');
    await $('sandbox-save').click();
    // The message opens with the field's name in backticks, which shows that the refusal is about
    // the image. It belongs under the field, so no toast may appear.
    await expect.poll(() => text($('sandbox-error-image'))).toMatch(/^`image` /);
    expect(await page.locator('.toast').count()).toBe(0);

    await $('sandbox-image').fill('agents:1.4');
    await $('sandbox-cpus').fill('2');
    await $('sandbox-memoryMb').fill('2048');
    await $('sandbox-network').selectOption('none');
    // A variable that is not set does not prevent the save. The settings are stored with its name,
    // and the form reports it as missing.
    await $('sandbox-env').fill('QUENDERLAIN_E2E_ABSENT_KEY');
    await $('sandbox-save').click();
    await expect.poll(() => text($('sandbox-message'))).toBe(EN.sandbox.saved);
    expect(await $('sandbox-error-image').count()).toBe(0);
    expect(await text($('sandbox-missing-env'))).toContain('QUENDERLAIN_E2E_ABSENT_KEY');
    expect(await text($('sandbox-toggle'))).toContain(`${EN.sandbox.on} — ${EN.sandbox.engineMissing}`);
    // The fields were filled with text, but the backend must hold numbers: "2" becomes 2 and
    // "2048" becomes 2048.
    expect(await backend('GET', `/api/projects/${projectId}/sandbox`)).toMatchObject({
      sandbox: 'container',
      image: 'agents:1.4',
      cpus: 2,
      memoryMb: 2048,
      network: 'none',
      env: ['QUENDERLAIN_E2E_ABSENT_KEY'],
    });
    await screenshot(page, 'sandbox-no-engine');
  });

  it("refuses the project's runs with the engine's reason", async () => {
    await page.locator('[data-testid="task-row"] button.run').click();
    await expect.poll(() => page.locator('.toast-error .text').count()).toBe(1);
    expect(await text(page.locator('.toast-error .text'))).not.toBe('');
    // The run was refused before it left a trace: the history stays empty instead of gaining a
    // failed entry.
    expect((await backend<unknown[]>('GET', `/api/projects/${projectId}/history`)).length).toBe(0);
  });

  it('shows the engine that does not answer in the settings and in the diagnostics', async () => {
    await page.click('[data-tab="settings"]');
    const down = `No container engine answers at ${noEngine}.`;
    await expect.poll(() => text($('engine-status').getByTestId('engine-line'))).toBe(down);
    expect(await text($('engine-diagnostics').getByTestId('engine-line'))).toBe(down);
    // The cause is only checked for being present, not for its wording.
    expect(await text($('engine-diagnostics').getByTestId('engine-cause'))).not.toBe('');
  });
});
