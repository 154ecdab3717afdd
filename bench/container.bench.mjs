// A run's terminal in a container (Podman's Engine API service, an image built here) against
// the same on this machine, in one run: time from the start to the agent's first output (the
// fake agent, median of several starts) and streaming throughput (a program writing 16 MB).
// Reported as ratios to the local target. Needs podman and runc (scripts/system-deps.sh);
// skipped otherwise.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const backend = join(root, 'packages', 'backend');
const compiled = join(backend, 'dist', 'tsc');
const load = (path) => import(pathToFileURL(join(compiled, path)).href);
const support = await import(pathToFileURL(join(backend, 'test', 'support', 'podman-engine.ts')).href);
const Docker = createRequire(join(backend, 'package.json'))('dockerode');

/** The first output in a container within this many times the local one, plus a fixed allowance. */
const START_BUDGET = { ratio: 10, allowanceMs: 1500 };
/** Throughput in a container at least this share of the local one. */
const THROUGHPUT_BUDGET = 0.3;
const STARTS = 5;
const STREAM_BYTES = 16 * 1024 * 1024;
const IMAGE = 'localhost/quenderlain-bench:1';
const FAKE_AGENT_DIR = join(backend, 'test', 'fixtures', 'fake-agent');

const unavailable = support.podmanProblem();
if (unavailable) {
  console.log(`skipped: ${unavailable}`);
  process.exit(0);
}

const { localTarget } = await load('execution-target/local-target.js');
const { ContainerTarget } = await load('sandbox/container-target.js');

const podman = await support.startPodman();
podman.buildImage(IMAGE, { agent: true });
const docker = new Docker({ socketPath: podman.socket });
const work = mkdtempSync(join(tmpdir(), 'quenderlain-bench-'));
const container = new ContainerTarget({
  base: localTarget,
  docker: async () => docker,
  settings: { sandbox: 'container', image: IMAGE, network: 'none', env: [] },
  owner: 'bench',
  run: 'bench',
  readOnlyMounts: support.SYSTEM_FOLDERS,
});
const localEnv = { PATH: `${FAKE_AGENT_DIR}:${process.env.PATH}`, HOME: work, TERM: 'xterm-256color' };

/** Milliseconds from asking for the terminal to the agent's first output, then waits for its end. */
async function firstOutput(target) {
  const started = performance.now();
  const stream = target.startTerminal({ program: 'claude', args: ['-p', 'hello'], cwd: work, env: localEnv });
  const exited = new Promise((resolve) => stream.onExit(resolve));
  const first = await new Promise((resolve) => {
    const listener = stream.onData(() => {
      listener();
      resolve(performance.now() - started);
    });
  });
  await exited;
  return first;
}

async function median(target) {
  const times = [];
  for (let i = 0; i < STARTS; i++) times.push(await firstOutput(target));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function throughput(target) {
  const script = `head -c ${STREAM_BYTES} /dev/zero | tr '\\0' x; echo; echo END`;
  const stream = target.startTerminal({ program: '/bin/sh', args: ['-c', script], cwd: work, env: localEnv });
  const exited = new Promise((resolve) => stream.onExit(resolve));
  let bytes = 0;
  let started;
  let tail = '';
  const ended = new Promise((resolve) => {
    stream.onData((chunk) => {
      started ??= performance.now();
      bytes += chunk.length;
      tail = (tail + chunk).slice(-16);
      if (tail.includes('END')) resolve(performance.now());
    });
  });
  const seconds = ((await ended) - started) / 1000;
  await exited;
  return bytes / seconds / 1024 / 1024;
}

let failed;
try {
  // Warm-up: the image's layers and both paths run once.
  await firstOutput(container);
  await firstOutput(localTarget);
  const localStart = await median(localTarget);
  const containerStart = await median(container);
  const localRate = await throughput(localTarget);
  const containerRate = await throughput(container);
  const startRatio = containerStart / localStart;
  const startLimit = START_BUDGET.ratio * localStart + START_BUDGET.allowanceMs;
  const rateShare = containerRate / localRate;
  console.log(
    `run to first output (median of ${STARTS}): local ${localStart.toFixed(0)} ms, container ${containerStart.toFixed(0)} ms — ratio ${startRatio.toFixed(1)} (budget ≤ ${START_BUDGET.ratio}× local + ${START_BUDGET.allowanceMs} ms = ${startLimit.toFixed(0)} ms)`,
  );
  console.log(
    `streaming ${STREAM_BYTES / 1024 / 1024} MB: local ${localRate.toFixed(1)} MB/s, container ${containerRate.toFixed(1)} MB/s — ${(rateShare * 100).toFixed(0)} % of local (budget ≥ ${THROUGHPUT_BUDGET * 100} %)`,
  );
  failed = containerStart > startLimit || rateShare < THROUGHPUT_BUDGET;
} finally {
  await podman.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
