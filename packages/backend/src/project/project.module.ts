import { Module } from '@nestjs/common';
import { AgentsModule } from '../agents/agents.module.js';
import { IsolationModule } from '../isolation/isolation.module.js';
import { TaskModule } from '../task/task.module.js';
import { TerminalModule } from '../terminal/terminal.module.js';
import { ExecutionHistoryRepository } from './execution-history.repository.js';
import { ProjectIsolationService } from './project-isolation.service.js';
import { ProjectReviewController } from './project-review.controller.js';
import { ProjectController } from './project.controller.js';
import { ProjectRepository } from './project.repository.js';
import { ProjectService } from './project.service.js';

@Module({
  imports: [TaskModule, TerminalModule, IsolationModule, AgentsModule],
  controllers: [ProjectController, ProjectReviewController],
  providers: [ProjectService, ProjectIsolationService, ProjectRepository, ExecutionHistoryRepository],
  exports: [ProjectService, ProjectIsolationService],
})
export class ProjectModule {}
