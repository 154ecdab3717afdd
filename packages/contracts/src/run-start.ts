import type { AgentId } from './agent.js';
import type { RunReason, RunState, RunTokens } from './run.js';
import type { ClaudeMode } from './settings.js';
import type { RunRequest } from './terminal.js';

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

/** In-memory record of one started run. */
export interface StartedRunRecord extends RunFacts {
  /** The task as the caller gave it (prompt without the completion instruction). */
  task: RunRequest;
  sessionId: string;
  status: StartedRunStatus;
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
