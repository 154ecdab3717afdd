import { Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { ensureDataFolder, makeFilePrivate } from '../shared/data-location.js';
import { RUN_ISOLATION_COLUMNS } from './run-isolation.columns.js';
import { INDEXES, SCHEMA } from './schema.js';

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
      db.exec('PRAGMA foreign_keys = ON');
      if (schemaVersionOf(db) !== schemaVersion()) this.prepareSchema(db);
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

  /** Tables, migrations and indexes as one transaction: written to disk once, and all or nothing. */
  private prepareSchema(db: DatabaseSync): void {
    db.exec('BEGIN');
    try {
      db.exec(SCHEMA);
      this.logger.log('Database tables ready');
      this.migrate(db);
      db.exec(INDEXES);
      db.exec(`PRAGMA user_version = ${schemaVersion()}`);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  }

  private migrate(db: DatabaseSync): void {
    const columns = columnNames(db, 'project_tasks');
    if (!columns.has('status')) {
      db.exec("ALTER TABLE project_tasks ADD COLUMN status TEXT NOT NULL DEFAULT 'active'");
      this.logger.log('Migration: added project_tasks.status');
    }
    if (!columns.has('recurring')) {
      db.exec('ALTER TABLE project_tasks ADD COLUMN recurring INTEGER NOT NULL DEFAULT 0');
      this.logger.log('Migration: added project_tasks.recurring');
    }
    if (columns.has('name')) {
      db.exec('ALTER TABLE project_tasks DROP COLUMN name');
      this.logger.log('Migration: dropped project_tasks.name');
    }
    this.addGithubColumns(db, columns);
    this.addRunColumns(db);
    this.addColumns(db, RUN_ISOLATION_COLUMNS);
    this.logger.log('Migrations complete');
  }

  private addRunColumns(db: DatabaseSync): void {
    const existing = columnNames(db, 'task_execution_history');
    for (const [column, type] of RUN_COLUMNS) {
      if (existing.has(column)) continue;
      db.exec(`ALTER TABLE task_execution_history ADD COLUMN ${column} ${type}`);
      this.logger.log(`Migration: added task_execution_history.${column}`);
    }
  }

  /** The link of a project to its repository and the issue a task was imported from. */
  private addGithubColumns(db: DatabaseSync, taskColumns: Set<string>): void {
    const added: [table: string, column: string, type: string, has: boolean][] = [
      ['projects', 'github_repo', 'TEXT', columnNames(db, 'projects').has('github_repo')],
      ['project_tasks', 'from_github_issue_id', 'TEXT', taskColumns.has('from_github_issue_id')],
      ['project_tasks', 'github_issue_number', 'INTEGER', taskColumns.has('github_issue_number')],
    ];
    for (const [table, column, type, has] of added) {
      if (has) continue;
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      this.logger.log(`Migration: added ${table}.${column}`);
    }
  }

  private addColumns(db: DatabaseSync, columns: readonly [table: string, column: string, definition: string][]): void {
    for (const [table, column, definition] of columns) {
      if (columnNames(db, table).has(column)) continue;
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      this.logger.log(`Migration: added ${table}.${column}`);
    }
  }
}

/** Where each run stands (tokens as a JSON object), kept on its history row. */
const RUN_COLUMNS: readonly [column: string, type: string][] = [
  ['agent_session_id', 'TEXT'],
  ['state', 'TEXT'],
  ['reason', 'TEXT'],
  ['detail', 'TEXT'],
  ['tokens', 'TEXT'],
  ['resume_at', 'TEXT'],
  ['resumed_from', 'TEXT'],
];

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
    JSON.stringify([RUN_COLUMNS, RUN_ISOLATION_COLUMNS]),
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
