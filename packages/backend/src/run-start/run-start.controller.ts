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
import type { StartedRun, StartedRunDetail, StartedRunSummary } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { toStartedRunDetail, toStartedRunSummary } from './run-start-answers.js';
import { StartRunBody, runRequestOf } from './run-start.schemas.js';
import { RunStartService } from './run-start.service.js';
import { errorMessage } from '@quenderlain/contracts';

@Controller('api/tasks')
export class RunStartController {
  private readonly logger = new Logger(RunStartController.name);

  constructor(private readonly runStart: RunStartService) {}

  @Post('execute')
  async execute(@Body({ schema: StartRunBody }) body: Infer<typeof StartRunBody>): Promise<StartedRun> {
    try {
      return await this.runStart.startRun(runRequestOf(body), body.claudeMode ?? undefined, { agent: body.agent });
    } catch (error) {
      if (error instanceof HttpException) throw error;
      const message = errorMessage(error);
      this.logger.error(`Task execution failed: ${String(error)}`);
      throw new InternalServerErrorException(`Task execution failed: ${message}`);
    }
  }

  @Get()
  list(): StartedRunSummary[] {
    return this.runStart.list().map(toStartedRunSummary);
  }

  @Get(':id')
  find(@Param('id') id: string): StartedRunDetail | { error: string } {
    const record = this.runStart.findByTaskId(id);
    return record ? toStartedRunDetail(record) : { error: 'Task not found' };
  }
}
