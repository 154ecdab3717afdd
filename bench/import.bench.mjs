// POST /api/import with 100 000 prompt templates in one request: the time until its answer,
// against the budget, and per template against an import of 1 000 measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BUDGET_MS = 2_000;
const TEMPLATES = 100_000;
const BASELINE_TEMPLATES = 1_000;

const entry = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'backend', 'dist', 'main.js');
const home = mkdtempSync(join(tmpdir(), 'quenderlain-bench-'));
// Home folder, port setting and working directory change before the dynamic import below, so
// backend code that reads them while loading already sees the temporary folder.
process.env.HOME = home;
process.env.QUENDERLAIN_MCP_PORT = '0';
process.chdir(home);

const { backendKey, bootstrap } = await import(entry);
/**
 * Port 0 lets the system pick a free port, which the next line reads back from the listening
 * server.
 */
const app = await bootstrap(0);
const baseUrl = `http://127.0.0.1:${app.getHttpServer().address().port}`;
const headers = { 'content-type': 'application/json', authorization: `Bearer ${backendKey()}` };

function documentOf(count, tag) {
  const prompts = Array.from({ length: count }, (_, index) => ({
    name: `${tag} template ${index}`,
    prompt: `Review the module number ${index} and write down what it does, in plain words.`,
  }));
  return JSON.stringify({ prompts });
}

async function timeImport(count, tag) {
  // The body is built before the clock starts, so generating and serialising the templates is not
  // timed. Reading and parsing the answer is.
  const body = documentOf(count, tag);
  const started = performance.now();
  const response = await fetch(`${baseUrl}/api/import`, { method: 'POST', headers, body });
  const result = await response.json();
  const elapsed = performance.now() - started;
  // A short count throws, so an incomplete import cannot pass as a fast one.
  if (result.importedPrompts !== count) throw new Error(`imported ${JSON.stringify(result)}`);
  return { elapsed, megabytes: body.length / 1e6 };
}

/**
 * The small import runs first and so also bears any first-request cost; the large one then meets a
 * database that already holds 1 000 templates.
 */
const baseline = await timeImport(BASELINE_TEMPLATES, 'baseline');
const large = await timeImport(TEMPLATES, 'large');
await app.close();
rmSync(home, { recursive: true, force: true });

/**
 * Milliseconds to microseconds per template: 2 000 ms for 100 000 templates is 20 µs each.
 */
const perTemplate = (run, count) => (run.elapsed * 1000) / count;
console.log(
  `${BASELINE_TEMPLATES} templates: ${baseline.elapsed.toFixed(0)} ms, ${perTemplate(baseline, BASELINE_TEMPLATES).toFixed(1)} µs each (baseline)`,
);
console.log(
  `${TEMPLATES} templates (${large.megabytes.toFixed(1)} MB): ${large.elapsed.toFixed(0)} ms, ` +
    `${perTemplate(large, TEMPLATES).toFixed(1)} µs each, ${(perTemplate(large, TEMPLATES) / perTemplate(baseline, BASELINE_TEMPLATES)).toFixed(2)} × baseline per template (budget ≤ ${BUDGET_MS} ms)`,
);
// Only the absolute time decides the exit code; the ratio to the baseline is just printed.
process.exitCode = large.elapsed <= BUDGET_MS ? 0 : 1;
