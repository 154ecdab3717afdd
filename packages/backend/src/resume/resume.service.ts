import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import type { StartedRun, RunUpdatedPayload, ScheduledItem } from '@quenderlain/contracts';
import { ProjectRunService } from '../project/project-run.service.js';
import { ProjectTaskService } from '../project/project-task.service.js';
import { SchedulerService } from '../scheduler/scheduler.service.js';
import { SettingsService } from '../settings/settings.service.js';
import { AppEventBus, RUN_UPDATED } from '../shared/app-events.js';
import { Subscriptions } from '../shared/typed-emitter.js';
import { RunService } from '../run/run.service.js';
import { RunStartService } from '../run-start/run-start.service.js';
import { TerminalService } from '../terminal/terminal.service.js';
import { LimitGate } from '../usage-limit/limit-gate.js';
import { ResumeRepository, type RunResume } from './resume.repository.js';
import { DEFAULT_AGENT, errorMessage } from '@quenderlain/contracts';

export const RESUME_ITEM_TYPE = 'resume';
export const RESUME_LABEL_PREFIX = 'Resume: ';
/** What the agent is told when its session starts again. */
export const RESUME_PROMPT = 'continue';
/** A resume item falls due this long after the limit's reset. */
export const RESUME_DELAY_MS = 60_000;
/** Limits hit in a row by one task's resumed runs before it is left failed. */
export const MAX_RESUMES_IN_A_ROW = 5;
export const RESUMES_EXHAUSTED = `Usage limit reached ${MAX_RESUMES_IN_A_ROW} times in a row: not resumed again`;

/**
 * Starts a run that the agent's usage limit stopped again once the limit resets: a scheduled
 * item of type "resume" continues the agent's session (`--resume`) in the same folder as a new
 * run of the same task. Each usage limit also holds the scheduler and the cron cycle back.
 */
@Injectable()
export class ResumeService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(ResumeService.name);
  private readonly subscriptions = new Subscriptions();

  constructor(
    private readonly scheduler: SchedulerService,
    private readonly runStart: RunStartService,
    private readonly projectRuns: ProjectRunService,
    private readonly projectTasks: ProjectTaskService,
    private readonly terminal: TerminalService,
    private readonly settings: SettingsService,
    private readonly gate: LimitGate,
    private readonly resumes: ResumeRepository,
    private readonly runs: RunService,
    bus: AppEventBus,
  ) {
    this.subscriptions.add(bus.on(RUN_UPDATED, (payload) => this.handleRunUpdated(payload)));
  }

  onModuleDestroy(): void {
    this.subscriptions.dispose();
  }

  /**
   * Before the scheduler restores its items at start-up, so overdue resumes find their launcher.
   * A pending resume also says that a usage limit is in force until a minute before it is due.
   */
  onModuleInit(): void {
    this.subscriptions.add(this.scheduler.registerLauncher(RESUME_ITEM_TYPE, (item) => this.launch(item)));
    for (const item of this.scheduler.list()) {
      if (item.type === RESUME_ITEM_TYPE && item.status === 'pending') {
        this.gate.hold(new Date(Date.parse(item.scheduledAt) - RESUME_DELAY_MS));
      }
    }
  }

  private handleRunUpdated(payload: RunUpdatedPayload): void {
    if (payload.state !== 'failed' || payload.reason !== 'rate-limit' || payload.resumeAt === undefined) return;
    try {
      this.limitReached(payload, new Date(payload.resumeAt));
    } catch (error) {
      this.logger.error(`Could not schedule the resume of run ${payload.sessionId}: ${errorMessage(error)}`);
    }
  }

  private limitReached(payload: RunUpdatedPayload, resumeAt: Date): void {
    this.gate.hold(resumeAt);
    if (this.resumes.findForFailedRun(payload.sessionId)) return;
    if (this.settings.get().autoResume === false) {
      this.logger.log(`Automatic resume is off: run ${payload.sessionId} stays stopped by the usage limit`);
      return;
    }
    const record = this.runStart.findBySession(payload.sessionId);
    if (!record?.agentSessionId) {
      this.logger.warn(`Run ${payload.sessionId} has no agent session id (hooks off): it cannot be resumed`);
      return;
    }
    const attempt = (this.resumes.findStarting(payload.sessionId)?.attempt ?? 0) + 1;
    if (attempt > MAX_RESUMES_IN_A_ROW) return this.giveUp(payload);

    const history = this.projectRuns.findRunBySession(payload.sessionId);
    const label = history ? this.projectTasks.runLabel(history) : record.task.id;
    const id = randomUUID();
    // The resume's details first: an item without them could not run, details without an item are inert.
    this.resumes.add({
      scheduledItemId: id,
      failedSessionId: payload.sessionId,
      agentSessionId: record.agentSessionId,
      taskId: record.task.id,
      workspace: record.task.workspace,
      projectId: history?.projectId ?? null,
      projectTaskId: history?.projectTaskId ?? null,
      mode: record.mode ?? null,
      agent: record.agent ?? null,
      attempt,
    });
    const dueAt = new Date(resumeAt.getTime() + RESUME_DELAY_MS);
    this.scheduler.scheduleAt(
      id,
      {
        type: RESUME_ITEM_TYPE,
        targetId: payload.sessionId,
        projectId: history?.projectId,
        label: RESUME_LABEL_PREFIX + label,
      },
      dueAt,
    );
    this.logger.log(
      `Usage limit: run ${payload.sessionId} resumes at ${dueAt.toISOString()} (attempt ${attempt} of ${MAX_RESUMES_IN_A_ROW})`,
    );
  }

  /** The run stays failed with reason "rate-limit"; the run service settles it, its detail saying why nothing follows. */
  private giveUp(payload: RunUpdatedPayload): void {
    this.logger.error(`Run ${payload.sessionId}: ${RESUMES_EXHAUSTED}`);
    this.runs.settleWithoutResume(payload.sessionId, RESUMES_EXHAUSTED);
  }

  /** When the item is due: ends the stopped run's open session, then continues its agent session. */
  private async launch(item: ScheduledItem): Promise<StartedRun> {
    const resume = this.resumes.find(item.id);
    if (!resume) throw new Error(`Nothing to resume for scheduled item ${item.id}`);
    // One agent session never runs twice: a plan-mode session is still open after the limit.
    await this.terminal.endSession(resume.failedSessionId);
    const started = await this.start(resume);
    this.resumes.setLaunched(item.id, started.sessionId);
    this.logger.log(`Resumed run ${resume.failedSessionId} as ${started.sessionId} (attempt ${resume.attempt})`);
    return started;
  }

  private start(resume: RunResume): Promise<StartedRun> {
    if (resume.projectId !== null) {
      return this.projectRuns.resumeProjectRun(resume.projectId, resume.projectTaskId, {
        agentSessionId: resume.agentSessionId,
        resumedFrom: resume.failedSessionId,
        prompt: RESUME_PROMPT,
        workspace: resume.workspace,
        mode: resume.mode ?? undefined,
        agent: resume.agent ?? DEFAULT_AGENT,
      });
    }
    return this.runStart.startRun(
      { id: resume.taskId, prompt: RESUME_PROMPT, promptFile: '', workspace: resume.workspace },
      resume.mode ?? undefined,
      { resumes: resume.agentSessionId, agent: resume.agent ?? DEFAULT_AGENT },
    );
  }
}
