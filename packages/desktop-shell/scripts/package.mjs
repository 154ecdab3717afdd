#!/usr/bin/env node
// Packages the installed application with electron-builder (it downloads Electron, so it
// needs the internet; QUENDERLAIN_ELECTRON_DIST may name an unpacked Electron instead).
//
//   node packages/desktop-shell/scripts/package.mjs [--linux | --win | --mac] [--arch x64|arm64] [--dir] [--skip-build]
//   npm run package -w packages/desktop-shell -- --win
//
// Without a platform it packages for the running one. --dir leaves the unpacked application
// only (release/<platform>-unpacked); --skip-build packages what is already built.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(packageDir, '..', '..');
const require = createRequire(import.meta.url);

const PLATFORMS = { '--linux': 'linux', '--win': 'win32', '--mac': 'darwin' };
const BUILDER_FLAG = { linux: '--linux', win32: '--win', darwin: '--mac' };

function parse(args) {
  const platforms = args.filter((arg) => arg in PLATFORMS).map((arg) => PLATFORMS[arg]);
  const archIndex = args.indexOf('--arch');
  return {
    platforms: platforms.length > 0 ? [...new Set(platforms)] : [process.platform],
    arch: archIndex >= 0 ? args[archIndex + 1] : process.arch,
    dir: args.includes('--dir'),
    skipBuild: args.includes('--skip-build'),
  };
}

function fail(message) {
  console.error(message);
  process.exit(2);
}

/** The terminal's native binary for the target must be installed: npm fetches only the running platform's. */
function checkNativeTerminal(platform, arch) {
  const fromBackend = createRequire(join(root, 'packages', 'backend', 'package.json'));
  const name = `@lydell/node-pty-${platform}-${arch}`;
  try {
    fromBackend.resolve(`${name}/package.json`);
  } catch {
    fail(
      `${name} is not installed, so a ${platform}-${arch} package would have no terminal. Package on a ${platform}-${arch} machine after npm ci.`,
    );
  }
}

function run(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const options = parse(process.argv.slice(2));
if (!['x64', 'arm64'].includes(options.arch)) fail(`unsupported architecture: ${options.arch}`);
for (const platform of options.platforms) checkNativeTerminal(platform, options.arch);

if (!options.skipBuild) {
  run('npm', ['run', 'build', '-w', 'packages/backend']);
  run('npm', ['run', 'build', '-w', 'packages/renderer']);
  run(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', join(packageDir, 'tsconfig.build.json')]);
}
for (const built of [
  join(root, 'packages', 'backend', 'dist', 'main.js'),
  join(root, 'packages', 'renderer', 'dist', 'index.html'),
  join(packageDir, 'dist', 'main.js'),
]) {
  if (!existsSync(built)) fail(`${built} is missing: build first (or drop --skip-build)`);
}

const builder = join(dirname(require.resolve('electron-builder/package.json')), 'cli.js');
run(
  process.execPath,
  [
    builder,
    '--projectDir',
    packageDir,
    '--config',
    join(packageDir, 'electron-builder.config.cjs'),
    ...options.platforms.map((platform) => BUILDER_FLAG[platform]),
    ...(options.dir ? ['--dir'] : []),
    `--${options.arch}`,
    '--publish',
    'never',
  ],
  packageDir,
);
