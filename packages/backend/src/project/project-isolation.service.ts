import { ConflictException, Injectable, Logger, NotFoundException, type OnApplicationBootstrap } from '@nestjs/common';
import { existsSync } from 'node:fs';
import {
  taskLabel,
  type ExecutionHistoryEntry,
  type MergeResult,
  type ProjectIsolation,
  type ProjectIsolationSettings,
  type ProjectIsolationUpdate,
  type ProjectWorktreeSummary,
  type RunDiff,
  errorMessage,
} from '@quenderlain/contracts';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import { ExecutionTargetsService, hostReference } from '../execution-target/execution-targets.service.js';
import { ReviewService, type ReviewTarget } from '../isolation/review.service.js';
import { RunIsolationService } from '../isolation/run-isolation.service.js';
import { TerminalService } from '../terminal/terminal.service.js';
import { ExecutionHistoryRepository } from './execution-history.repository.js';
import { ProjectTaskRepository } from './project-task.repository.js';
import { ProjectRepository } from './project.repository.js';

/** A project's isolation settings, and the review of its runs' changes. */
@Injectable()
export class ProjectIsolationService implements OnApplicationBootstrap {
  private readonly logger = new Logger(ProjectIsolationService.name);

  constructor(
    private readonly projects: ProjectRepository,
    private readonly tasks: ProjectTaskRepository,
    private readonly history: ExecutionHistoryRepository,
    private readonly isolation: RunIsolationService,
    private readonly review: ReviewService,
    private readonly terminal: TerminalService,
    private readonly targets: ExecutionTargetsService,
  ) {}

  /** Where the project lives: its host, or this machine. */
  executionTargetOf(projectId: string): ExecutionTarget {
    const project = this.projects.findProject(projectId);
    if (!project) throw new NotFoundException(`Project not found: ${projectId}`);
    return this.targets.resolve(hostReference(project.hostId));
  }

  settingsOf(projectId: string): ProjectIsolationSettings {
    const settings = this.projects.findIsolation(projectId);
    if (!settings) throw new NotFoundException(`Project not found: ${projectId}`);
    return settings;
  }

  /** Stores settings already checked (import); 404 for an unknown project. */
  storeSettings(projectId: string, settings: ProjectIsolationSettings): void {
    this.settingsOf(projectId);
    this.projects.setIsolation(projectId, settings);
  }

  async getIsolation(projectId: string): Promise<ProjectIsolation> {
    const settings = this.settingsOf(projectId);
    const availability = await this.isolation.availability(
      this.projectPath(projectId),
      this.executionTargetOf(projectId),
    );
    return { ...settings, availability };
  }

  /** Checks the whole update before storing any of it. */
  async updateIsolation(projectId: string, update: ProjectIsolationUpdate): Promise<ProjectIsolation> {
    const next = await this.isolation.validateSettings(
      this.projectPath(projectId),
      this.settingsOf(projectId),
      update,
      this.executionTargetOf(projectId),
    );
    this.projects.setIsolation(projectId, next);
    this.logger.log(
      `Isolation of project ${projectId}: ${next.isolation}${next.baseBranch ? ` from ${next.baseBranch}` : ''}`,
    );
    return this.getIsolation(projectId);
  }

  diff(projectId: string, execId: string): Promise<RunDiff> {
    return this.review.diff(this.reviewTarget(projectId, execId));
  }

  async merge(projectId: string, execId: string, endSession = false): Promise<MergeResult> {
    if (endSession) await this.endSessionOf(projectId, execId);
    const target = await this.recordedTarget(projectId, execId, 'merged');
    return this.review.merge(target, () => this.history.setReview(execId, 'merged'));
  }

  async discard(projectId: string, execId: string, endSession = false): Promise<{ ok: true }> {
    if (endSession) await this.endSessionOf(projectId, execId);
    await this.review.discard(await this.recordedTarget(projectId, execId, 'discarded'));
    this.history.setReview(execId, 'discarded');
    return { ok: true };
  }

  /**
   * The review target of a run whose recorded change holds all its work. Work the agent left
   * unrecorded (it wrote on after its end, or the backend was killed first) is never merged
   * unseen nor thrown away: it is recorded now, and the caller told to look again (409).
   */
  async recordedTarget(projectId: string, execId: string, action: string): Promise<ReviewTarget> {
    const target = this.reviewTarget(projectId, execId);
    if (target.running || target.review !== null || !(await this.review.hasUnrecordedWork(target))) return target;
    const entry = this.history.find(execId) as ExecutionHistoryEntry;
    await this.measure(entry, target);
    throw new ConflictException(
      `The run's worktree held work that was not in its recorded change; it is recorded now. Review it, then choose again: nothing was ${action}.`,
    );
  }

  /**
   * Ends the session a done run's agent still holds open and records its change as it is now,
   * so that the action that follows acts on all of it. A run still working is not ended here.
   */
  async endSessionOf(projectId: string, execId: string): Promise<void> {
    const target = this.reviewTarget(projectId, execId);
    const entry = this.history.find(execId) as ExecutionHistoryEntry;
    if (!this.agentStillRuns(entry.sessionId) || entry.status === 'running') return;
    await this.terminal.endSession(entry.sessionId as string);
    if (target.worktreePath) await this.measure(entry, target);
  }

  /** Commits what a run left in its worktree on its branch and records the change. */
  private async measure(entry: ExecutionHistoryEntry, target: ReviewTarget): Promise<void> {
    const changes = await this.isolation.finishRun(
      {
        folder: target.worktreePath as string,
        worktreePath: target.worktreePath,
        branch: target.branch,
        baseBranch: target.baseBranch,
        baseCommit: target.baseCommit,
        setupCommand: null,
        notice: null,
      },
      target.label,
    );
    if (changes) this.history.setChanges(entry.id, changes);
  }

  recordPullRequest(execId: string, url: string): void {
    this.history.setPullRequestUrl(execId, url);
  }

  /** What review needs of a history row of this project; 404 when there is none. */
  reviewTarget(projectId: string, execId: string): ReviewTarget {
    const entry = this.history.find(execId);
    if (!entry || entry.projectId !== projectId) throw new NotFoundException(`Execution not found: ${execId}`);
    return this.targetOf(entry, this.projectPath(projectId));
  }

  worktreeSummary(projectId: string): Promise<ProjectWorktreeSummary> {
    const path = this.projectPath(projectId);
    return this.review.worktreeSummary(
      this.history.listWithWorktrees(projectId).map((entry) => this.targetOf(entry, path)),
    );
  }

  /** On the user's request when the project is removed: its runs' worktrees and branches go. */
  async removeWorktrees(projectId: string): Promise<number> {
    const project = this.projects.findProject(projectId);
    if (!project) return 0;
    const targets = this.history.listWithWorktrees(projectId).map((entry) => this.targetOf(entry, project.path));
    const removed = await this.review.removeWorktrees(targets, true);
    this.logger.log(`Removed ${removed} worktree(s) of project ${project.name}`);
    return removed;
  }

  /**
   * Start-up housekeeping, in the background so that the backend does not wait for git: merges
   * a killed backend left half-done are finished or undone, the repositories that had run
   * worktrees forget those whose folders are gone, the change of runs that never got one (the
   * backend ended under them) is measured, and trees of merged or discarded runs still on disk
   * are removed. Unreviewed branches are left alone.
   */
  onApplicationBootstrap(): void {
    void this.houseKeeping().catch((error: unknown) =>
      this.logger.warn(`Worktree housekeeping failed: ${errorMessage(error)}`),
    );
  }

  private async houseKeeping(): Promise<void> {
    await this.review.recoverMerges((runId) => this.history.setReview(runId, 'merged'));
    const entries = this.history.listWithWorktrees();
    // Hosts' folders are looked after when their runs are reviewed, not at every start.
    const local = this.projects.listProjects().filter((project) => !project.hostId);
    const paths = new Map(local.map((project) => [project.id, project.path]));
    const repositories = new Set(
      entries.map((entry) => paths.get(entry.projectId)).filter((path) => path !== undefined),
    );
    await this.isolation.pruneWorktrees([...repositories]);
    for (const entry of entries) {
      const path = paths.get(entry.projectId);
      if (!path || !entry.worktreePath || !existsSync(entry.worktreePath)) continue;
      const target = this.targetOf(entry, path);
      if (!entry.review && !entry.changes && !target.running) {
        await this.measure(entry, target).catch((error: unknown) =>
          this.logger.warn(`Could not measure the change of run ${entry.id}: ${errorMessage(error)}`),
        );
        this.logger.log(
          `Run ${entry.id} had no recorded change: its worktree and branch are kept, its change measured`,
        );
      }
      if (entry.review) await this.review.removeWorktrees([{ ...target, review: null }]);
    }
  }

  private remoteTarget(projectId: string): { executionTarget?: ExecutionTarget } {
    const target = this.executionTargetOf(projectId);
    return target.id === 'local' ? {} : { executionTarget: target };
  }

  private agentStillRuns(sessionId: string | null): boolean {
    return sessionId !== null && this.terminal.getSession(sessionId)?.status === 'running';
  }

  private projectPath(projectId: string): string {
    const project = this.projects.findProject(projectId);
    if (!project) throw new NotFoundException(`Project not found: ${projectId}`);
    return project.path;
  }

  private targetOf(entry: ExecutionHistoryEntry, projectPath: string): ReviewTarget {
    const prompt = entry.projectTaskId === null ? entry.label : this.tasks.find(entry.projectTaskId)?.prompt;
    return {
      runId: entry.id,
      projectPath,
      worktreePath: entry.worktreePath ?? null,
      branch: entry.branch ?? null,
      baseBranch: entry.baseBranch ?? null,
      baseCommit: entry.baseCommit ?? null,
      changes: entry.changes ?? null,
      // An interactive agent may work on after its task was declared done.
      running: entry.status === 'running' || this.agentStillRuns(entry.sessionId),
      review: entry.review ?? null,
      label: prompt ? taskLabel(prompt) : `Run ${entry.id.slice(0, 8)}`,
      ...this.remoteTarget(entry.projectId),
    };
  }
}
