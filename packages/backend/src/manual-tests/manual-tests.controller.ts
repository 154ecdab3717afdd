import { Body, Controller, Delete, Get, Param, Post } from '@nestjs/common';
import type { LaunchResult, ManualTest } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { ProjectManualTestBody } from './manual-test.rules.js';
import {
  CreateManualTestBody,
  DeleteManualTestBody,
  LaunchManualTestsBody,
  ListManualTestsBody,
} from './manual-tests.schemas.js';
import { ManualTestsService } from './manual-tests.service.js';

/** For callers that bring their own project ids. */
@Controller('api/manual-tests')
export class ManualTestsController {
  constructor(private readonly manualTests: ManualTestsService) {}

  @Post('list')
  list(@Body({ schema: ListManualTestsBody }) body: Infer<typeof ListManualTestsBody>): ManualTest[] {
    return this.manualTests.list(body.projectId);
  }

  @Post('create')
  create(@Body({ schema: CreateManualTestBody }) body: Infer<typeof CreateManualTestBody>): ManualTest {
    return this.manualTests.create(body.projectId, body.test);
  }

  @Post('delete')
  remove(@Body({ schema: DeleteManualTestBody }) body: Infer<typeof DeleteManualTestBody>): { ok: boolean } {
    // An unknown test comes back as `ok: false` with a normal status, not as a 404.
    return this.manualTests.remove(body.projectId, body.testId);
  }

  @Post('launch')
  launch(@Body({ schema: LaunchManualTestsBody }) body: Infer<typeof LaunchManualTestsBody>): Promise<LaunchResult> {
    return this.manualTests.launch(body);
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
  create(
    @Param('id') id: string,
    @Body({ schema: ProjectManualTestBody }) body: Infer<typeof ProjectManualTestBody>,
  ): ManualTest {
    // The body is validated before the service looks the project up, so a bad body sent to an
    // unknown project gets a 400.
    return this.manualTests.createOnProject(id, body);
  }

  @Delete(':testId')
  remove(@Param('id') id: string, @Param('testId') testId: string): { ok: true } {
    this.manualTests.removeFromProject(id, testId);
    // Reached only after a removal, since `removeFromProject` throws when nothing matched.
    return { ok: true };
  }

  @Post('launch')
  launch(@Param('id') id: string): Promise<LaunchResult> {
    return this.manualTests.launchOnProject(id);
  }
}
