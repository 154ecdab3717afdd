// The window under agent output: 10 MB from the fake agent into a visible and into a hidden
// terminal of the built page in Chromium, against the real backend. Reports the longest time
// the page's main thread was blocked (budget 100 ms), and the production bundle's sizes
// against the budgets of the Angular configuration.
/* global window, document */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { executeTask, startBackend } from './terminal-support.mjs';
import {
  dist,
  ensureRendererBuilt,
  launchChromium,
  mainThreadProbe,
  PAGE_PORT,
  rendererDir,
  startPageServer,
} from './window-support.mjs';

const BLOCKED_BUDGET_MS = 100;
const FLOOD_BYTES = 10 * 1024 * 1024;
const START_DELAY_MS = 1000;
const ROUNDS = 3;

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const parseKb = (text) => Number.parseFloat(text) * (/mb$/i.test(text) ? 1e6 : 1e3);

/** Raw sizes, as the Angular budgets count them: the start files, and every script alone. */
function bundleReport() {
  const angular = JSON.parse(readFileSync(join(rendererDir, 'angular.json'), 'utf8'));
  const budgets = angular.projects.renderer.architect.build.configurations.production.budgets;
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  const initialFiles = [
    ...new Set([...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1])),
  ];
  const size = (file) => statSync(join(dist, file)).size;
  const initial = initialFiles.reduce((sum, file) => sum + size(file), 0);
  const scripts = readdirSync(dist).filter((file) => file.endsWith('.js'));
  const largestScript = scripts.map((file) => ({ file, bytes: size(file) })).sort((a, b) => b.bytes - a.bytes)[0];
  const lines = [];
  let over = false;
  for (const budget of budgets) {
    const measured =
      budget.type === 'initial' ? initial : budget.type === 'anyScript' ? largestScript.bytes : undefined;
    if (measured === undefined) continue;
    const limit = parseKb(budget.maximumError);
    over ||= measured > limit;
    const what =
      budget.type === 'initial' ? `initial (${initialFiles.join(', ')})` : `largest script (${largestScript.file})`;
    lines.push(`  ${what}: ${kB(measured)} — warning at ${budget.maximumWarning}, error at ${budget.maximumError}`);
  }
  return { lines, over };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One round in a fresh window: two floods at once, the second one's terminal visible. */
async function round(browser, backend) {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    await context.addInitScript(mainThreadProbe);
    const page = await context.newPage();
    await page.goto(`http://localhost:${PAGE_PORT}/#key=${backend.key}`);
    await page.locator('app-terminal-panel').waitFor();
    await page.waitForTimeout(500);
    await page.evaluate(() => (window.__bench.measuring = true));
    const started = performance.now();
    const prompt = `[fake:flood=${FLOOD_BYTES}] [fake:no-marker] [fake:delay=${START_DELAY_MS}]`;
    const hidden = await executeTask(backend.port, { id: 'hidden terminal', prompt, workspace: backend.home });
    const visible = await executeTask(backend.port, { id: 'visible terminal', prompt, workspace: backend.home });
    // A tab's dot shows how its run ended once its agent has exited.
    const ended = ['exited', 'completed', 'failed', 'interrupted'].map((state) => `.dot.${state}`).join(', ');
    const exited = (id) => page.locator(`app-terminal-panel .tab[data-session-id="${id}"]`).locator(ended).count();
    while ((await exited(hidden.sessionId)) + (await exited(visible.sessionId)) < 2) await page.waitForTimeout(100);
    const seconds = (performance.now() - started) / 1000;
    if ((await page.locator('app-terminal-panel .tab.active').getAttribute('data-session-id')) !== visible.sessionId) {
      throw new Error('the second session did not become the visible one');
    }
    // Let both terminals finish parsing what they received.
    let previous = '';
    for (;;) {
      await page.waitForTimeout(500);
      const text = await page.evaluate(
        () => document.querySelector('app-terminal-instance.shown .xterm-rows')?.textContent ?? '',
      );
      if (text === previous) break;
      previous = text;
    }
    const { longTasks, maxGap } = await page.evaluate(() => window.__bench);
    return { longest: Math.max(0, ...longTasks), count: longTasks.length, maxGap, seconds };
  } finally {
    await context.close();
  }
}

// The agent callback server takes a free port, so tests running meanwhile keep 4321.
process.env.QUENDERLAIN_MCP_PORT ??= '0';
ensureRendererBuilt();
const backend = await startBackend({ development: true });
const server = await startPageServer(backend.port, backend.key);
const browser = await launchChromium();
const rounds = [];
try {
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round(browser, backend));
} finally {
  await browser.close();
  server.close();
  backend.stop();
}
console.log(`10 MB of agent output into a visible and 10 MB into a hidden terminal, ${ROUNDS} rounds:`);
for (const [i, r] of rounds.entries()) {
  console.log(
    `  round ${i + 1}: longest main-thread task ${r.longest.toFixed(0)} ms, tasks over 50 ms ${r.count}, ` +
      `largest lateness of a 10 ms timer ${r.maxGap.toFixed(0)} ms, agents done after ${r.seconds.toFixed(1)} s`,
  );
}
// A late timer shows every stretch the page could not answer, also one made of several
// shorter tasks in a row, so it is the figure held to the budget.
const blocked = median(rounds.map((r) => Math.max(r.longest, r.maxGap)));
console.log(
  `  longest the page was blocked (median of the rounds): ${blocked.toFixed(0)} ms (budget ${BLOCKED_BUDGET_MS} ms)`,
);

const bundle = bundleReport();
console.log('Production bundle (raw sizes):');
for (const line of bundle.lines) console.log(line);
const ok = blocked <= BLOCKED_BUDGET_MS && !bundle.over;
console.log(ok ? 'Within budget.' : 'OVER BUDGET.');
process.exitCode = ok ? 0 : 1;
