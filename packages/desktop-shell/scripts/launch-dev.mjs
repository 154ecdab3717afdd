#!/usr/bin/env node
// Development window: builds the shell, waits for the window's development server and
// opens Electron on it, with developer tools.
//
//   node packages/desktop-shell/scripts/launch-dev.mjs [--no-wait]
//   npm run dev -w packages/desktop-shell
//
// Exit codes: Electron's own when it ran; 3 when the Electron binary is not installed
// (the page can then be opened in a browser); 4 when the development server never
// answered; 1 when the shell does not build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const EXIT_ELECTRON_MISSING = 3;
export const EXIT_DEV_SERVER_UNREACHABLE = 4;
const DEV_SERVER_URL = 'http://localhost:4220';
const WAIT_LIMIT_MS = 120_000;

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const EXECUTABLE_IN_DIST = { win32: 'electron.exe', darwin: 'Electron.app/Contents/MacOS/Electron' };

/**
 * The binary that `require('electron')` would start, found without that call: under plain
 * Node it tries to download the binary when it is missing.
 */
function electronBinary() {
  const electronDir = dirname(require.resolve('electron/package.json'));
  const pathFile = join(electronDir, 'path.txt');
  const recorded = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : null;
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) return join(override, recorded || EXECUTABLE_IN_DIST[process.platform] || 'electron');
  return recorded ? join(electronDir, 'dist', recorded) : null;
}

async function devServerAnswers() {
  try {
    await fetch(DEV_SERVER_URL, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

async function waitForDevServer() {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  if (await devServerAnswers()) return true;
  console.log(`Waiting for the development server on ${DEV_SERVER_URL}…`);
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (await devServerAnswers()) return true;
  }
  return false;
}

async function main() {
  const binary = electronBinary();
  if (!binary || !existsSync(binary)) {
    console.error(
      `The Electron binary is not installed${binary ? ` (${binary} is missing)` : ''}, so no desktop window can open.\n` +
        `Open ${DEV_SERVER_URL} in a browser instead, or install the binary where its download site is reachable: node node_modules/electron/install.js`,
    );
    return EXIT_ELECTRON_MISSING;
  }

  const tsc = require.resolve('typescript/bin/tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', join(packageDir, 'tsconfig.build.json')], { stdio: 'inherit' });
  if (build.status !== 0) return 1;

  if (!process.argv.includes('--no-wait') && !(await waitForDevServer())) {
    console.error(`The development server did not answer on ${DEV_SERVER_URL} within ${WAIT_LIMIT_MS / 1000} s.`);
    return EXIT_DEV_SERVER_UNREACHABLE;
  }

  // The package folder, not the entry file: Electron then reads this package's manifest,
  // which gives the application its name and version. The working folder is the backend's,
  // as under its own development start, so both agree on where the error log is.
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(binary, [packageDir], { cwd: join(packageDir, '..', 'backend'), env, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`Could not start Electron: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

process.exitCode = await main();
