/**
 * One row per run of a project: of one of its tasks, or of none (a template aimed at it,
 * named by `label`). Kept apart so that a migration can rebuild the table in this shape.
 */
export const HISTORY_COLUMNS = `
  id TEXT PRIMARY KEY,
  project_task_id TEXT REFERENCES project_tasks(id) ON DELETE CASCADE,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  session_id TEXT,
  started_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'running',
  exit_code INTEGER,
  completed_at TEXT,
  agent_session_id TEXT,
  state TEXT,
  reason TEXT,
  detail TEXT,
  tokens TEXT,
  resume_at TEXT,
  resumed_from TEXT,
  worktree_path TEXT,
  branch TEXT,
  base_branch TEXT,
  base_commit TEXT,
  changes TEXT,
  review TEXT,
  pull_request_url TEXT,
  label TEXT,
  agent TEXT
`;

/**
 * A project's folder is a path on this machine (`host_id` NULL) or on an SSH host; a path is
 * unique per machine (`idx_projects_machine_path`), so the same one may be a project on several.
 */
export const PROJECT_COLUMNS = `
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  github_repo TEXT,
  isolation TEXT NOT NULL DEFAULT 'none',
  base_branch TEXT NOT NULL DEFAULT '',
  copy_files TEXT,
  setup_command TEXT NOT NULL DEFAULT '',
  host_id TEXT,
  agent TEXT,
  sandbox TEXT
`;

/** The tables, each created only when missing. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS projects (${PROJECT_COLUMNS});
CREATE TABLE IF NOT EXISTS project_tasks (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  prompt TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  recurring INTEGER NOT NULL DEFAULT 0,
  from_github_issue_id TEXT,
  github_issue_number INTEGER,
  agent TEXT
);
CREATE TABLE IF NOT EXISTS task_execution_history (${HISTORY_COLUMNS});
CREATE TABLE IF NOT EXISTS run_resumes (
  scheduled_item_id TEXT PRIMARY KEY,
  failed_session_id TEXT NOT NULL,
  agent_session_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  workspace TEXT NOT NULL,
  project_id TEXT,
  project_task_id TEXT,
  mode TEXT,
  attempt INTEGER NOT NULL,
  launched_session_id TEXT,
  agent TEXT
);
CREATE TABLE IF NOT EXISTS scheduled_items (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  project_id TEXT,
  label TEXT NOT NULL,
  scheduled_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  task_id TEXT,
  session_id TEXT
);
CREATE TABLE IF NOT EXISTS archived_scheduled_items (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  project_id TEXT,
  label TEXT NOT NULL,
  scheduled_at TEXT NOT NULL,
  status TEXT NOT NULL,
  task_id TEXT,
  session_id TEXT,
  archived_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS runs (
  session_id TEXT PRIMARY KEY,
  project_id TEXT,
  label TEXT NOT NULL,
  agent TEXT NOT NULL,
  state TEXT NOT NULL,
  reason TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  tokens TEXT,
  changes TEXT,
  isolated INTEGER NOT NULL DEFAULT 0,
  container TEXT
);
CREATE TABLE IF NOT EXISTS usage_limit (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  until TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ssh_hosts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  port INTEGER NOT NULL DEFAULT 22,
  user TEXT NOT NULL,
  auth TEXT NOT NULL,
  key_file TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS known_host_keys (
  address TEXT NOT NULL,
  port INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  PRIMARY KEY (address, port)
);
CREATE TABLE IF NOT EXISTS prompt_templates (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  prompt TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;

/**
 * Lookups by project and the cascading deletes would otherwise read whole tables. NULLs differ
 * from one another in a unique index, hence this machine's projects count under ''.
 */
export const INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS idx_projects_machine_path ON projects(coalesce(host_id, ''), path);
CREATE INDEX IF NOT EXISTS idx_project_tasks_project ON project_tasks(project_id);
CREATE INDEX IF NOT EXISTS idx_history_project ON task_execution_history(project_id);
CREATE INDEX IF NOT EXISTS idx_history_task ON task_execution_history(project_task_id);
CREATE INDEX IF NOT EXISTS idx_history_session ON task_execution_history(session_id);
CREATE INDEX IF NOT EXISTS idx_runs_started ON runs(started_at);
`;
