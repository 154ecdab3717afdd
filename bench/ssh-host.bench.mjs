// A terminal through an SSH host on loopback against the same on this machine, in one run:
// keystroke echo round trip (median of single typed keys, echoed by the terminal driver) and
// streaming throughput (a program writing 16 MB). Reported as ratios to the local target, for a
// host without tmux (one channel) and one with it (the run's kept session, read from its log).
// Needs root and Debian's openssh-server (scripts/system-deps.sh); skipped otherwise.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const compiled = join(root, 'packages', 'backend', 'dist', 'tsc');
const load = (path) => import(pathToFileURL(join(compiled, path)).href);
const support = await import(pathToFileURL(join(root, 'packages', 'backend', 'test', 'support', 'ssh-server.ts')).href);

/** Echo round trip through SSH at most this many times the local one, plus a fixed allowance. */
const ECHO_BUDGET = { ratio: 25, allowanceMs: 2 };
/** Throughput through SSH at least this share of the local one. */
const THROUGHPUT_BUDGET = 0.1;
const KEYS = 200;
const STREAM_BYTES = 16 * 1024 * 1024;

const unavailable = support.sshServerUnavailable();
if (unavailable) {
  console.log(`skipped: ${unavailable}`);
  process.exit(0);
}

const { localTarget } = await load('execution-target/local-target.js');
const { HostConnections } = await load('hosts/host-connections.js');
const { SshTarget } = await load('hosts/ssh-target.js');
const { keyFingerprint } = await load('hosts/host-key.js');

const connections = new HostConnections();
const servers = [];

/** A host of its own on loopback, with or without tmux on its PATH. */
async function hostTarget(tmux) {
  const sshd = await support.startSshServer({ tmux });
  servers.push(sshd);
  const line = execFileSync('ssh-keyscan', ['-t', 'ed25519', '-p', String(sshd.port), '127.0.0.1'], {
    encoding: 'utf8',
  });
  const host = {
    id: `bench-${tmux ? 'tmux' : 'plain'}`,
    name: 'loopback host',
    address: '127.0.0.1',
    port: sshd.port,
    user: support.SSH_TEST_USER,
    auth: 'key',
    keyFile: sshd.userKey,
    trustedFingerprint: keyFingerprint(Buffer.from(line.trim().split(/\s+/)[2], 'base64')),
  };
  return { target: new SshTarget(host, connections), cwd: sshd.workFolder };
}

/** A terminal that is ready once the program printed "ready". */
async function terminal(target, script, cwd) {
  const stream = target.startTerminal({ program: '/bin/sh', args: ['-c', script], cwd, env: {} });
  // Only the recent output is kept: the tests look for a short word at its end.
  let received = '';
  const waiters = [];
  stream.onData((chunk) => {
    received = (received + chunk).slice(-256);
    for (const waiter of [...waiters]) waiter();
  });
  const exited = new Promise((resolve) => stream.onExit(resolve));
  const until = (test) =>
    new Promise((resolve) => {
      const check = () => {
        if (!test(received)) return;
        waiters.splice(waiters.indexOf(check), 1);
        resolve();
      };
      waiters.push(check);
      check();
    });
  await until((text) => text.includes('ready'));
  return { stream, until, exited, take: () => ((received = ''), undefined) };
}

async function echoRoundTrip(target, cwd) {
  const session = await terminal(target, 'echo ready; exec cat >/dev/null', cwd);
  const times = [];
  for (let i = 0; i < KEYS; i++) {
    const key = String.fromCharCode(97 + (i % 26));
    session.take();
    const started = performance.now();
    session.stream.write(key);
    await session.until((text) => text.includes(key));
    times.push(performance.now() - started);
  }
  session.stream.kill();
  await session.exited;
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function throughput(target, cwd) {
  const session = await terminal(
    target,
    `echo ready; read go; head -c ${STREAM_BYTES} /dev/zero | tr '\\0' x; echo; echo END`,
    cwd,
  );
  let bytes = 0;
  session.stream.onData((chunk) => (bytes += chunk.length));
  const started = performance.now();
  session.stream.write('\r');
  await session.until((text) => text.includes('END'));
  const seconds = (performance.now() - started) / 1000;
  await session.exited;
  return bytes / seconds / 1024 / 1024;
}

let failed = false;
try {
  const plain = await hostTarget(false);
  const kept = await hostTarget(true);
  const localCwd = plain.cwd;
  // Warm-up: the connections open and every path runs once.
  for (const { target, cwd } of [plain, kept, { target: localTarget, cwd: localCwd }]) await echoRoundTrip(target, cwd);
  const localEcho = await echoRoundTrip(localTarget, localCwd);
  const localRate = await throughput(localTarget, localCwd);
  const echoLimit = ECHO_BUDGET.ratio * localEcho + ECHO_BUDGET.allowanceMs;
  for (const [name, remote] of [
    ['SSH host', plain],
    ['SSH host, kept session (tmux)', kept],
  ]) {
    const remoteEcho = await echoRoundTrip(remote.target, remote.cwd);
    const remoteRate = await throughput(remote.target, remote.cwd);
    const echoRatio = remoteEcho / localEcho;
    const rateShare = remoteRate / localRate;
    console.log(
      `keystroke echo (median of ${KEYS}): local ${localEcho.toFixed(3)} ms, ${name} ${remoteEcho.toFixed(3)} ms — ratio ${echoRatio.toFixed(1)} (budget ≤ ${ECHO_BUDGET.ratio}× local + ${ECHO_BUDGET.allowanceMs} ms = ${echoLimit.toFixed(2)} ms)`,
    );
    console.log(
      `streaming ${STREAM_BYTES / 1024 / 1024} MB: local ${localRate.toFixed(1)} MB/s, ${name} ${remoteRate.toFixed(1)} MB/s — ${(rateShare * 100).toFixed(0)} % of local (budget ≥ ${THROUGHPUT_BUDGET * 100} %)`,
    );
    failed ||= remoteEcho > echoLimit || rateShare < THROUGHPUT_BUDGET;
  }
} finally {
  connections.onModuleDestroy();
  for (const sshd of servers) await sshd.stop();
}
process.exitCode = failed ? 1 : 0;
