// Browser mode (`npm start`): builds what is missing or older than its sources, then runs the
// backend on 3020 serving the built window itself, and opens the default browser on it.
// Nothing of the development server is needed. Ctrl+C stops the backend and ends.
//
//   QUENDERLAIN_PORT=4000        another port than 3020
//   QUENDERLAIN_NO_BROWSER=1     print the address only (servers, tests)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answers, readLaunchKey } from './start-support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const isWindows = process.platform === 'win32';
const port = Number(process.env.QUENDERLAIN_PORT || 3020);
const openBrowser = process.env.QUENDERLAIN_NO_BROWSER !== '1';
const backendUrl = `http://127.0.0.1:${port}`;
const windowDir = join(root, 'packages', 'renderer', 'dist');

/** What a start needs, each with the output that stands for it. */
const BUILDS = [
  { workspace: 'packages/contracts', output: join(root, 'packages', 'contracts', 'dist', 'index.js') },
  { workspace: 'packages/backend', output: join(root, 'packages', 'backend', 'dist', 'main.js') },
  { workspace: 'packages/renderer', output: join(windowDir, 'index.html') },
];
const SOURCE_SKIP = new Set(['node_modules', 'dist', '.angular', 'test', 'coverage']);

function newestSource(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (SOURCE_SKIP.has(entry.name) || entry.name.endsWith('.spec.ts')) continue;
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function buildWhatIsMissing() {
  let rebuilt = false;
  for (const { workspace, output } of BUILDS) {
    // A package built again makes the ones after it, which include it, stale too.
    if (!rebuilt && existsSync(output) && statSync(output).mtimeMs >= newestSource(join(root, workspace))) continue;
    console.log(`Building ${workspace}…`);
    const result = spawnSync('npm', ['run', 'build', '-w', workspace], {
      cwd: root,
      stdio: 'inherit',
      shell: isWindows,
    });
    if (result.status !== 0) throw new Error(`Building ${workspace} failed (exit ${result.status ?? result.signal})`);
    rebuilt = true;
  }
}

async function waitForBackend(child) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error('The backend stopped while starting.');
    if (await answers(`${backendUrl}/`)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The backend did not answer on ${backendUrl} within 60 s.`);
}

async function openInBrowser(address) {
  try {
    const { default: open } = await import('open');
    await open(address);
  } catch (error) {
    console.log(`No browser could be opened (${error instanceof Error ? error.message : error}).`);
  }
}

let backend = null;

async function main() {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`QUENDERLAIN_PORT is no port: ${port}`);
  buildWhatIsMissing();
  if (await answers(`${backendUrl}/`)) {
    throw new Error(`Port ${port} already answers: another Quenderlain backend is running. Stop it first.`);
  }

  backend = spawn(process.execPath, [join(root, 'packages', 'backend', 'dist', 'main.js')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUENDERLAIN_PORT: String(port), QUENDERLAIN_WINDOW_DIR: windowDir },
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // A Ctrl+C in the terminal reaches the backend too; a signal sent to us alone is passed on.
    if (backend.exitCode === null && backend.signalCode === null) backend.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
  const ended = new Promise((resolve) => backend.once('exit', (code, signal) => resolve({ code, signal })));
  ended.then(({ code, signal }) => {
    if (!stopping) console.error(`The backend stopped (${signal ?? `exit ${code}`}).`);
    process.exit(stopping ? 0 : code || 1);
  });

  await waitForBackend(backend);
  // The page takes the key from the address's fragment, as in development mode.
  const key = readLaunchKey();
  const address = `http://localhost:${port}/${key ? `#key=${key}` : ''}`;
  console.log(
    `\nQuenderlain is running at ${address}\nOpen it in a browser (from another machine, forward the port first); Ctrl+C stops it.\n`,
  );
  if (openBrowser) await openInBrowser(address);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  // A backend that never became ready is not left behind.
  if (backend && backend.exitCode === null && backend.signalCode === null) backend.kill('SIGTERM');
  process.exit(1);
});
