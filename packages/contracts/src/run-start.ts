import type { AgentId } from './agent.js';
import type { RunReason, RunState, RunTokens } from './run.js';

export type StartedRunStatus = 'running' | 'completed' | 'failed';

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

/** How a run starts, beyond its request. */
export interface RunStartOptions {
  /** Run in the task's folder, in the same terminal, before the agent; a non-zero exit fails the run. */
  setupCommand?: string | null;
  /** The agent program of this run; the settings' default when absent. */
  agent?: AgentId;
}

export interface StartedRun {
  taskId: string;
  sessionId: string;
}

/** One entry of GET /api/tasks; times are ISO 8601 texts. */
export interface StartedRunSummary extends RunFacts {
  id: string;
  sessionId: string;
  status: StartedRunStatus;
  exitCode?: number;
  startedAt: string;
  completedAt?: string;
  durationMs?: number;
}

/** GET /api/tasks/{id}: the summary plus the caller's prompt. */
export interface StartedRunDetail extends StartedRunSummary {
  prompt: string;
}
