/*
 * Exposes the periodic cycle over HTTP by handing each request to the cron service and answering
 * with its resulting status.
 */
import { Body, Controller, Get, Put } from '@nestjs/common';
import type { CronStatus } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { CronIntervalBody } from './cron.schemas.js';
import { CronService } from './cron.service.js';

@Controller('api/cron')
export class CronController {
  constructor(private readonly cron: CronService) {}

  @Get('status')
  status(): CronStatus {
    return this.cron.getStatus();
  }

  /**
   * Not idempotent: a repeated request flips the cycle back, and switching on answers before the
   * first cycle ends.
   */
  @Put('toggle')
  toggle(): CronStatus {
    return this.cron.toggle();
  }

  @Put('interval')
  setInterval(@Body({ schema: CronIntervalBody }) body: Infer<typeof CronIntervalBody>): CronStatus {
    return this.cron.setInterval(body.expression);
  }
}
