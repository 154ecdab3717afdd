// Development mode (`npm run dev`): the backend as its own process on 3020, the window's
// development server on 4220 forwarding /api and the event channel to it, and an Electron
// window on the development server when the Electron binary is installed; otherwise the
// address to open in a browser. Ctrl+C, or closing the Electron window, ends everything.
// The backend runs in development mode (it admits the development server's origin); its key
// reaches the page in the address's fragment, which the page removes at once.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answers } from './start-support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BACKEND_URL = 'http://127.0.0.1:3020';
const WINDOW_URL = 'http://localhost:4220';
const EXIT_ELECTRON_MISSING = 3;
const isWindows = process.platform === 'win32';

const children = new Set();

// Each child leads a process group of its own (POSIX), so stopping it also stops what it
// started (npm starts ng, ng starts its workers).
function run(command, args, env = process.env) {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit', shell: isWindows, detached: !isWindows });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

const npm = (args, env) => run('npm', args, env);

// The same names as DEV_MODE_ENV, HOME_DATA_FOLDER and BACKEND_KEY_FILE of the contracts package.
const DEV_MODE_ENV = 'QUENDERLAIN_DEV_MODE';
const KEY_FILE = join(homedir(), '.quenderlain', 'backend.key');
const exited = (child) =>
  new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));

function stop(child) {
  try {
    if (isWindows) spawn('taskkill', ['/pid', String(child.pid), '/t', '/f']);
    else process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

function stopAll(code) {
  for (const child of children) stop(child);
  process.exit(code);
}

async function waitFor(url, child, what, limitMs) {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    if (await answers(url)) return;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error(`${what} did not answer on ${url} within ${limitMs / 1000} s`);
}

async function main() {
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

  if ((await exited(npm(['run', 'build', '-w', 'packages/backend']))) !== 0) return stopAll(1);
  if (await answers(`${BACKEND_URL}/api/settings`)) {
    console.error('Port 3020 already answers: another Quenderlain backend is running. Stop it first.');
    return stopAll(1);
  }
  const backend = npm(['start', '-w', 'packages/backend'], { ...process.env, [DEV_MODE_ENV]: '1' });
  const devServer = npm(['start', '-w', 'packages/renderer']);
  for (const [child, what] of [
    [backend, 'The backend'],
    [devServer, 'The development server'],
  ]) {
    child.on('exit', (code) => {
      console.error(`${what} stopped (exit ${code}).`);
      stopAll(code || 1);
    });
  }

  await waitFor(`${BACKEND_URL}/api/settings`, backend, 'The backend', 60_000);
  await waitFor(WINDOW_URL, devServer, 'The development server', 180_000);

  const electron = run(process.execPath, [join(root, 'packages', 'desktop-shell', 'scripts', 'launch-dev.mjs')]);
  const code = await exited(electron);
  if (code === EXIT_ELECTRON_MISSING) {
    // Written before the backend listens, so it is this launch's key.
    const key = readFileSync(KEY_FILE, 'utf8').trim();
    console.log(
      `\nQuenderlain is running in development mode. Open ${WINDOW_URL}/#key=${key} in a browser (Ctrl+C stops it).\n`,
    );
    return;
  }
  stopAll(code);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  stopAll(1);
});
