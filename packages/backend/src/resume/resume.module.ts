/*
 * Wires up the resuming of runs stopped by a usage limit. Nothing is exported: the service acts
 * through the run events it subscribes to and the launcher it registers with the scheduler.
 */
import { Module } from '@nestjs/common';
import { ProjectModule } from '../project/project.module.js';
import { SchedulerModule } from '../scheduler/scheduler.module.js';
import { RunModule } from '../run/run.module.js';
import { RunStartModule } from '../run-start/run-start.module.js';
import { TerminalModule } from '../terminal/terminal.module.js';
import { ResumeRepository } from './resume.repository.js';
import { ResumeService } from './resume.service.js';

@Module({
  imports: [SchedulerModule, ProjectModule, RunStartModule, RunModule, TerminalModule],
  providers: [ResumeService, ResumeRepository],
})
export class ResumeModule {}
