import { Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';
import { OnEvent } from '@nestjs/event-emitter';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { ClaudeRunnerService, type RunOptions } from '../runner/claude-runner.service.js';
import type { ClaudeMode, StartedRun, RunUpdatedPayload, RunRequest, StartedRunRecord } from '@quenderlain/contracts';
import { FinishedPruner } from '../shared/finished-pruner.js';
import { RUN_UPDATED } from '../shared/app-events.js';

/**
 * The one entry through which every part of the backend starts a run of an agent. Records of
 * settled runs are kept 10 minutes, and no more than 50 of them; their history rows stay.
 */
@Injectable()
export class RunStartService implements OnModuleDestroy {
  private readonly logger = new Logger(RunStartService.name);
  private readonly records = new Map<string, StartedRunRecord>();
  private readonly completions = new Map<string, Promise<StartedRunRecord>>();
  private readonly pruner = new FinishedPruner<string>((sessionIds) => {
    for (const sessionId of sessionIds) {
      this.records.delete(sessionId);
      this.completions.delete(sessionId);
    }
  });

  constructor(private readonly runner: ClaudeRunnerService) {}

  /** Creates the workspace folder when missing, starts the agent there and records the run. */
  /** `options.resumes`: the agent's session to continue (`--resume`), its prompt sent as it is. */
  async startRun(task: RunRequest, claudeMode?: ClaudeMode, options: RunOptions = {}): Promise<StartedRun> {
    const workspace = resolve(task.workspace);
    await mkdir(workspace, { recursive: true });
    this.logger.log(`Starting a run: ${task.id} in ${workspace}`);

    const { sessionId, completion, run, mode, agent } = await this.runner.run(
      { ...task, workspace },
      claudeMode,
      options,
    );
    const record: StartedRunRecord = { task, sessionId, status: 'running', startedAt: new Date(), mode, agent };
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
        `Run ${task.id} ${record.status} (exit code: ${exitCode}, resolvedByMarker: ${resolvedByMarker}, duration: ${record.durationMs}ms)`,
      );
      if (this.records.has(sessionId)) this.pruner.finished(sessionId);
      return record;
    });
    this.completions.set(sessionId, finished);
    return { taskId: task.id, sessionId };
  }

  awaitCompletion(sessionId: string): Promise<StartedRunRecord> | undefined {
    return this.completions.get(sessionId);
  }

  findBySession(sessionId: string): StartedRunRecord | undefined {
    return this.records.get(sessionId);
  }

  list(): StartedRunRecord[] {
    return [...this.records.values()];
  }

  /** The oldest record of that task id: ids are labels and repeat across runs. */
  findByTaskId(taskId: string): StartedRunRecord | undefined {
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
    record: StartedRunRecord,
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
