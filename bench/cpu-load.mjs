// Another CPU-heavy process for the loaded pass of the benchmarks: busy threads on half the
// cores (as a build next to the application would be), until the pass stops it, its parent goes
// away, or a time bound passes, whichever comes first.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { isMainThread, Worker } from 'node:worker_threads';

export const LOAD_THREADS = Math.max(1, Math.floor(availableParallelism() / 2));
const LOAD_LIMIT_MS = 30 * 60_000;

/** Starts the load in a process of its own; resolves once every thread is busy. */
export async function startLoad() {
  const child = fork(fileURLToPath(import.meta.url), ['--busy'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the load exited ${code}`)));
  });
  return { threads: LOAD_THREADS, stop: () => child.kill('SIGKILL') };
}

function busy() {
  // Arithmetic and short-lived allocations, as a compiler or a test run has.
  let sum = 0;
  for (;;) {
    const values = Array.from({ length: 256 }, (_, index) => index * sum);
    for (const value of values) sum = (sum + value * 31 + 7) % 1_000_003;
  }
}

if (!isMainThread) busy();
else if (process.argv[2] === '--busy') {
  const workers = Array.from({ length: LOAD_THREADS }, () => new Worker(fileURLToPath(import.meta.url)));
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('online', resolve))));
  process.on('disconnect', () => process.exit(0));
  setTimeout(() => process.exit(0), LOAD_LIMIT_MS);
  process.send('busy');
}
