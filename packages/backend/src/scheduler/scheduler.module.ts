/*
 * Wires the scheduler together with the modules it launches runs through. The service is exported
 * so that other modules can schedule items or register launchers for their own types; the
 * repository stays internal, which keeps row changes and timers in step.
 */
import { Module } from '@nestjs/common';
import { MetaPromptModule } from '../meta-prompt/meta-prompt.module.js';
import { ProjectModule } from '../project/project.module.js';
import { PromptTemplateModule } from '../prompt-template/prompt-template.module.js';
import { RunStartModule } from '../run-start/run-start.module.js';
import { ScheduledItemRepository } from './scheduled-item.repository.js';
import { SchedulerController } from './scheduler.controller.js';
import { SchedulerService } from './scheduler.service.js';

@Module({
  imports: [MetaPromptModule, ProjectModule, PromptTemplateModule, RunStartModule],
  controllers: [SchedulerController],
  providers: [SchedulerService, ScheduledItemRepository],
  exports: [SchedulerService],
})
export class SchedulerModule {}
