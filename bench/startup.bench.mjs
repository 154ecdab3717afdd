// Backend start: process start to "Backend running", as a ratio to a bare Node HTTP
// server that also opens a SQLite database, both measured here in the same run.
//
// Each side keeps one data folder across its rounds, as an installed application does from
// one start to the next (the backend's compile cache lives there); first starts of the backend,
// each in a fresh folder, are reported apart with their own budget.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BUDGET = 2;
/** The very first start also creates the data folder, the database and the compile cache. */
const FIRST_START_BUDGET = 3;
const ROUNDS = 9;
const entry = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'backend', 'dist', 'main.js');

// The backend's script also says where its time went: Node's own start until the script runs,
// loading the entry (the bundle's compile or its code cache, and its evaluation), and the
// bootstrap until every server listens. It prints them after "Backend running", which stops
// the clock.
const backendScript = `
  const loading = performance.now();
  const m = await import(${JSON.stringify(entry)});
  const loaded = performance.now();
  await m.bootstrap(0);
  console.log('phases', loading, loaded - loading, performance.now() - loaded);`;
const bareScript = `
  import { createServer } from 'node:http';
  import { DatabaseSync } from 'node:sqlite';
  import { join } from 'node:path';
  const db = new DatabaseSync(join(process.env.HOME, 'bare.db'));
  db.exec('PRAGMA journal_mode = WAL');
  createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', () => console.log('Backend running'));`;

function timeUntilReady(script, home) {
  const started = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: home,
    env: { ...process.env, HOME: home, NO_COLOR: '1' },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let elapsed;
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (elapsed === undefined && output.includes('Backend running')) elapsed = performance.now() - started;
      if (elapsed === undefined) return;
      const phases = output.match(/^phases (\S+) (\S+) (\S+)$/m);
      if (!phases && script !== bareScript) return;
      child.kill('SIGKILL');
      child.on('exit', () => resolve({ elapsed, phases: phases?.slice(1).map(Number) }));
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (!output.includes('Backend running')) reject(new Error(`exited ${code} before starting: ${output}`));
    });
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const elapsed = (starts) => starts.map((start) => start.elapsed);

/** Medians of each phase, as the backend's process measured them. */
function phaseLine(starts) {
  const [node, load, bootstrap] = [0, 1, 2].map((index) => median(starts.map((start) => start.phases[index])));
  return `Node's own start ${node.toFixed(0)} ms, loading the backend ${load.toFixed(0)} ms, bootstrap ${bootstrap.toFixed(0)} ms (to its return, just after the line)`;
}
const folder = () => mkdtempSync(join(tmpdir(), 'quenderlain-bench-'));

const freshHomes = [];
function firstStart() {
  const home = folder();
  freshHomes.push(home);
  return timeUntilReady(backendScript, home);
}

const bareHome = folder();
const backendHome = folder();
try {
  await timeUntilReady(bareScript, bareHome);
  const firsts = [await timeUntilReady(backendScript, backendHome)];
  const bare = [];
  const backend = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await timeUntilReady(bareScript, bareHome));
    backend.push(await timeUntilReady(backendScript, backendHome));
    // More first starts, each in a folder of its own, so that one slow moment does not decide.
    if (round % 2 === 0) firsts.push(await firstStart());
  }
  const bareTime = median(elapsed(bare));
  const first = median(elapsed(firsts));
  const ratio = median(elapsed(backend)) / bareTime;
  console.log(`bare server + database open: ${bareTime.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`backend to "Backend running": ${median(elapsed(backend)).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`  phases: ${phaseLine(backend)}`);
  const firstRatio = first / bareTime;
  console.log(
    `first start in a fresh data folder: ${first.toFixed(0)} ms (median of ${firsts.length}), ${firstRatio.toFixed(2)} × bare (budget ≤ ${FIRST_START_BUDGET})`,
  );
  console.log(`  phases: ${phaseLine(firsts)}`);
  console.log(`ratio ${ratio.toFixed(2)} (budget ≤ ${BUDGET})`);
  process.exitCode = ratio <= BUDGET && firstRatio <= FIRST_START_BUDGET ? 0 : 1;
} finally {
  rmSync(bareHome, { recursive: true, force: true });
  rmSync(backendHome, { recursive: true, force: true });
  for (const home of freshHomes) rmSync(home, { recursive: true, force: true });
}
