/*
 * Maps HTTP requests on a project's tasks to two services: ProjectTaskService lists and edits the
 * stored tasks, ProjectRunService starts agents and reads the execution history. Task edits and
 * history reads answer synchronously, while starting a run answers with a promise. That promise
 * settles once the agent has started, not when it finishes; the outcome reaches the history row
 * later.
 */
import { Body, Controller, Delete, Get, Param, Post, Put, Query } from '@nestjs/common';
import type { StartedRun, ExecutionHistoryEntry, ProjectTask, ProjectTaskUpdate } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import type { OkAnswer } from './project.controller.js';
import { ProjectRunService } from './project-run.service.js';
import { ProjectTaskService } from './project-task.service.js';
import { AddProjectTaskBody, RunProjectTaskBody, UpdateProjectTaskBody } from './project.schemas.js';

/** A project's project tasks, their runs and the execution history. */
@Controller('api/projects')
export class ProjectTaskController {
  constructor(
    private readonly projectTasks: ProjectTaskService,
    private readonly runs: ProjectRunService,
  ) {}

  @Get(':id/tasks')
  listTasks(@Param('id') id: string, @Query('includeExecuted') includeExecuted: unknown): ProjectTask[] {
    // Query values arrive as text, so only the exact string `true` includes executed tasks; `1`,
    // `TRUE` or no parameter lists the active ones.
    return this.projectTasks.listProjectTasks(id, includeExecuted === 'true');
  }

  @Post(':id/tasks')
  addTask(
    @Param('id') id: string,
    @Body({ schema: AddProjectTaskBody }) body: Infer<typeof AddProjectTaskBody>,
  ): ProjectTask {
    return this.projectTasks.addProjectTask(id, body.prompt, body.recurring, body.agent);
  }

  @Put(':projectId/tasks/:taskId')
  updateTask(
    @Param('taskId') taskId: string,
    @Body({ schema: UpdateProjectTaskBody }) body: ProjectTaskUpdate,
  ): ProjectTask {
    return this.projectTasks.updateProjectTask(taskId, body);
  }

  @Put(':projectId/tasks/:taskId/reactivate')
  reactivateTask(@Param('taskId') taskId: string): ProjectTask {
    return this.projectTasks.reactivateTask(taskId);
  }

  @Delete(':projectId/tasks/:taskId')
  removeTask(@Param('taskId') taskId: string): OkAnswer {
    this.projectTasks.removeProjectTask(taskId);
    return { ok: true };
  }

  /**
   * Starting a one-shot task marks it executed at once, so it drops out of the default task list
   * while its agent still works; a recurring task stays active.
   */
  @Post(':projectId/tasks/:taskId/run')
  runTask(
    @Param('projectId') projectId: string,
    @Param('taskId') taskId: string,
    @Body({ schema: RunProjectTaskBody }) body: Infer<typeof RunProjectTaskBody>,
  ): Promise<StartedRun> {
    // The request may come without a body, hence `?.`; an undefined agent lets the task's own
    // choice apply, then the project's, then the settings' default.
    return this.runs.runProjectTask(projectId, taskId, body?.agent);
  }

  @Get(':id/history')
  history(@Param('id') id: string): ExecutionHistoryEntry[] {
    return this.runs.getExecutionHistory(id);
  }

  @Get(':projectId/tasks/:taskId/history')
  taskHistory(@Param('taskId') taskId: string): ExecutionHistoryEntry[] {
    return this.runs.getTaskExecutionHistory(taskId);
  }
}
