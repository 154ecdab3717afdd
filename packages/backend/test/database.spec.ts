/*
 * Checks what a backend start does to its SQLite file: an old file is migrated, a current one is
 * left alone and a missing one is created. The migration tests write an older database by hand
 * into a sandbox home, close it, start the app there and then query the result, mostly through the
 * connection of the app's own DatabaseService. Rows put in beforehand show that nothing is lost on
 * the way, and inserts that must throw show that the constraints are in force.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole } from './support/console-capture.js';
import { AGENT_COLUMNS } from '../src/database/agent.columns.js';
import { SANDBOX_COLUMNS } from '../src/database/sandbox.columns.js';
import { RUN_ISOLATION_COLUMNS } from '../src/database/run-isolation.columns.js';
import { SCHEMA } from '../src/database/schema.js';
import { startTestApp, useSandbox, type TestApp } from './support/test-app.js';

/**
 * In the order SQLite sorts names, where the underscore comes before the letter s: project_tasks
 * stands before projects, and run_resumes before runs. A new table has to be put in at its sorted
 * place.
 */
const TABLES = [
  'archived_scheduled_items',
  'known_host_keys',
  'project_tasks',
  'projects',
  'prompt_templates',
  'run_resumes',
  'runs',
  'scheduled_items',
  'settings',
  'ssh_hosts',
  'task_execution_history',
  'usage_limit',
];

/**
 * The file the app opens for this home, so a database written here before the start is the one it
 * migrates.
 */
function dbFile(home: string) {
  return join(home, '.quenderlain', 'quenderlain.db');
}

/**
 * Takes the CREATE text of every table along with the rows, so a table altered or rebuilt with
 * other SQL shows up even when its data is the same. Rows are compared for project_tasks and
 * settings only.
 */
function dump(db: DatabaseSync) {
  return {
    schema: db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all(),
    tasks: db.prepare('SELECT * FROM project_tasks ORDER BY id').all(),
    settings: db.prepare('SELECT * FROM settings ORDER BY key').all(),
  };
}

/** The same path may be a project on this machine and on each host, once on each. */
function expectPathsUniquePerMachine(db: DatabaseSync) {
  // Returns the insert as a function, so it can be run at once or be handed to expect, which needs
  // a function to catch the throw.
  const add = (id: string, path: string, hostId: string | null) => () =>
    db.prepare("INSERT INTO projects (id, name, path, host_id) VALUES (?, 'n', ?, ?)").run(id, path, hostId);
  add('u-local', '/same', null)();
  add('u-host-1', '/same', 'h1')();
  add('u-host-2', '/same', 'h2')();
  // SQLite treats two NULLs as different in a plain UNIQUE over path and host_id, so such a
  // constraint would let this second local row in. The rule has to count a missing host as one
  // machine.
  expect(add('u-local-again', '/same', null)).toThrow(/UNIQUE/);
  expect(add('u-host-1-again', '/same', 'h1')).toThrow(/UNIQUE/);
  // Takes the three accepted rows out again, so the caller goes on with its own projects; its ids
  // must not start with the same prefix.
  db.exec("DELETE FROM projects WHERE id LIKE 'u-%'");
}

describe('database', () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    // Forgotten once closed, so a test that fails before its own start does not close the previous
    // app again.
    app = undefined;
  });

  it('migrates an old project_tasks table, in order, then a second start changes nothing', async () => {
    const home = useSandbox();
    mkdirSync(join(home, '.quenderlain'), { recursive: true });
    const old = new DatabaseSync(dbFile(home));
    // One task has a name and one has none, so dropping the name column is tried on both.
    old.exec(`CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, path TEXT NOT NULL UNIQUE);
      CREATE TABLE project_tasks (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        name TEXT, prompt TEXT NOT NULL);
      INSERT INTO projects VALUES ('p1', 'one', '/tmp/one');
      INSERT INTO project_tasks VALUES ('t1', 'p1', 'old name', 'first'), ('t2', 'p1', NULL, 'second');`);
    // Closed before the app opens the same file, so no second connection holds it during the
    // migration.
    old.close();

    const console = captureConsole();
    app = await startTestApp();
    // Restored before the assertions, and even before the lines are read: what was captured stays
    // available.
    console.restore();
    // Keeps only the message: the logger's prefix up to the service name and a trailing time such
    // as +3ms are cut off, as they differ from run to run.
    const migrationLines = console
      .lines()
      .filter((line) => line.includes('[DatabaseService]'))
      .map((line) => line.replace(/^.*\[DatabaseService\] /, '').replace(/\s+\+\d+ms$/, ''));
    // Compared as a whole, so the order of the steps counts as well. The expected column steps
    // come from the same lists the source exports, so a column added there for projects or
    // project_tasks is expected here without an edit.
    expect(migrationLines).toEqual([
      `Opening SQLite database at ${dbFile(home)}`,
      'Database tables ready',
      'Migration: added project_tasks.status',
      'Migration: added project_tasks.recurring',
      'Migration: dropped project_tasks.name',
      'Migration: added projects.github_repo',
      'Migration: added project_tasks.from_github_issue_id',
      'Migration: added project_tasks.github_issue_number',
      // The history table is new here, so it is created whole.
      ...[...RUN_ISOLATION_COLUMNS, ...AGENT_COLUMNS, ...SANDBOX_COLUMNS]
        .filter(([table]) => table === 'projects' || table === 'project_tasks')
        .map(([table, column]) => `Migration: added ${table}.${column}`),
      'Migration: a project path is unique per machine',
      'Migrations complete',
    ]);

    const db = app.app.get((await import('../src/database/database.service.js')).DatabaseService).getDatabase();
    // Rows from before the migration get the defaults of the new columns: active and not
    // recurring.
    expect(db.prepare('SELECT id, prompt, status, recurring FROM project_tasks ORDER BY id').all()).toEqual([
      { id: 't1', prompt: 'first', status: 'active', recurring: 0 },
      { id: 't2', prompt: 'second', status: 'active', recurring: 0 },
    ]);
    // An exact list, so a helper table left behind by a rebuild would fail here too.
    expect(
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all()
        .map((r) => r.name),
    ).toEqual(TABLES);
    // Taken while the first app still runs; the file is then compared with it after the second
    // start.
    const before = dump(db);
    await app.close();

    const again = captureConsole();
    app = await startTestApp();
    again.restore();
    // The schema is current: not even checked again.
    expect(again.lines().filter((line) => /Migration|Database tables ready/.test(line))).toEqual([]);
    // A connection of its own beside the running app's, read-only so that the check cannot change
    // what it checks.
    const after = new DatabaseSync(dbFile(home), { readOnly: true });
    expect(dump(after)).toEqual(before);
    after.close();
  });

  it('rebuilds a history table of an older version, whose rows needed a task, keeping its rows', async () => {
    const home = useSandbox();
    // Starts from an empty data folder whatever the sandbox holds; with force, a folder that is
    // not there is no error.
    rmSync(join(home, '.quenderlain'), { recursive: true, force: true });
    mkdirSync(join(home, '.quenderlain'), { recursive: true });
    const old = new DatabaseSync(dbFile(home));
    old.exec(`CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, path TEXT NOT NULL UNIQUE);
      CREATE TABLE project_tasks (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        prompt TEXT NOT NULL);
      CREATE TABLE task_execution_history (id TEXT PRIMARY KEY,
        project_task_id TEXT NOT NULL REFERENCES project_tasks(id) ON DELETE CASCADE,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE, session_id TEXT, started_at TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'running', exit_code INTEGER, completed_at TEXT);
      INSERT INTO projects VALUES ('old-p', 'one', '/tmp/one');
      INSERT INTO project_tasks VALUES ('old-t', 'old-p', 'first');
      INSERT INTO task_execution_history (id, project_task_id, project_id, session_id, started_at, status, exit_code)
        VALUES ('old-h1', 'old-t', 'old-p', 'old-s', '2026-01-01T00:00:00.000Z', 'completed', 0);`);
    old.close();

    app = await startTestApp();
    const db = app.app.get((await import('../src/database/database.service.js')).DatabaseService).getDatabase();
    // The exit code 0 must come through as 0 and not turn into NULL.
    expect(
      db.prepare('SELECT id, project_task_id, session_id, status, exit_code FROM task_execution_history').all(),
    ).toEqual([{ id: 'old-h1', project_task_id: 'old-t', session_id: 'old-s', status: 'completed', exit_code: 0 }]);
    // Leaves out project_task_id, which the old table declared NOT NULL, so this insert succeeds
    // only once the table has been rebuilt.
    db.exec("INSERT INTO task_execution_history (id, project_id, started_at) VALUES ('old-h2', 'old-p', 'now')");
    expect(db.prepare("SELECT project_task_id FROM task_execution_history WHERE id = 'old-h2'").get()).toEqual({
      project_task_id: null,
    });
  });

  it('makes project paths unique per machine in a file of the last version, keeping every row and reference', async () => {
    const home = useSandbox();
    rmSync(join(home, '.quenderlain'), { recursive: true, force: true });
    mkdirSync(join(home, '.quenderlain'), { recursive: true });
    const old = new DatabaseSync(dbFile(home));
    // The tables as the last version made them: a path once across every machine.
    old.exec(`${SCHEMA.replace('path TEXT NOT NULL,', 'path TEXT NOT NULL UNIQUE,')}
      INSERT INTO projects (id, name, path, host_id, isolation, agent) VALUES
        ('p-remote', 'shop', '/srv/shop', 'h1', 'worktree', 'codex'), ('p-local', 'app', '/work/app', NULL, 'none', NULL);
      INSERT INTO project_tasks (id, project_id, prompt) VALUES ('t-remote', 'p-remote', 'x'), ('t-local', 'p-local', 'y');
      INSERT INTO task_execution_history (id, project_task_id, project_id, started_at) VALUES ('h-remote', 't-remote', 'p-remote', 'then');`);
    // Whole rows in rowid order, so the comparison after the start covers every column, including
    // host, isolation and agent, and the order of the rows.
    const projectsBefore = old.prepare('SELECT * FROM projects ORDER BY rowid').all();
    expect(projectsBefore).toHaveLength(2);
    // Proves the setup: the two rows are on different machines, so only the old rule refuses this.
    // Had the replacement in the schema text found nothing to replace, the insert would go through
    // and the test would stop here.
    expect(() => old.exec("INSERT INTO projects (id, name, path) VALUES ('p-x', 'x', '/srv/shop')")).toThrow(/UNIQUE/);
    old.close();

    app = await startTestApp();
    const db = app.app.get((await import('../src/database/database.service.js')).DatabaseService).getDatabase();
    expect(db.prepare('SELECT * FROM projects ORDER BY rowid').all()).toEqual(projectsBefore);
    // With foreign keys on, SQLite deletes the rows of a dropped table first, which would cascade
    // into the tasks and their history. Finding them all here shows that the rebuild of projects
    // avoided that.
    expect(db.prepare('SELECT id FROM project_tasks ORDER BY id').all()).toEqual([
      { id: 't-local' },
      { id: 't-remote' },
    ]);
    expect(db.prepare('SELECT id FROM task_execution_history').all()).toEqual([{ id: 'h-remote' }]);
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    expectPathsUniquePerMachine(db);
    // References to the rebuilt table still cascade.
    db.exec("DELETE FROM projects WHERE id = 'p-remote'");
    expect(db.prepare("SELECT id FROM project_tasks WHERE project_id = 'p-remote'").all()).toEqual([]);
  });

  it('creates a fresh database whole, logging no migration', async () => {
    useSandbox();
    const console = captureConsole();
    app = await startTestApp();
    console.restore();
    // The colon matters: it picks the single steps and would not match a closing line such as
    // "Migrations complete".
    expect(console.lines().filter((line) => line.includes('Migration:'))).toEqual([]);
  });

  it('enforces foreign keys with cascades and unique project paths', async () => {
    app = await startTestApp();
    const { DatabaseService } = await import('../src/database/database.service.js');
    const db = app.app.get(DatabaseService).getDatabase();
    db.exec(`INSERT INTO projects (id, name, path) VALUES ('pa', 'a', '/a'), ('pb', 'b', '/b');
      INSERT INTO project_tasks (id, project_id, prompt) VALUES ('ta1', 'pa', 'x'), ('ta2', 'pa', 'y'), ('tb', 'pb', 'z');
      INSERT INTO task_execution_history (id, project_task_id, project_id, started_at) VALUES
        ('h1', 'ta1', 'pa', 'now'), ('h2', 'ta2', 'pa', 'now'), ('h3', 'tb', 'pb', 'now');`);

    // Takes its own history row h1 along and leaves h2, which has the same project but another
    // task.
    db.exec("DELETE FROM project_tasks WHERE id = 'ta1'");
    // The underscore in LIKE stands for exactly one character, so h1 to h3 match and longer ids do
    // not.
    expect(
      db
        .prepare("SELECT id FROM task_execution_history WHERE id LIKE 'h_' ORDER BY id")
        .all()
        .map((r) => r.id),
    ).toEqual(['h2', 'h3']);
    // Reaches ta2 and h2, while the task and the history row of the other project stay.
    db.exec("DELETE FROM projects WHERE id = 'pa'");
    expect(
      db
        .prepare("SELECT id FROM project_tasks WHERE project_id IN ('pa', 'pb')")
        .all()
        .map((r) => r.id),
    ).toEqual(['tb']);
    expect(
      db
        .prepare("SELECT id FROM task_execution_history WHERE id LIKE 'h_'")
        .all()
        .map((r) => r.id),
    ).toEqual(['h3']);

    expectPathsUniquePerMachine(db);
    // SQLite enforces foreign keys per connection, so this has to be tried on the app's own.
    expect(() => db.exec("INSERT INTO project_tasks (id, project_id, prompt) VALUES ('tx', 'nope', 'x')")).toThrow(
      /FOREIGN KEY/,
    );
    expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
  });
});

describe('first start on a fresh machine', () => {
  it('creates the data folder and the file', async () => {
    const home = useSandbox();
    const fresh = await startTestApp();
    // Closed here by hand, as the afterEach above belongs to the other group.
    await fresh.close();
    expect(existsSync(dbFile(home))).toBe(true);
  });
});
