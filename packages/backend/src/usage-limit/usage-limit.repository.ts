/*
 * Keeps one instant in SQLite as ISO text in the row with id 1, which save inserts or overwrites
 * and load parses back, through two statements prepared once in the constructor.
 */
import { Injectable } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import { DatabaseService } from '../database/database.service.js';
import type { LimitStore } from './limit-gate.js';

/** SQL of `usage_limit`: the end of the last usage limit known, one row at most. */
@Injectable()
export class UsageLimitRepository implements LimitStore {
  private readonly select: StatementSync;
  private readonly upsert: StatementSync;

  constructor(database: DatabaseService) {
    const db = database.getDatabase();
    this.select = db.prepare('SELECT until FROM usage_limit WHERE id = 1');
    this.upsert = db.prepare(
      'INSERT INTO usage_limit (id, until) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET until = excluded.until',
    );
  }

  load(): Date | undefined {
    const row = this.select.get() as { until: string } | undefined;
    // A missing row becomes NaN, just as unparsable text does, so the one finite check below
    // answers undefined for both.
    const until = row === undefined ? NaN : Date.parse(row.until);
    return Number.isFinite(until) ? new Date(until) : undefined;
  }

  save(until: Date): void {
    this.upsert.run(until.toISOString());
  }
}
