import { Body, Controller, Delete, Get, Param, Post, Put, Query } from '@nestjs/common';
import type {
  ExecuteTaskResult,
  ExecutionHistoryEntry,
  Project,
  ProjectListItem,
  ProjectTask,
  ProjectTaskUpdate,
} from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { AddProjectBody, AddProjectTaskBody, RenameProjectBody, UpdateProjectTaskBody } from './project.schemas.js';
import { ProjectService } from './project.service.js';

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
  async add(@Body({ schema: AddProjectBody }) body: Infer<typeof AddProjectBody>): Promise<Project> {
    return body.hostId ? this.projects.addProjectOnHost(body.path, body.hostId) : this.projects.addProject(body.path);
  }

  @Put(':id')
  rename(@Param('id') id: string, @Body({ schema: RenameProjectBody }) body: Infer<typeof RenameProjectBody>): Project {
    return this.projects.renameProject(id, body.name);
  }

  @Delete(':id')
  async remove(@Param('id') id: string, @Query('removeWorktrees') removeWorktrees: unknown): Promise<OkAnswer> {
    await this.projects.removeProject(id, removeWorktrees === 'true');
    return { ok: true };
  }

  @Get(':id/tasks')
  listTasks(@Param('id') id: string, @Query('includeExecuted') includeExecuted: unknown): ProjectTask[] {
    return this.projects.listProjectTasks(id, includeExecuted === 'true');
  }

  @Post(':id/tasks')
  addTask(
    @Param('id') id: string,
    @Body({ schema: AddProjectTaskBody }) body: Infer<typeof AddProjectTaskBody>,
  ): ProjectTask {
    return this.projects.addProjectTask(id, body.prompt, body.recurring);
  }

  @Put(':projectId/tasks/:taskId')
  updateTask(
    @Param('taskId') taskId: string,
    @Body({ schema: UpdateProjectTaskBody }) body: ProjectTaskUpdate,
  ): ProjectTask {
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
