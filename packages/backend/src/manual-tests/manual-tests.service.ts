import { BadRequestException, Injectable, Logger, NotFoundException } from '@nestjs/common';
import type { LaunchResult, ManualTest } from '@quenderlain/contracts';
import { launchCallbackAgent, type CallbackAgent, type LaunchTarget } from '../callback-server/callback-agent.js';
import { ProjectService } from '../project/project.service.js';
import { assertAbsolutePath, bodyField, launchName, requireText } from '../shared/request-body.js';
import { TaskService } from '../task/task.service.js';
import { validateBodyKeyedManualTest, validateProjectManualTest } from './manual-test.rules.js';
import { ManualTestStore } from './manual-test.store.js';
import { MANUAL_TESTS_PROMPT } from './manual-tests.prompt.js';

function projectIdOf(body: unknown): string {
  return requireText(bodyField(body, 'projectId'), 'projectId');
}

/**
 * Manual tests of a registered project, and of any project id a caller brings in the body
 * (ids of the second kind are not looked up).
 */
@Injectable()
export class ManualTestsService {
  private readonly logger = new Logger(ManualTestsService.name);
  private readonly agent: CallbackAgent;

  constructor(
    private readonly store: ManualTestStore,
    private readonly projects: ProjectService,
    private readonly tasks: TaskService,
  ) {
    this.agent = { taskSuffix: 'manual-tests-generator', prompt: MANUAL_TESTS_PROMPT, slot: store.slot };
  }

  listOfProject(id: string): ManualTest[] {
    return this.store.list(this.projects.getProject(id).id);
  }

  /** A bad body is reported before an unknown project. */
  createOnProject(id: string, body: unknown): ManualTest {
    const input = validateProjectManualTest(body);
    return this.store.create(this.projects.getProject(id).id, input);
  }

  removeFromProject(projectId: string, testId: string): void {
    if (!this.store.remove(this.projects.getProject(projectId).id, testId)) {
      throw new NotFoundException('Manual test not found');
    }
  }

  launchOnProject(id: string): Promise<LaunchResult> {
    const { id: projectId, name, path } = this.projects.getProject(id);
    return this.launch({ projectId, name, path });
  }

  list(body: unknown): ManualTest[] {
    return this.store.list(projectIdOf(body));
  }

  create(body: unknown): ManualTest {
    const projectId = projectIdOf(body);
    return this.store.create(projectId, validateBodyKeyedManualTest(bodyField(body, 'test')));
  }

  remove(body: unknown): { ok: boolean } {
    const projectId = projectIdOf(body);
    const testId = bodyField(body, 'testId');
    if (typeof testId !== 'string' || testId === '') throw new BadRequestException('`testId` is required');
    return { ok: this.store.remove(projectId, testId) };
  }

  launchOnBody(body: unknown): Promise<LaunchResult> {
    const projectId = projectIdOf(body);
    const path = assertAbsolutePath(bodyField(body, 'path'));
    return this.launch({ projectId, name: launchName(bodyField(body, 'name')), path });
  }

  private launch(target: LaunchTarget): Promise<LaunchResult> {
    this.logger.log(`Launching manual-tests generator for ${target.name} (${target.projectId}) in ${target.path}`);
    return launchCallbackAgent(this.tasks, this.agent, target);
  }
}
