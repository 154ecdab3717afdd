/*
 * Wires SSH hosts into the rest of the backend. On start it registers the "ssh" kind of execution
 * target and listens for connections; each one reached starts a clean-up of old sessions and is
 * announced on the application's bus. Both registrations are collected in one `Subscriptions`
 * object, which is disposed of when the module is destroyed.
 */
import { Logger, Module, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { errorMessage } from '@quenderlain/contracts';
import { ExecutionTargetsService, hostReference } from '../execution-target/execution-targets.service.js';
import { AppEventBus, EXECUTION_TARGET_CONNECTED } from '../shared/app-events.js';
import { Subscriptions } from '../shared/typed-emitter.js';
import { HostConnections } from './host-connections.js';
import { HostsController } from './hosts.controller.js';
import { HostsRepository } from './hosts.repository.js';
import { HostsService } from './hosts.service.js';
import { SshTarget } from './ssh-target.js';

@Module({
  controllers: [HostsController],
  providers: [HostsService, HostsRepository, HostConnections],
  exports: [HostsService, HostConnections],
})
export class HostsModule implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(HostsModule.name);
  private readonly registrations = new Subscriptions();

  constructor(
    private readonly hosts: HostsService,
    private readonly connections: HostConnections,
    private readonly targets: ExecutionTargetsService,
    private readonly bus: AppEventBus,
  ) {}

  /** Runs of projects on a host ("ssh:<host id>") happen there. */
  onModuleInit(): void {
    this.registrations.add(
      this.targets.register({
        kind: 'ssh',
        // The record is read whenever a target is asked for, so an edited host takes effect with
        // the next target; an unknown id throws the service's not-found error.
        target: (id) => new SshTarget(this.hosts.get(id), this.connections),
      }),
    );
    // Whenever a host is reached (first use, or again after a drop), what runs of ours left there is cleared.
    this.registrations.add(
      this.connections.on('connected', (hostId) => {
        // Not awaited, so the event below goes out without waiting for the clean-up on the host.
        // `removeLeftovers` catches its own failures, so no rejection goes unhandled.
        void this.removeLeftovers(hostId);
        this.bus.publish(EXECUTION_TARGET_CONNECTED, { reference: hostReference(hostId) as string });
      }),
    );
  }

  onModuleDestroy(): void {
    this.registrations.dispose();
  }

  private async removeLeftovers(hostId: string): Promise<void> {
    try {
      // Inside the `try` because the host may have been removed since it connected, which makes
      // `get` throw.
      const host = this.hosts.get(hostId);
      // Sessions tagged with this process are spared, so a reconnection after a drop does not end
      // runs still going on.
      const ended = await new SshTarget(host, this.connections).removeLeftoverSessions();
      if (ended > 0) this.logger.warn(`Ended ${ended} session(s) on ${host.name} left by runs of a backend that ended`);
    } catch (error) {
      this.logger.warn(`Could not clear what earlier runs left on host ${hostId}: ${errorMessage(error)}`);
    }
  }
}
