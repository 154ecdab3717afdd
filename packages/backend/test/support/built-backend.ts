import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { authorizeBackend, readBackendKey } from './backend-key.js';
import { FAKE_AGENT_DIR } from './fake-agent.js';

/** The bundled backend; fault tests that kill it are skipped until it is built. */
export const BUILT_ENTRY = fileURLToPath(new URL('../../dist/main.js', import.meta.url));
export const isBuilt = (): boolean => existsSync(BUILT_ENTRY);

export interface BuiltBackend {
  child: ChildProcess;
  baseUrl: string;
  /** Everything it printed so far, by line (NO_COLOR keeps the logger's lines plain). */
  output: () => string[];
}

/**
 * Starts the built backend as its own process on a free port, with `home` as HOME and working
 * folder, and `env` added to its environment (its PATH, when given, after the fake agent's folder);
 * `nodeFlags` go to Node before the script.
 */
export function startBuiltBackend(
  home: string,
  env: Record<string, string> = {},
  nodeFlags: string[] = [],
): Promise<BuiltBackend> {
  const script = `const m = await import(${JSON.stringify(BUILT_ENTRY)}); await m.bootstrap(0);`;
  const child = spawn(process.execPath, [...nodeFlags, '--input-type=module', '-e', script], {
    cwd: home,
    env: {
      ...process.env,
      ...env,
      HOME: home,
      PATH: `${FAKE_AGENT_DIR}${delimiter}${env.PATH ?? process.env.PATH ?? ''}`,
      QUENDERLAIN_MCP_PORT: '0',
      NO_COLOR: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  return new Promise((resolve, reject) => {
    const onData = () => {
      const match = /Backend running on http:\/\/localhost:(\d+)/.exec(text);
      if (!match) return;
      child.stdout!.off('data', onData);
      authorizeBackend(match[1]!, readBackendKey(join(home, '.quenderlain')));
      resolve({ child, baseUrl: `http://127.0.0.1:${match[1]}`, output: () => text.split('\n') });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`backend exited (${code}) before it started:\n${text}`)));
  });
}

/** SIGKILL, and the exit awaited. */
export async function killBuiltBackend(backend: BuiltBackend): Promise<void> {
  const exited = new Promise((resolve) => backend.child.once('exit', resolve));
  backend.child.kill('SIGKILL');
  await exited;
}
