import { BadRequestException } from '@nestjs/common';
import type { ClaudeMode, ExecuteTaskRequest, Task, TaskDetail, TaskRecord, TaskSummary } from '@quenderlain/contracts';

const MODES: readonly ClaudeMode[] = ['api', 'plan'];

/** The task described by a POST /api/tasks/execute body; throws a clear error for a malformed one. */
export function parseExecuteRequest(body: unknown): { task: Task; claudeMode?: ClaudeMode } {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new BadRequestException('the body must be a JSON object');
  const { id, prompt, workspace, claudeMode } = body as Partial<Record<keyof ExecuteTaskRequest, unknown>>;
  if (typeof id !== 'string') throw new BadRequestException('id must be a text');
  if (typeof prompt !== 'string') throw new BadRequestException('prompt must be a text');
  if (typeof workspace !== 'string' || workspace.trim() === '')
    throw new BadRequestException('workspace must be a non-empty text');
  if (claudeMode !== undefined && claudeMode !== null && !MODES.includes(claudeMode as ClaudeMode)) {
    throw new BadRequestException('claudeMode must be "api" or "plan"');
  }
  return {
    task: { id, prompt, promptFile: '', workspace },
    claudeMode: (claudeMode ?? undefined) as ClaudeMode | undefined,
  };
}

/** Absent fields stay out of the JSON. */
export function toTaskSummary(record: TaskRecord): TaskSummary {
  const summary: TaskSummary = {
    id: record.task.id,
    sessionId: record.sessionId,
    status: record.status,
    startedAt: record.startedAt.toISOString(),
  };
  if (record.exitCode !== undefined) summary.exitCode = record.exitCode;
  if (record.completedAt !== undefined) summary.completedAt = record.completedAt.toISOString();
  if (record.durationMs !== undefined) summary.durationMs = record.durationMs;
  if (record.agentSessionId !== undefined) summary.agentSessionId = record.agentSessionId;
  if (record.state !== undefined) summary.state = record.state;
  if (record.reason !== undefined) summary.reason = record.reason;
  if (record.detail !== undefined) summary.detail = record.detail;
  if (record.tokens !== undefined) summary.tokens = record.tokens;
  return summary;
}

export function toTaskDetail(record: TaskRecord): TaskDetail {
  return { ...toTaskSummary(record), prompt: record.task.prompt };
}
