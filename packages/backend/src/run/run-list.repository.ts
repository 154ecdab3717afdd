/*
 * Writes agent starts to the SQLite table `runs` and reads them back as list items. The
 * constructor prepares the fixed statements once; `list` builds its SQL per call, since its WHERE
 * clause depends on the filters given. A row begins with `insertRun`, the setters then update
 * their own columns by session id, and `toItem` shapes what is read. A setter given an unknown
 * session id matches no row and passes silently. `interruptUnfinished` belongs at start-up, before
 * new runs are inserted, because it cannot tell a live run from a leftover one.
 */
import { Injectable } from '@nestjs/common';
import type { SQLInputValue, StatementSync } from 'node:sqlite';
import type {
  AgentId,
  RunChangeSummary,
  RunContainer,
  RunListItem,
  RunListQuery,
  RunReason,
  RunState,
  RunTokens,
} from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';

/**
 * Rows that `list` returns when the query names no limit.
 */
export const DEFAULT_RUN_PAGE = 50;

/** A run as its start records it. */
export interface NewRunRow {
  sessionId: string;
  projectId?: string;
  label: string;
  agent: AgentId;
  state: RunState;
  startedAt: string;
  isolated: boolean;
}

/**
 * The part of a row that changes as the run moves. Leaving out `reason` clears the stored one,
 * while leaving out `tokens` keeps the stored count.
 */
export interface RunRowStanding {
  state: RunState;
  reason?: RunReason;
  tokens?: RunTokens;
}

/**
 * Field names must match the aliases in `COLUMNS`. SQLite has no boolean or object type, so
 * `isolated` is 0 or 1, and `tokens`, `changes` and `container` are JSON texts.
 */
interface RunRow {
  sessionId: string;
  projectId: string | null;
  label: string;
  agent: AgentId;
  state: RunState;
  reason: RunReason | null;
  startedAt: string;
  endedAt: string | null;
  tokens: string | null;
  changes: string | null;
  isolated: number;
  container: string | null;
  host: string | null;
}

/**
 * Shared by `find` and `list`, so that both hand `toItem` the same shape. The host comes from a
 * subselect rather than a join in the outer query: a run without a project, or whose project has
 * no host, gets NULL here and still appears.
 */
const COLUMNS = `session_id AS sessionId, project_id AS projectId, label, agent, state, reason,
  started_at AS startedAt, ended_at AS endedAt, tokens, changes, isolated, container,
  (SELECT h.name FROM projects p JOIN ssh_hosts h ON h.id = p.host_id WHERE p.id = runs.project_id) AS host`;

function toItem(row: RunRow): RunListItem {
  const item: RunListItem = {
    sessionId: row.sessionId,
    state: row.state,
    startedAt: row.startedAt,
    label: row.label,
    agent: row.agent,
    isolated: row.isolated === 1,
  };
  // A NULL column leaves its field out of the item instead of setting it to null.
  if (row.projectId !== null) item.projectId = row.projectId;
  if (row.reason !== null) item.reason = row.reason;
  if (row.endedAt !== null) item.endedAt = row.endedAt;
  // The JSON texts are the ones the setters below wrote with JSON.stringify; the casts check
  // nothing at run time.
  if (row.tokens !== null) item.tokens = JSON.parse(row.tokens) as RunTokens;
  if (row.changes !== null) item.changes = JSON.parse(row.changes) as RunChangeSummary;
  if (row.container !== null) item.container = JSON.parse(row.container) as RunContainer;
  if (row.host !== null) item.host = row.host;
  return item;
}

/** SQL of `runs`: one row per agent start, of a project or of none. ISO texts sort in time order. */
@Injectable()
export class RunListRepository {
  private readonly insert: StatementSync;
  private readonly updateStanding: StatementSync;
  private readonly updateEnd: StatementSync;
  private readonly updateChanges: StatementSync;
  private readonly unfinishedContainers: StatementSync;
  private readonly updateContainer: StatementSync;
  private readonly updateProject: StatementSync;
  private readonly selectOne: StatementSync;
  private readonly interrupt: StatementSync;
  private readonly deleteOne: StatementSync;

  constructor(private readonly database: DatabaseService) {
    const db = database.getDatabase();
    this.insert = db.prepare(
      `INSERT INTO runs (session_id, project_id, label, agent, state, started_at, isolated) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // COALESCE keeps the stored tokens when null is bound, so a state change that knows no count
    // does not erase an earlier one. `reason` has no such guard: going from "waiting" back to
    // "working" must clear "question".
    this.updateStanding = db.prepare(
      'UPDATE runs SET state = ?, reason = ?, tokens = COALESCE(?, tokens) WHERE session_id = ?',
    );
    // The IS NULL condition makes the first end time win; a second call changes nothing.
    this.updateEnd = db.prepare('UPDATE runs SET ended_at = ? WHERE session_id = ? AND ended_at IS NULL');
    this.updateChanges = db.prepare('UPDATE runs SET changes = ? WHERE session_id = ?');
    this.updateContainer = db.prepare('UPDATE runs SET container = ? WHERE session_id = ?');
    this.updateProject = db.prepare('UPDATE runs SET project_id = ?, label = ?, isolated = ? WHERE session_id = ?');
    this.selectOne = db.prepare(`SELECT ${COLUMNS} FROM runs WHERE session_id = ?`);
    this.deleteOne = db.prepare('DELETE FROM runs WHERE session_id = ?');
    // These are the states that are not final in run-state.ts. A new state that is not final has
    // to be added both here and in the container query below, or its runs stay unfinished after a
    // restart. `ended_at` is not touched, so an interrupted run may have no end time.
    this.interrupt = db.prepare(
      `UPDATE runs SET state = 'interrupted', reason = 'backend-stopped'
       WHERE state IN ('starting', 'working', 'waiting')`,
    );
    this.unfinishedContainers = db.prepare(
      `SELECT container FROM runs WHERE state IN ('starting', 'working', 'waiting') AND container IS NOT NULL`,
    );
  }

  /**
   * Absent optional values become null because node:sqlite cannot bind undefined.
   */
  insertRun(row: NewRunRow): void {
    this.insert.run(
      row.sessionId,
      row.projectId ?? null,
      row.label,
      row.agent,
      row.state,
      row.startedAt,
      row.isolated ? 1 : 0,
    );
  }

  setStanding(sessionId: string, standing: RunRowStanding): void {
    const tokens = standing.tokens === undefined ? null : JSON.stringify(standing.tokens);
    this.updateStanding.run(standing.state, standing.reason ?? null, tokens, sessionId);
  }

  setEnded(sessionId: string, endedAt: string): void {
    this.updateEnd.run(endedAt, sessionId);
  }

  /**
   * Null stores SQL NULL, which removes an earlier summary, and the item then has no `changes`.
   */
  setChanges(sessionId: string, changes: RunChangeSummary | null): void {
    this.updateChanges.run(changes === null ? null : JSON.stringify(changes), sessionId);
  }

  setContainer(sessionId: string, container: RunContainer): void {
    this.updateContainer.run(JSON.stringify(container), sessionId);
  }

  /** What the start's caller knows once the agent runs: its project, label and isolation. */
  setOrigin(sessionId: string, origin: { projectId?: string; label: string; isolated: boolean }): void {
    this.updateProject.run(origin.projectId ?? null, origin.label, origin.isolated ? 1 : 0, sessionId);
  }

  remove(sessionId: string): void {
    this.deleteOne.run(sessionId);
  }

  /**
   * The statement gives undefined when no row matches, and that is passed on as the answer.
   */
  find(sessionId: string): RunListItem | undefined {
    const row = this.selectOne.get(sessionId) as RunRow | undefined;
    return row && toItem(row);
  }

  /** Newest first; the filters are bound as values, never written into the statement. */
  list(query: RunListQuery): RunListItem[] {
    // Conditions and values are pushed in pairs, so the placeholders match by position. With state
    // "failed" and a `before` time, the clause is `WHERE state = ? AND started_at < ?` and the
    // bound values are "failed", the time and then the limit, 50 by default.
    const where: string[] = [];
    const values: SQLInputValue[] = [];
    // Column names and operators go into the SQL text, so they must come from this fixed list and
    // not from the query. `before` excludes the given time itself and compares as text, which
    // needs the same ISO form as the stored times.
    const filters: [column: string, value: string | undefined, operator: string][] = [
      ['state', query.state, '='],
      ['project_id', query.projectId, '='],
      ['agent', query.agent, '='],
      ['started_at', query.before, '<'],
    ];
    for (const [column, value, operator] of filters) {
      if (value === undefined) continue;
      where.push(`${column} ${operator} ?`);
      values.push(value);
    }
    const filter = where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`;
    // Runs with the same start time are ordered by rowid, the later insert first, so their order
    // stays stable between calls.
    const statement = this.database
      .getDatabase()
      .prepare(`SELECT ${COLUMNS} FROM runs ${filter} ORDER BY started_at DESC, rowid DESC LIMIT ?`);
    return (statement.all(...values, query.limit ?? DEFAULT_RUN_PAGE) as unknown as RunRow[]).map(toItem);
  }

  /**
   * Runs left going by a backend that ended: an agent cannot outlive its pseudo-terminal. Says
   * how many, and the engines their containers were made on.
   */
  interruptUnfinished(): { count: number; engines: string[] } {
    const engines = new Set<string>();
    // The containers must be read before the update below: once the rows are "interrupted", this
    // query no longer finds them. The set names an engine once, however many runs used it.
    for (const row of this.unfinishedContainers.all() as { container: string }[]) {
      const { engine } = JSON.parse(row.container) as RunContainer;
      if (engine) engines.add(engine);
    }
    // The count covers runs without a container too, so it can be above zero while `engines` is
    // empty. node:sqlite types `changes` as number or bigint, hence the conversion.
    return { count: Number(this.interrupt.run().changes), engines: [...engines] };
  }
}
