/*
 * Exposes the scheduler over HTTP under `api/scheduler`. Bodies are checked against the schemas,
 * then each route hands over to the service, which owns the rules on timing and status.
 */
import { Body, Controller, Delete, Get, Param, Post, Put } from '@nestjs/common';
import type { PostponeRequest, ScheduledItem, ScheduleRequest } from '@quenderlain/contracts';
import { PostponeBody, ScheduleBody } from './scheduler.schemas.js';
import { SchedulerService } from './scheduler.service.js';

@Controller('api/scheduler')
export class SchedulerController {
  constructor(private readonly scheduler: SchedulerService) {}

  @Get()
  list(): ScheduledItem[] {
    return this.scheduler.list();
  }

  @Post()
  schedule(@Body({ schema: ScheduleBody }) body: ScheduleRequest): ScheduledItem {
    return this.scheduler.schedule(body);
  }

  /** Answers an empty body when the item is unknown or no longer pending. */
  @Put(':id/postpone')
  postpone(@Param('id') id: string, @Body({ schema: PostponeBody }) body: PostponeRequest): ScheduledItem | undefined {
    return this.scheduler.postpone(id, body.addMinutes);
  }

  /**
   * Also answers ok for an unknown id, since archiving a missing row does nothing. Finished items
   * are removed through this route too.
   */
  @Delete(':id')
  cancel(@Param('id') id: string): { ok: true } {
    this.scheduler.cancel(id);
    return { ok: true };
  }
}
