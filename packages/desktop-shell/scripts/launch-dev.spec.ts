/*
 * Runs the development launcher as a child process against a temporary folder that poses as
 * Electron's, so no real Electron is needed. An empty folder must give the launcher's own exit
 * code; a fake binary must be started with the right arguments, folder and environment.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const launcher = join(__dirname, 'launch-dev.mjs');
const packageDir = resolve(__dirname, '..');

/**
 * `--no-wait` skips the wait for the development server, which is not running here. The launcher
 * still compiles the shell when it finds a binary, and that has to fit into the 60 seconds.
 */
function launch(distDir: string) {
  return spawnSync(process.execPath, [launcher, '--no-wait'], {
    env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: distDir, ELECTRON_RUN_AS_NODE: '1' },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('the development launcher', () => {
  it('without the Electron binary, says so and exits with its own code', () => {
    const result = launch(mkdtempSync(join(tmpdir(), 'no-electron-')));
    expect(result.status).toBe(3);
    expect(result.stderr).toContain('The Electron binary is not installed');
    expect(result.stderr).toContain('http://localhost:4220');
  });

  it.skipIf(process.platform === 'win32')('starts the binary on this package from the backend folder and passes its exit code on', () => {
    const dist = mkdtempSync(join(tmpdir(), 'fake-electron-'));
    const record = join(dist, 'record.json');
    const binary = join(dist, process.platform === 'darwin' ? 'Electron.app/Contents/MacOS/Electron' : 'electron');
    writeFileSync(
      binary,
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null }));\nprocess.exit(7);\n`,
    );
    // The launcher executes the file directly, so it needs the execute permission.
    chmodSync(binary, 0o755);
    const result = launch(dist);
    expect(result.status, result.stderr).toBe(7);
    // `runAsNode` is null although `launch` set the variable: with it, Electron would behave as
    // plain Node and open no window.
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ args: [packageDir], cwd: resolve(packageDir, '..', 'backend'), runAsNode: null });
  });
});
