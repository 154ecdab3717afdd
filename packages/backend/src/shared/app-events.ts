import { Global, Injectable, Logger, Module, type OnModuleDestroy } from '@nestjs/common';
import type {
  ExecutionHistoryUpdatedPayload,
  ProjectDataReceivedPayload,
  RunUpdatedPayload,
  ScheduledItemChangedPayload,
} from '@quenderlain/contracts';
import { errorMessage } from '@quenderlain/contracts';
import { TypedEmitter, type Disposer } from './typed-emitter.js';

/** Events between modules, each published by the module that owns what changed. */
export const EXECUTION_HISTORY_UPDATED = 'execution.history.updated';
export const SCHEDULED_ITEM_CHANGED = 'scheduled-item.changed';
export const PRODUCT_RECEIVED = 'product.received';
export const MANUAL_TESTS_RECEIVED = 'manual-tests.received';
/** A run's state, reason, detail or tokens changed; the run service publishes it, and only it. */
export const RUN_UPDATED = 'run.updated';
/** The callback server started or stopped listening; it publishes it. */
export const CALLBACK_SERVER_CHANGED = 'callback-server.changed';

/** A port of another machine's loopback now leads to the callback server (SSH forwarding). */
export const CALLBACK_PORT_FORWARDED = 'callback-server.port-forwarded';

/** Runs a backend that ended left going were found at start-up; the run service publishes it. */
export const RUNS_INTERRUPTED = 'runs.interrupted';

export interface RunsInterruptedPayload {
  /** The addresses of the container engines those runs had containers on. */
  engines: string[];
}

/** A connection to another machine was made (at first use, or again after a drop); its module publishes it. */
export const EXECUTION_TARGET_CONNECTED = 'execution-target.connected';

export interface ExecutionTargetConnectedPayload {
  /** The target's reference, as `ExecutionTargetsService.resolve` takes it. */
  reference: string;
}

export interface CallbackPortForwardedPayload {
  port: number;
}

export interface CallbackServerChangedPayload {
  /** `http://host:port` while it listens. */
  address: string | undefined;
}

/** Every application event and its payload: listeners and publishers are checked against it. */
export interface AppEvents {
  [EXECUTION_HISTORY_UPDATED]: ExecutionHistoryUpdatedPayload;
  [SCHEDULED_ITEM_CHANGED]: ScheduledItemChangedPayload;
  [PRODUCT_RECEIVED]: ProjectDataReceivedPayload;
  [MANUAL_TESTS_RECEIVED]: ProjectDataReceivedPayload;
  [RUN_UPDATED]: RunUpdatedPayload;
  [CALLBACK_SERVER_CHANGED]: CallbackServerChangedPayload;
  [CALLBACK_PORT_FORWARDED]: CallbackPortForwardedPayload;
  [EXECUTION_TARGET_CONNECTED]: ExecutionTargetConnectedPayload;
  [RUNS_INTERRUPTED]: RunsInterruptedPayload;
}

type AppEventArgs = { [K in keyof AppEvents]: [payload: AppEvents[K]] };

/**
 * The one bus for events between modules. Listeners run at once, in the order they subscribed;
 * one that throws is logged and never stops the publisher or the other listeners.
 */
@Injectable()
export class AppEventBus implements OnModuleDestroy {
  private readonly logger = new Logger(AppEventBus.name);
  private readonly emitter = new TypedEmitter<AppEventArgs>();

  /** Returns the way to unsubscribe; a module releases its subscriptions when it is destroyed. */
  on<K extends keyof AppEvents>(name: K, listener: (payload: AppEvents[K]) => void): Disposer {
    return this.emitter.on(name, (payload: AppEvents[K]) => {
      try {
        listener(payload);
      } catch (error) {
        this.logger.error(`A listener of ${name} failed: ${errorMessage(error)}`);
      }
    });
  }

  publish<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void {
    (this.emitter.emit as (event: K, payload: AppEvents[K]) => void)(name, payload);
  }

  onModuleDestroy(): void {
    this.emitter.clear();
  }
}

/** Gives every module the application bus. */
@Global()
@Module({ providers: [AppEventBus], exports: [AppEventBus] })
export class AppEventsModule {}
