import { Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';
import { OnEvent } from '@nestjs/event-emitter';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { ClaudeRunnerService, type RunOptions } from '../runner/claude-runner.service.js';
import type { ClaudeMode, ExecuteTaskResult, RunUpdatedPayload, Task, TaskRecord } from '@quenderlain/contracts';
import { FinishedPruner } from '../shared/finished-pruner.js';
import { RUN_UPDATED } from '../shared/app-events.js';

/**
 * The one entry through which every part of the backend runs an agent on a task. Records of
 * settled runs are kept 10 minutes, and no more than 50 of them; their history rows stay.
 */
@Injectable()
export class TaskService implements OnModuleDestroy {
  private readonly logger = new Logger(TaskService.name);
  private readonly records = new Map<string, TaskRecord>();
  private readonly completions = new Map<string, Promise<TaskRecord>>();
  private readonly pruner = new FinishedPruner<string>((sessionIds) => {
    for (const sessionId of sessionIds) {
      this.records.delete(sessionId);
      this.completions.delete(sessionId);
    }
  });

  constructor(private readonly runner: ClaudeRunnerService) {}

  /** Creates the workspace folder when missing, starts the agent there and records the run. */
  /** `options.resumes`: the agent's session to continue (`--resume`), its prompt sent as it is. */
  async executeTask(task: Task, claudeMode?: ClaudeMode, options: RunOptions = {}): Promise<ExecuteTaskResult> {
    // A host's folder was checked when its project was added; paths there are its own.
    const onHost = options.target !== undefined && options.target.id !== 'local';
    const workspace = onHost ? task.workspace : resolve(task.workspace);
    if (!onHost) await mkdir(workspace, { recursive: true });
    this.logger.log(`Executing task: ${task.id} in ${workspace}`);

    const { sessionId, completion, run, mode, agent } = await this.runner.run(
      { ...task, workspace },
      claudeMode,
      options,
    );
    const record: TaskRecord = { task, sessionId, status: 'running', startedAt: new Date(), mode, agent };
    if (run.hooks) record.agentSessionId = run.agentSessionId;
    this.applyRun(record, run.payload());
    this.records.set(sessionId, record);

    const finished = completion.then(({ exitCode, resolvedByMarker, setupFailed }) => {
      const completedAt = new Date();
      record.status = !setupFailed && (exitCode === 0 || resolvedByMarker) ? 'completed' : 'failed';
      if (setupFailed) record.reason = 'setup';
      record.exitCode = exitCode;
      record.completedAt = completedAt;
      record.durationMs = completedAt.getTime() - record.startedAt.getTime();
      this.logger.log(
        `Task ${task.id} ${record.status} (exit code: ${exitCode}, resolvedByMarker: ${resolvedByMarker}, duration: ${record.durationMs}ms)`,
      );
      if (this.records.has(sessionId)) this.pruner.finished(sessionId);
      return record;
    });
    this.completions.set(sessionId, finished);
    return { taskId: task.id, sessionId };
  }

  awaitCompletion(sessionId: string): Promise<TaskRecord> | undefined {
    return this.completions.get(sessionId);
  }

  findBySession(sessionId: string): TaskRecord | undefined {
    return this.records.get(sessionId);
  }

  listTasks(): TaskRecord[] {
    return [...this.records.values()];
  }

  /** The oldest record of that task id: ids are labels and repeat across runs. */
  getTask(taskId: string): TaskRecord | undefined {
    for (const record of this.records.values()) if (record.task.id === taskId) return record;
    return undefined;
  }

  @OnEvent(RUN_UPDATED)
  handleRunUpdated(payload: RunUpdatedPayload): void {
    const record = this.records.get(payload.sessionId);
    if (record) this.applyRun(record, payload);
  }

  onModuleDestroy(): void {
    this.pruner.stop();
  }

  private applyRun(
    record: TaskRecord,
    { state, reason, detail, tokens, resumeAt, agentSessionId }: RunUpdatedPayload,
  ): void {
    if (agentSessionId !== undefined) record.agentSessionId = agentSessionId;
    record.state = state;
    record.reason = reason;
    record.detail = detail;
    record.resumeAt = resumeAt;
    if (tokens) record.tokens = tokens;
  }
}
