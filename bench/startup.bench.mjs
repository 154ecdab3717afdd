// Backend start: process start to "Backend running", as a ratio to a bare Node HTTP
// server that also opens a SQLite database, both measured here in the same run.
//
// Each side keeps one data folder across its rounds, as an installed application does from
// one start to the next (the backend's compile cache lives there); the very first start of
// the backend in a fresh folder is reported apart.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BUDGET = 3;
const ROUNDS = 9;
const entry = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'backend', 'dist', 'main.js');

const backendScript = `const m = await import(${JSON.stringify(entry)}); await m.bootstrap(0);`;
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
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Backend running')) {
        const elapsed = performance.now() - started;
        child.kill('SIGKILL');
        child.on('exit', () => resolve(elapsed));
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (!output.includes('Backend running')) reject(new Error(`exited ${code} before starting: ${output}`));
    });
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const folder = () => mkdtempSync(join(tmpdir(), 'quenderlain-bench-'));

const bareHome = folder();
const backendHome = folder();
try {
  await timeUntilReady(bareScript, bareHome);
  const first = await timeUntilReady(backendScript, backendHome);
  const bare = [];
  const backend = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await timeUntilReady(bareScript, bareHome));
    backend.push(await timeUntilReady(backendScript, backendHome));
  }
  const ratio = median(backend) / median(bare);
  console.log(`bare server + database open: ${median(bare).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`backend to "Backend running": ${median(backend).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(
    `first start in a fresh data folder: ${first.toFixed(0)} ms (${(first / median(bare)).toFixed(2)} × bare)`,
  );
  console.log(`ratio ${ratio.toFixed(2)} (budget ≤ ${BUDGET})`);
  process.exitCode = ratio <= BUDGET ? 0 : 1;
} finally {
  rmSync(bareHome, { recursive: true, force: true });
  rmSync(backendHome, { recursive: true, force: true });
}
