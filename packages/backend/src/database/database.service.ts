import { Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { ensureDataFolder, makeFilePrivate } from '../shared/data-location.js';
import { AGENT_COLUMNS } from './agent.columns.js';
import { RUN_ISOLATION_COLUMNS } from './run-isolation.columns.js';
import { SANDBOX_COLUMNS } from './sandbox.columns.js';
import { HISTORY_COLUMNS, INDEXES, PROJECT_COLUMNS, SCHEMA } from './schema.js';
import { inTransaction } from './transaction.js';

export const DATABASE_FILE_NAME = 'quenderlain.db';

export function databasePath(): string {
  return join(ensureDataFolder(), DATABASE_FILE_NAME);
}

/**
 * The database file is created owner-only before SQLite opens it: SQLite gives its journal,
 * write-ahead log and shared-memory files the mode of the database. Files of an earlier start
 * are made owner-only too.
 */
function makeDatabasePrivate(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm', '-journal']) makeFilePrivate(`${path}${suffix}`);
}

/** Owns the one SQLite connection; opened when the host is created, before any other service. */
@Injectable()
export class DatabaseService implements OnModuleDestroy {
  private readonly logger = new Logger(DatabaseService.name);
  private db: DatabaseSync | undefined;

  constructor() {
    const path = databasePath();
    this.logger.log(`Opening SQLite database at ${path}`);
    makeDatabasePrivate(path);
    const db = new DatabaseSync(path);
    try {
      db.exec('PRAGMA journal_mode = WAL');
      if (schemaVersionOf(db) !== schemaVersion()) this.prepareSchema(db);
      db.exec('PRAGMA foreign_keys = ON');
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
  }

  getDatabase(): DatabaseSync {
    if (!this.db) throw new Error('Database is closed');
    return this.db;
  }

  onModuleDestroy(): void {
    if (!this.db) return;
    this.db.close();
    this.db = undefined;
    this.logger.log('Database closed');
  }

  /**
   * Tables, migrations and indexes as one transaction: written to disk once, and all or nothing.
   * Foreign keys are off meanwhile: a table rebuilt is dropped, and dropping a table with them on
   * deletes the rows of others that refer to it. The rebuilt table keeps every id, so they hold.
   */
  private prepareSchema(db: DatabaseSync): void {
    db.exec('PRAGMA foreign_keys = OFF');
    inTransaction(db, () => {
      db.exec(SCHEMA);
      this.logger.log('Database tables ready');
      this.migrate(db);
      db.exec(INDEXES);
      db.exec(`PRAGMA user_version = ${schemaVersion()}`);
    });
  }

  private migrate(db: DatabaseSync): void {
    this.addColumns(db, TASK_COLUMNS);
    if (columnNames(db, 'project_tasks').has('name')) {
      db.exec('ALTER TABLE project_tasks DROP COLUMN name');
      this.logger.log('Migration: dropped project_tasks.name');
    }
    this.addColumns(db, GITHUB_COLUMNS);
    this.addColumns(db, RUN_COLUMNS);
    this.addColumns(db, RUN_ISOLATION_COLUMNS);
    this.addColumns(db, [['task_execution_history', 'label', 'TEXT']]);
    this.addColumns(db, AGENT_COLUMNS);
    this.addColumns(db, SANDBOX_COLUMNS);
    this.allowRunsOfNoTask(db);
    this.makePathsUniquePerMachine(db);
    this.logger.log('Migrations complete');
  }

  /** Older tables require a task on every history row; SQLite cannot drop that rule in place. */
  private allowRunsOfNoTask(db: DatabaseSync): void {
    const columns = db.prepare('PRAGMA table_info(task_execution_history)').all() as {
      name: string;
      notnull: number;
    }[];
    if (!columns.some((column) => column.name === 'project_task_id' && column.notnull === 1)) return;
    rebuildTable(db, 'task_execution_history', HISTORY_COLUMNS);
    this.logger.log('Migration: task_execution_history rows may belong to no task');
  }

  /** Older tables hold a path once across every machine, by a column rule SQLite cannot drop in place. */
  private makePathsUniquePerMachine(db: DatabaseSync): void {
    if (!hasUniqueColumn(db, 'projects', 'path')) return;
    rebuildTable(db, 'projects', PROJECT_COLUMNS);
    this.logger.log('Migration: a project path is unique per machine');
  }

  /** The one way a column is added: each one missing from its table, in the order listed. */
  private addColumns(db: DatabaseSync, columns: readonly [table: string, column: string, definition: string][]): void {
    for (const [table, column, definition] of columns) {
      if (columnNames(db, table).has(column)) continue;
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      this.logger.log(`Migration: added ${table}.${column}`);
    }
  }
}

type AddedColumn = [table: string, column: string, definition: string];

/** A project task's status and whether it recurs. */
const TASK_COLUMNS: readonly AddedColumn[] = [
  ['project_tasks', 'status', "TEXT NOT NULL DEFAULT 'active'"],
  ['project_tasks', 'recurring', 'INTEGER NOT NULL DEFAULT 0'],
];

/** The link of a project to its repository and the issue a project task was imported from. */
const GITHUB_COLUMNS: readonly AddedColumn[] = [
  ['projects', 'github_repo', 'TEXT'],
  ['project_tasks', 'from_github_issue_id', 'TEXT'],
  ['project_tasks', 'github_issue_number', 'INTEGER'],
];

/** Where each run stands (tokens as a JSON object), kept on its history row. */
const RUN_COLUMNS: readonly AddedColumn[] = [
  ['task_execution_history', 'agent_session_id', 'TEXT'],
  ['task_execution_history', 'state', 'TEXT'],
  ['task_execution_history', 'reason', 'TEXT'],
  ['task_execution_history', 'detail', 'TEXT'],
  ['task_execution_history', 'tokens', 'TEXT'],
  ['task_execution_history', 'resume_at', 'TEXT'],
  ['task_execution_history', 'resumed_from', 'TEXT'],
];

/**
 * Rebuilds a table in its current shape, keeping its rows, inside the schema's transaction:
 * the new one is made beside it, then takes its name, so references to it stay as they are.
 */
function rebuildTable(db: DatabaseSync, table: string, columns: string): void {
  const rebuilt = `${table}_rebuilt`;
  db.exec(`CREATE TABLE ${rebuilt} (${columns})`);
  const kept = columnNames(db, rebuilt);
  const names = [...columnNames(db, table)].filter((name) => kept.has(name)).join(', ');
  // With their rowids: lists keep the order rows were added in.
  db.exec(`INSERT INTO ${rebuilt} (rowid, ${names}) SELECT rowid, ${names} FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
}

/** True when a UNIQUE rule of the table's own definition covers exactly this column. */
function hasUniqueColumn(db: DatabaseSync, table: string, column: string): boolean {
  const indexes = db.prepare(`PRAGMA index_list(${table})`).all() as { name: string; origin: string }[];
  return indexes.some((index) => {
    if (index.origin !== 'u') return false;
    const covered = db.prepare(`PRAGMA index_info("${index.name}")`).all() as { name: string }[];
    return covered.length === 1 && covered[0]!.name === column;
  });
}

function columnNames(db: DatabaseSync, table: string): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((row) => row.name));
}

function schemaVersionOf(db: DatabaseSync): number {
  return (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
}

let version: number | undefined;

/**
 * The schema's version, stored in the file once it is prepared, so that a start with the schema
 * current skips the checks. Taken from the definitions and the migrations' own code, so that any
 * change to either makes every existing file prepared once more; there is no number to forget.
 */
function schemaVersion(): number {
  version ??= textHash([
    SCHEMA,
    INDEXES,
    JSON.stringify([TASK_COLUMNS, GITHUB_COLUMNS, RUN_COLUMNS, RUN_ISOLATION_COLUMNS]),
    String(DatabaseService),
  ]);
  return version;
}

/** FNV-1a, kept positive and above zero (zero is a fresh file's version). */
function textHash(texts: string[]): number {
  let hash = 0x811c9dc5;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash >>> 1 || 1;
}
