/*
 * Wires the run endpoints to their service and repository; importing modules can inject
 * `RunService`, but not the repository.
 */
import { Module } from '@nestjs/common';
import { TerminalModule } from '../terminal/terminal.module.js';
import { RunListRepository } from './run-list.repository.js';
import { RunController } from './run.controller.js';
import { RunService } from './run.service.js';

@Module({
  imports: [TerminalModule],
  controllers: [RunController],
  providers: [RunService, RunListRepository],
  exports: [RunService],
})
export class RunModule {}
