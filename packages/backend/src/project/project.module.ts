import { Module } from '@nestjs/common';
import { McpModule } from '../mcp/mcp.module.js';
import { TaskModule } from '../task/task.module.js';
import { ProjectController } from './project.controller.js';
import { ProjectService } from './project.service.js';

@Module({
  imports: [TaskModule, McpModule],
  controllers: [ProjectController],
  providers: [ProjectService],
  exports: [ProjectService],
})
export class ProjectModule {}
