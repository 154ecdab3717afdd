// Runs every bench/*.bench.mjs file in turn on the machine as it is; then the benchmarks whose
// figures must also hold on a busy machine run again while another CPU-heavy process runs
// (bench/cpu-load.mjs). Each prints its own figures and budgets and exits non-zero when a
// budget is missed.
//
//   node bench/run.mjs [--quiet-only | --loaded-only] [word…]   only files whose name holds a word
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLoad } from './cpu-load.mjs';

/** The figures that must hold with the machine loaded too. */
const LOADED_PASS = ['startup', 'terminal-streaming', 'run-memory'];

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const only = args.filter((arg) => !arg.startsWith('--'));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

function runAll(pass, selected) {
  const failed = [];
  for (const file of selected) {
    console.log(`\n=== ${file} (${pass})`);
    const result = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit' });
    if (result.status !== 0) failed.push(`${file} (${pass})`);
  }
  return failed;
}

const failed = [];
if (!args.includes('--loaded-only')) failed.push(...runAll('machine as it is', files));
const loadedFiles = files.filter((name) => LOADED_PASS.some((word) => name.includes(word)));
if (!args.includes('--quiet-only') && loadedFiles.length > 0) {
  const load = await startLoad();
  try {
    failed.push(...runAll(`loaded: another process busy on ${load.threads} threads`, loadedFiles));
  } finally {
    load.stop();
  }
}
console.log(failed.length ? `\nOver budget or failed: ${failed.join(', ')}` : '\nAll benchmarks within budget.');
process.exitCode = failed.length ? 1 : 0;
