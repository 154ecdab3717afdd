#!/usr/bin/env node
// Runs every check the way CI does: lint, the dependency rules, the build, each package's tests,
// then the end-to-end tests. A failing step does not hide the others' results, and the last lines
// printed name each step's outcome and the tests that failed, so a log cut to its tail still says
// what broke. Test runs that time real processes get one retry; a test that passes only on its
// retry is still listed.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const retryReporter = fileURLToPath(new URL('./vitest-retry-reporter.mjs', import.meta.url));
const RETRY = ['--', '--retry=1', '--reporter=default', `--reporter=${retryReporter}`];
const steps = [
  { name: 'lint', args: ['run', 'lint'] },
  { name: 'dependency rules', args: ['run', 'test:rules'] },
  { name: 'build', args: ['run', 'build'], gate: true },
  { name: 'contracts', args: ['run', 'test', '-w', 'packages/contracts'] },
  { name: 'backend', args: ['run', 'test', '-w', 'packages/backend', ...RETRY], fixedPorts: true },
  { name: 'desktop shell', args: ['run', 'test', '-w', 'packages/desktop-shell', ...RETRY] },
  { name: 'window', args: ['run', 'test', '-w', 'packages/renderer'] },
  { name: 'end-to-end', args: ['run', 'test:e2e', ...RETRY], fixedPorts: true },
];
/** The application's own ports, which some backend and end-to-end tests bind on loopback. */
const FIXED_PORTS = [3020, 4220];

const KEEP_CHARS = 4_000_000;
const ANSI = new RegExp(String.fromCharCode(27) + '\\[[0-9;]*[A-Za-z]', 'g');
// Lines of vitest's report that name a failed test or file; failing that, lines of the linters'
// and the compilers' reports.
const FAILED_TEST = /^\s*(FAIL\s|×\s)|^\s*(Test Files|Tests)\s.*failed/;
const FAILURE_LINE = /(\berror\b|Error:|Code style issues|\[warn\])/;

function portTaken(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error) => resolve(error.code === 'EADDRINUSE'));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
  });
}

/** Whether a command can run in a network namespace of its own with loopback up (root on Linux). */
function namespaceAvailable() {
  if (process.platform !== 'linux') return false;
  return spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;
}

/**
 * Another program holding one of the fixed ports (on a shared machine) must not fail the run:
 * the steps that bind them then run where only loopback exists, and tests that need the npm
 * registry skip there, saying so.
 */
async function portsNamespace() {
  const taken = [];
  for (const port of FIXED_PORTS) if (await portTaken(port)) taken.push(port);
  if (taken.length === 0) return false;
  const ports = `Port${taken.length > 1 ? 's' : ''} ${taken.join(' and ')}`;
  if (namespaceAvailable()) {
    console.log(
      `${ports} in use by another program: the backend and end-to-end tests run in a network namespace of their own.`,
    );
    return true;
  }
  console.log(`${ports} in use by another program: the tests that listen there will fail.`);
  return false;
}

function runStep(step, inNamespace) {
  return new Promise((resolve) => {
    const started = Date.now();
    let kept = '';
    const keep = (chunk) => {
      kept = (kept + chunk.toString()).slice(-KEEP_CHARS);
    };
    const [command, args] = inNamespace
      ? ['unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec npm "$@"', 'sh', ...step.args]]
      : ['npm', step.args];
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      keep(chunk);
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      keep(chunk);
    });
    const finish = (code) => resolve({ step, code, seconds: (Date.now() - started) / 1000, output: kept });
    child.on('error', (error) => {
      keep(`${error.message}\n`);
      finish(1);
    });
    child.on('close', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

function failureLines(output) {
  const lines = output
    .replace(ANSI, '')
    .split('\n')
    .map((line) => line.trimEnd());
  const pick = (pattern) => [...new Set(lines.filter((line) => pattern.test(line)))];
  const tests = pick(FAILED_TEST);
  const other = pick(FAILURE_LINE);
  return (tests.length > 0 ? tests : other.length > 0 ? other : lines.slice(-15)).slice(0, 40);
}

const results = [];
let gateFailed = false;
const isolatePorts = await portsNamespace();
for (const step of steps) {
  if (gateFailed) {
    results.push({ step, skipped: true });
    continue;
  }
  const result = await runStep(step, isolatePorts && step.fixedPorts);
  results.push(result);
  if (result.code !== 0 && step.gate) gateFailed = true;
}

const flaky = results.flatMap((result) =>
  result.skipped
    ? []
    : result.output
        .replace(ANSI, '')
        .split('\n')
        .filter((line) => line.startsWith('passed on retry'))
        .map((line) => `${result.step.name}: ${line}`),
);
console.log('\n── Summary ──');
for (const result of results) {
  const outcome = result.skipped
    ? 'skipped (the build failed)'
    : result.code === 0
      ? 'passed'
      : `FAILED (exit ${result.code})`;
  console.log(`${result.step.name.padEnd(18)} ${outcome}${result.seconds ? `  ${result.seconds.toFixed(0)} s` : ''}`);
}
for (const line of flaky) console.log(line);
for (const result of results.filter((r) => !r.skipped && r.code !== 0)) {
  console.log(`\n${result.step.name} failed:`);
  for (const line of failureLines(result.output)) console.log(`  ${line}`);
}
process.exitCode = results.some((result) => result.skipped || result.code !== 0) ? 1 : 0;
