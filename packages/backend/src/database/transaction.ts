import type { DatabaseSync } from 'node:sqlite';

/**
 * Runs `work` in one transaction of `db`: committed whole, or rolled back whole when it throws.
 * Inside a transaction already, `work` becomes part of it.
 */
export function inTransaction<T>(db: DatabaseSync, work: () => T): T {
  if (db.isTransaction) return work();
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // SQLite has already rolled back by itself after some errors (a full disk among them).
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
