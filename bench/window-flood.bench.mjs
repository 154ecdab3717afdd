// A sustained flood into the window: 60 s of the fake agent printing as fast as it can into the
// built page in Chromium, against the real backend. The page's memory stays bounded (peak against
// the start), its main thread is never blocked for 100 ms, a key typed meanwhile is echoed within
// 100 ms, and flow control pauses and resumes the agent. Then a second window, frozen as a browser
// freezes a hidden tab (it runs nothing, so it never acknowledges), must not slow the first by
// more than 10 %: the same flood into the first window alone and with the frozen one, in turns.
/* global window */
import { executeTask, floodPrompt, median, startBackend } from './terminal-support.mjs';
import { ensureRendererBuilt, launchChromium, mainThreadProbe, startPageServer, wireProbe } from './window-support.mjs';

const FLOOD_SECONDS = 60;
const ENDLESS_BYTES = 1e12;
const COMPARED_BYTES = 64 * 1024 * 1024;
const COMPARED_ROUNDS = 5;
const START_DELAY_MS = 1500;
const TYPE_EVERY_MS = 3000;
/**
 * Typed during the flood, which holds no such letter. One byte: the terminal driver echoes a
 * character byte by byte, so a wider one can be split by the agent's output while it is held.
 */
const MARKER = 'z';
const BLOCKED_BUDGET_MS = 100;
const ECHO_BUDGET_MS = 100;
const MEMORY_BUDGET_MB = 64;
const FROZEN_BUDGET = 0.9;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes) => bytes / 1e6;

async function openWindow(browser, url) {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(mainThreadProbe);
  await context.addInitScript(wireProbe, MARKER);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('app-terminal-panel').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, context, cdp };
}

const tab = (page, id) => page.locator(`app-terminal-panel .tab[data-session-id="${id}"]`);
const wire = (page, id) => page.evaluate((id) => window.__wire.sessions[id], id);

async function heapUsed(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize').value;
}

async function until(condition, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(50);
  }
}

/** 60 s of output into a visible terminal, typing a key every few seconds. */
async function sustainedFlood(browser, url, backend) {
  const { page, context, cdp } = await openWindow(browser, url);
  const prompt = floodPrompt(ENDLESS_BYTES, START_DELAY_MS);
  const { sessionId } = await executeTask(backend.port, { id: 'sustained flood', prompt, workspace: backend.home });
  await page.locator('app-terminal-instance.shown .xterm').waitFor();
  await page.locator('app-terminal-instance.shown .xterm').click();
  await cdp.send('HeapProfiler.collectGarbage');
  const startHeap = await heapUsed(cdp);
  await until(async () => (await wire(page, sessionId))?.floodAt !== undefined);
  const pausesBefore = await backend.pauses();
  const leftOutBefore = await backend.leftOut();
  await page.evaluate(() => (window.__bench.measuring = true));
  const started = Date.now();
  let peakHeap = startHeap;
  let typedAt = 0;
  let typed = 0;
  while (Date.now() - started < FLOOD_SECONDS * 1000) {
    if (Date.now() - typedAt >= TYPE_EVERY_MS) {
      typedAt = Date.now();
      typed++;
      await page.keyboard.type(MARKER);
    }
    peakHeap = Math.max(peakHeap, await heapUsed(cdp));
    await sleep(1000);
  }
  const pauses = (await backend.pauses()) - pausesBefore;
  const leftOut = (await backend.leftOut()) - leftOutBefore;
  const { longTasks, maxGap } = await page.evaluate(() => window.__bench);
  const { echoes } = await page.evaluate(() => window.__wire);
  const { characters } = await wire(page, sessionId);
  await tab(page, sessionId).locator('.close').click();
  await context.close();
  return {
    startHeap,
    peakHeap,
    blocked: Math.max(0, ...longTasks, maxGap),
    echoes,
    typed,
    pauses,
    leftOut,
    rate: characters / FLOOD_SECONDS,
  };
}

/** One flood into the first window; with a second one frozen once it has subscribed. */
async function comparedFlood(browser, url, backend, first, withFrozen) {
  const second = withFrozen ? await openWindow(browser, url) : undefined;
  const prompt = floodPrompt(COMPARED_BYTES, START_DELAY_MS);
  const { sessionId } = await executeTask(backend.port, { id: 'compared flood', prompt, workspace: backend.home });
  if (second) {
    await tab(second.page, sessionId).waitFor();
    await second.page.locator('app-terminal-instance.shown .xterm').waitFor();
    await sleep(300);
    await second.cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  }
  await until(async () => (await wire(first.page, sessionId))?.exitAt !== undefined, 120_000);
  const { floodAt, exitAt } = await wire(first.page, sessionId);
  await tab(first.page, sessionId).locator('.close').click();
  await second?.context.close();
  return COMPARED_BYTES / ((exitAt - floodAt) / 1000);
}

// The agent callback server takes a free port, so tests running meanwhile keep 4321.
process.env.QUENDERLAIN_MCP_PORT ??= '0';
ensureRendererBuilt();
const backend = await startBackend({ development: true });
const server = await startPageServer(backend.port, backend.key);
const browser = await launchChromium();
let sustained;
const alone = [];
const beside = [];
let comparedPauses;
let frozenLeftOut;
try {
  sustained = await sustainedFlood(browser, server.url, backend);
  const first = await openWindow(browser, server.url);
  const pausesBefore = await backend.pauses();
  const leftOutBefore = await backend.leftOut();
  // In turns, each first every other round: the machine is shared and its load drifts.
  for (let round = 0; round < COMPARED_ROUNDS; round++) {
    for (const withFrozen of round % 2 === 0 ? [false, true] : [true, false]) {
      (withFrozen ? beside : alone).push(await comparedFlood(browser, server.url, backend, first, withFrozen));
    }
  }
  comparedPauses = (await backend.pauses()) - pausesBefore;
  frozenLeftOut = (await backend.leftOut()) - leftOutBefore;
} finally {
  await browser.close();
  server.close();
  backend.stop();
}

const growth = mb(sustained.peakHeap - sustained.startHeap);
const slowestEcho = Math.max(...sustained.echoes);
// Rounds pair up the two cases under the same load; their ratios' median is the figure.
const frozenRatio = median(beside.map((rate, round) => rate / alone[round]));
console.log(`${FLOOD_SECONDS} s of agent output into a visible terminal:`);
console.log(
  `  the page took in ${mb(sustained.rate).toFixed(1)} MB/s; flow control paused the agent ${sustained.pauses} times ` +
    `and left the window out ${sustained.leftOut} times`,
);
console.log(
  `  page memory (JS heap): ${mb(sustained.startHeap).toFixed(1)} MB at the start, peak ${mb(sustained.peakHeap).toFixed(1)} MB ` +
    `(+${growth.toFixed(1)} MB, budget +${MEMORY_BUDGET_MB} MB)`,
);
console.log(`  longest the page was blocked: ${sustained.blocked.toFixed(0)} ms (budget ${BLOCKED_BUDGET_MS} ms)`);
console.log(
  `  typed key echoed on the terminal: ${sustained.echoes.length}/${sustained.typed} keys, median ` +
    `${median(sustained.echoes).toFixed(0)} ms, slowest ${slowestEcho.toFixed(0)} ms (budget ${ECHO_BUDGET_MS} ms)`,
);
console.log(
  `${mb(COMPARED_BYTES).toFixed(0)} MB into a window alone: ${mb(median(alone)).toFixed(1)} MB/s; ` +
    `with a frozen second window: ${mb(median(beside)).toFixed(1)} MB/s (median of ${COMPARED_ROUNDS}; ${comparedPauses} pauses in all, a window left out ${frozenLeftOut} times)`,
);
console.log(
  `  each run, alone: ${alone.map((rate) => mb(rate).toFixed(1)).join(', ')}; beside: ${beside.map((rate) => mb(rate).toFixed(1)).join(', ')}`,
);
console.log(`  ratio ${frozenRatio.toFixed(2)}, median of the rounds' ratios (budget ≥ ${FROZEN_BUDGET})`);
const ok =
  growth <= MEMORY_BUDGET_MB &&
  sustained.blocked < BLOCKED_BUDGET_MS &&
  sustained.echoes.length === sustained.typed &&
  slowestEcho < ECHO_BUDGET_MS &&
  sustained.pauses > 0 &&
  frozenRatio >= FROZEN_BUDGET;
console.log(ok ? 'Within budget.' : 'OVER BUDGET.');
process.exitCode = ok ? 0 : 1;
