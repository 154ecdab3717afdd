import type { Page } from 'playwright-core';
import { EN } from '../../packages/renderer/src/app/core/i18n/en.js';

/** Presses Run on the task row with that prompt, on the projects screen; answers the run's session id. */
export async function runTaskRow(page: Page, prompt: string, runLabel: string = EN.projects.run): Promise<string> {
  const started = page.waitForResponse((response) => /\/api\/projects\/[^/]+\/tasks\/[^/]+\/run$/.test(response.url()));
  await page.locator('[data-testid="task-row"]', { hasText: prompt }).getByRole('button', { name: runLabel }).click();
  return ((await (await started).json()) as { sessionId: string }).sessionId;
}
