// Shared by the terminal benchmarks: a backend in a child process with the fake agent first
// on PATH, terminal clients like the window's, and the fake agent's flood read raw.
import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { connect as connectClient } from './terminal-client.mjs';
import { floodPrompt } from './terminal-flood.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const backendDir = join(here, '..', 'packages', 'backend');
const require = createRequire(join(backendDir, 'package.json'));
const { spawn: spawnPty } = require('@lydell/node-pty');

export const FAKE_AGENT_DIR = join(backendDir, 'test', 'fixtures', 'fake-agent');
export const ENTRY = join(backendDir, 'dist', 'main.js');

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function sandbox() {
  return mkdtempSync(join(tmpdir(), 'quenderlain-bench-'));
}

const HOST_SCRIPT = join(here, 'terminal-backend-host.mjs');

const keysByPort = new Map();

/** The key of the backend on that port, for clients in other threads. */
export const keyOf = (port) => keysByPort.get(port);

/**
 * The built backend in its own process (as the window sees it); reports its CPU time on request.
 * In development mode it admits the development servers' origins.
 */
export async function startBackend({ development = false } = {}) {
  const home = sandbox();
  const child = fork(HOST_SCRIPT, [ENTRY, development ? 'development' : 'plain'], {
    cwd: home,
    env: { ...process.env, HOME: home, NO_COLOR: '1', PATH: `${FAKE_AGENT_DIR}${delimiter}${process.env.PATH}` },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { port, key } = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`backend exited ${code}`)));
  });
  keysByPort.set(port, key);
  const ask = (question, field) =>
    new Promise((resolve) => {
      child.once('message', (message) => resolve(message[field]));
      child.send(question);
    });
  const cpuMs = () => ask('cpu', 'cpuMs');
  /** CPU time so far, its part in the kernel (reading terminals, writing to sockets) and its main thread's. */
  const cpu = () =>
    new Promise((resolve) => {
      child.once('message', ({ cpuMs, systemMs, mainThreadMs }) => resolve({ cpuMs, systemMs, mainThreadMs }));
      child.send('cpu');
    });
  /** Times flow control has paused an agent so far. */
  const pauses = () => ask('pauses', 'pauses');
  /** Times flow control has left a window out so far. */
  const leftOut = () => ask('left out', 'leftOut');
  return { port, key, home, cpuMs, cpu, pauses, leftOut, stop: () => child.kill('SIGKILL') };
}

/** A terminal client like the window's, with the key of the backend on that port. */
export const connect = (port) => connectClient(port, keysByPort.get(port));

export async function executeTask(port, body) {
  const response = await fetch(`http://127.0.0.1:${port}/api/tasks/execute`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${keysByPort.get(port)}` },
    body: JSON.stringify({ claudeMode: 'api', ...body }),
  });
  if (response.status !== 201) throw new Error(`execute answered ${response.status}: ${await response.text()}`);
  return response.json();
}

export { expectedFlood, floodPrompt } from './terminal-flood.mjs';

/** Reads the fake agent's flood straight from a pseudo-terminal: the rate to compare against. */
export function rawFlood(bytes) {
  const cwd = sandbox();
  return new Promise((resolve) => {
    const pty = spawnPty(join(FAKE_AGENT_DIR, 'claude'), ['-p', floodPrompt(bytes, 0)], {
      name: 'xterm-256color',
      cols: 120,
      rows: 30,
      cwd,
      env: { PATH: process.env.PATH, HOME: cwd },
    });
    let characters = 0;
    let firstAt;
    let cpuAtFirst;
    pty.onData((chunk) => {
      if (firstAt === undefined && !chunk.includes('\x1b[30mline 0000')) return;
      if (firstAt === undefined) {
        firstAt = performance.now();
        cpuAtFirst = process.cpuUsage();
      }
      characters += chunk.length;
    });
    pty.onExit(() => {
      const seconds = (performance.now() - firstAt) / 1000;
      const cpu = process.cpuUsage(cpuAtFirst);
      resolve({ characters, seconds, cpuMs: (cpu.user + cpu.system) / 1000, systemMs: cpu.system / 1000 });
    });
  });
}
