import type { EventEmitter2 } from '@nestjs/event-emitter';
import type {
  ExecutionHistoryUpdatedPayload,
  ProjectDataReceivedPayload,
  RunUpdatedPayload,
  ScheduledItemChangedPayload,
} from '@quenderlain/contracts';

/** Events on the application bus, each published by the module that owns what changed. */
export const EXECUTION_HISTORY_UPDATED = 'execution.history.updated';
export const SCHEDULED_ITEM_CHANGED = 'scheduled-item.changed';
export const PRODUCT_RECEIVED = 'product.received';
export const MANUAL_TESTS_RECEIVED = 'manual-tests.received';
/** A run's state, reason, detail or tokens changed; the run service publishes it. */
export const RUN_UPDATED = 'run.updated';

export interface AppEvents {
  [EXECUTION_HISTORY_UPDATED]: ExecutionHistoryUpdatedPayload;
  [SCHEDULED_ITEM_CHANGED]: ScheduledItemChangedPayload;
  [PRODUCT_RECEIVED]: ProjectDataReceivedPayload;
  [MANUAL_TESTS_RECEIVED]: ProjectDataReceivedPayload;
  [RUN_UPDATED]: RunUpdatedPayload;
}

/** Publishes with the payload type the event's name calls for. */
export function publish<K extends keyof AppEvents>(bus: EventEmitter2, name: K, payload: AppEvents[K]): void {
  bus.emit(name, payload);
}
