import { Injectable, Logger } from '@nestjs/common';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { ClaudeRunnerService } from '../runner/claude-runner.service.js';
import type { ClaudeMode, ExecuteTaskResult, Task, TaskRecord } from '@quenderlain/contracts';

/** The one entry through which every part of the backend runs an agent on a task. */
@Injectable()
export class TaskService {
  private readonly logger = new Logger(TaskService.name);
  private readonly records: TaskRecord[] = [];
  private readonly completions = new Map<string, Promise<TaskRecord>>();

  constructor(private readonly runner: ClaudeRunnerService) {}

  /** Creates the workspace folder when missing, starts the agent there and records the run. */
  async executeTask(task: Task, claudeMode?: ClaudeMode): Promise<ExecuteTaskResult> {
    const workspace = resolve(task.workspace);
    await mkdir(workspace, { recursive: true });
    this.logger.log(`Executing task: ${task.id} in ${workspace}`);

    const { sessionId, completion } = await this.runner.run({ ...task, workspace }, claudeMode);
    const record: TaskRecord = { task, sessionId, status: 'running', startedAt: new Date() };
    this.records.push(record);

    const finished = completion.then(({ exitCode, resolvedByMarker }) => {
      const completedAt = new Date();
      record.status = exitCode === 0 || resolvedByMarker ? 'completed' : 'failed';
      record.exitCode = exitCode;
      record.completedAt = completedAt;
      record.durationMs = completedAt.getTime() - record.startedAt.getTime();
      this.logger.log(
        `Task ${task.id} ${record.status} (exit code: ${exitCode}, resolvedByMarker: ${resolvedByMarker}, duration: ${record.durationMs}ms)`,
      );
      return record;
    });
    this.completions.set(sessionId, finished);
    return { taskId: task.id, sessionId };
  }

  awaitCompletion(sessionId: string): Promise<TaskRecord> | undefined {
    return this.completions.get(sessionId);
  }

  listTasks(): TaskRecord[] {
    return [...this.records];
  }

  /** The oldest record of that task id: ids are labels and repeat across runs. */
  getTask(taskId: string): TaskRecord | undefined {
    return this.records.find((record) => record.task.id === taskId);
  }
}
