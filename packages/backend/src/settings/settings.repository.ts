/*
 * Reads and writes the settings table through three statements prepared once, when the repository
 * is constructed, and run again on each call. Values go in and out as plain text, so giving them
 * types is left to the callers.
 */
import { Injectable } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import { DatabaseService } from '../database/database.service.js';

/** SQL of `settings`: text values by key. */
@Injectable()
export class SettingsRepository {
  private readonly selectAll: StatementSync;
  private readonly upsert: StatementSync;
  private readonly insertDefault: StatementSync;

  constructor(database: DatabaseService) {
    const db = database.getDatabase();
    this.selectAll = db.prepare('SELECT key, value FROM settings');
    // A key that already has a row gets its value replaced, so setting it twice leaves one row
    // with the later value.
    this.upsert = db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.insertDefault = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  }

  all(): { key: string; value: string }[] {
    return this.selectAll.all() as { key: string; value: string }[];
  }

  set(key: string, value: string): void {
    this.upsert.run(key, value);
  }

  /** Stores the value only when the key has none yet. */
  setDefault(key: string, value: string): void {
    this.insertDefault.run(key, value);
  }
}
