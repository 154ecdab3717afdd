import { Injectable, Logger, NotFoundException } from '@nestjs/common';
import type { LaunchResult, ManualTest, ManualTestInput } from '@quenderlain/contracts';
import { launchCallbackAgent, type CallbackAgent, type LaunchTarget } from '../callback-server/callback-agent.js';
import { CallbackServer } from '../callback-server/callback-server.service.js';
import { ProjectService } from '../project/project.service.js';
import { TaskService } from '../task/task.service.js';
import { ManualTestStore } from './manual-test.store.js';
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
    private readonly store: ManualTestStore,
    private readonly projects: ProjectService,
    private readonly tasks: TaskService,
    private readonly callbackServer: CallbackServer,
  ) {
    this.agent = {
      name: 'manual-test generator',
      taskSuffix: 'manual-tests-generator',
      prompt: manualTestsPrompt,
      tokens: store.tokens,
    };
  }

  listOfProject(id: string): ManualTest[] {
    return this.store.list(this.projects.getProject(id).id);
  }

  createOnProject(id: string, input: ManualTestInput): ManualTest {
    return this.store.create(this.projects.getProject(id).id, input);
  }

  removeFromProject(projectId: string, testId: string): void {
    if (!this.store.remove(this.projects.getProject(projectId).id, testId)) {
      throw new NotFoundException('Manual test not found');
    }
  }

  launchOnProject(id: string): Promise<LaunchResult> {
    const { id: projectId, name, path } = this.projects.getRunnableProject(id);
    return this.launch({ projectId, name, path });
  }

  list(projectId: string): ManualTest[] {
    return this.store.list(projectId);
  }

  create(projectId: string, input: ManualTestInput): ManualTest {
    return this.store.create(projectId, input);
  }

  remove(projectId: string, testId: string): { ok: boolean } {
    return { ok: this.store.remove(projectId, testId) };
  }

  launch(target: LaunchTarget): Promise<LaunchResult> {
    this.logger.log(`Launching manual-tests generator for ${target.name} (${target.projectId}) in ${target.path}`);
    return launchCallbackAgent(this.tasks, this.callbackServer, this.agent, target);
  }
}
