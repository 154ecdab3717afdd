/*
 * Rebuilds a package only when its output is missing or older than its newest source. A recursive
 * walk finds the latest modification time, the freshness test compares it with one output file,
 * and a stale package goes through its npm build script.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BACKEND_DIR, BACKEND_ENTRY, REPO_ROOT, RENDERER_DIR, RENDERER_DIST } from './paths.js';

const SOURCE_SKIP = new Set(['node_modules', 'dist', '.angular', 'test', 'coverage']);

function newestSource(folder: string): number {
  // With no source files the result stays 0, so an existing output counts as fresh.
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (SOURCE_SKIP.has(entry.name)) continue;
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function isFresh(packageDir: string, output: string): boolean {
  return existsSync(output) && statSync(output).mtimeMs >= newestSource(packageDir);
}

function build(workspace: string): void {
  console.log(`[e2e] building ${workspace}`);
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: REPO_ROOT, stdio: 'inherit' });
  // `status` is null when npm was killed or could not start, so comparing with 0 catches that too.
  if (result.status !== 0) throw new Error(`building ${workspace} failed (exit ${result.status})`);
}

/**
 * Builds the backend and the window unless their outputs are newer than every
 * source file, so `npm test` (which builds first) builds nothing twice.
 */
export function ensureBuilt(): void {
  if (!isFresh(BACKEND_DIR, BACKEND_ENTRY)) build('packages/backend');
  if (!isFresh(RENDERER_DIR, join(RENDERER_DIST, 'index.html'))) build('packages/renderer');
}
