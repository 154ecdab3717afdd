import type { AgentId } from './agent.js';
import type { RunChanges, ReviewOutcome } from './isolation.js';
import type { RunReason, RunState, RunTokens } from './run.js';
import type { RunContainer } from './sandbox.js';

export type ProjectTaskStatus = 'active' | 'executed';

/** A registered project folder. */
export interface Project {
  id: string;
  name: string;
  /** Absolute, normalised path; one project per folder. */
  path: string;
  /** The SSH host the folder is on; absent or null: this machine. */
  hostId?: string | null;
}

/** Body of POST /api/projects. */
export interface ProjectCreate {
  path: string;
  /** The SSH host the folder is on; absent or null: this machine. */
  hostId?: string | null;
}

/** Body of PUT /api/projects/{id}: any text, an empty one included. */
export interface ProjectRename {
  name: string;
}

/** A project as GET /api/projects answers it. */
export interface ProjectListItem extends Project {
  /** One-shot tasks still "active" that no pending scheduled item targets. */
  pendingTaskCount: number;
  /** "owner/repo" of the linked GitHub repository, or null. */
  githubRepo: string | null;
  /** True when the folder is gone (or no longer a folder): its runs are refused until it is back. */
  folderMissing: boolean;
  /** The agent of the project's tasks that name none; absent: the settings' default. */
  agent?: AgentId;
}

/** A stored task prompt of a project. */
export interface ProjectTask {
  id: string;
  projectId: string;
  prompt: string;
  status: ProjectTaskStatus;
  recurring: boolean;
  /** Present on tasks imported from a GitHub issue. */
  fromGithubIssueId?: string;
  githubIssueNumber?: number;
  /** The agent this task runs with; absent: its project's. */
  agent?: AgentId;
}

/** Body of POST /api/projects/{projectId}/tasks. */
export interface ProjectTaskCreate {
  prompt: string;
  recurring?: boolean;
  agent?: AgentId;
}

/** Body of PUT /api/projects/{projectId}/tasks/{taskId}; other fields are ignored. */
export interface ProjectTaskUpdate {
  prompt?: string;
  recurring?: boolean;
  /** null: the project's agent again. */
  agent?: AgentId | null;
}

/** GET and PUT /api/projects/{projectId}/agent: the agent of the project's tasks that name none; null: the settings' default. */
export interface ProjectAgent {
  agent: AgentId | null;
}

/** Body of POST /api/projects/{projectId}/tasks/{taskId}/run: the agent of this run only. */
export interface RunProjectTaskRequest {
  agent?: AgentId;
}

export type ExecutionHistoryStatus = 'running' | 'completed' | 'failed' | 'stopped';

/** One run of a project task. */
export interface ExecutionHistoryEntry {
  id: string;
  /** Null for a run of no task of the project (a prompt template aimed at it). */
  projectTaskId: string | null;
  /** What a run of no task is called: its template's name. */
  label?: string;
  projectId: string;
  sessionId: string | null;
  startedAt: string;
  status: ExecutionHistoryStatus;
  /** Null while running. */
  exitCode: number | null;
  /** Null while running. */
  completedAt: string | null;
  /** The agent program of the run; "claude" on rows of older runs. */
  agent?: AgentId;
  /** The agent's own session id (`--session-id`); null on rows of older runs. */
  agentSessionId?: string | null;
  state?: RunState | null;
  reason?: RunReason | null;
  detail?: string | null;
  tokens?: RunTokens | null;
  /** ISO time the usage limit that stopped the run resets. */
  resumeAt?: string | null;
  /** The session id of the run this one resumes after a usage limit. */
  resumedFrom?: string | null;
  /** The run's own worktree and branch; null for runs in the project folder. */
  worktreePath?: string | null;
  branch?: string | null;
  /** The branch the run's branch started from and merges into. */
  baseBranch?: string | null;
  /** Where the run started: the base commit of its branch, or a snapshot of the project folder. */
  baseCommit?: string | null;
  /** What the run changed; null while running or outside a git repository. */
  changes?: RunChanges | null;
  review?: ReviewOutcome | null;
  pullRequestUrl?: string | null;
  /** The run's container; null or absent for runs outside containers. */
  container?: RunContainer | null;
}
