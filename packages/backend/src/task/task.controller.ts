/*
 * Serves agent runs over HTTP: one route starts a run, the others read the records the service
 * holds in memory. Starting answers with the ids as soon as the agent is launched; how it ended is
 * read from its record later.
 */
import {
  Body,
  Controller,
  Get,
  HttpException,
  InternalServerErrorException,
  Logger,
  Param,
  Post,
} from '@nestjs/common';
import type { ExecuteTaskResult, TaskDetail, TaskSummary } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { toTaskDetail, toTaskSummary } from './task-request.js';
import { ExecuteTaskBody, taskOf } from './task.schemas.js';
import { TaskService } from './task.service.js';

@Controller('api/tasks')
export class TaskController {
  private readonly logger = new Logger(TaskController.name);

  constructor(private readonly tasks: TaskService) {}

  @Post('execute')
  async execute(@Body({ schema: ExecuteTaskBody }) body: Infer<typeof ExecuteTaskBody>): Promise<ExecuteTaskResult> {
    try {
      // The await keeps a rejected start inside this try; a null claudeMode is passed on as
      // undefined.
      return await this.tasks.executeTask(taskOf(body), body.claudeMode ?? undefined, { agent: body.agent });
    } catch (error) {
      // Keeps its own status; other errors become a 500 with their message.
      if (error instanceof HttpException) throw error;
      const message = error instanceof Error ? error.message : String(error);
      this.logger.error(`Task execution failed: ${String(error)}`);
      throw new InternalServerErrorException(`Task execution failed: ${message}`);
    }
  }

  @Get()
  list(): TaskSummary[] {
    return this.tasks.listTasks().map(toTaskSummary);
  }

  @Get(':id')
  find(@Param('id') id: string): TaskDetail | { error: string } {
    const record = this.tasks.getTask(id);
    return record ? toTaskDetail(record) : { error: 'Task not found' };
  }
}
