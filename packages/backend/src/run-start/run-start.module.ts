/*
 * Provides the service that starts runs and exports it, so that other modules, such as the resume
 * one, can inject it.
 */
import { Module } from '@nestjs/common';
import { RunModule } from '../run/run.module.js';
import { RunnerModule } from '../runner/runner.module.js';
import { RunStartController } from './run-start.controller.js';
import { RunStartService } from './run-start.service.js';

@Module({
  imports: [RunnerModule, RunModule],
  controllers: [RunStartController],
  providers: [RunStartService],
  exports: [RunStartService],
})
export class RunStartModule {}
