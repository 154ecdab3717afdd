/**
 * Columns of the agent a project, a task, a run and a resume item name (NULL: none named; a
 * run row without one is a run of claude, from before agents could be picked). A fresh
 * database has them from its CREATE statements; older ones get them added.
 */
export const AGENT_COLUMNS: readonly [table: string, column: string, definition: string][] = [
  ['projects', 'agent', 'TEXT'],
  ['project_tasks', 'agent', 'TEXT'],
  ['task_execution_history', 'agent', 'TEXT'],
  ['run_resumes', 'agent', 'TEXT'],
];
