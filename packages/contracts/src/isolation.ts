/** Where a project's runs work: in the project folder itself, or each in a git worktree of its own. */
export type IsolationMode = 'none' | 'worktree';

/** Per-project isolation settings, as stored, exported and edited. */
export interface ProjectIsolationSettings {
  isolation: IsolationMode;
  /** Branch the run's branch starts from; empty: the branch checked out when the run starts. */
  baseBranch: string;
  /** Patterns relative to the project of untracked files carried into each new tree. */
  copyFiles: string[];
  /** Run in the new tree before the agent; empty: none. */
  setupCommand: string;
}

export const DEFAULT_COPY_FILES: readonly string[] = ['.env', '.env.*'];

export const DEFAULT_ISOLATION_SETTINGS: Readonly<ProjectIsolationSettings> = {
  isolation: 'none',
  baseBranch: '',
  copyFiles: [...DEFAULT_COPY_FILES],
  setupCommand: '',
};

/** Whether runs of the project can be isolated on this machine, and why not. */
export interface IsolationAvailability {
  available: boolean;
  /** Why isolation cannot be used (no git on PATH, not a repository, …); null when available. */
  reason: string | null;
  /** The branch checked out in the project folder, when there is one. */
  currentBranch: string | null;
  /** Local branches, for the base-branch choice. */
  branches: string[];
}

/** GET and PUT /api/projects/{id}/isolation. */
export interface ProjectIsolation extends ProjectIsolationSettings {
  availability: IsolationAvailability;
}

/** Body of PUT /api/projects/{id}/isolation; fields left out keep their value. */
export type ProjectIsolationUpdate = Partial<ProjectIsolationSettings>;

/**
 * Body of merge, discard and pull request of a run: `endSession` ends a session the agent still
 * holds open (a done plan-mode run), measures the change again, then acts, as one step.
 */
export interface ReviewActionRequest {
  endSession?: boolean;
}

export type FileChangeStatus = 'added' | 'modified' | 'deleted' | 'renamed' | 'copied' | 'type-changed';

export interface FileChange {
  path: string;
  /** Where a renamed or copied file came from. */
  oldPath?: string;
  status: FileChangeStatus;
  /** Zero for binary files. */
  insertions: number;
  deletions: number;
  binary?: boolean;
}

/** What one run changed, from its start point to its end point. */
export interface RunChanges {
  files: FileChange[];
  totals: { files: number; insertions: number; deletions: number };
  /** The commit the change is measured to: the run branch's head, or a snapshot of the folder. */
  endCommit: string;
}

/** What became of an isolated run's branch after review. */
export type ReviewOutcome = 'merged' | 'discarded';

/** GET /api/projects/{projectId}/history/{execId}/diff */
export interface RunDiff {
  /** Unified diff text, cut at the size cap. */
  text: string;
  truncated: boolean;
  /** Says how much was left out when the diff was cut; null otherwise. */
  note: string | null;
}

/** POST /api/projects/{projectId}/history/{execId}/merge */
export interface MergeResult {
  baseBranch: string;
  branch: string;
  /** The merge commit now at the tip of the base branch. */
  commit: string;
}

/** POST /api/projects/{projectId}/history/{execId}/pull-request */
export interface PullRequestResult {
  url: string;
  number: number;
}

/** GET /api/projects/{id}/worktrees: what removing the project could remove with it. */
export interface ProjectWorktreeSummary {
  /** Worktrees of the project's runs still on disk. */
  count: number;
  /** How many of them hold work not merged into their base branch. */
  unmerged: number;
}
