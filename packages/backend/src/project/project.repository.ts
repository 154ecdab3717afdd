import { Injectable } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import {
  isAgentId,
  type AgentId,
  DEFAULT_COPY_FILES,
  type IsolationMode,
  type Project,
  type ProjectIsolationSettings,
  type ProjectListItem,
} from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';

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

const LIST_WITH_PENDING_COUNTS = `
SELECT p.id, p.name, p.path, p.host_id AS hostId, COALESCE(active.n, 0) - COALESCE(scheduled.n, 0) AS pendingTaskCount,
  p.github_repo AS githubRepo, p.agent
FROM projects p
LEFT JOIN (
  SELECT project_id, COUNT(*) AS n FROM project_tasks
  WHERE recurring = 0 AND status = 'active'
  GROUP BY project_id
) active ON active.project_id = p.id
LEFT JOIN (
  SELECT t.project_id, COUNT(DISTINCT t.id) AS n
  FROM (SELECT DISTINCT value AS task_id FROM json_each(?)) s JOIN project_tasks t ON t.id = s.task_id
  WHERE t.recurring = 0 AND t.status = 'active'
  GROUP BY t.project_id
) scheduled ON scheduled.project_id = p.id
ORDER BY p.rowid`;

/** SQL of the table `projects`; statements are prepared once. */
@Injectable()
export class ProjectRepository {
  private readonly selectProjects: StatementSync;
  private readonly selectProjectsWithCounts: StatementSync;
  private readonly selectProject: StatementSync;
  private readonly insertProject: StatementSync;
  private readonly updateProjectName: StatementSync;
  private readonly deleteProject: StatementSync;
  private readonly selectGithubRepo: StatementSync;
  private readonly updateGithubRepo: StatementSync;
  private readonly selectIsolation: StatementSync;
  private readonly updateIsolation: StatementSync;
  private readonly selectProjectAgent: StatementSync;
  private readonly updateProjectAgent: StatementSync;

  constructor(database: DatabaseService) {
    const db = database.getDatabase();
    this.selectProjects = db.prepare('SELECT id, name, path, host_id AS hostId FROM projects ORDER BY rowid');
    this.selectProjectsWithCounts = db.prepare(LIST_WITH_PENDING_COUNTS);
    this.selectProject = db.prepare('SELECT id, name, path, host_id AS hostId FROM projects WHERE id = ?');
    this.insertProject = db.prepare('INSERT INTO projects (id, name, path, host_id) VALUES (?, ?, ?, ?)');
    this.updateProjectName = db.prepare('UPDATE projects SET name = ? WHERE id = ?');
    this.deleteProject = db.prepare('DELETE FROM projects WHERE id = ?');
    this.selectGithubRepo = db.prepare('SELECT github_repo AS githubRepo FROM projects WHERE id = ?');
    this.updateGithubRepo = db.prepare('UPDATE projects SET github_repo = ? WHERE id = ?');
    this.selectProjectAgent = db.prepare('SELECT agent FROM projects WHERE id = ?');
    this.updateProjectAgent = db.prepare('UPDATE projects SET agent = ? WHERE id = ?');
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

  /** `scheduledTaskIds`: the project tasks a pending scheduled item will run. */
  listProjectsWithPendingCounts(scheduledTaskIds: readonly string[]): ProjectListItem[] {
    const rows = this.selectProjectsWithCounts.all(JSON.stringify(scheduledTaskIds)) as unknown as (ProjectListItem & {
      agent: string | null;
    })[];
    // A project's agent is given only when it names one.
    return rows.map(({ agent, ...project }) => withHostIfAny(isAgentId(agent) ? { ...project, agent } : project));
  }

  /** The project's agent (null: none named), or undefined when the project does not exist. */
  findProjectAgent(projectId: string): AgentId | null | undefined {
    const row = this.selectProjectAgent.get(projectId) as { agent: string | null } | undefined;
    if (!row) return undefined;
    return isAgentId(row.agent) ? row.agent : null;
  }

  setProjectAgent(projectId: string, agent: AgentId | null): void {
    this.updateProjectAgent.run(agent, projectId);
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
}
