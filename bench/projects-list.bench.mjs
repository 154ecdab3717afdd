// GET /api/projects with 1 000 projects and 50 000 tasks: time per request, against the
// budget and against a trivial request measured in the same run, and the number of SQL
// statements one request runs, which must not grow with the number of projects.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { dirname, join } from 'node:path';
import { DatabaseSync, StatementSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';

/**
 * Held before the backend loads, so a later replacement of the global would not change what is
 * timed.
 */
const { fetch } = globalThis;
const BUDGET_MS = 50;
const PROJECTS = 1_000;
const TASKS = 50_000;
const SCHEDULED = 2_000;
const ROUNDS = 200;

const entry = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'backend', 'dist', 'main.js');
const home = mkdtempSync(join(tmpdir(), 'quenderlain-bench-'));
process.env.HOME = home;
process.env.QUENDERLAIN_MCP_PORT = '0';
process.chdir(home);

// Every statement the backend runs goes through one of these.
let statements = 0;
// Patched on the prototype, so the connection that prepared a statement does not matter. A plain
// function is needed to pass on the statement as `this`. The seeding inserts count too, which is
// harmless because only differences are read; an `iterate` call counts once however many rows it
// yields.
for (const method of ['all', 'get', 'run', 'iterate']) {
  const original = StatementSync.prototype[method];
  StatementSync.prototype[method] = function (...args) {
    statements++;
    return original.apply(this, args);
  };
}

const { backendKey, bootstrap } = await import(entry);
const app = await bootstrap(0);
const baseUrl = `http://127.0.0.1:${app.getHttpServer().address().port}`;
const keyed = { headers: { authorization: `Bearer ${backendKey()}` } };
/**
 * A second connection to the backend's own database file, opened after bootstrap because seeding
 * creates no tables and needs them to exist.
 */
const db = new DatabaseSync(join(home, '.quenderlain', 'quenderlain.db'));

function seed(projects, tasksPerProject, scheduledEvery) {
  const insertProject = db.prepare('INSERT INTO projects (id, name, path) VALUES (?, ?, ?)');
  const insertTask = db.prepare(
    'INSERT INTO project_tasks (id, project_id, prompt, status, recurring) VALUES (?, ?, ?, ?, ?)',
  );
  const insertItem = db.prepare(
    "INSERT INTO scheduled_items (id, type, target_id, project_id, label, scheduled_at, status) VALUES (?, 'project-task', ?, ?, 'l', '2099-01-01T00:00:00.000Z', 'pending')",
  );
  // One transaction per call spares a commit for each row, and the backend's connection sees the
  // rows only once it is committed.
  db.exec('BEGIN');
  let task = 0;
  for (let p = 0; p < projects; p++) {
    const projectId = randomUUID();
    insertProject.run(projectId, `project-${p}`, join(home, `project-${randomUUID()}`));
    for (let t = 0; t < tasksPerProject; t++, task++) {
      const taskId = randomUUID();
      // Every third task is executed and every fifth recurring, so tasks 0, 15, 30 and so on are
      // both.
      insertTask.run(
        taskId,
        projectId,
        `Task ${task} of project ${p}`,
        task % 3 === 0 ? 'executed' : 'active',
        task % 5 === 0 ? 1 : 0,
      );
      // With 50 tasks per project and a step of 25, each project gets two items. Their date in
      // 2099 keeps them from falling due during the run.
      if (task % scheduledEvery === 0) insertItem.run(randomUUID(), taskId, projectId);
    }
  }
  db.exec('COMMIT');
}

async function timeRequests(path) {
  const times = [];
  let body;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const response = await fetch(`${baseUrl}${path}`, keyed);
    body = await response.json();
    times.push(performance.now() - started);
  }
  // Without a comparator, sort would order the numbers as text. With 200 rounds the median is
  // index 100 and the p95 index 190.
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)], body };
}

async function statementsPerRequest() {
  // This first request absorbs one-off statements, so the difference covers the second request
  // alone.
  await fetch(`${baseUrl}/api/projects`, keyed).then((response) => response.json());
  const before = statements;
  await fetch(`${baseUrl}/api/projects`, keyed).then((response) => response.json());
  return statements - before;
}

const perProject = TASKS / PROJECTS;
seed(10, perProject, TASKS / SCHEDULED);
const smallStatements = await statementsPerRequest();
// Adds 990 projects to the first 10, reaching 1 000 projects, 50 000 tasks and 20 + 1 980 = 2 000
// scheduled items.
seed(PROJECTS - 10, perProject, TASKS / SCHEDULED);
const largeStatements = await statementsPerRequest();

const trivial = await timeRequests('/api/settings');
const list = await timeRequests('/api/projects');
const pending = list.body.reduce((sum, project) => sum + project.pendingTaskCount, 0);

await app.close();
db.close();
rmSync(home, { recursive: true, force: true });

console.log(
  `projects ${list.body.length}, tasks ${TASKS}, pending scheduled items ${SCHEDULED}, pending tasks counted ${pending}`,
);
console.log(`SQL statements per request: ${smallStatements} with 10 projects, ${largeStatements} with ${PROJECTS}`);
console.log(`GET /api/settings: median ${trivial.median.toFixed(2)} ms (baseline)`);
console.log(
  `GET /api/projects: median ${list.median.toFixed(2)} ms, p95 ${list.p95.toFixed(2)} ms, ${(list.median / trivial.median).toFixed(1)} × baseline (budget ≤ ${BUDGET_MS} ms)`,
);
/**
 * The statement counts must be equal, so even a drop fails; the p95 and the ratio are only
 * reported.
 */
const ok = list.body.length === PROJECTS && smallStatements === largeStatements && list.median <= BUDGET_MS;
process.exitCode = ok ? 0 : 1;
