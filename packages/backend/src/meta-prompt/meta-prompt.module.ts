/*
 * Registers the meta-prompt controller and service, importing the runner and run-start modules for
 * the two services MetaPromptService injects, and exports that service.
 */
import { Module } from '@nestjs/common';
import { RunnerModule } from '../runner/runner.module.js';
import { RunStartModule } from '../run-start/run-start.module.js';
import { MetaPromptController } from './meta-prompt.controller.js';
import { MetaPromptService } from './meta-prompt.service.js';

@Module({
  imports: [RunnerModule, RunStartModule],
  controllers: [MetaPromptController],
  providers: [MetaPromptService],
  exports: [MetaPromptService],
})
export class MetaPromptModule {}
