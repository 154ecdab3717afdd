import type { ScheduledItemStatus } from '@quenderlain/contracts';

/**
 * The stored (and sent) statuses speak of the item's launch: the run it starts is not
 * followed, so "completed" means the run was launched and "running" that it is being launched.
 */
export const ScheduledItemState = {
  pending: 'pending',
  launching: 'running',
  launched: 'completed',
  launchFailed: 'failed',
} as const satisfies Record<string, ScheduledItemStatus>;
