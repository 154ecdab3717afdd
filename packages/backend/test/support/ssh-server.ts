import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SSHD = '/usr/sbin/sshd';
/** The fake agent's folder (as in fake-agent.ts; no import, so that benchmarks can load this file as it is). */
const FAKE_AGENT_DIR = fileURLToPath(new URL('../fixtures/fake-agent/', import.meta.url));
/** The unprivileged user the test servers log in; its home holds the fake agent and the projects. */
export const SSH_TEST_USER = 'quenderlain-ssh';

/** Why a real OpenSSH server cannot be started here, or undefined when it can. */
export function sshServerUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'OpenSSH test servers run on Linux only';
  if (!existsSync(SSHD)) return 'openssh-server is not installed (scripts/system-deps.sh installs it)';
  if (process.getuid?.() !== 0) return 'an sshd for another user needs root';
  return undefined;
}

/** Taken while the test user is made or changed: test files start servers at the same time. */
const ACCOUNT_LOCK = join(tmpdir(), 'quenderlain-ssh-user.lock');

/**
 * The test user, made on first use. Two `useradd`s at once both make it (one fails, and the home
 * can end up another id's), and the account tools refuse to run while another holds the account
 * files: so it happens under a lock, and is retried while some other program holds those files.
 */
function userHome(): string {
  // A new account is locked ("!"), which sshd refuses even for keys; "*" only has no password.
  const script = [
    `id -u ${SSH_TEST_USER} >/dev/null 2>&1 || useradd --create-home --shell /bin/sh ${SSH_TEST_USER}`,
    `[ "$(getent shadow ${SSH_TEST_USER} | cut -d: -f2)" = '*' ] || usermod -p '*' ${SSH_TEST_USER}`,
  ].join(' && ');
  for (let attempt = 1; ; attempt++) {
    const made = spawnSync('flock', ['-w', '60', ACCOUNT_LOCK, 'sh', '-c', script], { encoding: 'utf8' });
    if (made.status === 0) break;
    if (attempt === 20) throw new Error(`The SSH test user could not be made: ${made.stderr || made.error?.message}`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
  return execFileSync('sh', ['-c', `getent passwd ${SSH_TEST_USER} | cut -d: -f6`], { encoding: 'utf8' }).trim();
}

/**
 * A loopback port free now, below the range the system hands out for port 0 and outgoing
 * connections: a server started on it a moment later, or again after an outage, does not find
 * it taken by another test's.
 */
export async function freeLoopbackPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

function keyPair(file: string): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'quenderlain-test', '-f', file]);
}

/** Resolves once the server greets with its SSH banner. */
function greets(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('SSH-'));
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
    socket.setTimeout(5_000, () => socket.destroy());
  });
}

export interface SshTestServer {
  port: number;
  /** A private key the server admits for the test user. */
  userKey: string;
  /** A key pair it does not admit. */
  strangerKey: string;
  /** A folder in the test user's home, owned by that user, for projects of this server's tests. */
  workFolder: string;
  /** Gives the server a new host key (a reinstalled host) and restarts it on the same port. */
  replaceHostKey(): Promise<void>;
  /** Stops listening for a while (the host unreachable), then listens again on the same port. */
  outage(ms: number): Promise<void>;
  /** Files made on the host side belong to the test user. */
  ownToUser(path: string): void;
  stop(): Promise<void>;
}

/**
 * A real OpenSSH server on a free loopback port with generated host and user keys, for the
 * unprivileged test user whose PATH starts with the fake agent's folder. `tmux: false` leaves
 * tmux off that PATH, `missing` the programs it names.
 */
export async function startSshServer(
  options: { tmux?: boolean; missing?: readonly string[] } = {},
): Promise<SshTestServer> {
  const home = userHome();
  const keys = mkdtempSync(join(tmpdir(), 'quenderlain-sshd-'));
  chmodSync(keys, 0o755);
  keyPair(join(keys, 'host'));
  keyPair(join(keys, 'user'));
  keyPair(join(keys, 'stranger'));
  writeFileSync(join(keys, 'authorized_keys'), readFileSync(join(keys, 'user.pub')), { mode: 0o644 });
  const workFolder = mkdtempSync(join(home, 'test-'));
  const bin = join(workFolder, 'bin');
  cpSync(FAKE_AGENT_DIR, bin, { recursive: true });
  const ownToUser = (path: string) => execFileSync('chown', ['-R', `${SSH_TEST_USER}:`, path]);
  ownToUser(workFolder);
  // The host's own programs, without those asked: a folder of links to all but them.
  let systemPath = '/usr/local/bin:/usr/bin:/bin';
  const missing = new Set([...(options.missing ?? []), ...(options.tmux === false ? ['tmux'] : [])]);
  if (missing.size > 0) {
    const some = join(workFolder, 'system-bin');
    mkdirSync(some);
    for (const folder of ['/usr/local/bin', '/usr/bin', '/bin']) {
      for (const program of existsSync(folder) ? readdirSync(folder) : []) {
        const link = join(some, program);
        if (!missing.has(program) && !existsSync(link)) symlinkSync(join(folder, program), link);
      }
    }
    ownToUser(some);
    systemPath = some;
  }
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const port = await freeLoopbackPort();
  const config = join(keys, 'sshd_config');
  writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${join(keys, 'host')}`,
      'PidFile none',
      'UsePAM no',
      'StrictModes no',
      `AuthorizedKeysFile ${join(keys, 'authorized_keys')}`,
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      `AllowUsers ${SSH_TEST_USER}`,
      'AllowTcpForwarding yes',
      'ClientAliveInterval 0',
      // Each server's tmux sessions on a tmux server of their own, ended with it.
      `SetEnv PATH=${bin}:${systemPath} TMUX_TMPDIR=${workFolder}`,
      'Subsystem sftp internal-sftp',
      '',
    ].join('\n'),
  );
  let sshd: ChildProcess | undefined;
  const start = async () => {
    sshd = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    sshd.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // A loaded machine can take seconds to start it.
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (await greets(port)) return;
      if (sshd.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`sshd did not start: ${log}`);
  };
  const stopServer = () =>
    new Promise<void>((resolve) => {
      if (!sshd || sshd.exitCode !== null) return resolve();
      sshd.once('exit', () => resolve());
      sshd.kill('SIGTERM');
    });
  await start();
  return {
    port,
    userKey: join(keys, 'user'),
    strangerKey: join(keys, 'stranger'),
    workFolder,
    ownToUser,
    async outage(ms) {
      await stopServer();
      await new Promise((resolve) => setTimeout(resolve, ms));
      await start();
    },
    async replaceHostKey() {
      await stopServer();
      rmSync(join(keys, 'host'));
      rmSync(join(keys, 'host.pub'));
      keyPair(join(keys, 'host'));
      await start();
    },
    async stop() {
      await stopServer();
      // Sessions of the test user that outlive the server (tmux) end with it.
      execFileSync('sh', ['-c', `pkill -KILL -u ${SSH_TEST_USER} -f ${JSON.stringify(workFolder)} || true`]);
      rmSync(keys, { recursive: true, force: true });
      rmSync(workFolder, { recursive: true, force: true });
    },
  };
}
