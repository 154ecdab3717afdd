/*
 * Wires the project feature together for Nest's dependency injection. The controllers take
 * requests and pass them to services, which in turn keep their rows through repositories such as
 * ProjectRepository. The imported modules supply providers that these classes inject but that are
 * not listed here.
 */
import { Module } from '@nestjs/common';
import { AgentsModule } from '../agents/agents.module.js';
import { IsolationModule } from '../isolation/isolation.module.js';
import { RunModule } from '../run/run.module.js';
import { RunStartModule } from '../run-start/run-start.module.js';
import { SandboxModule } from '../sandbox/sandbox.module.js';
import { TerminalModule } from '../terminal/terminal.module.js';
import { ExecutionHistoryRepository } from './execution-history.repository.js';
import { ProjectIsolationService } from './project-isolation.service.js';
import { ProjectReviewController } from './project-review.controller.js';
import { ProjectRunService } from './project-run.service.js';
import { ProjectTaskController } from './project-task.controller.js';
import { ProjectTaskRepository } from './project-task.repository.js';
import { ProjectTaskService } from './project-task.service.js';
import { ProjectController } from './project.controller.js';
import { ProjectRepository } from './project.repository.js';
import { ProjectService } from './project.service.js';

/**
 * The repositories are missing from `exports` on purpose of scope: a module importing this one can
 * inject the four services but not the repositories, so its access to project rows goes through
 * the services.
 */
@Module({
  imports: [RunStartModule, TerminalModule, IsolationModule, RunModule, AgentsModule, SandboxModule],
  controllers: [ProjectController, ProjectTaskController, ProjectReviewController],
  providers: [
    ProjectService,
    ProjectTaskService,
    ProjectRunService,
    ProjectIsolationService,
    ProjectRepository,
    ProjectTaskRepository,
    ExecutionHistoryRepository,
  ],
  exports: [ProjectService, ProjectTaskService, ProjectRunService, ProjectIsolationService],
})
export class ProjectModule {}
