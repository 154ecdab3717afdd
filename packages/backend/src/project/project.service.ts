import {
  BadRequestException,
  ConflictException,
  HttpException,
  Injectable,
  Logger,
  NotFoundException,
} from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import { basename, posix } from 'node:path';
import {
  errorMessage,
  type AgentId,
  type Project,
  type ProjectAgent,
  type ProjectListItem,
} from '@quenderlain/contracts';
import { AgentsService } from '../agents/agents.service.js';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import { ExecutionTargetsService, hostReference } from '../execution-target/execution-targets.service.js';
import { isFolder, newProjectFolder, requireProjectFolder } from './project-folder.js';
import { disposer, type Disposer } from '../shared/typed-emitter.js';
import type { PendingTaskSource } from './pending-task-source.js';
import { ProjectIsolationService } from './project-isolation.service.js';
import { ProjectRepository } from './project.repository.js';

/** Registered project folders: the project list, and each project's name and repository link. */
@Injectable()
export class ProjectService {
  private readonly logger = new Logger(ProjectService.name);
  private pendingSource: PendingTaskSource | undefined;

  constructor(
    private readonly projects: ProjectRepository,
    private readonly review: ProjectIsolationService,
    private readonly agents: AgentsService,
    private readonly targets: ExecutionTargetsService,
  ) {}

  listProjects(): Project[] {
    return this.projects.listProjects();
  }

  /** The module that schedules project tasks says which ones a pending item will run; returns the way to stop. */
  countPendingWith(source: PendingTaskSource): Disposer {
    this.pendingSource = source;
    return disposer(() => {
      if (this.pendingSource === source) this.pendingSource = undefined;
    });
  }

  /** The list the projects screen shows, with every project's pending count, in one query. */
  listProjectsWithPendingCounts(): ProjectListItem[] {
    return this.projects
      .listProjectsWithPendingCounts(this.pendingSource?.pendingProjectTaskIds() ?? [])
      .map((project) => ({ ...project, folderMissing: !project.hostId && !isFolder(project.path) }));
  }

  /** A project that can take a run now: 404 when unknown, 409 when its folder has gone. */
  async getRunnableProject(id: string): Promise<Project> {
    const project = this.getProject(id);
    await requireProjectFolder(project, this.review.executionTargetOf(id));
    return project;
  }

  /** The agent of the project's tasks that name none; null: the settings' default. */
  projectAgent(projectId: string): ProjectAgent {
    const agent = this.projects.findProjectAgent(projectId);
    if (agent === undefined) throw new NotFoundException(`Project not found: ${projectId}`);
    return { agent };
  }

  /** A picked agent must be able to start; nothing is stored otherwise. */
  setProjectAgent(projectId: string, agent: AgentId | null): ProjectAgent {
    this.getProject(projectId);
    if (agent !== null) this.agents.assertUsable(agent);
    this.storeProjectAgent(projectId, agent);
    return { agent };
  }

  /** Stores the agent unchecked, as an import does. */
  storeProjectAgent(projectId: string, agent: AgentId | null): void {
    this.projects.setProjectAgent(projectId, agent);
  }

  getProject(id: string): Project {
    const project = this.projects.findProject(id);
    if (!project) throw new NotFoundException(`Project not found: ${id}`);
    return project;
  }

  /** The path's type, NUL characters and length were checked at the edge; a blank one is refused here. */
  addProject(path: string): Project {
    if (path.trim() === '') throw new BadRequestException('path must be a non-empty text without NUL characters');
    const absolute = newProjectFolder(path);
    if (this.projects.listProjects().some((existing) => existing.path === absolute && !existing.hostId))
      throw new ConflictException(`A project already uses the folder ${absolute}`);
    const project: Project = { id: randomUUID(), name: basename(absolute), path: absolute };
    this.projects.insertProjectRow(project);
    this.logger.log(`Added project: ${project.name} at ${project.path}`);
    return project;
  }

  /** A folder on an SSH host, checked there over SFTP: it must exist and be a folder. */
  async addProjectOnHost(path: string, hostId: string): Promise<Project> {
    if (!posix.isAbsolute(path) || path.includes('\0'))
      throw new BadRequestException('`path` must be an absolute path on the host');
    const folder = posix.normalize(path).replace(/(.)\/+$/, '$1');
    let target: ExecutionTarget;
    try {
      target = this.targets.resolve(hostReference(hostId));
    } catch {
      throw new BadRequestException(`Host ${hostId} does not exist`);
    }
    let kind: string | undefined;
    try {
      kind = (await target.files.info(folder))?.type;
    } catch (error) {
      if (error instanceof HttpException) throw error;
      throw new BadRequestException(`${target.label} cannot be reached: ${errorMessage(error)}`);
    }
    if (kind !== 'folder') throw new BadRequestException(`Folder ${folder} does not exist on ${target.label}`);
    if (this.projects.listProjects().some((existing) => existing.path === folder && existing.hostId === hostId))
      throw new ConflictException(`A project already uses the folder ${folder} on ${target.label}`);
    const project: Project = { id: randomUUID(), name: posix.basename(folder) || folder, path: folder, hostId };
    this.projects.insertProjectRow(project);
    this.logger.log(`Added project: ${project.name} at ${project.path} on ${target.label}`);
    return project;
  }

  renameProject(id: string, name: string): Project {
    this.getProject(id);
    this.projects.renameProject(id, name);
    this.logger.log(`Renamed project ${id} to "${name}"`);
    return this.getProject(id);
  }

  /** With `removeWorktrees`, the worktrees and branches of its runs go first (the user asked). */
  async removeProject(id: string, removeWorktrees = false): Promise<void> {
    if (removeWorktrees) await this.review.removeWorktrees(id);
    this.projects.deleteProjectRow(id);
  }

  /** The repository a project is linked to, or null; 404 for an unknown project. */
  getGithubRepo(projectId: string): string | null {
    const link = this.projects.findGithubLink(projectId);
    if (!link) throw new NotFoundException(`Project not found: ${projectId}`);
    return link.githubRepo;
  }

  setGithubRepo(projectId: string, repo: string | null): void {
    this.projects.setGithubLink(projectId, repo);
  }
}
