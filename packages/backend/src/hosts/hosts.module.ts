import { Module, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { ExecutionTargetsService } from '../execution-target/execution-targets.service.js';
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
  private readonly registrations = new Subscriptions();

  constructor(
    private readonly hosts: HostsService,
    private readonly connections: HostConnections,
    private readonly targets: ExecutionTargetsService,
  ) {}

  /** Runs of projects on a host ("ssh:<host id>") happen there. */
  onModuleInit(): void {
    this.registrations.add(
      this.targets.register({
        kind: 'ssh',
        target: (id) => new SshTarget(this.hosts.get(id), this.connections),
      }),
    );
  }

  onModuleDestroy(): void {
    this.registrations.dispose();
  }
}
