/*
 * Serves read-only views of runs under `api/tasks`, shaping the snapshots it gets from the run
 * start service.
 */
import { Controller, Get, Param } from '@nestjs/common';
import type { StartedRunDetail, StartedRunSummary } from '@quenderlain/contracts';
import { toStartedRunDetail, toStartedRunSummary } from './run-start-answers.js';
import { RunStartService } from './run-start.service.js';

@Controller('api/tasks')
export class RunStartController {
  constructor(private readonly runStart: RunStartService) {}

  @Get()
  list(): StartedRunSummary[] {
    return this.runStart.list().map(toStartedRunSummary);
  }

  @Get(':id')
  find(@Param('id') id: string): StartedRunDetail | { error: string } {
    // When several runs share this id, the later ones can be seen through the list but not here.
    const record = this.runStart.findByTaskId(id);
    return record ? toStartedRunDetail(record) : { error: 'Task not found' };
  }
}
