/** Application event published when a project task run's history row is finished. */
export const EXECUTION_HISTORY_UPDATED = 'execution.history.updated';
