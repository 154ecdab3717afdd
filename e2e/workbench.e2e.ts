/*
 * Checks the page as a workplace: layout at two window sizes, error feedback, the count of waiting
 * runs, a keyboard-only flow, themes, and the screens without a backend. Helpers start hanging
 * runs over HTTP, close terminals, and measure boxes, cut-off controls and contrast inside the
 * page. One backend serves the whole file, so tests that change its settings put them back and
 * tests that leave agents running close them. The group that stops the backend has to stay last,
 * because nothing starts it again.
 */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Dialog, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  fakeSwitches,
  type FakeAgentSwitches,
  writeFakeAgentConfig,
} from '../packages/backend/test/support/fake-agent.js';
import { EN } from '../packages/renderer/src/app/core/i18n/en.js';
import { backendCalls } from './support/backend-calls.js';
import { screenshot } from './support/browser.js';
import { useWindowHarness } from './support/harness.js';

const harness = useWindowHarness();
/**
 * Passed as a function because the backend's address exists only after `beforeAll`; reading it
 * here would throw.
 */
const backend = backendCalls(() => harness.backend.baseUrl);
const newFolder = (name: string) => harness.newFolder(name);

/** An agent that keeps running, started through the HTTP API as the screens do. */
function startHangingRun(id: string, switches: FakeAgentSwitches = { hang: true }) {
  // Switches given by a caller replace the default as a whole, so a caller that still wants a run
  // that stays alive has to repeat `hang`.
  return harness.post<{ taskId: string; sessionId: string }>('/api/tasks/execute', {
    id,
    prompt: `${id} ${fakeSwitches(switches)}`,
    workspace: newFolder('run'),
    claudeMode: 'api',
  });
}

/**
 * A locator is looked up again at each use, so counts and `first()` follow the tabs as they come
 * and go.
 */
const terminalTabs = (page: Page) => page.locator('app-terminal-panel .tab');

/** Closes every terminal tab (agreeing to stop a live agent) and waits for the dock to collapse. */
async function closeAllTerminals(page: Page): Promise<void> {
  // Kept in a constant so that `off` can remove this very function. A handler left behind would
  // answer later dialogs as well, and accepting the same dialog twice fails.
  const agree = (dialog: Dialog) => void dialog.accept();
  page.on('dialog', agree);
  // The count is read again each round, because a tab leaves the bar only when the page hears that
  // its terminal is gone. The short pause gives that message time to arrive.
  while ((await terminalTabs(page).count()) > 0) {
    await terminalTabs(page).first().locator('.close').click();
    await page.waitForTimeout(50);
  }
  page.off('dialog', agree);
  await expect.poll(() => page.getByTestId('terminal-dock').getAttribute('class')).toContain('collapsed');
}

/**
 * `boundingBox` answers null for an element that is not visible. Throwing turns that into a clear
 * failure, or into another try when called inside `expect.poll`.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/**
 * Controls that reach past the window's left or right edge, leaving out those in a container
 * that scrolls sideways (the user scrolls to them).
 */
function cutOffControls(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use only what is defined inside it, and its result
  // must be serialisable.
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('button, input, select, textarea, [role="tab"]')) {
      const rect = element.getBoundingClientRect();
      // An element without a size is not drawn, so it cannot be cut off.
      if (rect.width === 0 || rect.height === 0) continue;
      let parent = element.parentElement;
      let scrolls = false;
      while (parent && !scrolls) {
        const overflow = getComputedStyle(parent).overflowX;
        // The style alone is not enough: the container must also hold more than it shows. One with
        // `auto` and nothing to scroll does not excuse a control that reaches past the edge.
        scrolls = (overflow === 'auto' || overflow === 'scroll') && parent.scrollWidth > parent.clientWidth;
        parent = parent.parentElement;
      }
      // Half a pixel is allowed for fractional layout: in a window 1024 wide, a right edge at
      // 1024.4 passes and one at 1024.6 is reported.
      if (!scrolls && (rect.right > window.innerWidth + 0.5 || rect.left < -0.5))
        cut.push(
          `${element.tagName.toLowerCase()} "${element.textContent?.trim().slice(0, 30)}" ${Math.round(rect.left)}–${Math.round(rect.right)}`,
        );
    }
    return cut;
  });
}

/**
 * WCAG contrast of an element's text against the background it is drawn on (its own or the
 * nearest ancestor's that is not transparent), from the computed styles.
 */
function contrast(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    // Only the first three numbers are kept, so an alpha value is dropped: `rgba(13, 14, 20, 0.9)`
    // gives [13, 14, 20].
    const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => {
        // Turns an sRGB channel of 0 to 255 into linear light, since the weights below apply to
        // linear values. 0 stays 0 and 255 becomes 1, so white has luminance 1 and black 0.
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    };
    let painted: Element | null = element;
    // Climbs past backgrounds with an alpha of exactly 0, such as `rgba(0, 0, 0, 0)`. A partly
    // transparent one ends the climb and is taken as if it were opaque.
    while (painted && /rgba\(.*, 0\)|transparent/.test(getComputedStyle(painted).backgroundColor))
      painted = painted.parentElement;
    // No painted ancestor up to the root means that the browser's own canvas shows, which is taken
    // as white.
    const background = painted ? getComputedStyle(painted).backgroundColor : 'rgb(255, 255, 255)';
    // Sorted with the lighter first, so the ratio is at least 1 for light text on dark and dark on
    // light alike. White on black gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(rgb(getComputedStyle(element).color)), luminance(rgb(background))].sort(
      (a, b) => b - a,
    );
    return (light! + 0.05) / (dark! + 0.05);
  });
}

describe.each([
  [1440, 900],
  [1024, 700],
])('the layout at %i×%i', (width, height) => {
  it('collapses the dock without a terminal, keeps its height after a reload and inside a shrinking window', async () => {
    const page = await harness.open({ width, height });
    await page.locator('app-projects-panel').waitFor();
    const dock = page.getByTestId('terminal-dock');
    // Terminals of earlier tests on the same backend would keep the dock open, so they are closed
    // before the collapsed state is measured.
    await closeAllTerminals(page);
    const collapsed = await box(dock);
    expect(collapsed.height).toBeLessThan(40);
    // The top plus the height equals the window's height, so the collapsed dock sits flush with
    // the bottom edge.
    expect(collapsed.y + collapsed.height).toBe(height);
    expect(await page.locator('.drag-handle').count()).toBe(0);

    const run = await startHangingRun(`layout ${width}`);
    await expect.poll(() => dock.getAttribute('class')).not.toContain('collapsed');
    const splitter = page.locator('.drag-handle');
    // The splitter takes arrow keys only while it has the focus.
    await splitter.focus();
    await splitter.press('ArrowUp');
    await splitter.press('ArrowUp');
    // 340 is the height chosen by the user in this test; the steps below check that it survives a
    // reload and a smaller window.
    await expect.poll(async () => (await box(dock)).height).toBe(340);
    await screenshot(page, `layout-${width}-dock-open`);

    await page.reload();
    await expect.poll(async () => (await box(dock)).height).toBe(340);

    await page.setViewportSize({ width, height: 420 });
    // 420 − 53 − 150 = 217: the dock gives way so that the work area keeps its 150 pixels, which
    // is checked on its own below.
    await expect.poll(async () => (await box(dock)).height).toBe(420 - 53 - 150);
    const shrunk = await box(dock);
    expect(shrunk.y + shrunk.height).toBe(420);
    expect((await box(page.locator('.work-area'))).height).toBeGreaterThanOrEqual(150);
    await page.setViewportSize({ width, height });
    // Back at 340 and not at 217, so the squeeze was a temporary limit and did not overwrite the
    // chosen height.
    await expect.poll(async () => (await box(dock)).height).toBe(340);

    await page.locator(`app-terminal-panel .tab[data-session-id="${run.sessionId}"] .close`).click();
    await page.context().close();
  });
});

describe('at 1024 pixels', () => {
  it('cuts nothing off: the task form, the review and the Runs screen fit; the terminal tabs scroll', async () => {
    const path = newFolder('narrow');
    const project = await backend<{ id: string; name: string }>('POST', '/api/projects', { path });
    await backend('POST', `/api/projects/${project.id}/tasks`, {
      prompt: 'Write the tests of the parser',
      recurring: false,
    });
    const runs = [];
    // Seven long labels are there to make the tab strip wider than the window. Each run is awaited
    // before the next one starts.
    for (let index = 0; index < 7; index++)
      runs.push(await startHangingRun(`a rather long task label number ${index} that the strip must scroll to`));

    const page = await harness.open({ width: 1024, height: 700 });
    await page.locator('[data-testid="project-row"]', { hasText: project.name }).click();
    // The form must be on screen before the measurement; otherwise its controls would be missing
    // from the check and it would pass for nothing.
    await page.getByRole('button', { name: EN.projects.addTask }).waitFor();
    // Compared with an empty array, not by its length, so a failure prints which controls stick
    // out and where.
    expect(await cutOffControls(page)).toEqual([]);
    const add = await box(page.getByRole('button', { name: EN.projects.addTask }));
    expect(add.x + add.width).toBeLessThanOrEqual(1024);

    const strip = page.locator('app-terminal-panel .tab-bar');
    // Makes sure that the strip really overflows. If all seven tabs fitted, the scrolling check
    // below would prove nothing.
    expect(await strip.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await terminalTabs(page).first().focus();
    await page.keyboard.press('End');
    const last = terminalTabs(page).last();
    await expect.poll(() => last.getAttribute('aria-selected')).toBe('true');
    // Being selected is not enough: the last tab's right edge must also lie within the strip's, so
    // the strip has scrolled to it.
    const [lastBox, stripBox] = [await box(last), await box(strip)];
    expect(lastBox.x + lastBox.width).toBeLessThanOrEqual(stripBox.x + stripBox.width + 0.5);
    await screenshot(page, 'layout-1024-tabs-scrolled');

    await page.locator('.tabs .tab[data-tab="runs"]').click();
    await page.locator('app-runs-panel').waitFor();
    expect(await cutOffControls(page)).toEqual([]);
    await screenshot(page, 'layout-1024-runs');

    // Stops the seven hanging agents, which would otherwise stay in the dock of every later test.
    await closeAllTerminals(page);
    await page.context().close();
  });
});

describe('feedback', () => {
  it('shows a failed action in an error toast with its colours, a close button and readable text, clear of the control', async () => {
    const page = await harness.open({ width: 1024, height: 700 });
    const path = page.getByTestId('project-path');
    // The folder does not exist in the backend's HOME, so adding it as a project is the action
    // that fails.
    await path.fill(join(harness.backend.home, 'no such folder'));
    await path.press('Enter');
    const toast = page.locator('app-notification .toast-error').first();
    await toast.waitFor();
    const colours = await toast.evaluate((element) => {
      const style = getComputedStyle(element);
      const red = getComputedStyle(document.documentElement).getPropertyValue('--red').trim();
      // The custom property reads back as it was written, perhaps `#ff0000`, while a computed
      // border reads `rgb(255, 0, 0)`. Setting it on a probe element in the document brings both
      // into the same notation, so they can be compared as strings.
      const probe = document.createElement('span');
      probe.style.color = red;
      document.body.append(probe);
      const resolved = getComputedStyle(probe).color;
      probe.remove();
      return { border: style.borderLeftColor, red: resolved, role: element.getAttribute('role') };
    });
    expect(colours.border).toBe(colours.red);
    expect(colours.role).toBe('alert');
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await contrast(toast.locator('.text'))).toBeGreaterThanOrEqual(4.5);
    const [toastBox, addBox] = [await box(toast), await box(page.getByRole('button', { name: EN.projects.add }))];
    // Two boxes overlap only when their ranges cross both horizontally and vertically. The
    // comparisons are strict, so boxes that merely share an edge do not count.
    const overlaps =
      toastBox.x < addBox.x + addBox.width &&
      addBox.x < toastBox.x + toastBox.width &&
      toastBox.y < addBox.y + addBox.height &&
      addBox.y < toastBox.y + toastBox.height;
    expect(overlaps).toBe(false);
    await screenshot(page, 'toast-error');
    await toast.locator('button.close').click();
    await expect.poll(() => page.locator('app-notification .toast-error').count()).toBe(0);

    await page.locator('.tabs .tab[data-tab="settings"]').click();
    await page.getByTestId('limits-save').click();
    const saved = page.getByTestId('limits-message');
    await saved.waitFor();
    expect(await contrast(saved)).toBeGreaterThanOrEqual(4.5);
    await page.context().close();
  });

  it('counts a run that starts waiting in the Runs tab and the title, and stops counting it when it is stopped', async () => {
    // The setting lives in the shared backend and not in the page, which is why the test sets it
    // back to `api` at its end.
    await backend('PUT', '/api/settings', { claudeMode: 'plan' });
    const page = await harness.open();
    await page.locator('app-projects-panel').waitFor();
    // Confirms that no run left by an earlier test is waiting; the exact count of 1 below depends
    // on it.
    expect(await page.title()).toBe('Quenderlain');
    const workspace = newFolder('waiting');
    // Without the marker the agent's answer does not resolve the run, so it is left waiting for
    // the user.
    writeFakeAgentConfig(workspace, { 'no-marker': true });
    await harness.post('/api/tasks/execute', {
      id: 'asks a question',
      prompt: 'Which folder should I use?',
      workspace,
      claudeMode: 'plan',
    });
    // Given more than the usual poll time, because the agent has to start, take the prompt and
    // answer before the run counts as waiting.
    await expect.poll(() => page.title(), { timeout: 20_000 }).toBe('(1) Quenderlain');
    expect(await page.getByTestId('waiting-badge').textContent()).toContain('1');
    await screenshot(page, 'runs-badge');
    await closeAllTerminals(page);
    await expect.poll(() => page.title()).toBe('Quenderlain');
    expect(await page.getByTestId('waiting-badge').count()).toBe(0);
    await backend('PUT', '/api/settings', { claudeMode: 'api' });
    await page.context().close();
  });
});

describe('at the keyboard alone', () => {
  it('adds a project and a task, runs it, answers in its terminal, leaves it with Esc, jumps back to it and stops it from the palette', async () => {
    await backend('PUT', '/api/settings', { claudeMode: 'plan' });
    const folder = newFolder('keys');
    // `no-marker` leaves the run waiting after each answer, and `record` writes the file from
    // which the typed lines are read back.
    writeFakeAgentConfig(folder, { 'no-marker': true, record: true });
    const page = await harness.open({ width: 1440, height: 900 });
    // Applies to the page's own actions and waits; `expect.poll` keeps its separate limit.
    page.setDefaultTimeout(15_000);
    await page.locator('app-projects-panel').waitFor();
    // Tests the focused element itself, not its ancestors, so the selector must name the very
    // element that takes the keys.
    const focused = (selector: string) =>
      page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector);
    /** Tab, as a user would, until the focus is on such an element. */
    const tabTo = async (selector: string) => {
      // Looks before it presses, so an element that already has the focus costs no key. The last
      // look comes after 39 presses; anything farther away ends in the error.
      for (let step = 0; step < 40; step++) {
        if (await focused(selector)) return;
        await page.keyboard.press('Tab');
      }
      throw new Error(`Tab never reached ${selector}`);
    };

    await tabTo('[data-testid="project-path"]');
    await page.keyboard.type(folder);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="project-row"]', { hasText: basename(folder) }).waitFor();
    await tabTo('[data-testid="project-row"]');
    // The list may hold projects of earlier tests. End moves to the last row, the project just
    // added, and Enter opens it.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.locator('app-task-form').waitFor();

    await tabTo('[data-testid="task-prompt"]');
    await page.keyboard.type('Ask which folder to use');
    await page.keyboard.press('Control+Enter');
    await page.locator('[data-testid="task-row"]', { hasText: 'Ask which folder to use' }).waitFor();
    // The focus is still in the form after the task is added, so it has to travel to the row
    // before Enter can run the task.
    await tabTo('[data-testid="task-row"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.title(), { timeout: 20_000 }).toBe('(1) Quenderlain');

    // The window's own keys work wherever the focus is; the palette finds the waiting run.
    await page.keyboard.press('Control+k');
    await page.getByTestId('command-palette').waitFor();
    await page.keyboard.type('next waiting');
    await page.keyboard.press('Enter');
    // The typing below goes to whatever has the focus, so it must wait until the palette has
    // handed the focus to the terminal.
    await expect.poll(() => focused('app-terminal-instance.shown textarea')).toBe(true);
    await page.keyboard.type('use the src folder');
    await page.keyboard.press('Enter');
    // Entries without `submitted` become empty arrays, which `flatMap` removes, leaving just the
    // submitted lines as strings.
    const submitted = () =>
      readFileSync(join(folder, 'fake-claude-record.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { submitted?: string })
        .flatMap((entry) => (entry.submitted === undefined ? [] : [entry.submitted]));
    await expect.poll(submitted, { timeout: 10_000 }).toContain('use the src folder');

    // Tab stays the program's; Esc leaves the terminal for its tab.
    await page.keyboard.press('Tab');
    expect(await focused('app-terminal-instance.shown textarea')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => focused('app-terminal-panel [role="tab"]')).toBe(true);
    // This works because Esc has moved the focus to the tab; inside the terminal the character
    // would be typed to the agent.
    await page.keyboard.press('?');
    await page.getByTestId('shortcuts-help').waitFor();
    await screenshot(page, 'keyboard-shortcuts-help');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('shortcuts-help').count()).toBe(0);

    // Alt+W goes back into the waiting run's terminal from anywhere.
    await expect.poll(() => page.title(), { timeout: 20_000 }).toBe('(1) Quenderlain');
    // The answer typed above set the agent to work again, so the title is awaited first: the
    // shortcut needs a run that is waiting. Focusing a screen tab then puts the start outside the
    // terminal.
    await page.locator('.tabs .tab.active').focus();
    await page.keyboard.press('Alt+w');
    await expect.poll(() => focused('app-terminal-instance.shown textarea')).toBe(true);
    await screenshot(page, 'keyboard-flow');

    // The palette stops it, from inside its terminal.
    await page.keyboard.press('Control+k');
    await page.getByTestId('command-palette').waitFor();
    // The words after "stop run" come from the task's prompt and narrow the palette to this run.
    await page.keyboard.type('stop run ask which');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('Quenderlain');
    // The title shows only that nothing waits any more; the backend's newest run shows that this
    // one was really stopped.
    const [newest] = await backend<{ label: string; state: string }[]>('GET', '/api/runs?limit=1');
    // An empty answer would leave `newest` undefined and fail here, so the next line can rely on
    // it.
    expect(newest).toMatchObject({ state: 'stopped' });
    expect(newest!.label).toContain('Ask which folder to use');

    await closeAllTerminals(page);
    await backend('PUT', '/api/settings', { claudeMode: 'api' });
    await page.context().close();
  });
});

describe('themes', () => {
  it('is light under a light system preference, dark by default, and keeps the choice made in the settings', async () => {
    const dark = await harness.open();
    expect(await dark.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
    await dark.context().close();

    const page = await harness.open({ colorScheme: 'light' });
    await page.locator('app-projects-panel').waitFor();
    // Reads the painted background along with the attribute, so a theme that is named but not
    // styled fails too.
    const look = () =>
      page.evaluate(() => ({
        theme: document.documentElement.dataset['theme'],
        background: getComputedStyle(document.body).backgroundColor,
      }));
    expect(await look()).toEqual({ theme: 'light', background: 'rgb(243, 244, 248)' });
    await screenshot(page, 'theme-light');
    await page.locator('.tabs .tab[data-tab="settings"]').click();
    await page.getByTestId('theme-dark').click();
    expect(await look()).toEqual({ theme: 'dark', background: 'rgb(13, 14, 20)' });
    // This context still prefers light, so dark after the reload can come only from the stored
    // choice.
    await page.reload();
    await page.locator('app-projects-panel').waitFor();
    expect((await look()).theme).toBe('dark');
    await page.context().close();
  });
});

describe('with the backend stopped', () => {
  it('says on every screen that its lists could not be loaded instead of showing them empty', async () => {
    // Only the backend goes down: the page server still delivers the page, whose requests then
    // fail.
    await harness.backend.stop();
    const page = await harness.open({ height: 1000 });
    // Each row holds the tab to open, the test ids of the failure messages that must appear, and a
    // selector for the empty-list texts that must not. A comma in the selector matches either
    // text.
    const screens: [tab: string, failed: string[], empty: string][] = [
      ['projects', ['projects-load-failed'], 'app-projects-panel .empty'],
      ['runs', ['runs-load-failed'], '[data-testid="runs-empty"]'],
      ['prompts', ['templates-load-failed'], '[data-testid="templates-empty"]'],
      [
        'meta-prompt',
        ['meta-prompts-load-failed', 'workspaces-load-failed'],
        '[data-testid="meta-prompts-empty"], [data-testid="workspaces-empty"]',
      ],
      ['tasks', ['scheduled-load-failed'], '[data-testid="scheduled-empty"]'],
      ['settings', ['agents-load-failed', 'hosts-load-failed'], '[data-testid="hosts-group"] .empty'],
    ];
    for (const [tab, failed, empty] of screens) {
      await page.locator(`.tabs .tab[data-tab="${tab}"]`).click();
      // The failure messages are awaited first. While a list is still loading its empty text may
      // be absent too, and the check below would then pass too early.
      for (const testId of failed) await page.getByTestId(testId).waitFor();
      // The tab's name is the assertion message, so a failure tells which turn of the loop it came
      // from.
      expect(await page.locator(empty).count(), tab).toBe(0);
      await screenshot(page, `backend-stopped-${tab}`);
    }
    await page.context().close();
  });
});
