/*
 * Takes a run described in full at `POST api/tasks/execute`, turns the checked body into a run
 * request and hands it to `AdHocRunService`, which starts it plainly or as a project's run.
 */
import { Body, Controller, HttpException, InternalServerErrorException, Logger, Post } from '@nestjs/common';
import { errorMessage, type StartedRun } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { StartRunBody, runRequestOf } from '../run-start/run-start.schemas.js';
import { AdHocRunService } from './ad-hoc-run.service.js';

@Controller('api/tasks')
export class AdHocRunController {
  private readonly logger = new Logger(AdHocRunController.name);

  constructor(private readonly adHocRuns: AdHocRunService) {}

  @Post('execute')
  async execute(@Body({ schema: StartRunBody }) body: Infer<typeof StartRunBody>): Promise<StartedRun> {
    try {
      // The `await` keeps a rejected start inside this `try`; returned bare, the promise would
      // bypass the catch.
      return await this.adHocRuns.start(runRequestOf(body), body.claudeMode ?? undefined, body.agent);
    } catch (error) {
      // HTTP exceptions keep their own status, so a 400 stays a 400; anything else is logged and
      // becomes a 500.
      if (error instanceof HttpException) throw error;
      this.logger.error(`Task execution failed: ${String(error)}`);
      throw new InternalServerErrorException(`Task execution failed: ${errorMessage(error)}`);
    }
  }
}
