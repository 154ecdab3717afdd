export type ScheduledItemStatus = 'pending' | 'running' | 'completed' | 'failed';

/** A run planned for a later time; absent fields are left out of the JSON. */
export interface ScheduledItem {
  id: string;
  /**
   * "meta-prompt" and "prompt-template" run those, "resume" continues a run stopped by a usage
   * limit; any other value ("project-task") runs the project task `targetId`.
   */
  type: string;
  /** Meta-prompt id, prompt template id or project task id. */
  targetId: string;
  /** The project to run in, for templates and project tasks. */
  projectId?: string;
  label: string;
  /** ISO 8601 UTC with milliseconds. */
  scheduledAt: string;
  status: ScheduledItemStatus;
  /** Set once the launch succeeded. */
  taskId?: string;
  sessionId?: string;
  /** ISO time: due, but held back while the agent's usage limit is in force, until about then. */
  heldUntil?: string;
}

/** Body of POST /api/scheduler. */
export interface ScheduleRequest {
  /** As `ScheduledItem.type`. */
  type: string;
  targetId: string;
  projectId?: string;
  label: string;
  /** Minutes from now, may be fractional; zero or less means now. */
  delayMinutes: number;
}

/** Body of PUT /api/scheduler/:id/postpone. */
export interface PostponeRequest {
  /** Counted from the item's current due time. */
  addMinutes: number;
}
