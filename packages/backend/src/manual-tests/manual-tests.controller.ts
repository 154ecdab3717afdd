import { Body, Controller, Delete, Get, Param, Post } from '@nestjs/common';
import type { LaunchResult, ManualTest } from '@quenderlain/contracts';
import { ManualTestsService } from './manual-tests.service.js';

/** For callers that bring their own project ids. */
@Controller('api/manual-tests')
export class ManualTestsController {
  constructor(private readonly manualTests: ManualTestsService) {}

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
    return this.manualTests.launchOnBody(body);
  }
}

@Controller('api/projects/:id/manual-tests')
export class ProjectManualTestsController {
  constructor(private readonly manualTests: ManualTestsService) {}

  @Get()
  list(@Param('id') id: string): ManualTest[] {
    return this.manualTests.listOfProject(id);
  }

  @Post()
  create(@Param('id') id: string, @Body() body: unknown): ManualTest {
    return this.manualTests.createOnProject(id, body);
  }

  @Delete(':testId')
  remove(@Param('id') id: string, @Param('testId') testId: string): { ok: true } {
    this.manualTests.removeFromProject(id, testId);
    return { ok: true };
  }

  @Post('launch')
  launch(@Param('id') id: string): Promise<LaunchResult> {
    return this.manualTests.launchOnProject(id);
  }
}
