import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BACKEND_ENTRY, BACKEND_PORT, FAKE_AGENT_DIR } from './paths.js';

export interface BackendOptions {
  /** 3020 unless given; 0 picks a free port (the page server forwards to whichever it is). */
  port?: number;
  /** Reuse a HOME (and its database) from an earlier start. */
  home?: string;
  env?: Record<string, string>;
}

export interface RunningBackend {
  port: number;
  /** http://127.0.0.1:{port} */
  baseUrl: string;
  home: string;
  /** This launch's key (from the key file in its data folder): sent by the calls below, and handed to the page. */
  key: string;
  /** The working folder of the backend process. */
  workdir: string;
  /** Everything the backend printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const keysByBaseUrl = new Map<string, string>();

/** The Authorization header for a backend started here. */
export function keyHeader(baseUrl: string): Record<string, string> {
  const key = keysByBaseUrl.get(baseUrl);
  return key === undefined ? {} : { authorization: `Bearer ${key}` };
}

/**
 * Starts the built backend in a child process, `bootstrap(port)`, with a temporary
 * HOME and working folder and the fake agent first on PATH. Resolves once it answers.
 * It runs in development mode, as the development start runs it: the page is served on the
 * development server's origin.
 */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  // Port 0 is bound by the backend itself: a port probed free first could be taken before it listens.
  const requestedPort = options.port ?? BACKEND_PORT;
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'quenderlain-e2e-'));
  const workdir = join(home, 'work');
  mkdirSync(workdir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    PATH: `${FAKE_AGENT_DIR}${delimiter}${process.env.PATH ?? ''}`,
    // The callback server takes a free port, so backend tests running meanwhile keep 4321.
    QUENDERLAIN_MCP_PORT: '0',
    ...options.env,
  };
  delete env.QUENDERLAIN_USER_DATA;
  // The backend ends when its standard input closes, so a test process that dies leaves no
  // backend behind holding the port.
  const script = [
    `process.stdin.on('end', () => process.exit(0)).resume();`,
    `const { bootstrap } = await import(${JSON.stringify(pathToFileURL(BACKEND_ENTRY).href)});`,
    `await bootstrap(${requestedPort}, { development: true });`,
  ].join('\n');
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: workdir,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const port = requestedPort === 0 ? await boundPort(child, () => output) : requestedPort;
  const baseUrl = `http://127.0.0.1:${port}`;
  const keyFile = join(home, '.quenderlain', 'backend.key');
  await waitUntilAnswering(child, `${baseUrl}/api/settings`, keyFile, () => output);
  const key = readFileSync(keyFile, 'utf8').trim();
  keysByBaseUrl.set(baseUrl, key);
  return { port, baseUrl, home, key, workdir, output: () => output, stop: () => stopProcess(child) };
}

/** The port a backend started on port 0 says it listens on. */
async function boundPort(child: ChildProcess, output: () => string): Promise<number> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const match = /Backend running on http:\/\/localhost:(\d+)/.exec(output());
    if (match) return Number(match[1]);
    if (child.exitCode !== null)
      throw new Error(`backend exited with ${child.exitCode} before listening:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`backend did not say where it listens within 30 s:\n${output()}`);
}

/** Until it answers with the key it wrote (a key file of an earlier start in the same HOME is replaced first). */
async function waitUntilAnswering(
  child: ChildProcess,
  url: string,
  keyFile: string,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`backend exited with ${child.exitCode} before answering:\n${output()}`);
    try {
      const response = await fetch(url, {
        headers: { authorization: `Bearer ${readFileSync(keyFile, 'utf8').trim()}` },
      });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`backend did not answer ${url} within 30 s:\n${output()}`);
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** JSON request to a backend; a failed answer throws with its status and body. */
export async function requestJson<T>(baseUrl: string, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { ...keyHeader(baseUrl), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}
