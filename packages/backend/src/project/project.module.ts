import { Module } from '@nestjs/common';
import { TaskModule } from '../task/task.module.js';
import { ExecutionHistoryRepository } from './execution-history.repository.js';
import { ProjectController } from './project.controller.js';
import { ProjectRepository } from './project.repository.js';
import { ProjectService } from './project.service.js';

@Module({
  imports: [TaskModule],
  controllers: [ProjectController],
  providers: [ProjectService, ProjectRepository, ExecutionHistoryRepository],
  exports: [ProjectService],
})
export class ProjectModule {}
