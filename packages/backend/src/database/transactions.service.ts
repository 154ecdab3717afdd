import { Injectable } from '@nestjs/common';
import { DatabaseService } from './database.service.js';
import { inTransaction } from './transaction.js';

/** Several writes, of one module or of several, kept whole or not at all. */
@Injectable()
export class TransactionsService {
  constructor(private readonly database: DatabaseService) {}

  /**
   * Runs `work` in one transaction: committed whole, or rolled back whole when it throws. Inside
   * a transaction already, `work` becomes part of it.
   */
  run<T>(work: () => T): T {
    return inTransaction(this.database.getDatabase(), work);
  }
}
