/*
 * Exposes the run list under `api/runs`, with one action to stop a running agent and one to end
 * the open session of a completed run. `RunService` does the work and raises the 404 and 409
 * errors.
 */
import { Controller, Get, HttpCode, Param, Post, Query } from '@nestjs/common';
import type { RunListItem } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { RunListQuerySchema } from './run.schemas.js';
import { RunService } from './run.service.js';

@Controller('api/runs')
export class RunController {
  constructor(private readonly runs: RunService) {}

  @Get()
  list(@Query({ schema: RunListQuerySchema }) query: Infer<typeof RunListQuerySchema>): RunListItem[] {
    return this.runs.listRuns(query);
  }

  /**
   * Nest answers a POST with 201 by default, hence the explicit 200 on both actions.
   */
  @Post(':sessionId/stop')
  @HttpCode(200)
  stop(@Param('sessionId') sessionId: string): RunListItem {
    return this.runs.stop(sessionId);
  }

  @Post(':sessionId/finish')
  @HttpCode(200)
  finish(@Param('sessionId') sessionId: string): Promise<RunListItem> {
    return this.runs.finish(sessionId);
  }
}
