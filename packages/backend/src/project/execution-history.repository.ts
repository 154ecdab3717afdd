import { Injectable } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import type { ExecutionHistoryEntry, ExecutionHistoryStatus } from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';

const ENTRY_COLUMNS = `id, project_task_id AS projectTaskId, project_id AS projectId, session_id AS sessionId,
  started_at AS startedAt, status, exit_code AS exitCode, completed_at AS completedAt`;

export interface NewHistoryRow {
  id: string;
  projectTaskId: string;
  projectId: string;
  sessionId: string;
  startedAt: string;
}

export interface FinishedRun {
  status: ExecutionHistoryStatus;
  exitCode: number | null;
  completedAt: string | null;
}

/** SQL of `task_execution_history`. ISO texts of one form sort in time order. */
@Injectable()
export class ExecutionHistoryRepository {
  private readonly insert: StatementSync;
  private readonly finish: StatementSync;
  private readonly selectByProject: StatementSync;
  private readonly selectByTask: StatementSync;

  constructor(database: DatabaseService) {
    const db = database.getDatabase();
    this.insert = db.prepare(
      `INSERT INTO task_execution_history (id, project_task_id, project_id, session_id, started_at, status)
       VALUES (?, ?, ?, ?, ?, 'running')`,
    );
    this.finish = db.prepare(
      'UPDATE task_execution_history SET status = ?, exit_code = ?, completed_at = ? WHERE id = ?',
    );
    this.selectByProject = db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM task_execution_history WHERE project_id = ? ORDER BY started_at DESC, rowid DESC`,
    );
    this.selectByTask = db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM task_execution_history WHERE project_task_id = ? ORDER BY started_at DESC, rowid DESC`,
    );
  }

  insertRunning(row: NewHistoryRow): void {
    this.insert.run(row.id, row.projectTaskId, row.projectId, row.sessionId, row.startedAt);
  }

  /** Returns the number of rows changed: zero once the task or project is gone. */
  finishRun(id: string, run: FinishedRun): number {
    return Number(this.finish.run(run.status, run.exitCode, run.completedAt, id).changes);
  }

  listForProject(projectId: string): ExecutionHistoryEntry[] {
    return this.selectByProject.all(projectId) as unknown as ExecutionHistoryEntry[];
  }

  listForTask(taskId: string): ExecutionHistoryEntry[] {
    return this.selectByTask.all(taskId) as unknown as ExecutionHistoryEntry[];
  }
}
