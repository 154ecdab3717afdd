import {
  BadRequestException,
  ConflictException,
  Injectable,
  Logger,
  NotFoundException,
  type OnModuleInit,
} from '@nestjs/common';
import { EventEmitter2, OnEvent } from '@nestjs/event-emitter';
import { randomUUID } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { basename, posix, resolve } from 'node:path';
import { taskLabel } from '@quenderlain/contracts';
import type {
  ClaudeMode,
  ExecuteTaskResult,
  ExecutionHistoryEntry,
  Project,
  ProjectListItem,
  ProjectTask,
  ProjectTaskUpdate,
  RunUpdatedPayload,
  TaskRecord,
} from '@quenderlain/contracts';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import { ExecutionTargetsService, hostReference } from '../execution-target/execution-targets.service.js';
import { RunIsolationService, type RunPlace } from '../isolation/run-isolation.service.js';
import { assertPromptText } from '../runner/prompt-text.js';
import { EXECUTION_HISTORY_UPDATED, publish, RUN_UPDATED } from '../shared/app-events.js';
import { TaskService } from '../task/task.service.js';
import { TerminalService } from '../terminal/terminal.service.js';
import { ExecutionHistoryRepository } from './execution-history.repository.js';
import { ProjectIsolationService } from './project-isolation.service.js';
import { ProjectRepository, type IssueTask } from './project.repository.js';

export type { IssueTask } from './project.repository.js';

/** The prompt column is NOT NULL text; anything else is refused before a statement runs. */
function requirePrompt(prompt: unknown): string {
  if (typeof prompt !== 'string') throw new BadRequestException('Project task prompt must be text');
  assertPromptText(prompt);
  return prompt;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Registered project folders, their task prompts, task runs and the execution history. */
@Injectable()
export class ProjectService implements OnModuleInit {
  private readonly logger = new Logger(ProjectService.name);

  /** At start-up, before any run: an agent cannot outlive the backend whose pseudo-terminal it had. */
  onModuleInit(): void {
    for (const row of this.history.interruptRunning()) {
      this.logger.warn(
        `Run ${row.id} of project ${row.projectId} was left running by a backend that ended: interrupted`,
      );
    }
  }

  /** Keeps each change of a run on its history row, if it has one. */
  @OnEvent(RUN_UPDATED)
  handleRunUpdated(payload: RunUpdatedPayload): void {
    try {
      this.history.setStanding(payload.sessionId, {
        state: payload.state,
        reason: payload.reason ?? null,
        detail: payload.detail ?? null,
        tokens: payload.tokens ?? null,
        resumeAt: payload.resumeAt ?? null,
      });
    } catch (error) {
      this.logger.error(`Failed to keep the state of run ${payload.sessionId}: ${errorText(error)}`);
    }
  }

  constructor(
    private readonly tasks: TaskService,
    private readonly store: ProjectRepository,
    private readonly history: ExecutionHistoryRepository,
    private readonly bus: EventEmitter2,
    private readonly isolation: RunIsolationService,
    private readonly review: ProjectIsolationService,
    private readonly terminal: TerminalService,
    private readonly targets: ExecutionTargetsService,
  ) {}

  listProjects(): Project[] {
    return this.store.listProjects();
  }

  /** The list the projects screen shows, with every project's pending count, in one query. */
  listProjectsWithPendingCounts(): ProjectListItem[] {
    return this.store.listProjectsWithPendingCounts();
  }

  getProject(id: string): Project {
    const project = this.store.findProject(id);
    if (!project) throw new NotFoundException(`Project not found: ${id}`);
    return project;
  }

  addProject(path: string): Project {
    if (typeof path !== 'string' || path.trim() === '' || path.includes('\0'))
      throw new BadRequestException('path must be a non-empty text without NUL characters');
    const absolute = resolve(path);
    if (!lstatSync(absolute, { throwIfNoEntry: false }))
      throw new BadRequestException(`Path does not exist: ${absolute}`);
    if (this.store.listProjects().some((existing) => existing.path === absolute))
      throw new ConflictException(`A project already uses the folder ${absolute}`);
    const project: Project = { id: randomUUID(), name: basename(absolute), path: absolute };
    this.store.insertProjectRow(project);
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
      throw new BadRequestException(`${target.label} cannot be reached: ${errorText(error)}`);
    }
    if (kind !== 'folder') throw new BadRequestException(`Folder ${folder} does not exist on ${target.label}`);
    if (this.store.listProjects().some((existing) => existing.path === folder && existing.hostId === hostId))
      throw new ConflictException(`A project already uses the folder ${folder} on ${target.label}`);
    const project: Project = { id: randomUUID(), name: posix.basename(folder) || folder, path: folder, hostId };
    this.store.insertProjectRow(project);
    this.logger.log(`Added project: ${project.name} at ${project.path} on ${target.label}`);
    return project;
  }

  renameProject(id: string, name: string): Project {
    this.getProject(id);
    if (typeof name !== 'string') throw new BadRequestException('name must be text');
    this.store.renameProject(id, name);
    this.logger.log(`Renamed project ${id} to "${name}"`);
    return this.getProject(id);
  }

  /** With `removeWorktrees`, the worktrees and branches of its runs go first (the user asked). */
  async removeProject(id: string, removeWorktrees = false): Promise<void> {
    if (removeWorktrees) await this.review.removeWorktrees(id);
    this.store.deleteProjectRow(id);
  }

  listProjectTasks(projectId: string, includeExecuted = false): ProjectTask[] {
    return this.store.listTasks(projectId, includeExecuted);
  }

  getProjectTask(taskId: string): ProjectTask {
    const task = this.store.findTask(taskId);
    if (!task) throw new NotFoundException(`Project task not found: ${taskId}`);
    return task;
  }

  addProjectTask(projectId: string, prompt: string, recurring = false): ProjectTask {
    this.getProject(projectId);
    const text = requirePrompt(prompt);
    const id = randomUUID();
    const isRecurring = Boolean(recurring);
    this.store.insertTaskRow(id, projectId, text, isRecurring);
    this.logger.log(`Added project-task for project ${projectId} (recurring: ${isRecurring}): ${taskLabel(text)}`);
    return { id, projectId, prompt: text, status: 'active', recurring: isRecurring };
  }

  /** Changes the prompt and/or the recurring flag; the status is never touched here. */
  updateProjectTask(taskId: string, updates: ProjectTaskUpdate | undefined): ProjectTask {
    this.getProjectTask(taskId);
    if (updates?.prompt !== undefined) this.store.setTaskPrompt(taskId, requirePrompt(updates.prompt));
    if (updates?.recurring !== undefined) this.store.setTaskRecurring(taskId, Boolean(updates.recurring));
    return this.getProjectTask(taskId);
  }

  reactivateTask(taskId: string): ProjectTask {
    this.getProjectTask(taskId);
    this.store.setTaskStatus(taskId, 'active');
    return this.getProjectTask(taskId);
  }

  removeProjectTask(taskId: string): void {
    this.store.deleteTaskRow(taskId);
  }

  /**
   * Starts the task's agent in the project's folder (or, for an isolated project, in a worktree
   * of its own), records a "running" history row with where the run started that is finished,
   * with the run's change, when the agent's completion settles, and marks a one-shot task
   * executed at once.
   */
  async runProjectTask(projectId: string, taskId: string): Promise<ExecuteTaskResult> {
    const project = this.getProject(projectId);
    const task = this.getProjectTask(taskId);
    const label = taskLabel(task.prompt);
    this.logger.log(`Running project-task "${label}" on project "${project.name}"`);
    const started = await this.startRun(project, task, { prompt: task.prompt, workspace: project.path });
    if (!task.recurring) this.store.setTaskStatus(task.id, 'executed');
    return started;
  }

  /**
   * A new run of the task that continues the agent's session `resume.agentSessionId` with the
   * prompt `resume.prompt`; its history row names the run it resumes.
   */
  async resumeProjectTask(
    projectId: string,
    taskId: string,
    resume: { agentSessionId: string; resumedFrom: string; prompt: string; workspace: string; mode?: ClaudeMode },
  ): Promise<ExecuteTaskResult> {
    const project = this.getProject(projectId);
    const task = this.getProjectTask(taskId);
    this.logger.log(`Resuming project-task "${taskLabel(task.prompt)}" on project "${project.name}"`);
    return this.startRun(project, task, resume);
  }

  /** The project task run of that session, from its history row. */
  findRunBySession(sessionId: string): ExecutionHistoryEntry | undefined {
    return this.history.findBySession(sessionId);
  }

  /** The label the screens give a project task: project name, then the task's label. */
  runLabel(projectId: string, taskId: string): string {
    return `${this.getProject(projectId).name}: ${taskLabel(this.getProjectTask(taskId).prompt)}`;
  }

  private async startRun(
    project: Project,
    task: ProjectTask,
    run: { prompt: string; workspace: string; agentSessionId?: string; resumedFrom?: string; mode?: ClaudeMode },
  ): Promise<ExecuteTaskResult> {
    const execId = randomUUID();
    const label = taskLabel(task.prompt);
    const target = this.targets.resolve(hostReference(project.hostId));
    const place = await this.placeOf(project, task, run, execId, target);
    let started: ExecuteTaskResult;
    try {
      started = await this.tasks.executeTask(
        { id: `${project.name}--${label}`, prompt: run.prompt, promptFile: '', workspace: place.folder },
        run.mode,
        {
          setupCommand: place.setupCommand,
          ...(run.agentSessionId === undefined ? {} : { resumes: run.agentSessionId }),
          ...(target.id === 'local' ? {} : { target }),
        },
      );
    } catch (error) {
      if (run.agentSessionId === undefined) await this.isolation.abandon(project.path, place, target);
      throw error;
    }

    const record = this.tasks.findBySession(started.sessionId);
    try {
      this.history.insertRunning({
        id: execId,
        projectTaskId: task.id,
        projectId: project.id,
        sessionId: started.sessionId,
        startedAt: new Date().toISOString(),
        agentSessionId: record?.agentSessionId ?? null,
        state: record?.state ?? null,
        resumedFrom: run.resumedFrom ?? null,
      });
      this.history.setPlace(execId, place);
      this.followCompletion(execId, project.id, started.sessionId, place, label, target);
    } catch (error) {
      // The task or project was removed while the agent was starting: the agent runs regardless.
      this.logger.error(`Failed to record execution history for session ${started.sessionId}: ${errorText(error)}`);
    }
    return started;
  }

  /**
   * Where a run works. A new run of an isolated project gets its own worktree; a resumed run
   * goes on in the tree of the run it resumes, measured from the same start point.
   */
  private async placeOf(
    project: Project,
    task: ProjectTask,
    run: { workspace: string; resumedFrom?: string },
    execId: string,
    target: ExecutionTarget,
  ): Promise<RunPlace> {
    const settings = this.review.settingsOf(project.id);
    if (run.resumedFrom === undefined)
      return this.isolation.prepareRun({ ...project, settings }, task.prompt, execId, target);
    const resumed = this.history.findBySession(run.resumedFrom);
    if (resumed?.worktreePath) {
      return {
        folder: run.workspace,
        worktreePath: resumed.worktreePath,
        branch: resumed.branch ?? null,
        baseBranch: resumed.baseBranch ?? null,
        baseCommit: resumed.baseCommit ?? null,
        setupCommand: null,
        notice: null,
      };
    }
    const inFolder = { ...settings, isolation: 'none' as const };
    return this.isolation.prepareRun(
      { ...project, path: run.workspace, settings: inFolder },
      task.prompt,
      execId,
      target,
    );
  }

  getExecutionHistory(projectId: string): ExecutionHistoryEntry[] {
    return this.history.listForProject(projectId);
  }

  getTaskExecutionHistory(taskId: string): ExecutionHistoryEntry[] {
    return this.history.listForTask(taskId);
  }

  /** The repository a project is linked to, or null; 404 for an unknown project. */
  getGithubRepo(projectId: string): string | null {
    const link = this.store.findGithubLink(projectId);
    if (!link) throw new NotFoundException(`Project not found: ${projectId}`);
    return link.githubRepo;
  }

  setGithubRepo(projectId: string, repo: string | null): void {
    this.store.setGithubLink(projectId, repo);
  }

  /** Adds a task per issue not imported before, all or none. */
  importIssueTasks(projectId: string, issues: IssueTask[]): { created: number; skipped: number } {
    const imported = this.store.importedIssueIds(projectId);
    const fresh = issues.filter((issue) => !imported.has(issue.issueId));
    this.store.insertIssueTasks(projectId, fresh);
    return { created: fresh.length, skipped: issues.length - fresh.length };
  }

  private followCompletion(
    execId: string,
    projectId: string,
    sessionId: string,
    place: RunPlace,
    label: string,
    target: ExecutionTarget,
  ): void {
    const completion = this.tasks.awaitCompletion(sessionId);
    if (!completion) {
      this.logger.warn(`No completion promise for session ${sessionId} — history will stay 'running'`);
      return;
    }
    completion
      .then(async (record) => {
        await this.recordChanges(execId, place, label, target);
        this.finishHistoryRow(execId, projectId, record);
        this.recordLaterWork(execId, projectId, sessionId, place, label, target);
      })
      .catch((error: unknown) =>
        this.logger.error(`Failed to finish execution history ${execId}: ${errorText(error)}`),
      );
  }

  /** A change that cannot be recorded never keeps the row from finishing. */
  private async recordChanges(execId: string, place: RunPlace, label: string, target: ExecutionTarget): Promise<void> {
    try {
      this.history.setChanges(execId, await this.isolation.finishRun(place, label, target));
    } catch (error) {
      this.logger.warn(`Could not record the change of run ${execId}: ${errorText(error)}`);
    }
  }

  /**
   * An interactive agent declared done by its marker may go on working until its process ends;
   * its change is measured again then, so review sees all of it.
   */
  private recordLaterWork(
    execId: string,
    projectId: string,
    sessionId: string,
    place: RunPlace,
    label: string,
    target: ExecutionTarget,
  ): void {
    if (place.baseCommit === null || this.terminal.getSession(sessionId)?.status !== 'running') return;
    const stop = this.terminal.on('exit', (exited) => {
      if (exited !== sessionId) return;
      stop();
      this.isolation
        .finishRun(place, label, target)
        .then((changes) => {
          this.history.setChanges(execId, changes);
          const status = this.history.find(execId)?.status;
          if (status && status !== 'running')
            publish(this.bus, EXECUTION_HISTORY_UPDATED, { projectId, execId, status });
        })
        // The backend may be closing (its database gone) when the agent ends.
        .catch((error: unknown) =>
          this.logger.warn(`Could not record the later work of run ${execId}: ${errorText(error)}`),
        );
    });
  }

  private finishHistoryRow(execId: string, projectId: string, record: TaskRecord): void {
    const status = record.status === 'completed' ? 'completed' : 'failed';
    let changed: number;
    try {
      changed = this.history.finishRun(execId, {
        status,
        exitCode: record.exitCode ?? null,
        completedAt: record.completedAt?.toISOString() ?? null,
      });
    } catch (error) {
      this.logger.error(`Failed to update execution history ${execId}: ${errorText(error)}`);
      return;
    }
    this.logger.log(`History row ${execId} updated → status=${status} (rows affected: ${changed})`);
    publish(this.bus, EXECUTION_HISTORY_UPDATED, { projectId, execId, status });
  }
}
