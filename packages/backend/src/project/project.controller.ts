import { Body, Controller, Delete, Get, Param, Post, Put, Query } from '@nestjs/common';
import type {
  ExecuteTaskResult,
  ExecutionHistoryEntry,
  Project,
  ProjectListItem,
  ProjectTask,
  ProjectTaskUpdate,
} from '@quenderlain/contracts';
import { ProjectService } from './project.service.js';

interface AddProjectBody {
  path: string;
}
interface RenameProjectBody {
  name: string;
}
interface AddProjectTaskBody {
  prompt: string;
  recurring?: boolean;
}
interface OkAnswer {
  ok: true;
}

@Controller('api/projects')
export class ProjectController {
  constructor(private readonly projects: ProjectService) {}

  @Get()
  list(): ProjectListItem[] {
    return this.projects.listProjectsWithPendingCounts();
  }

  @Post()
  add(@Body() body: AddProjectBody | undefined): Project {
    return this.projects.addProject(body?.path as string);
  }

  @Put(':id')
  rename(@Param('id') id: string, @Body() body: RenameProjectBody | undefined): Project {
    return this.projects.renameProject(id, body?.name as string);
  }

  @Delete(':id')
  remove(@Param('id') id: string): OkAnswer {
    this.projects.removeProject(id);
    return { ok: true };
  }

  @Get(':id/tasks')
  listTasks(@Param('id') id: string, @Query('includeExecuted') includeExecuted: unknown): ProjectTask[] {
    return this.projects.listProjectTasks(id, includeExecuted === 'true');
  }

  @Post(':id/tasks')
  addTask(@Param('id') id: string, @Body() body: AddProjectTaskBody | undefined): ProjectTask {
    return this.projects.addProjectTask(id, body?.prompt as string, body?.recurring);
  }

  @Put(':projectId/tasks/:taskId')
  updateTask(@Param('taskId') taskId: string, @Body() body: ProjectTaskUpdate | undefined): ProjectTask {
    return this.projects.updateProjectTask(taskId, body);
  }

  @Put(':projectId/tasks/:taskId/reactivate')
  reactivateTask(@Param('taskId') taskId: string): ProjectTask {
    return this.projects.reactivateTask(taskId);
  }

  @Delete(':projectId/tasks/:taskId')
  removeTask(@Param('taskId') taskId: string): OkAnswer {
    this.projects.removeProjectTask(taskId);
    return { ok: true };
  }

  @Post(':projectId/tasks/:taskId/run')
  runTask(@Param('projectId') projectId: string, @Param('taskId') taskId: string): Promise<ExecuteTaskResult> {
    return this.projects.runProjectTask(projectId, taskId);
  }

  @Get(':id/history')
  history(@Param('id') id: string): ExecutionHistoryEntry[] {
    return this.projects.getExecutionHistory(id);
  }

  @Get(':projectId/tasks/:taskId/history')
  taskHistory(@Param('taskId') taskId: string): ExecutionHistoryEntry[] {
    return this.projects.getTaskExecutionHistory(taskId);
  }
}
