import { Module } from '@nestjs/common';
import { RunnerModule } from '../runner/runner.module.js';
import { TaskModule } from '../task/task.module.js';
import { MetaPromptController } from './meta-prompt.controller.js';
import { MetaPromptService } from './meta-prompt.service.js';

@Module({
  imports: [RunnerModule, TaskModule],
  controllers: [MetaPromptController],
  providers: [MetaPromptService],
  exports: [MetaPromptService],
})
export class MetaPromptModule {}
