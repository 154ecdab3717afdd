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
  private readonly selectSandboxed: StatementSync;

  constructor(database: DatabaseService) {
    const db = database.getDatabase();
    this.selectSandbox = db.prepare('SELECT sandbox, host_id AS hostId FROM projects WHERE id = ?');
    this.selectSandboxed = db.prepare(`SELECT 1 FROM projects WHERE sandbox LIKE '%"sandbox":"container"%' LIMIT 1`);
    this.updateSandbox = db.prepare('UPDATE projects SET sandbox = ? WHERE id = ?');
  }

  /** The project's settings, or undefined when the project does not exist. */
  find(projectId: string): ProjectSandboxSettings | undefined {
    return this.findWithHost(projectId)?.settings;
  }

  /** With the SSH host the project's folder is on (null: this machine). */
  findWithHost(projectId: string): { settings: ProjectSandboxSettings; hostId: string | null } | undefined {
    const row = this.selectSandbox.get(projectId) as { sandbox: string | null; hostId: string | null } | undefined;
    return row && { settings: readSandboxSettings(row.sandbox), hostId: row.hostId };
  }

  /** Whether any project runs in containers (only then is the engine asked anything at start-up). */
  anySandboxed(): boolean {
    return this.selectSandboxed.get() !== undefined;
  }

  set(projectId: string, settings: ProjectSandboxSettings): void {
    this.updateSandbox.run(JSON.stringify(settings), projectId);
  }
}
