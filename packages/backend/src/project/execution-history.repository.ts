import { Injectable } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import type {
  ExecutionHistoryEntry,
  ExecutionHistoryStatus,
  ReviewOutcome,
  RunChanges,
  RunReason,
} from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';

const ENTRY_COLUMNS = `id, project_task_id AS projectTaskId, project_id AS projectId, session_id AS sessionId,
  started_at AS startedAt, status, exit_code AS exitCode, completed_at AS completedAt,
  worktree_path AS worktreePath, branch, base_branch AS baseBranch, base_commit AS baseCommit, changes, review,
  pull_request_url AS pullRequestUrl, reason`;

/** Fields of isolated runs left out of an answer while empty, so rows of plain runs keep their shape. */
const OPTIONAL_FIELDS = [
  'worktreePath',
  'branch',
  'baseBranch',
  'baseCommit',
  'changes',
  'review',
  'pullRequestUrl',
  'reason',
] as const;

interface EntryRow extends Omit<ExecutionHistoryEntry, 'changes'> {
  changes: string | null;
}

function toEntry(row: EntryRow): ExecutionHistoryEntry {
  const entry: Record<string, unknown> = {
    ...row,
    changes: row.changes === null ? null : (JSON.parse(row.changes) as RunChanges),
  };
  for (const field of OPTIONAL_FIELDS) if (entry[field] === null) delete entry[field];
  return entry as unknown as ExecutionHistoryEntry;
}

/** Where an isolated run works, recorded with its row. */
export interface RunPlaceColumns {
  worktreePath: string | null;
  branch: string | null;
  baseBranch: string | null;
  baseCommit: string | null;
}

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
  reason?: RunReason | null;
}

/** SQL of `task_execution_history`. ISO texts of one form sort in time order. */
@Injectable()
export class ExecutionHistoryRepository {
  private readonly insert: StatementSync;
  private readonly finish: StatementSync;
  private readonly selectByProject: StatementSync;
  private readonly selectByTask: StatementSync;
  private readonly selectOne: StatementSync;
  private readonly selectWithWorktrees: StatementSync;
  private readonly selectAllWithWorktrees: StatementSync;
  private readonly updatePlace: StatementSync;
  private readonly updateChanges: StatementSync;
  private readonly updateReview: StatementSync;
  private readonly updatePullRequest: StatementSync;

  constructor(database: DatabaseService) {
    const db = database.getDatabase();
    this.insert = db.prepare(
      `INSERT INTO task_execution_history (id, project_task_id, project_id, session_id, started_at, status)
       VALUES (?, ?, ?, ?, ?, 'running')`,
    );
    this.finish = db.prepare(
      'UPDATE task_execution_history SET status = ?, exit_code = ?, completed_at = ?, reason = COALESCE(?, reason) WHERE id = ?',
    );
    this.selectOne = db.prepare(`SELECT ${ENTRY_COLUMNS} FROM task_execution_history WHERE id = ?`);
    this.selectWithWorktrees = db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM task_execution_history WHERE project_id = ? AND worktree_path IS NOT NULL ORDER BY rowid`,
    );
    this.selectAllWithWorktrees = db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM task_execution_history WHERE worktree_path IS NOT NULL ORDER BY rowid`,
    );
    this.updatePlace = db.prepare(
      'UPDATE task_execution_history SET worktree_path = ?, branch = ?, base_branch = ?, base_commit = ? WHERE id = ?',
    );
    this.updateChanges = db.prepare('UPDATE task_execution_history SET changes = ? WHERE id = ?');
    this.updateReview = db.prepare('UPDATE task_execution_history SET review = ? WHERE id = ?');
    this.updatePullRequest = db.prepare('UPDATE task_execution_history SET pull_request_url = ? WHERE id = ?');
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
    return Number(this.finish.run(run.status, run.exitCode, run.completedAt, run.reason ?? null, id).changes);
  }

  setPlace(id: string, place: RunPlaceColumns): void {
    this.updatePlace.run(place.worktreePath, place.branch, place.baseBranch, place.baseCommit, id);
  }

  setChanges(id: string, changes: RunChanges | null): void {
    this.updateChanges.run(changes === null ? null : JSON.stringify(changes), id);
  }

  setReview(id: string, review: ReviewOutcome): void {
    this.updateReview.run(review, id);
  }

  setPullRequestUrl(id: string, url: string): void {
    this.updatePullRequest.run(url, id);
  }

  find(id: string): ExecutionHistoryEntry | undefined {
    const row = this.selectOne.get(id) as EntryRow | undefined;
    return row && toEntry(row);
  }

  /** Rows of runs that had a worktree, of one project or of all. */
  listWithWorktrees(projectId?: string): ExecutionHistoryEntry[] {
    const rows = projectId === undefined ? this.selectAllWithWorktrees.all() : this.selectWithWorktrees.all(projectId);
    return (rows as unknown as EntryRow[]).map(toEntry);
  }

  listForProject(projectId: string): ExecutionHistoryEntry[] {
    return (this.selectByProject.all(projectId) as unknown as EntryRow[]).map(toEntry);
  }

  listForTask(taskId: string): ExecutionHistoryEntry[] {
    return (this.selectByTask.all(taskId) as unknown as EntryRow[]).map(toEntry);
  }
}
