// A real Docker Engine API for tests: Podman's compatible service on a socket of a temporary
// folder, with its own storage, a containers.conf that works on these machines (runc,
// cgroupfs, bounded ulimits), and images built here (no registry is reachable).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// No imports of the other support files: the benchmarks load this file as it is.
const FAKE_AGENT_DIR = fileURLToPath(new URL('../fixtures/fake-agent/', import.meta.url));

async function waitFor(probe: () => Promise<boolean> | boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const CONTAINERS_CONF = `[containers]
default_ulimits = ["nofile=1024:1024", "nproc=4096:4096"]
[engine]
runtime = "runc"
cgroup_manager = "cgroupfs"
`;

const PROBE_DIR = fileURLToPath(new URL('../fixtures/container-probe/', import.meta.url));
/** Where images built here hold the probe program (see fixtures/container-probe). */
export const PROBE_PROGRAM = '/opt/probe/probe.mjs';

/** This machine's system folders an image built here borrows, read-only (Node, the shell, their libraries). */
export const SYSTEM_FOLDERS = ['/usr', '/lib', '/lib64'].filter((path) => existsSync(path));

/** Why Podman's service cannot run here, or undefined when it can. */
export function podmanProblem(): string | undefined {
  const found = spawnSync('podman', ['--version'], { encoding: 'utf8' });
  if (found.error || found.status !== 0) return 'podman is not installed (scripts/system-deps.sh installs it)';
  const runc = spawnSync('runc', ['--version'], { encoding: 'utf8' });
  if ((runc.error || runc.status !== 0) && !existsSync('/usr/sbin/runc')) return 'runc is not installed';
  return undefined;
}

export interface PodmanEngine {
  /** For the `dockerHost` setting or DOCKER_HOST: unix://<folder>/podman.sock */
  address: string;
  socket: string;
  /** Builds an image from a root of empty folders (mount points), plus the fake agents when `agent`. */
  buildImage(name: string, options: { agent: boolean }): void;
  /** One request to the Engine API, answered as JSON. */
  api(method: string, path: string): Promise<{ status: number; body: unknown }>;
  stop(): Promise<void>;
}

function podmanArgs(folder: string): string[] {
  // vfs: no overlay mounts are left to undo when the folder is removed; the images are tiny.
  // A state folder of its own too: another engine's reset would otherwise remove /run/libpod under it.
  return [
    ...['--root', join(folder, 'root'), '--runroot', join(folder, 'run'), '--tmpdir', join(folder, 'tmp')],
    ...['--storage-driver', 'vfs'],
  ];
}

/** Starts the service; call `stop` at the end (it removes its folder and everything in it). */
export async function startPodman(): Promise<PodmanEngine> {
  // Short: the socket's path must fit a unix socket's address.
  const folder = mkdtempSync(join(tmpdir(), 'qpod-'));
  const conf = join(folder, 'containers.conf');
  writeFileSync(conf, CONTAINERS_CONF);
  const env = { ...process.env, CONTAINERS_CONF: conf };
  const socket = join(folder, 'podman.sock');
  const service: ChildProcess = spawn(
    'podman',
    [...podmanArgs(folder), 'system', 'service', '--time=0', `unix://${socket}`],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  service.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));

  const api = (method: string, path: string) =>
    new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const call = request({ socketPath: socket, method, path, host: 'd' }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: kept as text
          }
          resolve({ status: response.statusCode ?? 0, body });
        });
      });
      call.on('error', reject);
      call.end();
    });

  await waitFor(
    async () => {
      if (service.exitCode !== null) throw new Error(`podman system service exited: ${log}`);
      return (await api('GET', '/_ping').catch(() => ({ status: 0 }))).status === 200;
    },
    30_000,
    'podman system service to answer',
  );

  return {
    address: `unix://${socket}`,
    socket,
    api,
    buildImage(name, options) {
      const root = join(folder, `rootfs-${name.replace(/\W/g, '_')}`);
      for (const path of ['workspace', 'tmp', 'root', 'etc', 'usr', 'lib', 'lib64', 'opt'])
        mkdirSync(join(root, path), { recursive: true });
      symlinkSync('usr/bin', join(root, 'bin'));
      symlinkSync('usr/sbin', join(root, 'sbin'));
      writeFileSync(join(root, 'etc', 'passwd'), 'root:x:0:0:root:/root:/bin/sh\n');
      writeFileSync(join(root, 'etc', 'group'), 'root:x:0:\n');
      cpSync(PROBE_DIR, join(root, 'opt', 'probe'), { recursive: true });
      let path = '/usr/local/bin:/usr/bin:/bin';
      if (options.agent) {
        cpSync(FAKE_AGENT_DIR, join(root, 'opt', 'agent'), { recursive: true });
        path = `/opt/agent:${path}`;
      }
      const tar = spawnSync('tar', ['-C', root, '-c', '.'], { maxBuffer: 1 << 30 });
      const imported = spawnSync(
        'podman',
        [...podmanArgs(folder), 'import', '--change', `ENV=PATH=${path}`, '--change', 'ENV=HOME=/root', '-', name],
        { env, input: tar.stdout, encoding: 'utf8' },
      );
      if (imported.status !== 0) throw new Error(`podman import failed: ${imported.stderr}`);
      rmSync(root, { recursive: true, force: true });
    },
    async stop() {
      service.kill('SIGTERM');
      await waitFor(
        () => service.exitCode !== null || service.signalCode !== null,
        10_000,
        'podman system service to end',
      ).catch(() => service.kill('SIGKILL'));
      spawnSync('podman', [...podmanArgs(folder), 'system', 'reset', '--force'], { env, stdio: 'ignore' });
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
