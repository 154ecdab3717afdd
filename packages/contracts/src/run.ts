import type { AgentId } from './agent.js';
import type { RunContainer } from './sandbox.js';

/**
 * Where one agent run stands, from the agent's own hooks, the completion marker and the exit
 * code. "waiting": the agent ended its turn without declaring the task done, or waits for a
 * permission or an answer. "stopped": the user stopped it.
 */
export type RunState = 'starting' | 'working' | 'waiting' | 'completed' | 'failed' | 'interrupted' | 'stopped';

/** A short word the window translates; given for "waiting", "failed" and "interrupted". */
export type RunReason =
  | 'question'
  | 'permission'
  | 'not-logged-in'
  | 'rate-limit'
  | 'api-error'
  | 'exit-code'
  | 'backend-stopped'
  | 'connection-lost'
  | 'budget'
  | 'setup'
  /** The user stopped the run. */
  | 'user';

/** Token usage read from the agent's transcript. */
export interface RunTokens {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** What the window is told each time a run's state changes. */
export interface RunUpdatedPayload {
  sessionId: string;
  taskId: string;
  /** The agent program of the run ("claude" when absent, as from backends before agents could be picked). */
  agent?: AgentId;
  /** The program's own session id, once a program that chooses its own has named it. */
  agentSessionId?: string;
  state: RunState;
  reason?: RunReason;
  /** The agent's own message, where it gave one. */
  detail?: string;
  tokens?: RunTokens;
  /** ISO time: a run stopped by the agent's usage limit may start again from then on. */
  resumeAt?: string;
}

/** Which run changes raise a desktop notification while the window is not focused. */
export type RunNotificationLevel = 'off' | 'attention' | 'all';

/** What a run changed, in short: its change's totals. */
export interface RunChangeSummary {
  files: number;
  insertions: number;
  deletions: number;
}

/**
 * One item of GET /api/runs: the record of one agent start, of a project or of none. Times are
 * ISO 8601 texts; absent fields are unknown yet.
 */
export interface RunListItem {
  sessionId: string;
  /** Absent for a start that belongs to no project. */
  projectId?: string;
  state: RunState;
  startedAt: string;
  /** What the screens call the run: a project task's label, a template's name, a workspace's. */
  label: string;
  agent: AgentId;
  reason?: RunReason;
  endedAt?: string;
  tokens?: RunTokens;
  changes?: RunChangeSummary;
  /** Whether the run worked in a worktree of its own. */
  isolated: boolean;
  /** The run's container, for a run of a sandboxed project. */
  container?: RunContainer;
}

/**
 * Query of GET /api/runs, every field optional. Newest first; `before`: only runs started
 * before that ISO time (the `startedAt` of the last item of the previous page).
 */
export interface RunListQuery {
  state?: RunState;
  projectId?: string;
  agent?: string;
  /** 1 to 200, default 50. */
  limit?: number;
  before?: string;
}
