import { Inject, Injectable } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import {
  DEFAULT_COPY_FILES,
  type IsolationMode,
  type Project,
  type ProjectIsolationSettings,
  type ProjectListItem,
  type ProjectTask,
  type ProjectTaskStatus,
} from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';
import { SCHEDULED_TASKS_QUERY, type ScheduledTasksQuery } from './scheduled-tasks-query.js';

interface ProjectTaskRow {
  id: string;
  project_id: string;
  prompt: string;
  status: ProjectTaskStatus;
  recurring: number;
  from_github_issue_id: string | null;
  github_issue_number: number | null;
}

function toProjectTask(row: ProjectTaskRow): ProjectTask {
  const task: ProjectTask = {
    id: row.id,
    projectId: row.project_id,
    prompt: row.prompt,
    status: row.status,
    recurring: row.recurring !== 0,
  };
  if (row.from_github_issue_id !== null) {
    task.fromGithubIssueId = row.from_github_issue_id;
    task.githubIssueNumber = row.github_issue_number ?? undefined;
  }
  return task;
}

/** A task made from a GitHub issue. */
export interface IssueTask {
  issueId: string;
  issueNumber: number;
  prompt: string;
}

/**
 * Pending one-shot tasks per project, for the whole list in one statement: a task counts while
 * it is "active" and no pending scheduled item runs it. Counting the active ones and subtracting
 * the scheduled ones reads each task once and looks up only the few scheduled targets by primary key.
 */
/** A project of this machine answers without `hostId`, as before hosts existed. */
function withHostIfAny<T extends Project>(row: T): T {
  if (row.hostId) return row;
  const { hostId: _none, ...local } = row;
  return local as T;
}

function listWithPendingCounts(scheduled: ScheduledTasksQuery): string {
  return `
SELECT p.id, p.name, p.path, p.host_id AS hostId, COALESCE(active.n, 0) - COALESCE(scheduled.n, 0) AS pendingTaskCount,
  p.github_repo AS githubRepo
FROM projects p
LEFT JOIN (
  SELECT project_id, COUNT(*) AS n FROM project_tasks
  WHERE recurring = 0 AND status = 'active'
  GROUP BY project_id
) active ON active.project_id = p.id
LEFT JOIN (
  SELECT t.project_id, COUNT(DISTINCT t.id) AS n
  FROM (${scheduled.pendingTaskIdsSql}) s JOIN project_tasks t ON t.id = s.task_id
  WHERE t.recurring = 0 AND t.status = 'active'
  GROUP BY t.project_id
) scheduled ON scheduled.project_id = p.id
ORDER BY p.rowid`;
}

/** SQL of the tables `projects` and `project_tasks`; statements are prepared once. */
@Injectable()
export class ProjectRepository {
  private readonly db: DatabaseSync;
  private readonly selectProjects: StatementSync;
  private readonly selectProjectsWithCounts: StatementSync;
  private readonly selectProject: StatementSync;
  private readonly insertProject: StatementSync;
  private readonly updateProjectName: StatementSync;
  private readonly deleteProject: StatementSync;
  private readonly selectActiveTasks: StatementSync;
  private readonly selectAllTasks: StatementSync;
  private readonly selectTask: StatementSync;
  private readonly insertTask: StatementSync;
  private readonly updateTaskPrompt: StatementSync;
  private readonly updateTaskRecurring: StatementSync;
  private readonly updateTaskStatus: StatementSync;
  private readonly deleteTask: StatementSync;
  private readonly selectGithubRepo: StatementSync;
  private readonly updateGithubRepo: StatementSync;
  private readonly selectImportedIssues: StatementSync;
  private readonly insertIssueTask: StatementSync;
  private readonly selectIsolation: StatementSync;
  private readonly updateIsolation: StatementSync;

  constructor(database: DatabaseService, @Inject(SCHEDULED_TASKS_QUERY) scheduled: ScheduledTasksQuery) {
    const db = database.getDatabase();
    this.db = db;
    this.selectProjects = db.prepare('SELECT id, name, path, host_id AS hostId FROM projects ORDER BY rowid');
    this.selectProjectsWithCounts = db.prepare(listWithPendingCounts(scheduled));
    this.selectProject = db.prepare('SELECT id, name, path, host_id AS hostId FROM projects WHERE id = ?');
    this.insertProject = db.prepare('INSERT INTO projects (id, name, path, host_id) VALUES (?, ?, ?, ?)');
    this.updateProjectName = db.prepare('UPDATE projects SET name = ? WHERE id = ?');
    this.deleteProject = db.prepare('DELETE FROM projects WHERE id = ?');
    const taskColumns = 'id, project_id, prompt, status, recurring, from_github_issue_id, github_issue_number';
    this.selectActiveTasks = db.prepare(
      `SELECT ${taskColumns} FROM project_tasks WHERE project_id = ? AND status = 'active' ORDER BY rowid`,
    );
    this.selectAllTasks = db.prepare(`SELECT ${taskColumns} FROM project_tasks WHERE project_id = ? ORDER BY rowid`);
    this.selectTask = db.prepare(`SELECT ${taskColumns} FROM project_tasks WHERE id = ?`);
    this.insertTask = db.prepare(
      "INSERT INTO project_tasks (id, project_id, prompt, status, recurring) VALUES (?, ?, ?, 'active', ?)",
    );
    this.updateTaskPrompt = db.prepare('UPDATE project_tasks SET prompt = ? WHERE id = ?');
    this.updateTaskRecurring = db.prepare('UPDATE project_tasks SET recurring = ? WHERE id = ?');
    this.updateTaskStatus = db.prepare('UPDATE project_tasks SET status = ? WHERE id = ?');
    this.deleteTask = db.prepare('DELETE FROM project_tasks WHERE id = ?');
    this.selectGithubRepo = db.prepare('SELECT github_repo AS githubRepo FROM projects WHERE id = ?');
    this.updateGithubRepo = db.prepare('UPDATE projects SET github_repo = ? WHERE id = ?');
    this.selectImportedIssues = db.prepare(
      'SELECT from_github_issue_id AS issueId FROM project_tasks WHERE project_id = ? AND from_github_issue_id IS NOT NULL',
    );
    this.insertIssueTask = db.prepare(
      `INSERT INTO project_tasks (id, project_id, prompt, status, recurring, from_github_issue_id, github_issue_number)
       VALUES (?, ?, ?, 'active', 0, ?, ?)`,
    );
    this.selectIsolation = db.prepare(
      'SELECT isolation, base_branch, copy_files, setup_command FROM projects WHERE id = ?',
    );
    this.updateIsolation = db.prepare(
      'UPDATE projects SET isolation = ?, base_branch = ?, copy_files = ?, setup_command = ? WHERE id = ?',
    );
  }

  listProjects(): Project[] {
    return (this.selectProjects.all() as unknown as Project[]).map(withHostIfAny);
  }

  listProjectsWithPendingCounts(): ProjectListItem[] {
    return (this.selectProjectsWithCounts.all() as unknown as ProjectListItem[]).map(withHostIfAny);
  }

  findProject(id: string): Project | undefined {
    const row = this.selectProject.get(id) as Project | undefined;
    return row && withHostIfAny(row);
  }

  insertProjectRow(project: Project): void {
    this.insertProject.run(project.id, project.name, project.path, project.hostId ?? null);
  }

  renameProject(id: string, name: string): void {
    this.updateProjectName.run(name, id);
  }

  deleteProjectRow(id: string): void {
    this.deleteProject.run(id);
  }

  listTasks(projectId: string, includeExecuted: boolean): ProjectTask[] {
    const statement = includeExecuted ? this.selectAllTasks : this.selectActiveTasks;
    return (statement.all(projectId) as unknown as ProjectTaskRow[]).map(toProjectTask);
  }

  findTask(id: string): ProjectTask | undefined {
    const row = this.selectTask.get(id) as ProjectTaskRow | undefined;
    return row && toProjectTask(row);
  }

  insertTaskRow(id: string, projectId: string, prompt: string, recurring: boolean): void {
    this.insertTask.run(id, projectId, prompt, recurring ? 1 : 0);
  }

  setTaskPrompt(id: string, prompt: string): void {
    this.updateTaskPrompt.run(prompt, id);
  }

  setTaskRecurring(id: string, recurring: boolean): void {
    this.updateTaskRecurring.run(recurring ? 1 : 0, id);
  }

  setTaskStatus(id: string, status: ProjectTaskStatus): void {
    this.updateTaskStatus.run(status, id);
  }

  deleteTaskRow(id: string): void {
    this.deleteTask.run(id);
  }

  /** The project's repository link, or undefined when the project does not exist. */
  findGithubLink(projectId: string): { githubRepo: string | null } | undefined {
    return this.selectGithubRepo.get(projectId) as { githubRepo: string | null } | undefined;
  }

  setGithubLink(projectId: string, repo: string | null): void {
    this.updateGithubRepo.run(repo, projectId);
  }

  /** The project's isolation settings, or undefined when the project does not exist. */
  findIsolation(projectId: string): ProjectIsolationSettings | undefined {
    const row = this.selectIsolation.get(projectId) as
      { isolation: string; base_branch: string; copy_files: string | null; setup_command: string } | undefined;
    if (!row) return undefined;
    return {
      isolation: (row.isolation === 'worktree' ? 'worktree' : 'none') as IsolationMode,
      baseBranch: row.base_branch,
      copyFiles: row.copy_files === null ? [...DEFAULT_COPY_FILES] : (JSON.parse(row.copy_files) as string[]),
      setupCommand: row.setup_command,
    };
  }

  setIsolation(projectId: string, settings: ProjectIsolationSettings): void {
    this.updateIsolation.run(
      settings.isolation,
      settings.baseBranch,
      JSON.stringify(settings.copyFiles),
      settings.setupCommand,
      projectId,
    );
  }

  importedIssueIds(projectId: string): Set<string> {
    return new Set((this.selectImportedIssues.all(projectId) as { issueId: string }[]).map((row) => row.issueId));
  }

  /** Adds one active one-shot task per issue, all or none. */
  insertIssueTasks(projectId: string, tasks: IssueTask[]): void {
    this.db.exec('BEGIN');
    try {
      for (const task of tasks)
        this.insertIssueTask.run(randomUUID(), projectId, task.prompt, task.issueId, task.issueNumber);
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }
}
