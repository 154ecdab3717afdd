import { Module } from '@nestjs/common';
import { HostsModule } from '../hosts/hosts.module.js';
import { ContainerEngine } from './container-engine.js';
import { SandboxController } from './sandbox.controller.js';
import { SandboxRepository } from './sandbox.repository.js';
import { SandboxService } from './sandbox.service.js';

/** Runs of sandboxed projects, each in a container of its own on the engine of the settings. */
@Module({
  imports: [HostsModule],
  controllers: [SandboxController],
  providers: [SandboxService, SandboxRepository, ContainerEngine],
  exports: [SandboxService, ContainerEngine],
})
export class SandboxModule {}
