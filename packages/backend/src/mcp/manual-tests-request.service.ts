/*
 * Checks the raw bodies of the body-keyed manual-test requests, then hands clean values to the
 * store or starts the generator. Each method reads the project id first, so its error wins over
 * those of other fields.
 */
import { BadRequestException, Injectable, Logger } from '@nestjs/common';
import type { LaunchResult, ManualTest } from '@quenderlain/contracts';
import { TaskService } from '../task/task.service.js';
import { AGENT_MODE, manualTestsTask } from './agent-tasks.js';
import { validateBodyKeyedManualTest } from './manual-test.rules.js';
import { ManualTestService } from './manual-test.service.js';
import { assertAbsolutePath, bodyField, launchName, requireText } from './request-checks.js';

function projectIdOf(body: unknown): string {
  return requireText(bodyField(body, 'projectId'), 'projectId');
}

/** Manual tests for callers that bring their own project ids; ids are not looked up. */
@Injectable()
export class ManualTestsRequestService {
  /**
   * Logs under the controller's name, not this class's.
   */
  private readonly logger = new Logger('ManualTestsController');

  constructor(
    private readonly manualTests: ManualTestService,
    private readonly tasks: TaskService,
  ) {}

  list(body: unknown): ManualTest[] {
    return this.manualTests.list(projectIdOf(body));
  }

  create(body: unknown): ManualTest {
    // Kept on its own line ahead of the test validation to fix which error is reported first.
    const projectId = projectIdOf(body);
    return this.manualTests.create(projectId, validateBodyKeyedManualTest(bodyField(body, 'test')));
  }

  remove(body: unknown): { ok: boolean } {
    const projectId = projectIdOf(body);
    const testId = bodyField(body, 'testId');
    // Covers a missing, non-string or empty id; an id that merely matches nothing gives `ok:
    // false` below.
    if (typeof testId !== 'string' || testId === '') throw new BadRequestException('`testId` is required');
    return { ok: this.manualTests.remove(projectId, testId) };
  }

  async launch(body: unknown): Promise<LaunchResult> {
    const projectId = projectIdOf(body);
    const path = assertAbsolutePath(bodyField(body, 'path'));
    const name = launchName(bodyField(body, 'name'));
    // Comes after all checks, so a refused launch does not redirect callbacks, and before the task
    // starts, so the agent's first callback already finds its project.
    this.manualTests.setActive(projectId, path);
    this.logger.log(`Launching manual-tests generator for ${name} (${projectId}) in ${path}`);
    const { sessionId } = await this.tasks.executeTask(manualTestsTask(name, path), AGENT_MODE);
    // Only the session id leaves this method, whatever else the task result holds.
    return { sessionId };
  }
}
