import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { DEFAULT_AGENT, errorMessage, taskLabel } from '@quenderlain/contracts';
import type {
  AgentId,
  ClaudeMode,
  StartedRun,
  ExecutionHistoryEntry,
  Project,
  ProjectTask,
  RunChanges,
  RunUpdatedPayload,
} from '@quenderlain/contracts';
import { AgentsService } from '../agents/agents.service.js';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import { RunIsolationService, type RunPlace } from '../isolation/run-isolation.service.js';
import { SandboxService } from '../sandbox/sandbox.service.js';
import { RunService } from '../run/run.service.js';
import type { RunSnapshot } from '../run/run-record.js';
import { AppEventBus, EXECUTION_HISTORY_UPDATED, RUN_UPDATED } from '../shared/app-events.js';
import { RunStartService } from '../run-start/run-start.service.js';
import { Subscriptions } from '../shared/typed-emitter.js';
import { TerminalService } from '../terminal/terminal.service.js';
import { ExecutionHistoryRepository } from './execution-history.repository.js';
import { requireProjectFolder } from './project-folder.js';
import { ProjectIsolationService } from './project-isolation.service.js';
import { ProjectTaskService } from './project-task.service.js';
import { ProjectService } from './project.service.js';

/** What a resumed run of a project task continues: the agent's session, in the folder it ran in. */
export interface ProjectTaskResume {
  agentSessionId: string;
  resumedFrom: string;
  prompt: string;
  workspace: string;
  mode?: ClaudeMode;
  /** The stopped run's agent; claude when absent, as for resume items of older backends. */
  agent?: AgentId;
}

/** What a run of the project runs: one of its tasks, or a prompt of no task (a template). */
interface RunSubject {
  taskId: string | null;
  prompt: string;
  /** What its history row and record are called. */
  label: string;
}

/** A prompt of no task that runs as the project's: an ad-hoc run in its folder, a callback agent. */
export interface ProjectPrompt {
  /** The run request's id, which `GET /api/tasks/:id` finds. */
  id: string;
  label: string;
  prompt: string;
  mode?: ClaudeMode;
  /** The caller's pick; else the project's, else the settings' default. */
  agent?: AgentId;
  /** The prompt holds a secret (a callback token): never shown nor logged. */
  secret?: boolean;
  /**
   * Files of the project folder the run reads that its own tree may lack (untracked ones, such
   * as a PRODUCT.md written by an earlier callback): copied in as the copy patterns are.
   */
  copyFiles?: string[];
}

function subjectOf(task: ProjectTask): RunSubject {
  return { taskId: task.id, prompt: task.prompt, label: taskLabel(task.prompt) };
}

function realFolder(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Runs of project tasks and their execution history: each run's history row, where it works,
 * its change and how it ended.
 */
@Injectable()
export class ProjectRunService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(ProjectRunService.name);
  private readonly subscriptions = new Subscriptions();

  constructor(
    private readonly projects: ProjectService,
    private readonly projectTasks: ProjectTaskService,
    private readonly runStart: RunStartService,
    private readonly history: ExecutionHistoryRepository,
    private readonly bus: AppEventBus,
    private readonly isolation: RunIsolationService,
    private readonly review: ProjectIsolationService,
    private readonly terminal: TerminalService,
    private readonly runs: RunService,
    private readonly agents: AgentsService,
    private readonly sandbox: SandboxService,
  ) {
    this.subscriptions.add(bus.on(RUN_UPDATED, (payload) => this.handleRunUpdated(payload)));
  }

  onModuleDestroy(): void {
    this.subscriptions.dispose();
  }

  /** At start-up, before any run: an agent cannot outlive the backend whose pseudo-terminal it had. */
  onModuleInit(): void {
    for (const row of this.history.interruptRunning()) {
      this.logger.warn(
        `Run ${row.id} of project ${row.projectId} was left running by a backend that ended: interrupted`,
      );
    }
  }

  /** Keeps each change of a run on its history row, if it has one. */
  private handleRunUpdated(payload: RunUpdatedPayload): void {
    try {
      this.history.setStanding(payload.sessionId, {
        state: payload.state,
        reason: payload.reason ?? null,
        detail: payload.detail ?? null,
        tokens: payload.tokens ?? null,
        resumeAt: payload.resumeAt ?? null,
        agentSessionId: payload.agentSessionId ?? null,
      });
    } catch (error) {
      this.logger.error(`Failed to keep the state of run ${payload.sessionId}: ${errorMessage(error)}`);
    }
  }

  /**
   * Starts the task's agent in the project's folder (or, for an isolated project, in a worktree
   * of its own), records a "running" history row with where the run started that is finished,
   * with the run's change, when the agent's completion settles, and marks a one-shot task
   * executed at once.
   */
  async runProjectTask(projectId: string, taskId: string, agent?: AgentId): Promise<StartedRun> {
    const project = this.projects.getProject(projectId);
    const task = this.projectTasks.taskOfProject(projectId, taskId);
    await requireProjectFolder(project, this.review.executionTargetOf(project.id));
    const label = taskLabel(task.prompt);
    this.logger.log(`Running project-task "${label}" on project "${project.name}"`);
    const started = await this.startRun(project, subjectOf(task), {
      prompt: task.prompt,
      workspace: project.path,
      // The run's own agent, else the task's, else the project's, else the settings' default.
      agent: this.agents.choose({
        run: agent,
        task: task.agent,
        project: this.projects.projectAgent(project.id).agent,
      }),
    });
    if (!task.recurring) this.projectTasks.setStatus(task.id, 'executed');
    return started;
  }

  /**
   * A new run of the task (or of the prompt of no task the resumed run ran) that continues the
   * agent's session `resume.agentSessionId` with the prompt `resume.prompt`; its history row
   * names the run it resumes.
   */
  async resumeProjectRun(projectId: string, taskId: string | null, resume: ProjectTaskResume): Promise<StartedRun> {
    const project = this.projects.getProject(projectId);
    const subject =
      taskId === null ? this.subjectOfRun(resume.resumedFrom) : subjectOf(this.projectTasks.getProjectTask(taskId));
    this.logger.log(`Resuming "${subject.label}" on project "${project.name}"`);
    return this.startRun(project, subject, { ...resume, agent: resume.agent ?? DEFAULT_AGENT });
  }

  /**
   * Runs a prompt of no task as the project's: in its own worktree when the project is isolated,
   * with a history row of that label.
   */
  async runPrompt(projectId: string, request: ProjectPrompt): Promise<StartedRun> {
    const project = await this.projects.getRunnableProject(projectId);
    this.logger.log(`Running "${request.label}" on project "${project.name}"`);
    return this.startRun(
      project,
      { taskId: null, prompt: request.prompt, label: request.label },
      {
        id: request.id,
        prompt: request.prompt,
        workspace: project.path,
        mode: request.mode,
        secret: request.secret,
        copyFiles: request.copyFiles,
        agent: this.agents.choose({ run: request.agent, project: this.projects.projectAgent(project.id).agent }),
      },
    );
  }

  /** The project registered for exactly that folder (real paths compared), on this machine. */
  projectOfFolder(folder: string): Project | undefined {
    const real = realFolder(folder);
    if (real === undefined) return undefined;
    return this.projects.listProjects().find((project) => !project.hostId && realFolder(project.path) === real);
  }

  /** What a resumed run of no task was: its history row's label, else its record's. */
  private subjectOfRun(sessionId: string): RunSubject {
    const row = this.history.findBySession(sessionId);
    const label = row?.label ?? this.runStart.findBySession(sessionId)?.task.id ?? sessionId;
    return { taskId: null, prompt: '', label };
  }

  /**
   * Runs a prompt template aimed at the project as any run of it: in its own worktree when the
   * project is isolated, with a history row named after the template.
   */
  async runTemplate(projectId: string, template: { name: string; prompt: string }): Promise<StartedRun> {
    const project = await this.projects.getRunnableProject(projectId);
    this.logger.log(`Running template "${template.name}" on project "${project.name}"`);
    return this.startRun(
      project,
      { taskId: null, prompt: template.prompt, label: template.name },
      {
        prompt: template.prompt,
        workspace: project.path,
        agent: this.agents.choose({ project: this.projects.projectAgent(project.id).agent }),
      },
    );
  }

  /** The project task run of that session, from its history row. */
  findRunBySession(sessionId: string): ExecutionHistoryEntry | undefined {
    return this.history.findBySession(sessionId);
  }

  getExecutionHistory(projectId: string): ExecutionHistoryEntry[] {
    return this.history.listForProject(projectId);
  }

  /** A removed task has no history left; another project's task is refused. */
  getTaskExecutionHistory(projectId: string, taskId: string): ExecutionHistoryEntry[] {
    try {
      this.projectTasks.getProjectTask(taskId);
    } catch {
      return [];
    }
    this.projectTasks.taskOfProject(projectId, taskId);
    return this.history.listForTask(taskId);
  }

  private async startRun(
    project: Project,
    subject: RunSubject,
    run: {
      /** The run request's id; "{project name}--{label}" when absent. */
      id?: string;
      prompt: string;
      workspace: string;
      agent: AgentId;
      secret?: boolean;
      copyFiles?: string[];
      agentSessionId?: string;
      resumedFrom?: string;
      mode?: ClaudeMode;
    },
  ): Promise<StartedRun> {
    const execId = randomUUID();
    const label = subject.label;
    const target = this.review.executionTargetOf(project.id);
    // A sandboxed project's agent runs in a container of its own; its folder and git stay where they are.
    const container = await this.sandbox.runTarget(project.id, execId);
    const launcher = container ?? target;
    const place = await this.placeOf(project, subject.prompt, run, execId, target);
    let started: StartedRun;
    try {
      started = await this.runStart.startRun(
        {
          id: run.id ?? `${project.name}--${label}`,
          prompt: run.prompt,
          promptFile: '',
          workspace: place.folder,
          ...(run.secret ? { secretPrompt: true } : {}),
        },
        run.mode,
        {
          setupCommand: place.setupCommand,
          origin: { label, projectId: project.id, isolated: place.worktreePath !== null },
          agent: run.agent,
          ...(run.agentSessionId === undefined ? {} : { resumes: run.agentSessionId }),
          ...(launcher.id === 'local' ? {} : { target: launcher }),
        },
      );
      void container?.container.then((made) => this.runs.setContainer(started.sessionId, made));
    } catch (error) {
      if (run.agentSessionId === undefined) await this.isolation.abandon(project.path, place, target);
      throw error;
    }

    const record = this.runStart.findBySession(started.sessionId);
    try {
      this.history.insertRunning({
        id: execId,
        projectTaskId: subject.taskId,
        label: subject.taskId === null ? subject.label : null,
        projectId: project.id,
        sessionId: started.sessionId,
        startedAt: new Date().toISOString(),
        agentSessionId: record?.agentSessionId ?? null,
        state: record?.state ?? null,
        resumedFrom: run.resumedFrom ?? null,
        agent: record?.agent ?? run.agent,
      });
      this.history.setPlace(execId, place);
      this.followCompletion(execId, project.id, started.sessionId, place, label, target);
    } catch (error) {
      // The task or project was removed while the agent was starting: the agent runs regardless.
      this.logger.error(`Failed to record execution history for session ${started.sessionId}: ${errorMessage(error)}`);
    }
    return started;
  }

  /**
   * Where a run works. A new run of an isolated project gets its own worktree; a resumed run
   * goes on in the tree of the run it resumes, measured from the same start point.
   */
  private async placeOf(
    project: Project,
    prompt: string,
    run: { workspace: string; resumedFrom?: string; copyFiles?: string[] },
    execId: string,
    target: ExecutionTarget,
  ): Promise<RunPlace> {
    const stored = this.review.settingsOf(project.id);
    const settings = run.copyFiles ? { ...stored, copyFiles: [...stored.copyFiles, ...run.copyFiles] } : stored;
    if (run.resumedFrom === undefined)
      return this.isolation.prepareRun({ ...project, settings }, prompt, execId, target);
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
    return this.isolation.prepareRun({ ...project, path: run.workspace, settings: inFolder }, prompt, execId, target);
  }

  private followCompletion(
    execId: string,
    projectId: string,
    sessionId: string,
    place: RunPlace,
    label: string,
    target: ExecutionTarget,
  ): void {
    const completion = this.runStart.awaitCompletion(sessionId);
    if (!completion) {
      this.logger.warn(`No completion promise for session ${sessionId} — history will stay 'running'`);
      return;
    }
    completion
      .then(async (record) => {
        await this.recordChanges(execId, sessionId, place, label, target);
        this.finishHistoryRow(execId, projectId, record);
        this.recordLaterWork(execId, projectId, sessionId, place, label, target);
      })
      .catch((error: unknown) =>
        this.logger.error(`Failed to finish execution history ${execId}: ${errorMessage(error)}`),
      );
  }

  /** A change that cannot be recorded never keeps the row from finishing. */
  private async recordChanges(
    execId: string,
    sessionId: string,
    place: RunPlace,
    label: string,
    target: ExecutionTarget,
  ): Promise<void> {
    try {
      this.keepChanges(execId, sessionId, await this.isolation.finishRun(place, label, target));
    } catch (error) {
      this.logger.warn(`Could not record the change of run ${execId}: ${errorMessage(error)}`);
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
    const stop = this.subscriptions.add(
      this.terminal.on('exit', (exited) => {
        if (exited !== sessionId) return;
        this.subscriptions.release(stop);
        this.recordChangesAtExit(execId, projectId, sessionId, place, label, target);
      }),
    );
  }

  private recordChangesAtExit(
    execId: string,
    projectId: string,
    sessionId: string,
    place: RunPlace,
    label: string,
    target: ExecutionTarget,
  ): void {
    this.isolation
      .finishRun(place, label, target)
      .then((changes) => {
        this.keepChanges(execId, sessionId, changes);
        const status = this.history.find(execId)?.status;
        if (status && status !== 'running') this.bus.publish(EXECUTION_HISTORY_UPDATED, { projectId, execId, status });
      })
      // The backend may be closing (its database gone) when the agent ends.
      .catch((error: unknown) =>
        this.logger.warn(`Could not record the later work of run ${execId}: ${errorMessage(error)}`),
      );
  }

  /** On the history row and on the run's record. */
  private keepChanges(execId: string, sessionId: string, changes: RunChanges | null): void {
    this.history.setChanges(execId, changes);
    this.runs.setChanges(sessionId, changes?.totals ?? null);
  }

  private finishHistoryRow(execId: string, projectId: string, record: RunSnapshot): void {
    const status = record.status === 'running' ? 'failed' : record.status;
    let changed: number;
    try {
      changed = this.history.finishRun(execId, {
        status,
        exitCode: record.exitCode ?? null,
        completedAt: record.completedAt?.toISOString() ?? null,
      });
    } catch (error) {
      this.logger.error(`Failed to update execution history ${execId}: ${errorMessage(error)}`);
      return;
    }
    this.logger.log(`History row ${execId} updated → status=${status} (rows affected: ${changed})`);
    this.bus.publish(EXECUTION_HISTORY_UPDATED, { projectId, execId, status });
  }
}
