/**
 * Columns of isolated runs: the project's settings and where each run worked and what it changed.
 * A fresh database has them from its CREATE statements; older ones get them added.
 */
export const RUN_ISOLATION_COLUMNS: readonly [table: string, column: string, definition: string][] = [
  ['projects', 'isolation', "TEXT NOT NULL DEFAULT 'none'"],
  ['projects', 'base_branch', "TEXT NOT NULL DEFAULT ''"],
  // JSON list of patterns; NULL: the default patterns.
  ['projects', 'copy_files', 'TEXT'],
  ['projects', 'setup_command', "TEXT NOT NULL DEFAULT ''"],
  // The SSH host the project's folder is on; NULL: this machine.
  ['projects', 'host_id', 'TEXT'],
  ['task_execution_history', 'worktree_path', 'TEXT'],
  ['task_execution_history', 'branch', 'TEXT'],
  ['task_execution_history', 'base_branch', 'TEXT'],
  ['task_execution_history', 'base_commit', 'TEXT'],
  // JSON of the run's change.
  ['task_execution_history', 'changes', 'TEXT'],
  ['task_execution_history', 'review', 'TEXT'],
  ['task_execution_history', 'pull_request_url', 'TEXT'],
];
