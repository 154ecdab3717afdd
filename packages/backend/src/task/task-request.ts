/*
 * Turns the backend's record of a run into what the task routes answer with. The detail is built
 * on the summary, so a field added there reaches both, while the prompt travels only in the
 * detail. Dates leave as ISO strings.
 */
import type { TaskDetail, TaskRecord, TaskSummary } from '@quenderlain/contracts';

/** Absent fields stay out of the JSON. */
export function toTaskSummary(record: TaskRecord): TaskSummary {
  const summary: TaskSummary = {
    id: record.task.id,
    sessionId: record.sessionId,
    status: record.status,
    startedAt: record.startedAt.toISOString(),
  };
  // Compared with undefined, not by truthiness: an exit code of 0 is a result and must be sent.
  if (record.exitCode !== undefined) summary.exitCode = record.exitCode;
  if (record.completedAt !== undefined) summary.completedAt = record.completedAt.toISOString();
  if (record.durationMs !== undefined) summary.durationMs = record.durationMs;
  if (record.agent !== undefined) summary.agent = record.agent;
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
