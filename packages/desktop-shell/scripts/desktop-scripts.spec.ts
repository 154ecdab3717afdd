// The development launcher and the packaging script, run as a developer runs them. One file:
// both compile the shell into dist, which the packaging copies.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureBackendBuilt } from '../src/testing/real-backend.js';

const packageDir = resolve(__dirname, '..');
const root = resolve(packageDir, '..', '..');

/**
 * Runs a script under the Node that runs the tests and waits for it. Entries of `env` win over
 * inherited variables. After four minutes the child is killed and its status is null, so the
 * status checks fail instead of the test hanging.
 */
function node(args: string[], env: NodeJS.ProcessEnv = {}, cwd = packageDir) {
  return spawnSync(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 240_000,
  });
}

describe('the development launcher', () => {
  // The override makes the launcher look for Electron in `distDir`, whatever is installed.
  // ELECTRON_RUN_AS_NODE is set on purpose: the launcher has to remove it before it starts
  // Electron, and the second test checks that it did.
  const launch = (distDir: string) =>
    node([join(__dirname, 'launch-dev.mjs'), '--no-wait'], {
      ELECTRON_OVERRIDE_DIST_PATH: distDir,
      ELECTRON_RUN_AS_NODE: '1',
    });

  it('without the Electron binary, says so and exits with its own code', () => {
    // The folder is empty, so the binary's path leads nowhere and the launcher gives up before it
    // compiles the shell.
    const result = launch(mkdtempSync(join(tmpdir(), 'no-electron-')));
    expect(result.status).toBe(3);
    expect(result.stderr).toContain('The Electron binary is not installed');
    expect(result.stderr).toContain('http://localhost:4220');
  });

  it.skipIf(process.platform === 'win32')(
    'starts the binary on this package from the backend folder and passes its exit code on',
    () => {
      const dist = mkdtempSync(join(tmpdir(), 'fake-electron-'));
      const record = join(dist, 'record.json');
      const binary = join(dist, process.platform === 'darwin' ? 'Electron.app/Contents/MacOS/Electron' : 'electron');
      writeFileSync(
        binary,
        `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null }));\nprocess.exit(7);\n`,
      );
      chmodSync(binary, 0o755);
      const result = launch(dist);
      expect(result.status, result.stderr).toBe(7);
      expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({
        args: [packageDir],
        cwd: resolve(packageDir, '..', 'backend'),
        runAsNode: null,
      });
    },
  );
});

// Linux only: the test packages with `--linux`, reads `linux-unpacked` and runs `/bin/echo`.
describe.skipIf(process.platform !== 'linux')('packaging', () => {
  it('puts the shell, the page, the icon and the backend with its production dependencies into the application', () => {
    ensureBackendBuilt();
    // `--skip-build` below makes the packaging script refuse to run when a built entry is missing,
    // so all three parts must exist first. An existing page is reused as it is, even when older
    // than its sources; the shell is compiled anew each time.
    if (!existsSync(join(root, 'packages', 'renderer', 'dist', 'index.html'))) {
      expect(
        spawnSync('npm', ['run', 'build', '-w', 'packages/renderer'], { cwd: root, stdio: 'inherit' }).status,
      ).toBe(0);
    }
    expect(node([require.resolve('typescript/bin/tsc'), '-p', join(packageDir, 'tsconfig.build.json')]).status).toBe(0);

    // An unpacked Electron stands in for the download; only its layout matters here.
    const electronDist = mkdtempSync(join(tmpdir(), 'electron-dist-'));
    mkdirSync(join(electronDist, 'resources'));
    writeFileSync(join(electronDist, 'electron'), '#!/bin/sh\n', { mode: 0o755 });
    // QUENDERLAIN_ELECTRON_DIST becomes `electronDist` in the builder's configuration, and `--dir`
    // stops at the unpacked folder, without building an AppImage or deb.
    const packaging = node([join(__dirname, 'package.mjs'), '--linux', '--dir', '--skip-build'], {
      QUENDERLAIN_ELECTRON_DIST: electronDist,
    });
    expect(packaging.status, packaging.stdout + packaging.stderr).toBe(0);

    // Outside the repository, so that nothing resolves from the workspace's node_modules.
    const installed = join(mkdtempSync(join(tmpdir(), 'quenderlain-installed-')), 'app');
    cpSync(join(packageDir, 'release', 'linux-unpacked'), installed, { recursive: true });
    const app = join(installed, 'resources', 'app');
    // The first entry is the Electron binary under the configured `executableName`; the page is
    // there because the configuration copies the renderer's `dist` to `renderer`.
    for (const file of [
      'quenderlain',
      'resources/build/icon.png',
      'resources/app/dist/main.js',
      'resources/app/dist/bridge/preload.js',
      'resources/app/renderer/index.html',
    ]) {
      expect(existsSync(join(installed, file)), file).toBe(true);
    }
    expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'))).toMatchObject({
      main: 'dist/main.js',
      version: expect.any(String),
    });
    expect(existsSync(join(app, 'node_modules', '@quenderlain', 'backend', 'src'))).toBe(false);
    expect(existsSync(join(app, 'node_modules', 'electron'))).toBe(false);

    // The packaged shell's loader starts the packaged backend, whose terminals work.
    const home = mkdtempSync(join(tmpdir(), 'quenderlain-home-'));
    const userData = join(home, 'user-data');
    mkdirSync(userData);
    // Runs inside the child through `node -e`; paths go in through JSON.stringify so that they
    // arrive as quoted literals. It asks for port 0 and reads the real port from the listening
    // server, then fetches the settings with the backend's key. The terminal library is resolved
    // from the packaged backend's folder, so the copy under test is the packaged one. The explicit
    // exit is needed because the listening server would keep the process alive.
    const script = `
      const { createBackendLoader } = require(${JSON.stringify(join(app, 'dist', 'backend', 'backend-entry.js'))});
      createBackendLoader({ userDataFolder: () => ${JSON.stringify(userData)} })().then(async (backend) => {
        const server = await backend.bootstrap(0);
        const settings = await (await fetch('http://127.0.0.1:' + server.getHttpServer().address().port + '/api/settings', {
          headers: { authorization: 'Bearer ' + backend.backendKey() },
        })).json();
        const pty = require(require.resolve('@lydell/node-pty', { paths: [${JSON.stringify(join(app, 'node_modules', '@quenderlain', 'backend'))}] }));
        let output = '';
        const term = pty.spawn('/bin/echo', ['terminal works'], {});
        term.onData((data) => (output += data));
        term.onExit(() => {
          console.log('RESULT ' + JSON.stringify({ settings, output: output.trim(), log: backend.logFilePath() }));
          process.exit(0);
        });
      }).catch((error) => { console.error(error); process.exit(1); });`;
    // Home and working folder are the fresh temporary one, which keeps the developer's own home
    // out of the test.
    const run = node(['-e', script], { HOME: home, QUENDERLAIN_MCP_PORT: '0', NO_COLOR: '1' }, home);
    expect(run.status, run.stderr).toBe(0);
    // The prefix picks the result out from whatever else the backend prints; the `m` flag lets it
    // stand on any line.
    const result = JSON.parse(/^RESULT (.*)$/m.exec(run.stdout)![1]!);
    // Settings are compared only on the three named keys. The log path shows that the folder given
    // to the loader reached the backend.
    expect(result).toEqual({
      settings: expect.objectContaining({ claudeMode: 'plan', agentHooks: true, notifications: 'attention' }),
      output: 'terminal works',
      log: join(userData, 'logs', 'error.log'),
    });
  });
});
