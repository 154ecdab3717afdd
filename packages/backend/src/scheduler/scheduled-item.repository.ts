/*
 * Keeps scheduled items in `scheduled_items` and turns each row read into the contract's item
 * shape. The statements are prepared once in the constructor, so both tables must exist before
 * this class is built. A row enters as pending, gets its status and run ids through updates, and
 * leaves by being archived. The updates don't look at the present status, so a caller that wants
 * to act on pending items alone must check first, as the scheduler service does.
 */
import { Injectable } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import type { ScheduledItem, ScheduledItemStatus } from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';
import { TransactionsService } from '../database/transactions.service.js';
import { ScheduledItemState } from './scheduled-item-state.js';

interface ScheduledItemRow {
  id: string;
  type: string;
  target_id: string;
  project_id: string | null;
  label: string;
  scheduled_at: string;
  status: ScheduledItemStatus;
  task_id: string | null;
  session_id: string | null;
}

/** NULL columns become absent fields, so they are left out of the JSON. */
function rowToItem(row: ScheduledItemRow): ScheduledItem {
  const item: ScheduledItem = {
    id: row.id,
    type: row.type,
    targetId: row.target_id,
    label: row.label,
    scheduledAt: new Date(row.scheduled_at).toISOString(),
    status: row.status,
  };
  // Tested against null, not for truthiness, so an empty string in the column would still reach
  // the item.
  if (row.project_id !== null) item.projectId = row.project_id;
  if (row.task_id !== null) item.taskId = row.task_id;
  if (row.session_id !== null) item.sessionId = row.session_id;
  return item;
}

/**
 * Shared by the reads and by both sides of the archive copy: a column added here must exist in
 * both tables and in `ScheduledItemRow`.
 */
const COLUMNS = 'id, type, target_id, project_id, label, scheduled_at, status, task_id, session_id';

export interface NewScheduledItem {
  id: string;
  type: string;
  targetId: string;
  projectId: string | null;
  label: string;
  scheduledAt: string;
}

/** SQL of `scheduled_items` and its archive. */
@Injectable()
export class ScheduledItemRepository {
  private readonly selectAll: StatementSync;
  private readonly selectPending: StatementSync;
  private readonly selectOne: StatementSync;
  private readonly insert: StatementSync;
  private readonly updateDueTime: StatementSync;
  private readonly updateStatus: StatementSync;
  private readonly updateLaunched: StatementSync;
  private readonly copyToArchive: StatementSync;
  private readonly deleteOne: StatementSync;

  constructor(
    database: DatabaseService,
    private readonly transactions: TransactionsService,
  ) {
    const db = database.getDatabase();
    // The due times are compared as text. That matches time order while they share the
    // `toISOString` form: "2030-01-01T09:00:00.000Z" sorts before "2030-01-01T10:00:00.000Z".
    // Equal times fall back to rowid.
    this.selectAll = db.prepare(`SELECT ${COLUMNS} FROM scheduled_items ORDER BY scheduled_at, rowid`);
    // Rowid order, not due order: at start-up the service launches overdue items in the order this
    // returns them.
    this.selectPending = db.prepare(
      `SELECT ${COLUMNS} FROM scheduled_items WHERE status = '${ScheduledItemState.pending}' ORDER BY rowid`,
    );
    this.selectOne = db.prepare(`SELECT ${COLUMNS} FROM scheduled_items WHERE id = ?`);
    this.insert = db.prepare(
      `INSERT INTO scheduled_items (id, type, target_id, project_id, label, scheduled_at, status)
       VALUES (?, ?, ?, ?, ?, ?, '${ScheduledItemState.pending}')`,
    );
    this.updateDueTime = db.prepare('UPDATE scheduled_items SET scheduled_at = ? WHERE id = ?');
    this.updateStatus = db.prepare('UPDATE scheduled_items SET status = ? WHERE id = ?');
    // Status and run ids go into one statement, so this update can't leave an item marked launched
    // without them.
    this.updateLaunched = db.prepare(
      `UPDATE scheduled_items SET status = '${ScheduledItemState.launched}', task_id = ?, session_id = ? WHERE id = ?`,
    );
    this.copyToArchive = db.prepare(
      `INSERT INTO archived_scheduled_items (${COLUMNS}) SELECT ${COLUMNS} FROM scheduled_items WHERE id = ?`,
    );
    this.deleteOne = db.prepare('DELETE FROM scheduled_items WHERE id = ?');
  }

  list(): ScheduledItem[] {
    return (this.selectAll.all() as unknown as ScheduledItemRow[]).map(rowToItem);
  }

  listPending(): ScheduledItem[] {
    return (this.selectPending.all() as unknown as ScheduledItemRow[]).map(rowToItem);
  }

  find(id: string): ScheduledItem | undefined {
    const row = this.selectOne.get(id) as ScheduledItemRow | undefined;
    return row && rowToItem(row);
  }

  insertPending(item: NewScheduledItem): void {
    this.insert.run(item.id, item.type, item.targetId, item.projectId, item.label, item.scheduledAt);
  }

  /**
   * An id with no row changes nothing and raises no error; the same holds for the other updates by
   * id.
   */
  setDueTime(id: string, scheduledAt: string): void {
    this.updateDueTime.run(scheduledAt, id);
  }

  setStatus(id: string, status: ScheduledItemStatus): void {
    this.updateStatus.run(status, id);
  }

  /** Items left "running" by a backend that ended (killed while launching) become "failed"; returns them. */
  failRunning(): ScheduledItem[] {
    // The items are read before the update, so the returned ones still carry the status "running"
    // although their rows now say "failed".
    const running = this.list().filter((item) => item.status === 'running');
    for (const item of running) this.updateStatus.run('failed', item.id);
    return running;
  }

  setLaunched(id: string, taskId: string, sessionId: string): void {
    this.updateLaunched.run(taskId, sessionId, id);
  }

  /** Copies the row, status included, into the archive and deletes it, as one change. */
  archive(id: string): void {
    this.transactions.run(() => {
      // The copy reads the live row, so it has to run before the delete. For an unknown id both
      // statements touch no rows.
      this.copyToArchive.run(id);
      this.deleteOne.run(id);
    });
  }
}
