import { Injectable } from '@nestjs/common';
import { DatabaseService } from './database.service.js';

/** Several writes, of one module or of several, kept whole or not at all. */
@Injectable()
export class TransactionsService {
  constructor(private readonly database: DatabaseService) {}

  /**
   * Runs `work` in one transaction: committed whole, or rolled back whole when it throws. Inside
   * a transaction already, `work` becomes part of it.
   */
  run<T>(work: () => T): T {
    const db = this.database.getDatabase();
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
}
