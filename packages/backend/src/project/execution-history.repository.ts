/*
 * Keeps one row per run in `task_execution_history` and turns rows into the entries the rest of
 * the backend uses. A row is inserted as running, then filled in by separate updates as the run
 * gets a worktree, changes state, ends and is reviewed. Most updates go by row id, but the
 * standing goes by session id. Reads share one column list and one conversion, so a new column has
 * to be added to both the list and, if stored as JSON, the conversion.
 */
import { Injectable } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import {
  DEFAULT_AGENT,
  isAgentId,
  type AgentId,
  type ExecutionHistoryEntry,
  type ExecutionHistoryStatus,
  type ReviewOutcome,
  type RunChanges,
  type RunContainer,
  type RunReason,
  type RunState,
  type RunTokens,
} from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';
import { TransactionsService } from '../database/transactions.service.js';

/**
 * The aliases give each column the name its entry field has, so a row needs no renaming.
 * `container` is not a column of this table: it is looked up in `runs` by session id and is null
 * when no run matches.
 */
const ENTRY_COLUMNS = `id, project_task_id AS projectTaskId, project_id AS projectId, session_id AS sessionId,
  started_at AS startedAt, status, exit_code AS exitCode, completed_at AS completedAt,
  agent_session_id AS agentSessionId, state, reason, detail, tokens, resume_at AS resumeAt,
  resumed_from AS resumedFrom, worktree_path AS worktreePath, branch, base_branch AS baseBranch,
  base_commit AS baseCommit, changes, review, pull_request_url AS pullRequestUrl, label, agent,
  (SELECT container FROM runs WHERE runs.session_id = task_execution_history.session_id) AS container`;

/** Fields of isolated runs left out of an answer while empty, so rows of plain runs keep their shape. */
const OPTIONAL_FIELDS = [
  'worktreePath',
  'branch',
  'baseBranch',
  'baseCommit',
  'changes',
  'review',
  'pullRequestUrl',
  'label',
  'container',
] as const;

/**
 * These four differ from the entry: three arrive as JSON text, and `agent` may be any string or
 * null until it is checked.
 */
type EntryRow = Omit<ExecutionHistoryEntry, 'tokens' | 'changes' | 'agent' | 'container'> & {
  tokens: string | null;
  changes: string | null;
  container: string | null;
  agent: string | null;
};

/** Where an isolated run works, recorded with its row. */
export interface RunPlaceColumns {
  worktreePath: string | null;
  branch: string | null;
  baseBranch: string | null;
  baseCommit: string | null;
}

/**
 * There is no status here, because the insert itself writes 'running'.
 */
export interface NewHistoryRow {
  id: string;
  /** Null, with a `label`, for a run of no task. */
  projectTaskId: string | null;
  label?: string | null;
  projectId: string;
  sessionId: string;
  startedAt: string;
  agentSessionId: string | null;
  state: RunState | null;
  /** The session id of the run this one resumes after a usage limit. */
  resumedFrom?: string | null;
  agent: AgentId;
}

export interface FinishedRun {
  status: ExecutionHistoryStatus;
  exitCode: number | null;
  completedAt: string | null;
}

/** Where a run stands, as the row keeps it. */
export interface RunStanding {
  state: RunState;
  reason: RunReason | null;
  detail: string | null;
  tokens: RunTokens | null;
  resumeAt: string | null;
  /** Set once a program that chooses its own session id has named it. */
  agentSessionId?: string | null;
}

/**
 * Malformed JSON in any of the three text columns makes this throw, and with it the whole list
 * being read.
 */
function toEntry(row: EntryRow): ExecutionHistoryEntry {
  // A null or unknown agent reads as the default one, so such a row still gives a usable entry.
  const entry: Record<string, unknown> = {
    ...row,
    tokens: row.tokens === null ? null : (JSON.parse(row.tokens) as RunTokens),
    changes: row.changes === null ? null : (JSON.parse(row.changes) as RunChanges),
    container: row.container === null ? null : (JSON.parse(row.container) as RunContainer),
    agent: isAgentId(row.agent) ? row.agent : DEFAULT_AGENT,
  };
  // A plain run with a null `branch` comes out with no `branch` key at all, whereas a null
  // `exitCode` or `tokens` stays, being absent from the list.
  for (const field of OPTIONAL_FIELDS) if (entry[field] === null) delete entry[field];
  return entry as unknown as ExecutionHistoryEntry;
}

/** SQL of `task_execution_history`. ISO texts of one form sort in time order. */
@Injectable()
export class ExecutionHistoryRepository {
  /**
   * The statements are compiled once, in the constructor, so the tables and columns they name must
   * exist before this class is created.
   */
  private readonly insert: StatementSync;
  private readonly finish: StatementSync;
  private readonly updateStanding: StatementSync;
  private readonly selectRunning: StatementSync;
  private readonly interrupt: StatementSync;
  private readonly selectByProject: StatementSync;
  private readonly selectByTask: StatementSync;
  private readonly selectOne: StatementSync;
  private readonly selectWithWorktrees: StatementSync;
  private readonly selectAllWithWorktrees: StatementSync;
  private readonly updatePlace: StatementSync;
  private readonly updateChanges: StatementSync;
  private readonly updateReview: StatementSync;
  private readonly updatePullRequest: StatementSync;
  private readonly selectBySession: StatementSync;

  constructor(
    database: DatabaseService,
    private readonly transactions: TransactionsService,
  ) {
    const db = database.getDatabase();
    // Values are bound by position: eleven columns, ten placeholders and the fixed 'running'. A
    // column added here needs its argument at the same place in insertRunning. The worktree,
    // changes, review and pull request columns start empty and have their own updates.
    this.insert = db.prepare(
      `INSERT INTO task_execution_history
         (id, project_task_id, project_id, session_id, started_at, status, agent_session_id, state, resumed_from, label, agent)
       VALUES (?, ?, ?, ?, ?, 'running', ?, ?, ?, ?, ?)`,
    );
    this.finish = db.prepare(
      'UPDATE task_execution_history SET status = ?, exit_code = ?, completed_at = ? WHERE id = ?',
    );
    this.selectOne = db.prepare(`SELECT ${ENTRY_COLUMNS} FROM task_execution_history WHERE id = ?`);
    // Ordering by rowid follows the order in which the rows were inserted, oldest first.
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
    // COALESCE keeps the stored agent session id when null is passed. The other columns are
    // overwritten even with null, so a standing without a reason clears the earlier one.
    this.updateStanding = db.prepare(
      `UPDATE task_execution_history SET state = ?, reason = ?, detail = ?, tokens = ?, resume_at = ?,
         agent_session_id = COALESCE(?, agent_session_id) WHERE session_id = ?`,
    );
    this.selectRunning = db.prepare(
      "SELECT id, project_id AS projectId FROM task_execution_history WHERE status = 'running' ORDER BY rowid",
    );
    // The second condition leaves a row alone if it is no longer running by the time it is
    // updated.
    this.interrupt = db.prepare(
      `UPDATE task_execution_history SET status = 'failed', state = 'interrupted', reason = 'backend-stopped'
       WHERE id = ? AND status = 'running'`,
    );
    // Newest first; of two runs with the same start time, the one inserted later comes first.
    this.selectByProject = db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM task_execution_history WHERE project_id = ? ORDER BY started_at DESC, rowid DESC`,
    );
    this.selectBySession = db.prepare(`SELECT ${ENTRY_COLUMNS} FROM task_execution_history WHERE session_id = ?`);
    this.selectByTask = db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM task_execution_history WHERE project_task_id = ? ORDER BY started_at DESC, rowid DESC`,
    );
  }

  insertRunning(row: NewHistoryRow): void {
    this.insert.run(
      row.id,
      row.projectTaskId,
      row.projectId,
      row.sessionId,
      row.startedAt,
      row.agentSessionId,
      row.state,
      row.resumedFrom ?? null,
      row.label ?? null,
      row.agent,
    );
  }

  /** Returns the number of rows changed: zero once the task or project is gone. */
  finishRun(id: string, run: FinishedRun): number {
    // node:sqlite types the count as number or bigint, and Number makes it one type for callers.
    return Number(this.finish.run(run.status, run.exitCode, run.completedAt, id).changes);
  }

  setPlace(id: string, place: RunPlaceColumns): void {
    // The four columns are written together, so a null in `place` erases the value stored before.
    this.updatePlace.run(place.worktreePath, place.branch, place.baseBranch, place.baseCommit, id);
  }

  setChanges(id: string, changes: RunChanges | null): void {
    // Null must be stored as SQL NULL, since stringifying it would store the text "null" instead.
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
    // With no match `get` returns undefined, which is passed on without reaching the conversion.
    return row && toEntry(row);
  }

  /** Rows of runs that had a worktree, of one project or of all. */
  listWithWorktrees(projectId?: string): ExecutionHistoryEntry[] {
    // Only an omitted project id selects the rows of every project.
    const rows = projectId === undefined ? this.selectAllWithWorktrees.all() : this.selectWithWorktrees.all(projectId);
    return (rows as unknown as EntryRow[]).map(toEntry);
  }

  /** Keeps the run's state on the row of that session, if it has one. */
  setStanding(sessionId: string, standing: RunStanding): void {
    // Tokens are turned to text first because SQLite cannot bind an object.
    const tokens = standing.tokens === null ? null : JSON.stringify(standing.tokens);
    this.updateStanding.run(
      standing.state,
      standing.reason,
      standing.detail,
      tokens,
      standing.resumeAt,
      standing.agentSessionId ?? null,
      sessionId,
    );
  }

  /**
   * Rows left "running" by a backend that ended become "failed" / "interrupted" with reason
   * "backend-stopped", in one transaction; returns them. Their exit code and end stay unknown.
   */
  interruptRunning(): { id: string; projectId: string }[] {
    // The rows are read before the update, since afterwards their status no longer tells them
    // apart. A second call therefore returns an empty list.
    const rows = this.selectRunning.all() as { id: string; projectId: string }[];
    if (rows.length === 0) return rows;
    // One transaction means that a failure midway leaves every row running, to be found again by
    // the next call.
    this.transactions.run(() => {
      for (const row of rows) this.interrupt.run(row.id);
    });
    return rows;
  }

  listForProject(projectId: string): ExecutionHistoryEntry[] {
    return (this.selectByProject.all(projectId) as unknown as EntryRow[]).map(toEntry);
  }

  findBySession(sessionId: string): ExecutionHistoryEntry | undefined {
    const row = this.selectBySession.get(sessionId) as EntryRow | undefined;
    return row && toEntry(row);
  }

  listForTask(taskId: string): ExecutionHistoryEntry[] {
    // Runs of no task have a null task id, which never equals a bound value in SQL, so they are
    // not found here but do appear in their project's list.
    return (this.selectByTask.all(taskId) as unknown as EntryRow[]).map(toEntry);
  }
}
