// 1 500 short agent runs (api mode, the fake agent, hooks on) through the built backend:
// the backend's memory after them must stay within 30 MB of its memory after the first 50.
// Both figures are taken after the backend has been idle for 10 s and a full garbage collection:
// the JavaScript heap plus external memory (what holds sessions and records) and the resident
// size (V8 gives back the room a burst of runs made it reserve once it is idle). Both have the budget.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
if (typeof globalThis.gc !== 'function') {
  const result = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}

const RUNS = 1_500;
const WARM_UP = 50;
const PARALLEL = 10;
const BUDGET_MB = 30;
const MB = 1024 * 1024;
const IDLE_MS = 10_000;

const entry = join(here, '..', 'packages', 'backend', 'dist', 'main.js');
const fakeAgent = join(here, '..', 'packages', 'backend', 'test', 'fixtures', 'fake-agent');
const home = mkdtempSync(join(tmpdir(), 'quenderlain-run-memory-'));
process.env.HOME = home;
process.env.QUENDERLAIN_MCP_PORT = '0';
process.env.PATH = `${fakeAgent}${delimiter}${process.env.PATH ?? ''}`;
process.chdir(home);

const { backendKey, bootstrap } = await import(entry);
const app = await bootstrap(0);
const baseUrl = `http://127.0.0.1:${app.getHttpServer().address().port}`;
const authorization = `Bearer ${backendKey()}`;
const workspace = join(home, 'work');
mkdirSync(workspace);

async function runOne(index) {
  const response = await fetch(`${baseUrl}/api/tasks/execute`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization },
    body: JSON.stringify({
      id: `run ${index}`,
      prompt: `Short run ${index} [fake:delay=0]`,
      workspace,
      claudeMode: 'api',
    }),
  });
  if (response.status !== 201) throw new Error(`run ${index}: HTTP ${response.status} ${await response.text()}`);
  const { sessionId } = await response.json();
  return sessionId;
}

/** Until no session is running: every agent has exited and its run has ended. */
async function settle() {
  for (;;) {
    const tasks = await (await fetch(`${baseUrl}/api/tasks`, { headers: { authorization } })).json();
    if (tasks.every((task) => task.status !== 'running')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await new Promise((resolve) => setTimeout(resolve, 1_000)); // exits, hook calls and transcript reads
}

async function measureIdle() {
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  return measure();
}

function measure() {
  for (let i = 0; i < 3; i++) globalThis.gc();
  const usage = process.memoryUsage();
  return { heap: (usage.heapUsed + usage.external) / MB, rss: usage.rss / MB, heapTotal: usage.heapTotal / MB };
}

let started = 0;
async function runBatch(count) {
  const workers = Array.from({ length: PARALLEL }, async () => {
    while (started < count) await runOne(started++);
  });
  await Promise.all(workers);
  await settle();
}

const begin = Date.now();
await runBatch(WARM_UP);
const warm = await measureIdle();
const path = [];
for (let done = 300; done <= RUNS; done += 300) {
  await runBatch(done);
  const now = measure();
  path.push(`${done}: ${now.rss.toFixed(0)} (V8 heap reserved ${now.heapTotal.toFixed(0)})`);
}
const after = await measureIdle();
const seconds = (Date.now() - begin) / 1000;

const records = (await (await fetch(`${baseUrl}/api/tasks`, { headers: { authorization } })).json()).length;
await app.close();
rmSync(home, { recursive: true, force: true });

const growth = after.heap - warm.heap;
const residentGrowth = after.rss - warm.rss;
console.log(`${RUNS} runs in ${seconds.toFixed(1)} s (${PARALLEL} at a time)`);
console.log(
  `heap + external after ${WARM_UP}: ${warm.heap.toFixed(1)} MB, after ${RUNS}: ${after.heap.toFixed(1)} MB (growth ${growth.toFixed(1)} MB, budget ${BUDGET_MB} MB)`,
);
console.log(
  `resident size after ${WARM_UP}: ${warm.rss.toFixed(1)} MB, after ${RUNS}: ${after.rss.toFixed(1)} MB (growth ${residentGrowth.toFixed(1)} MB, budget ${BUDGET_MB} MB)`,
);
console.log(`task records held at the end: ${records}`);
console.log(`resident size along the way, without idling (MB): ${path.join(', ')}`);
if (growth > BUDGET_MB || residentGrowth > BUDGET_MB) {
  console.log('Over budget.');
  process.exitCode = 1;
}
