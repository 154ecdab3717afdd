/**
 * What the project list needs of the module that schedules project tasks: the project tasks a
 * pending scheduled item will run. The project module owns this interface; the scheduler
 * implements it and hands itself in, since it depends on the project module and not the reverse.
 */
export interface PendingTaskSource {
  pendingProjectTaskIds(): readonly string[];
}
