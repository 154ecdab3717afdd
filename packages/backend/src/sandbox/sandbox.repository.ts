import { Injectable } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import type { ProjectSandboxSettings } from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';
import { readSandboxSettings } from './sandbox-settings.js';

/** SQL of the projects' sandbox settings: one JSON column of `projects`. */
@Injectable()
export class SandboxRepository {
  private readonly selectSandbox: StatementSync;
  private readonly updateSandbox: StatementSync;

  constructor(database: DatabaseService) {
    const db = database.getDatabase();
    this.selectSandbox = db.prepare('SELECT sandbox FROM projects WHERE id = ?');
    this.updateSandbox = db.prepare('UPDATE projects SET sandbox = ? WHERE id = ?');
  }

  /** The project's settings, or undefined when the project does not exist. */
  find(projectId: string): ProjectSandboxSettings | undefined {
    const row = this.selectSandbox.get(projectId) as { sandbox: string | null } | undefined;
    return row && readSandboxSettings(row.sandbox);
  }

  set(projectId: string, settings: ProjectSandboxSettings): void {
    this.updateSandbox.run(JSON.stringify(settings), projectId);
  }
}
