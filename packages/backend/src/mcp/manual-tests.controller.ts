/*
 * Maps four POST routes onto the request service. Bodies stay `unknown` here because the service
 * does the checking, and its exceptions become the HTTP error answers. Nest answers successful
 * calls with 201, including list and delete.
 */
import { Body, Controller, Post } from '@nestjs/common';
import type { LaunchResult, ManualTest } from '@quenderlain/contracts';
import { ManualTestsRequestService } from './manual-tests-request.service.js';

@Controller('api/manual-tests')
export class ManualTestsController {
  constructor(private readonly manualTests: ManualTestsRequestService) {}

  @Post('list')
  list(@Body() body: unknown): ManualTest[] {
    return this.manualTests.list(body);
  }

  @Post('create')
  create(@Body() body: unknown): ManualTest {
    return this.manualTests.create(body);
  }

  @Post('delete')
  remove(@Body() body: unknown): { ok: boolean } {
    return this.manualTests.remove(body);
  }

  @Post('launch')
  launch(@Body() body: unknown): Promise<LaunchResult> {
    return this.manualTests.launch(body);
  }
}
