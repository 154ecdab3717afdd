/*
 * Reads and writes project tasks in SQLite through statements prepared in the constructor and
 * reused by the methods. Reads pass through one mapper that turns a snake_case row into a
 * ProjectTask, so callers never see column names or integer flags. Tasks typed by a user and tasks
 * imported from GitHub issues share the table; a non-null issue id tells them apart.
 */
import { Injectable } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import type { StatementSync } from 'node:sqlite';
import { isAgentId, type AgentId, type ProjectTask, type ProjectTaskStatus } from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';
import { TransactionsService } from '../database/transactions.service.js';

interface ProjectTaskRow {
  id: string;
  project_id: string;
  prompt: string;
  status: ProjectTaskStatus;
  /**
   * Holds a boolean as an integer: writes store 1 or 0, and reading takes anything but 0 as true.
   */
  recurring: number;
  from_github_issue_id: string | null;
  github_issue_number: number | null;
  agent: string | null;
}

function toProjectTask(row: ProjectTaskRow): ProjectTask {
  const task: ProjectTask = {
    id: row.id,
    projectId: row.project_id,
    prompt: row.prompt,
    status: row.status,
    recurring: row.recurring !== 0,
  };
  // A task not made from an issue gets neither property, rather than two nulls; the issue id alone
  // decides.
  if (row.from_github_issue_id !== null) {
    task.fromGithubIssueId = row.from_github_issue_id;
    task.githubIssueNumber = row.github_issue_number ?? undefined;
  }
  // A null or unrecognised agent name leaves `agent` unset, so a run of the task falls back to the
  // project's agent instead of failing on a stale value.
  if (isAgentId(row.agent)) task.agent = row.agent;
  return task;
}

/** A project task made from a GitHub issue. */
export interface IssueTask {
  issueId: string;
  issueNumber: number;
  prompt: string;
}

/** SQL of the table `project_tasks`, a project's prompt rows; statements are prepared once. */
@Injectable()
export class ProjectTaskRepository {
  private readonly selectActiveTasks: StatementSync;
  private readonly selectAllTasks: StatementSync;
  private readonly selectTask: StatementSync;
  private readonly insertTask: StatementSync;
  private readonly updateTaskAgent: StatementSync;
  private readonly updateTaskPrompt: StatementSync;
  private readonly updateTaskRecurring: StatementSync;
  private readonly updateTaskStatus: StatementSync;
  private readonly deleteTask: StatementSync;
  private readonly selectImportedIssues: StatementSync;
  private readonly insertIssueTask: StatementSync;

  constructor(
    database: DatabaseService,
    private readonly transactions: TransactionsService,
  ) {
    // Preparing compiles the SQL at once, so `project_tasks` and the columns named below must
    // exist before this repository is constructed.
    const db = database.getDatabase();
    // Keep this in step with ProjectTaskRow: rows are cast without a check, and a column left out
    // would read as undefined, which passes the `!== null` test on the issue id.
    const taskColumns = 'id, project_id, prompt, status, recurring, from_github_issue_id, github_issue_number, agent';
    // Ordering by rowid lists tasks in the order they were inserted, since the ids are no guide to
    // age.
    this.selectActiveTasks = db.prepare(
      `SELECT ${taskColumns} FROM project_tasks WHERE project_id = ? AND status = 'active' ORDER BY rowid`,
    );
    this.selectAllTasks = db.prepare(`SELECT ${taskColumns} FROM project_tasks WHERE project_id = ? ORDER BY rowid`);
    this.selectTask = db.prepare(`SELECT ${taskColumns} FROM project_tasks WHERE id = ?`);
    this.insertTask = db.prepare(
      "INSERT INTO project_tasks (id, project_id, prompt, status, recurring, agent) VALUES (?, ?, ?, 'active', ?, ?)",
    );
    this.updateTaskPrompt = db.prepare('UPDATE project_tasks SET prompt = ? WHERE id = ?');
    this.updateTaskRecurring = db.prepare('UPDATE project_tasks SET recurring = ? WHERE id = ?');
    this.updateTaskStatus = db.prepare('UPDATE project_tasks SET status = ? WHERE id = ?');
    this.updateTaskAgent = db.prepare('UPDATE project_tasks SET agent = ? WHERE id = ?');
    this.deleteTask = db.prepare('DELETE FROM project_tasks WHERE id = ?');
    this.selectImportedIssues = db.prepare(
      'SELECT from_github_issue_id AS issueId FROM project_tasks WHERE project_id = ? AND from_github_issue_id IS NOT NULL',
    );
    // No agent is written here, so the column keeps its default; the literal 0 makes the imported
    // task one-shot.
    this.insertIssueTask = db.prepare(
      `INSERT INTO project_tasks (id, project_id, prompt, status, recurring, from_github_issue_id, github_issue_number)
       VALUES (?, ?, ?, 'active', 0, ?, ?)`,
    );
  }

  list(projectId: string, includeExecuted: boolean): ProjectTask[] {
    const statement = includeExecuted ? this.selectAllTasks : this.selectActiveTasks;
    return (statement.all(projectId) as unknown as ProjectTaskRow[]).map(toProjectTask);
  }

  find(id: string): ProjectTask | undefined {
    const row = this.selectTask.get(id) as ProjectTaskRow | undefined;
    // `get` gives undefined when no row matches, and `&&` passes that on without calling the
    // mapper.
    return row && toProjectTask(row);
  }

  insert(id: string, projectId: string, prompt: string, recurring: boolean, agent: AgentId | null = null): void {
    this.insertTask.run(id, projectId, prompt, recurring ? 1 : 0, agent);
  }

  /**
   * Null clears the task's own choice. Like the other updates here, an unknown id matches no row
   * and raises no error.
   */
  setAgent(id: string, agent: AgentId | null): void {
    this.updateTaskAgent.run(agent, id);
  }

  setPrompt(id: string, prompt: string): void {
    this.updateTaskPrompt.run(prompt, id);
  }

  setRecurring(id: string, recurring: boolean): void {
    this.updateTaskRecurring.run(recurring ? 1 : 0, id);
  }

  setStatus(id: string, status: ProjectTaskStatus): void {
    this.updateTaskStatus.run(status, id);
  }

  delete(id: string): void {
    this.deleteTask.run(id);
  }

  importedIssueIds(projectId: string): Set<string> {
    // Executed tasks count too, as the query has no status filter; a deleted task no longer does.
    // Two rows for one issue yield a single entry.
    return new Set((this.selectImportedIssues.all(projectId) as { issueId: string }[]).map((row) => row.issueId));
  }

  /** Adds one active one-shot project task per issue, all or none. */
  insertIssueTasks(projectId: string, tasks: IssueTask[]): void {
    // If the third of five inserts throws, the first two must not remain, so the whole loop runs
    // inside one transaction. An empty list inserts nothing.
    this.transactions.run(() => {
      for (const task of tasks)
        this.insertIssueTask.run(randomUUID(), projectId, task.prompt, task.issueId, task.issueNumber);
    });
  }
}
