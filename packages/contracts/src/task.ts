import type { AgentId } from './agent.js';
import type { RunReason, RunState, RunTokens } from './run.js';
import type { ClaudeMode } from './settings.js';
import type { Task } from './terminal.js';

export type TaskRecordStatus = 'running' | 'completed' | 'failed';

/** What is known of a run from the agent's own session: its id, hooks and transcript. */
export interface RunFacts {
  /** The agent program of the run. */
  agent?: AgentId;
  agentSessionId?: string;
  state?: RunState;
  reason?: RunReason;
  detail?: string;
  tokens?: RunTokens;
}

/** In-memory record of one execution of a task. */
export interface TaskRecord extends RunFacts {
  /** The task as the caller gave it (prompt without the completion instruction). */
  task: Task;
  sessionId: string;
  status: TaskRecordStatus;
  /** Absent while running. */
  exitCode?: number;
  startedAt: Date;
  completedAt?: Date;
  durationMs?: number;
  /** ISO time the usage limit that stopped the run resets. */
  resumeAt?: string;
  /** How the agent was driven: a resumed run is driven the same way. */
  mode?: ClaudeMode;
}

/** How a run starts, beyond its task. */
export interface TaskRunOptions {
  /** Run in the task's folder, in the same terminal, before the agent; a non-zero exit fails the run. */
  setupCommand?: string | null;
  /** The agent program of this run; the settings' default when absent. */
  agent?: AgentId;
}

export interface ExecuteTaskResult {
  taskId: string;
  sessionId: string;
}

/** Body of POST /api/tasks/execute. */
export interface ExecuteTaskRequest {
  id: string;
  prompt: string;
  workspace: string;
  claudeMode?: ClaudeMode;
  /** The agent program; the settings' default when absent. */
  agent?: AgentId;
}

/** One entry of GET /api/tasks; times are ISO 8601 texts. */
export interface TaskSummary extends RunFacts {
  id: string;
  sessionId: string;
  status: TaskRecordStatus;
  exitCode?: number;
  startedAt: string;
  completedAt?: string;
  durationMs?: number;
}

/** GET /api/tasks/{id}: the summary plus the caller's prompt. */
export interface TaskDetail extends TaskSummary {
  prompt: string;
}
