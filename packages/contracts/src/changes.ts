/**
 * What happened to a scheduled item; the window reloads its list on each. "held": due, but
 * waiting while the agent's usage limit is in force.
 */
export type ScheduledItemChange = 'created' | 'held' | 'started' | 'finished' | 'postponed' | 'cancelled';

export interface ScheduledItemChangedPayload {
  id: string;
  change: ScheduledItemChange;
}

/** An agent's callback delivered a product definition, a product review or manual tests. */
export interface ProjectDataReceivedPayload {
  projectId: string;
}
