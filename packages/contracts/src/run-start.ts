import type { AgentId } from './agent.js';
import type { RunReason, RunState, RunTokens } from './run.js';
import type { ClaudeMode } from './settings.js';

/** "stopped": the user stopped the run; it is not a failure. */
export type StartedRunStatus = 'running' | 'completed' | 'failed' | 'stopped';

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

/** Body of POST /api/tasks/execute: the run, and the mode when the caller picks one. */
export interface StartRunRequest {
  id: string;
  prompt: string;
  /** The folder the agent works in; not blank. */
  workspace: string;
  /** null or absent: the setting's. */
  claudeMode?: ClaudeMode | null;
  /** The settings' default when absent. */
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
  /** ISO time the usage limit that stopped the run resets. */
  resumeAt?: string;
}

/** GET /api/tasks/{id}: the summary plus the caller's prompt. */
export interface StartedRunDetail extends StartedRunSummary {
  prompt: string;
}
