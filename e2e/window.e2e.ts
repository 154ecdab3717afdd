/*
 * Drives the built page in Chromium against a real backend and fake agents, covering language,
 * terminal sessions, typing, the version badge and the backend key. Runs are started over HTTP,
 * then watched through the page's tabs and terminal text, with the task list or the agent's record
 * file as a second witness. The tests share one backend, so its projects and tasks outlive the
 * test that made them, while each test closes the browser contexts it opened.
 */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  fakeSwitches,
  type FakeAgentSwitches,
  writeFakeAgentConfig,
} from '../packages/backend/test/support/fake-agent.js';
import { keyHeader } from './support/backend.js';
import { BACKEND_DIR } from './support/paths.js';
import { bridgeCalls, screenshot, visibleTerminalText } from './support/browser.js';
import { useWindowHarness } from './support/harness.js';

/**
 * Called at module level because it registers the file's hooks; reading `backend` or `open` from
 * it before `beforeAll` has run throws.
 */
const harness = useWindowHarness();

/**
 * The configuration has to be in the folder before a run starts there, so it is written here and
 * not by the test.
 */
function newWorkspace(config?: FakeAgentSwitches): string {
  const folder = harness.newFolder('workspace');
  if (config) writeFakeAgentConfig(folder, config);
  return folder;
}

/** Starts an agent through the HTTP API, as the screens do. */
function execute(
  id: string,
  switches: FakeAgentSwitches,
  claudeMode: 'api' | 'plan' = 'api',
  workspace = newWorkspace(),
) {
  // The switches travel inside the prompt text, after the id. The default workspace is made anew
  // on each call, so two runs share a folder only when a test passes one.
  return harness.post<{ taskId: string; sessionId: string }>('/api/tasks/execute', {
    id,
    prompt: `${id} ${fakeSwitches(switches)}`,
    workspace,
    claudeMode,
  });
}

const terminalTab = (page: Page, sessionId: string) =>
  page.locator(`app-terminal-panel .tab[data-session-id="${sessionId}"]`);

/**
 * Answers undefined while the backend lists no task for the session, which a polling caller simply
 * sees as "not yet".
 */
async function taskStatus(sessionId: string): Promise<string | undefined> {
  const tasks = (await (
    await fetch(`${harness.backend.baseUrl}/api/tasks`, { headers: keyHeader(harness.backend.baseUrl) })
  ).json()) as {
    sessionId: string;
    status: string;
  }[];
  return tasks.find((task) => task.sessionId === sessionId)?.status;
}

describe('the window', () => {
  it('opens on Projects with the dock collapsed, and in French after choosing it and reloading', async () => {
    const page = await harness.open();
    await page.locator('app-projects-panel').waitFor();
    expect(await page.locator('.tabs .tab.active').textContent()).toContain('Projects');
    expect(await page.locator('[data-testid="terminal-dock"]').getAttribute('class')).toContain('collapsed');
    // In a browser, the version is the backend's.
    const { version } = JSON.parse(readFileSync(join(BACKEND_DIR, 'package.json'), 'utf8')) as { version: string };
    await expect.poll(() => page.locator('.version').textContent()).toBe(`v${version}`);
    // Nothing is stored before a choice is made, so the French below can come only from the value
    // this test writes.
    expect(await page.evaluate(() => localStorage.getItem('app_language'))).toBeNull();
    await screenshot(page, 'window-english');

    // The value goes straight into storage, behind the running page's back; the reload is what
    // makes the page read it.
    await page.evaluate(() => localStorage.setItem('app_language', 'fr'));
    await page.reload();
    await page.locator('app-projects-panel').waitFor();
    // `allTextContents` does not trim, hence the space on each side of every label. The comparison
    // also fixes the order and the number of tabs.
    expect(await page.locator('.tabs .tab').allTextContents()).toEqual(
      ['Projets', 'Executions', 'Prompts', 'Meta-Prompts', 'Taches', 'Parametres'].map((label) => ` ${label} `),
    );
    expect(await page.locator('.tabs .tab.active').getAttribute('title')).toContain('Gerez vos dossiers');
    await screenshot(page, 'window-french');
    await page.context().close();
  });

  it('replays a running agent on opening, activates a new session with its output from the first line, and stops an agent whose tab is closed once the user agreed', async () => {
    // Started before the page exists, which is what makes the first check one of replay and not of
    // live output.
    const running = await execute('long-running', { hang: true });
    const page = await harness.open();
    const asked: string[] = [];
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, so each
    // one must be answered here or the page stays blocked. The listener stays on for both closings
    // below.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    // Without the `m` flag, `^` is the very start of the text, and `.` does not cross a line
    // break. "Working in" must therefore stand on the second line, so a replay that lost its
    // beginning fails.
    await expect.poll(() => visibleTerminalText(page)).toMatch(/^Reading the task .*\n.*Working in /);
    expect(await terminalTab(page, running.sessionId).getAttribute('class')).toContain('active');

    const next = await execute('second-session', { delay: 400, hang: true });
    await expect.poll(async () => terminalTab(page, next.sessionId).getAttribute('class')).toContain('active');
    await expect.poll(() => visibleTerminalText(page)).toMatch(/^Reading the task \(\d+ characters\)\n.*Working in /);
    expect(await terminalTab(page, running.sessionId).getAttribute('class')).not.toContain('active');
    await screenshot(page, 'terminal-two-sessions');

    await terminalTab(page, next.sessionId).locator('.close').click();
    await expect.poll(() => taskStatus(next.sessionId), { timeout: 10_000 }).toBe('stopped');
    // Comparing the whole array also proves that the question was asked exactly once.
    expect(asked).toEqual(['The agent is still running. Stop it and close its terminal?']);
    // The page drops the tab when it hears of the destruction, which may come after the task's end.
    await expect.poll(() => terminalTab(page, next.sessionId).count()).toBe(0);
    await expect.poll(() => terminalTab(page, running.sessionId).getAttribute('class')).toContain('active');
    // Closing one tab must stop that tab's agent and leave the other alone.
    expect(await taskStatus(running.sessionId)).toBe('running');

    // This agent hangs too, so it is stopped here and does not run on into the next tests.
    await terminalTab(page, running.sessionId).locator('.close').click();
    await expect.poll(() => taskStatus(running.sessionId), { timeout: 10_000 }).toBe('stopped');
    await page.context().close();
  });

  it('removes a session resolved by the marker from the tab bar 3 seconds after its exit, and keeps an unresolved one', async () => {
    const page = await harness.open();
    await page.locator('app-terminal-panel').waitFor();
    // Started first, so it has had at least as long as the resolved run to disappear when its tab
    // is checked at the end.
    const failed = await execute('exits-unresolved', { 'no-marker': true, exit: 2 });
    const resolved = await execute('resolved-by-marker', { delay: 100 });
    await expect
      // The dot shows the run's state: "completed" at the marker, just before the exit.
      .poll(() => terminalTab(page, resolved.sessionId).locator('.dot.completed').count(), { timeout: 10_000 })
      .toBe(1);
    // The clock starts when the test notices the dot, which may be a little before or after the
    // real exit.
    const exitedAt = Date.now();
    await expect.poll(() => visibleTerminalText(page)).toContain('QUENDERLAIN_TASK_DONE');
    await screenshot(page, 'terminal-resolved');
    // The limit of 6000 lies above the 4500 checked below, so a removal at 5000 ms fails with its
    // measured time and not as a bare timeout.
    await expect.poll(() => terminalTab(page, resolved.sessionId).count(), { timeout: 6000, intervals: [100] }).toBe(0);
    const removedAfter = Date.now() - exitedAt;
    // The nominal delay is 3000 ms. If the dot is noticed 200 ms after the exit, about 2800 is
    // measured, so the lower bound leaves room below 3000 and the upper one allows for polling and
    // a slow machine.
    expect(removedAfter).toBeGreaterThan(2500);
    expect(removedAfter).toBeLessThan(4500);
    expect(await terminalTab(page, failed.sessionId).locator('.dot.failed').count()).toBe(1);
    await page.context().close();
  });

  it('sends what the user types into the terminal to the agent', async () => {
    const workspace = newWorkspace({ style: 'simple', record: true });
    const page = await harness.open();
    await page.locator('app-terminal-panel').waitFor();
    const session = await execute('typing', {}, 'plan', workspace);
    // `visibleTerminalText` takes no session, so the new tab must be the active one before its
    // text means anything.
    await expect.poll(async () => terminalTab(page, session.sessionId).getAttribute('class')).toContain('active');
    // The runner types the prompt in first; the agent answers and waits for more.
    await expect
      .poll(() => visibleTerminalText(page), { timeout: 20_000 })
      .toMatch(/QUENDERLAIN_TASK_DONE[\s\S]*❯\s*$/);

    // The click puts the focus into the terminal; `page.keyboard` types into whatever holds it.
    await page.locator('app-terminal-instance.shown .xterm').click();
    await page.keyboard.type('hello agent');
    await page.keyboard.press('Enter');
    // Reads the file afresh on each poll. A missing file or a half-written last line throws, and
    // the poll takes that as one more failed try.
    const submitted = () =>
      readFileSync(join(workspace, 'fake-claude-record.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { submitted?: string })
        .filter((entry) => entry.submitted !== undefined)
        .map((entry) => entry.submitted);
    // The record proves that the agent received the line; the terminal text after it proves that
    // the user sees it.
    await expect.poll(submitted, { timeout: 10_000 }).toContain('hello agent');
    await expect.poll(() => visibleTerminalText(page)).toContain('hello agent');
    await screenshot(page, 'terminal-typed');
    // Registered before the click, because the question can appear while the click is still being
    // carried out.
    page.once('dialog', (dialog) => void dialog.accept());
    await terminalTab(page, session.sessionId).locator('.close').click();
    await page.context().close();
  });

  it('reads the version badge from the bridge, and on the development server port keeps requests on the page origin', async () => {
    // The backend is on a free port, so a request sent straight to localhost:3020 would fail.
    const folder = newWorkspace();
    await harness.post('/api/projects', { path: folder });
    const page = await harness.open({ bridge: { version: '3.1.4' } });
    await expect.poll(() => page.locator('.version').textContent()).toBe('v3.1.4');
    // `toContain`, since the shared backend also lists projects of other tests. The counter in the
    // folder name keeps this one distinct.
    await expect.poll(() => page.locator('app-projects-panel .name').allTextContents()).toContain(basename(folder));
    await screenshot(page, 'window-with-bridge');
    await page.context().close();
  });

  it('has the backend key from the address, from the bridge, or from the session after a reload; without one it is refused', async () => {
    const folder = newWorkspace();
    await harness.post('/api/projects', { path: folder });
    const projectNames = (page: Page) => page.locator('app-projects-panel .name').allTextContents();

    const fromAddress = await harness.open();
    await expect.poll(() => projectNames(fromAddress)).toContain(basename(folder));
    // The key is gone from the address once the page has loaded, so the reload below cannot take
    // it from there.
    expect(fromAddress.url()).not.toContain('key=');
    await fromAddress.reload();
    await expect.poll(() => projectNames(fromAddress)).toContain(basename(folder));
    await fromAddress.context().close();

    // An explicit `backendKey: undefined` is needed: the harness spreads these options over its
    // default key, and leaving the property out would keep that default.
    const fromBridge = await harness.open({ backendKey: undefined, bridge: { backendKey: harness.backend.key } });
    await expect.poll(() => projectNames(fromBridge)).toContain(basename(folder));
    expect((await bridgeCalls(fromBridge)).map((call) => call.member)).toContain('getBackendKey');
    await fromBridge.context().close();

    const refused: number[] = [];
    const withoutKey = await harness.open({ backendKey: undefined });
    // The listener can be attached only after `open` has returned, when the first answers may have
    // passed already. The reload makes the page send its requests again. Every API status is
    // collected, not just refusals.
    withoutKey.on('response', (response) => {
      if (response.url().includes('/api/')) refused.push(response.status());
    });
    await withoutKey.reload();
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    // The set folds repeats, so [401, 401, 401] passes whatever the number of requests, while a
    // single 200 among them fails.
    expect(new Set(refused)).toEqual(new Set([401]));
    expect(await projectNames(withoutKey)).not.toContain(basename(folder));
    await withoutKey.context().close();
  });
});
