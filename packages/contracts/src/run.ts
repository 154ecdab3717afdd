import type { AgentId } from './agent.js';

/**
 * Where one agent run stands, from the agent's own hooks, the completion marker and the exit
 * code. "waiting": the agent ended its turn without declaring the task done, or waits for a
 * permission or an answer.
 */
export type RunState = 'starting' | 'working' | 'waiting' | 'completed' | 'failed' | 'interrupted';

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
  | 'setup';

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
