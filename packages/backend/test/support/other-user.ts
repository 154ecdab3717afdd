import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

/** Another local user of the same machine. */
export const NOBODY = 65534;
const runsAsRoot = process.platform !== 'win32' && process.getuid?.() === 0;

/** Runs a program as that user (a backend in this process keeps answering meanwhile); its output, trimmed. */
export function runAs(uid: number, program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { uid, gid: uid, cwd: '/', env: { PATH: process.env.PATH ?? '' } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    if (process.env.DEBUG_ATTACK) child.stderr.pipe(process.stderr);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(output.trim());
      else reject(new Error(`exited ${code}: ${output}`));
    });
  });
}

/**
 * Why a test cannot act as that user here, if it cannot: it needs root to become nobody, and
 * nobody must reach this Node and the socket.io client (a checkout in a private folder hides them).
 */
export function otherUserUnavailable(): string | undefined {
  if (!runsAsRoot) return 'it needs to run as root to become nobody';
  const client = createRequire(import.meta.filename).resolve('socket.io-client');
  const probe = spawnSync(process.execPath, ['-e', `require(${JSON.stringify(client)})`], {
    uid: NOBODY,
    gid: NOBODY,
    cwd: '/',
    timeout: 20_000,
  });
  return probe.status === 0 ? undefined : 'that user cannot reach this checkout (its Node or its packages)';
}
