/*
 * Hands each request straight to SandboxService, which throws the HTTP errors; the update's body
 * alone carries a schema.
 */
import { Body, Controller, Get, Param, Put } from '@nestjs/common';
import type { ContainerEngineStatus, ProjectSandbox } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { SandboxUpdateBody } from './sandbox.schemas.js';
import { SandboxService } from './sandbox.service.js';

/** A project's sandbox settings, and the container engine of sandboxed runs. */
@Controller('api')
export class SandboxController {
  constructor(private readonly sandbox: SandboxService) {}

  @Get('projects/:id/sandbox')
  getSandbox(@Param('id') id: string): Promise<ProjectSandbox> {
    return this.sandbox.getSandbox(id);
  }

  /**
   * The body is merged into the stored settings: "container" with an image still empty gives 400
   * and stores nothing, an unknown project 404.
   */
  @Put('projects/:id/sandbox')
  updateSandbox(
    @Param('id') id: string,
    @Body({ schema: SandboxUpdateBody }) body: Infer<typeof SandboxUpdateBody>,
  ): Promise<ProjectSandbox> {
    return this.sandbox.updateSandbox(id, body);
  }

  @Get('sandbox/engine')
  engine(): Promise<ContainerEngineStatus> {
    return this.sandbox.engineStatus();
  }
}
