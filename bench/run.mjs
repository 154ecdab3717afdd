// Runs every bench/*.bench.mjs file in turn; each prints its own figures and budgets
// and exits non-zero when a budget is missed.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const failed = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const result = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(file);
}
console.log(failed.length ? `\nOver budget or failed: ${failed.join(', ')}` : '\nAll benchmarks within budget.');
process.exitCode = failed.length ? 1 : 0;
