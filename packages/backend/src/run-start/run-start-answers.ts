/*
 * Turns a run snapshot into the plain objects that the task endpoints answer with. The detail is
 * the summary plus the prompt, so a field added to the summary reaches both answers, while the
 * prompt stays out of lists.
 */
import type { StartedRunDetail, StartedRunSummary } from '@quenderlain/contracts';
import type { RunSnapshot } from '../run/run-record.js';

/** Absent fields stay out of the JSON. */
export function toStartedRunSummary(record: RunSnapshot): StartedRunSummary {
  const summary: StartedRunSummary = {
    id: record.task.id,
    sessionId: record.sessionId,
    status: record.status,
    startedAt: record.startedAt.toISOString(),
  };
  // Compared with undefined, not tested for truthiness: an exit code of 0 or a duration of 0 ms is
  // still sent.
  if (record.exitCode !== undefined) summary.exitCode = record.exitCode;
  if (record.completedAt !== undefined) summary.completedAt = record.completedAt.toISOString();
  if (record.durationMs !== undefined) summary.durationMs = record.durationMs;
  summary.agent = record.agent;
  if (record.agentSessionId !== undefined) summary.agentSessionId = record.agentSessionId;
  if (record.state !== undefined) summary.state = record.state;
  if (record.reason !== undefined) summary.reason = record.reason;
  if (record.detail !== undefined) summary.detail = record.detail;
  if (record.tokens !== undefined) summary.tokens = record.tokens;
  return summary;
}

export function toStartedRunDetail(record: RunSnapshot): StartedRunDetail {
  return { ...toStartedRunSummary(record), prompt: record.task.prompt };
}
