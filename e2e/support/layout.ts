import type { Page } from 'playwright-core';

/**
 * Gives the screens as much of the window as the dock allows: the dock is collapsed while no
 * terminal is open, otherwise its splitter takes it down to its smallest height.
 */
export async function tallWorkArea(page: Page): Promise<void> {
  const splitter = page.locator('.drag-handle');
  if ((await splitter.count()) === 0) return;
  await splitter.focus();
  await splitter.press('End');
}
