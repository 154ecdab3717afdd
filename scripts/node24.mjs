#!/usr/bin/env node
// Runs a command under Node.js 24. When the running Node is older, Node 24 is
// fetched once from the npm registry (the platform package ships the binary)
// into .cache/node24 and put first on PATH for the command and its children.
//
//   node scripts/node24.mjs start    install, then start the application
//   node scripts/node24.mjs test     install, then run every test
//   node scripts/node24.mjs <cmd...> run any command under Node 24
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REQUIRED_MAJOR = 24;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cacheDir = join(root, '.cache', 'node24');
const isWindows = process.platform === 'win32';

function run(command, args, env, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env, shell: isWindows });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function nodeBinDir() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= REQUIRED_MAJOR) return dirname(process.execPath);
  const binDir = isWindows ? join(cacheDir, 'package') : join(cacheDir, 'package', 'bin');
  const binary = join(binDir, isWindows ? 'node.exe' : 'node');
  if (existsSync(binary)) return binDir;
  console.log(
    `Node ${process.versions.node} is older than ${REQUIRED_MAJOR}: fetching Node ${REQUIRED_MAJOR} from the npm registry…`,
  );
  const staging = `${cacheDir}.partial`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const pkg = `node-${isWindows ? 'win' : process.platform}-${process.arch}@${REQUIRED_MAJOR}`;
  if (run('npm', ['pack', pkg, '--silent', '--pack-destination', staging], process.env) !== 0) {
    throw new Error(`could not fetch ${pkg} from the npm registry`);
  }
  const tarball = readdirSync(staging).find((name) => name.endsWith('.tgz'));
  if (!tarball) throw new Error(`npm pack ${pkg} left no tarball`);
  if (run('tar', ['-xzf', join(staging, tarball), '-C', staging], process.env) !== 0) {
    throw new Error(`could not unpack ${tarball}`);
  }
  rmSync(join(staging, tarball), { force: true });
  rmSync(cacheDir, { recursive: true, force: true });
  renameSync(staging, cacheDir);
  return binDir;
}

function main() {
  const [verb, ...rest] = process.argv.slice(2);
  if (!verb) {
    console.error('usage: node scripts/node24.mjs start | test | <command> [args...]');
    return 2;
  }
  const binDir = nodeBinDir();
  const pathKey = Object.keys(process.env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  const env = { ...process.env, [pathKey]: `${binDir}${isWindows ? ';' : ':'}${process.env[pathKey] ?? ''}` };
  const install = () => run('npm', ['ci', '--no-audit', '--no-fund'], env);
  if (verb === 'start' || verb === 'test') {
    const status = install();
    if (status !== 0) return status;
    return run('npm', [verb === 'start' ? 'start' : 'test', ...rest], env);
  }
  // Any other command runs where it was called from, like the command itself would.
  return run(verb, rest, env, process.cwd());
}

try {
  process.exitCode = main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
