import type { AgentId } from './agent.js';
import type { ScheduledItemChangedPayload, ProjectDataReceivedPayload } from './changes.js';
import type { RunReason, RunState, RunUpdatedPayload } from './run.js';
import type { RunContainer } from './sandbox.js';
import type { ClaudeMode } from './settings.js';

/** What an agent is asked to do. The id is the caller's label and repeats across runs. */
export interface RunRequest {
  id: string;
  prompt: string;
  /** Path of a file holding the prompt, or empty. */
  promptFile: string;
  /** Folder the agent works in. */
  workspace: string;
  /**
   * The prompt carries a secret (a callback token): in api mode it reaches the program through
   * its standard input, never its command line, which other local users can read.
   */
  secretPrompt?: boolean;
}

/** The outcome of one agent session. */
export interface CompletionResult {
  exitCode: number;
  /** True when the completion marker was seen twice, not only the process's exit. */
  resolvedByMarker: boolean;
  /** True when the run's setup command failed, so the agent never started. */
  setupFailed?: boolean;
}

export type TerminalSessionStatus = 'running' | 'exited';

/** Public summary of an agent session. */
export interface TerminalSession {
  id: string;
  taskId: string;
  cols: number;
  rows: number;
  status: TerminalSessionStatus;
  /** Absent while the session runs. */
  exitCode?: number;
  state?: RunState;
  reason?: RunReason;
  detail?: string;
  /** The agent program of the session's run. */
  agent?: AgentId;
  /** The SSH host the run happens on, by its name; absent for this machine. */
  host?: string;
  /** The container a sandboxed run's agent works in, once the engine made it. */
  container?: RunContainer;
}

/** Published on the application bus when a project task run's history row is finished. */
export interface ExecutionHistoryUpdatedPayload {
  projectId: string;
  execId: string;
  status: 'completed' | 'failed' | 'stopped';
}

export interface SessionOutputPayload {
  sessionId: string;
  data: string;
}

/** The live form carries taskResolved; the replay sent on "subscribe" does not. */
export interface SessionExitPayload {
  sessionId: string;
  exitCode: number;
  taskResolved?: boolean;
}

export interface TaskResolvedPayload {
  sessionId: string;
  taskId: string;
}

/**
 * Events the backend sends on the "/terminal" namespace. The channel speaks WebSocket only,
 * framed by `socket.io-msgpack-parser`: a client connects with
 * `io(origin + '/terminal', { transports: ['websocket'], parser: msgpackParser })`.
 */
export interface TerminalServerToClientEvents {
  output: (payload: SessionOutputPayload) => void;
  exit: (payload: SessionExitPayload) => void;
  'task-resolved': (payload: TaskResolvedPayload) => void;
  'session-created': (session: TerminalSession) => void;
  'sessions-update': (sessions: TerminalSession[]) => void;
  'execution-history-updated': (payload: ExecutionHistoryUpdatedPayload) => void;
  'run-updated': (payload: RunUpdatedPayload) => void;
  'scheduled-item-changed': (payload: ScheduledItemChangedPayload) => void;
  'product-received': (payload: ProjectDataReceivedPayload) => void;
  'manual-tests-received': (payload: ProjectDataReceivedPayload) => void;
}

/**
 * A window's acknowledgement: it wrote that many more characters (UTF-16 code units) of the
 * session's output into its terminal. A window sends one with 0 right after subscribing, to say
 * that it acknowledges, and then one after every few thousand characters written. Only windows
 * that acknowledge hold a session back; a client that never does just receives.
 */
export interface SessionAckPayload {
  sessionId: string;
  chars: number;
}

/** Events a window sends on the "/terminal" namespace. */
export interface TerminalClientToServerEvents {
  subscribe: (payload: { sessionId: string }) => void;
  unsubscribe: (payload: { sessionId: string }) => void;
  input: (payload: { sessionId: string; data: string }) => void;
  resize: (payload: { sessionId: string; cols: number; rows: number }) => void;
  destroy: (payload: { sessionId: string }) => void;
  ack: (payload: SessionAckPayload) => void;
}

export type { ClaudeMode };
