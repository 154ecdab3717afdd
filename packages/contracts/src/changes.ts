/** What happened to a scheduled item; the window reloads its list on each. */
export type ScheduledItemChange = 'created' | 'started' | 'finished' | 'postponed' | 'cancelled';

export interface ScheduledItemChangedPayload {
  id: string;
  change: ScheduledItemChange;
}

/** An agent's callback delivered a product definition, a product review or manual tests. */
export interface ProjectDataReceivedPayload {
  projectId: string;
}
