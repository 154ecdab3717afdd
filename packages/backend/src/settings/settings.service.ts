import { BadRequestException, Injectable, type OnModuleInit } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import { DatabaseService } from '../database/database.service.js';
import type { ClaudeMode, Settings } from '@quenderlain/contracts';
import { checkLimitSettings, readLimitSettings } from './limit-settings.js';

export const DEFAULT_SETTINGS: Pick<Settings, 'claudeMode'> = { claudeMode: 'plan' };

/** A stored value's text form: texts unchanged, everything else as JSON ("true", "3", "null"). */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

@Injectable()
export class SettingsService implements OnModuleInit {
  private readonly selectAll: StatementSync;
  private readonly upsert: StatementSync;
  private readonly insertDefault: StatementSync;

  constructor(database: DatabaseService) {
    const db = database.getDatabase();
    this.selectAll = db.prepare('SELECT key, value FROM settings');
    this.upsert = db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.insertDefault = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  }

  onModuleInit(): void {
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) this.insertDefault.run(key, textForm(value));
  }

  get(): Settings {
    const rows = this.selectAll.all() as { key: string; value: string }[];
    const stored = new Map(rows.map((row) => [row.key, row.value]));
    return {
      claudeMode: (stored.get('claudeMode') ?? DEFAULT_SETTINGS.claudeMode) as ClaudeMode,
      ...readLimitSettings(stored),
    };
  }

  update(partial: unknown): Settings {
    if (typeof partial !== 'object' || partial === null || Array.isArray(partial)) {
      throw new BadRequestException('Settings must be a JSON object');
    }
    checkLimitSettings(partial as Record<string, unknown>);
    for (const [key, value] of Object.entries(partial)) {
      if (value !== undefined) this.upsert.run(key, textForm(value));
    }
    return this.get();
  }
}
