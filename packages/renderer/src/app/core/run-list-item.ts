import type { RunReason, RunState, RunTokens } from '@quenderlain/contracts';

// Draft of the run list's wire types until the contracts package carries them.

export interface RunChangeSummary {
  files: number;
  insertions: number;
  deletions: number;
}

export interface RunListItem {
  sessionId: string;
  /** Absent for a start that belongs to no project. */
  projectId?: string;
  state: RunState;
  startedAt: string;
  label: string;
  agent: string;
  reason?: RunReason;
  endedAt?: string;
  tokens?: RunTokens;
  changes?: RunChangeSummary;
  isolated: boolean;
}

export interface RunListQuery {
  state?: RunState;
  projectId?: string;
  agent?: string;
  limit?: number;
  before?: string;
}
