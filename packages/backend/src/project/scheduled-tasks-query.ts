/**
 * The module that schedules project tasks provides this: the SQL of a subquery with one
 * column, `task_id`, listing the project tasks that a pending scheduled item will run. The
 * project list embeds it, so that counting pending tasks stays one statement for any number
 * of projects while each module keeps the SQL of its own tables.
 */
export const SCHEDULED_TASKS_QUERY = Symbol('SCHEDULED_TASKS_QUERY');

export interface ScheduledTasksQuery {
  readonly pendingTaskIdsSql: string;
}
