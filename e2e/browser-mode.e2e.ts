/*
 * Runs the real start command and follows it in a browser from launch through one task to Ctrl+C
 * and a second launch. The tests depend on their order: they share the home folder, the port, the
 * browser and the page opened by the first test, the third test stops the process and the fourth
 * starts another in its place. The child's pid doubles as its process group id, so signals and the
 * search for leftovers cover npm and what it started, not npm alone.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeAgentConfig } from '../packages/backend/test/support/fake-agent.js';
import { text } from './screens-harness.js';
import { freePort } from './support/backend.js';
import { launchBrowser, openWindow, screenshot, visibleTerminalText } from './support/browser.js';
import { FAKE_AGENT_DIR, REPO_ROOT } from './support/paths.js';

/** `npm start` as the README has it, in a process group of its own like a terminal's foreground job. */
interface BrowserModeStart {
  child: ChildProcess;
  output(): string;
  /** The address it printed, with the launch key in its fragment. */
  address: Promise<string>;
}

function startBrowserMode(home: string, port: number): BrowserModeStart {
  // On POSIX systems detached makes the child the leader of a new group, which is what allows
  // signalling it by negative pid. The fake agents' folder comes first in PATH, so they are found
  // before agents installed on the machine.
  const child = spawn('npm', ['start'], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: home,
      PATH: `${FAKE_AGENT_DIR}${delimiter}${process.env.PATH ?? ''}`,
      QUENDERLAIN_PORT: String(port),
      QUENDERLAIN_NO_BROWSER: '1',
      QUENDERLAIN_MCP_PORT: '0',
    },
  });
  let output = '';
  const address = new Promise<string>((resolve, reject) => {
    // Keeps collecting after the address was found, so output() stays complete. Resolving again on
    // later chunks has no effect on a settled promise.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const printed = /Quenderlain is running at (\S+)/.exec(output);
      if (printed) resolve(printed[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // An early exit fails the setup at once with the collected output instead of using up its 180
    // s. Once the address is known the promise is settled, so the exit at a normal stop rejects
    // nothing.
    child.once('exit', (code) => reject(new Error(`npm start ended (exit ${code}) before it was ready:\n${output}`)));
  });
  return { child, output: () => output, address };
}

/** The processes still in the group, by their command line. */
function processesOfGroup(groupId: number): string[] {
  try {
    // The equals sign after args gives the column an empty heading, so no header line is counted
    // as a process.
    return execFileSync('ps', ['-o', 'args=', '-g', String(groupId)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '');
  } catch {
    return []; // ps exits 1 when nothing matches
  }
}

/**
 * A response of any status counts as an answer: fetch rejects only when the request itself fails
 * or the 2 s are over.
 */
const portAnswers = (port: number) =>
  fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) }).then(
    () => true,
    () => false,
  );

let browser: Browser;
let start: BrowserModeStart;
let home: string;
let port: number;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'quenderlain-browser-mode-'));
  // Chosen once and used for both starts, so the page of the first start meets the second one at
  // the same address.
  port = await freePort();
  browser = await launchBrowser();
  start = startBrowserMode(home, port);
  await start.address;
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // exitCode is also null for a child ended by a signal, as npm may be after SIGINT. The kill is
  // then tried on a group that no longer exists, and the catch takes the error.
  if (start?.child.pid && start.child.exitCode === null) {
    try {
      process.kill(-start.child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

describe('the browser mode (npm start)', () => {
  // Stays open across the tests: the last two read from it how a stopped and a restarted backend
  // are reported.
  let page: Page;

  it('reuses the build, serves the window on its own port and prints its address', async () => {
    const address = await start.address;
    // This needs a finished build before the suite runs; a start that has to build first fails
    // here.
    expect(start.output()).not.toContain('Building');
    expect(address).toMatch(new RegExp(`^http://localhost:${port}/`));
    const response = await fetch(`http://127.0.0.1:${port}/`);
    expect(response.headers.get('content-security-policy')).toContain(`connect-src 'self' http://localhost:${port}`);
    page = await openWindow(browser, address, { height: 1000 });
    await page.locator('app-projects-panel').waitFor();
  });

  it('adds a typed folder, runs a task, shows its terminal and history', async () => {
    const folder = join(home, 'work', 'notes-app');
    mkdirSync(folder, { recursive: true });
    writeFakeAgentConfig(folder, { delay: 2000 });
    // One-shot runs of the agent, as the tests everywhere use them.
    await page.click('[data-tab="settings"]');
    await page.getByTestId('mode-api').click();
    // The change of mode must have taken effect before the task is run. A missing class attribute
    // gives undefined, which is not true, so the poll goes on.
    await expect
      .poll(async () => (await page.getByTestId('mode-api').getAttribute('class'))?.includes('active'))
      .toBe(true);
    await page.click('[data-tab="projects"]');
    await page.getByTestId('project-path').fill(folder);
    await page.keyboard.press('Enter');
    const row = page.locator('[data-testid="project-row"]', { hasText: 'notes-app' });
    await row.click();
    await page.locator('[data-testid="task-prompt"]').fill('Write the changelog');
    await page.locator('app-task-form button.primary').click();
    const taskRow = page.locator('[data-testid="task-row"]', { hasText: 'Write the changelog' });
    await taskRow.getByRole('button', { name: 'Run', exact: true }).click();

    // The tab must carry both the task's prompt and the project's name, so the two filters are
    // applied to the same element.
    await page
      .locator('app-terminal-panel .tab', { hasText: 'Write the changelog' })
      .filter({ hasText: 'notes-app' })
      .waitFor();
    await expect.poll(() => visibleTerminalText(page), { timeout: 15_000 }).toContain('Working in');
    const history = page.locator('[data-testid="history-row"]');
    await expect.poll(() => history.first().getAttribute('data-status'), { timeout: 20_000 }).toBe('completed');
    expect(await text(history.first().locator('.status'))).toBe('completed');
    expect(await page.locator('.toast').count()).toBe(0);
    await screenshot(page, 'browser-mode-run');
  });

  it('stops on Ctrl+C, leaving no process behind and the port free', async () => {
    const groupId = start.child.pid!;
    expect(processesOfGroup(groupId).some((line) => line.includes('dist/main.js'))).toBe(true);
    // Registered before the signal is sent, so the exit cannot be missed. A child ended by a
    // signal reports that signal's name and a null code, giving "SIGINT"; an ordinary end gives
    // "exit 0".
    const exited = new Promise<string>((resolve) =>
      start.child.once('exit', (code, signal) => resolve(signal ?? `exit ${code}`)),
    );
    // The minus sign addresses every process in the group, as a terminal does on Ctrl+C.
    process.kill(-groupId, 'SIGINT');
    // npm ends by the signal it was sent, once its script has ended.
    expect(['exit 0', 'SIGINT']).toContain(await exited);
    // npm's exit does not prove that its descendants are gone, so the group is polled until it is
    // empty and only then is the port tried.
    await expect.poll(() => processesOfGroup(groupId), { timeout: 10_000 }).toEqual([]);
    expect(await portAnswers(port)).toBe(false);
    // The page left open says so.
    const notice = page.getByTestId('backend-notice').locator('.text');
    await expect.poll(() => text(notice), { timeout: 15_000 }).toBe('Backend unreachable — retrying');
  });

  it('started again, has a new key: the page of the earlier start says where to go', async () => {
    // Replacing the shared variable lets afterAll clean up this start. The same home folder is
    // passed again, and the fresh page below is expected to list the project added before the
    // stop.
    start = startBrowserMode(home, port);
    const address = await start.address;
    const notice = page.getByTestId('backend-notice').locator('.text');
    await expect
      .poll(() => text(notice), { timeout: 20_000 })
      .toBe('The backend was started again — open the address it printed to reconnect');
    await screenshot(page, 'browser-mode-restarted');
    const fresh = await openWindow(browser, address);
    await fresh.locator('[data-testid="project-row"]', { hasText: 'notes-app' }).waitFor();
    expect(await fresh.getByTestId('backend-notice').count()).toBe(0);
    const groupId = start.child.pid!;
    process.kill(-groupId, 'SIGINT');
    await expect.poll(() => processesOfGroup(groupId), { timeout: 10_000 }).toEqual([]);
  });
});
