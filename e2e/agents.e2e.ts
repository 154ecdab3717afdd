/*
 * Drives the window in a browser to check that the agent picked in the task form is the one shown
 * for the run. Settings and the project are written through the backend's HTTP API; adding the
 * tasks, running them and reading the outcome happen in the page. Each run's session id links a
 * task row to its terminal tab, and the history rows are compared at the end as a second view of
 * the same two runs.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../packages/renderer/src/app/core/i18n/en.js';
import { backendCalls } from './support/backend-calls.js';
import { screenshot } from './support/browser.js';
import { useWindowHarness } from './support/harness.js';
import { FAKE_AGENT_DIR } from './support/paths.js';
import { runTaskRow } from './support/projects-screen.js';

// The fake codex is signed in by its key, as the real one is.
const harness = useWindowHarness({ backend: { env: { CODEX_API_KEY: 'key-of-the-fake-codex' } } });

const backend = backendCalls(() => harness.backend.baseUrl);

/** Adds a task from the form with the agent picked there. */
async function addTask(page: Page, prompt: string, agent: string): Promise<void> {
  await page.locator('[data-testid="task-prompt"]').fill(prompt);
  await page.locator('[data-testid="task-agent"]').selectOption(agent);
  await page.getByRole('button', { name: EN.projects.addTask }).click();
  // The prompt is the handle by which the row is found here and when it is run. hasText matches
  // substrings, so no prompt may contain another one.
  await page.locator('[data-testid="task-row"]', { hasText: prompt }).waitFor();
}

describe('agents picked per task', () => {
  beforeAll(async () => {
    // {prompt} has no dollar sign, so it stays in the setting as literal text. The custom option
    // is expected to be enabled only because this command is stored.
    await backend('PUT', '/api/settings', {
      claudeMode: 'api',
      customAgent: { command: `node ${join(FAKE_AGENT_DIR, 'print-args.mjs')} {prompt}` },
    });
  });

  // The loop below may wait up to 40 s for each of two tabs, which is why the whole test gets 120
  // s.
  it('runs one task on Codex and another on the custom command; tabs and history rows show each agent and state', async () => {
    const path = join(harness.backend.home, 'two-agents');
    mkdirSync(path, { recursive: true });
    const project = await backend<{ id: string; name: string }>('POST', '/api/projects', { path });
    const page = await harness.open();
    page.setDefaultTimeout(15_000);
    await page.locator('[data-testid="project-row"]', { hasText: project.name }).click();
    // The agents list is loaded: the custom command is set, so it can be picked.
    await expect.poll(() => page.locator('[data-testid="task-agent"] option[value="custom"]').isDisabled()).toBe(false);

    await addTask(page, 'Refactor the parser', 'codex');
    await addTask(page, 'Write the changelog', 'custom');
    const onCodex = await runTaskRow(page, 'Refactor the parser');
    const onCustom = await runTaskRow(page, 'Write the changelog');

    for (const [sessionId, name] of [
      [onCodex, 'Codex'],
      [onCustom, 'Custom command'],
    ] as const) {
      const tab = page.locator(`app-terminal-panel .tab[data-session-id="${sessionId}"]`);
      // Each agent's hooks start programs of their own: seconds on a loaded machine.
      await expect.poll(() => tab.getAttribute('data-state'), { timeout: 40_000 }).toBe('completed');
      expect(await tab.locator('[data-testid="tab-agent"]').textContent()).toBe(name);
    }
    // The texts are sorted before comparing, so the check does not depend on the order in which
    // the history lists the two runs.
    const rows = page.locator('[data-testid="history-row"]');
    await expect
      .poll(async () =>
        (
          await rows.evaluateAll((items) =>
            items.map((item) => `${item.querySelector('.agent')?.textContent} ${item.getAttribute('data-state')}`),
          )
        ).sort(),
      )
      .toEqual(['Codex completed', 'Custom command completed']);
    await screenshot(page, 'agents-two-tasks');
    await page.context().close();
  }, 120_000);
});
