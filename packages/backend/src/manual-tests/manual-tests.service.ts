/*
 * Connects the manual-test routes to the collection that holds the tests and to the launch of the
 * agent that generates them. The project methods resolve the id through the project services
 * first; the body-keyed ones pass it straight on. Both kinds end in the same collection and launch
 * the same agent description.
 */
import { Injectable, Logger, NotFoundException } from '@nestjs/common';
import type { LaunchResult, ManualTest, ManualTestInput } from '@quenderlain/contracts';
import {
  launchCallbackAgent,
  launchCallbackAgentOnProject,
  type CallbackAgent,
  type LaunchTarget,
} from '../callback-server/callback-agent.js';
import { CallbackServer } from '../callback-server/callback-server.service.js';
import { ProjectRunService } from '../project/project-run.service.js';
import { ProjectService } from '../project/project.service.js';
import { RunStartService } from '../run-start/run-start.service.js';
import { ManualTestCollection } from './manual-test-collection.js';
import { manualTestsPrompt } from './manual-tests.prompt.js';

/**
 * Manual tests of a registered project, and of any project id a caller brings in the body
 * (ids of the second kind are not looked up).
 */
@Injectable()
export class ManualTestsService {
  private readonly logger = new Logger(ManualTestsService.name);
  private readonly agent: CallbackAgent;

  constructor(
    private readonly collection: ManualTestCollection,
    private readonly projects: ProjectService,
    private readonly runStart: RunStartService,
    private readonly callbackServer: CallbackServer,
    private readonly projectRuns: ProjectRunService,
  ) {
    // Built here because it needs the injected collection. `tokens` is the collection's own
    // object, so tokens issued for a launch and those checked for its callbacks come from one
    // place.
    this.agent = {
      name: 'manual-test generator',
      label: 'Manual tests',
      reads: ['PRODUCT.md'],
      taskSuffix: 'manual-tests-generator',
      prompt: manualTestsPrompt,
      tokens: collection.tokens,
    };
  }

  listOfProject(id: string): ManualTest[] {
    // `getProject` throws for an unknown id, which the client sees as a 404 instead of an empty
    // list.
    return this.collection.list(this.projects.getProject(id).id);
  }

  createOnProject(id: string, input: ManualTestInput): ManualTest {
    return this.collection.create(this.projects.getProject(id).id, input);
  }

  removeFromProject(projectId: string, testId: string): void {
    // The collection reports a miss as `false`; this turns it into a 404, so deleting the same
    // test twice fails the second time.
    if (!this.collection.remove(this.projects.getProject(projectId).id, testId)) {
      throw new NotFoundException('Manual test not found');
    }
  }

  async launchOnProject(id: string): Promise<LaunchResult> {
    // Name and path come from the registered project, so the caller sends only an id.
    const { id: projectId, name, path } = await this.projects.getRunnableProject(id);
    const target = { projectId, name, path };
    return launchCallbackAgentOnProject(this.runStart, this.projectRuns, this.callbackServer, this.agent, target);
  }

  list(projectId: string): ManualTest[] {
    return this.collection.list(projectId);
  }

  create(projectId: string, input: ManualTestInput): ManualTest {
    return this.collection.create(projectId, input);
  }

  remove(projectId: string, testId: string): { ok: boolean } {
    // Here a miss stays a plain `false`, because this surface has no 404 for tests.
    return { ok: this.collection.remove(projectId, testId) };
  }

  launch(target: LaunchTarget): Promise<LaunchResult> {
    this.logger.log(`Launching manual-tests generator for ${target.name} (${target.projectId}) in ${target.path}`);
    // Unlike the project launch, this one does not involve `projectRuns`: the target is whatever
    // the caller named.
    return launchCallbackAgent(this.runStart, this.callbackServer, this.agent, target);
  }
}
