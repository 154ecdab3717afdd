import { Injectable, Logger } from '@nestjs/common';
import type { LaunchResult, ProductStatus, ProductTask } from '@quenderlain/contracts';
import { launchCallbackAgent, type CallbackAgent, type LaunchTarget } from '../callback-server/callback-agent.js';
import { ProjectService } from '../project/project.service.js';
import { assertAbsolutePath, bodyField, launchName, requireText } from '../shared/request-body.js';
import { TaskService } from '../task/task.service.js';
import { PRODUCT_MANAGER_PROMPT } from './product.prompt.js';
import { ProductStore } from './product.store.js';

/**
 * The product manager of a registered project, and of a folder and project id named by the
 * caller (ids of the second kind are not looked up).
 */
@Injectable()
export class ProductService {
  private readonly logger = new Logger(ProductService.name);
  private readonly agent: CallbackAgent;

  constructor(
    private readonly store: ProductStore,
    private readonly projects: ProjectService,
    private readonly tasks: TaskService,
  ) {
    this.agent = { taskSuffix: 'product-manager', prompt: PRODUCT_MANAGER_PROMPT, slot: store.slot };
  }

  statusOfProject(id: string): ProductStatus {
    return this.store.readProduct(this.projects.getProject(id).path);
  }

  tasksOfProject(id: string): ProductTask[] {
    return this.store.tasksOf(this.projects.getProject(id).id);
  }

  launchOnProject(id: string): Promise<LaunchResult> {
    const { id: projectId, name, path } = this.projects.getProject(id);
    return this.launch({ projectId, name, path });
  }

  statusOfFolder(body: unknown): ProductStatus {
    return this.store.readProduct(assertAbsolutePath(bodyField(body, 'path')));
  }

  launchOnFolder(body: unknown): Promise<LaunchResult> {
    const path = assertAbsolutePath(bodyField(body, 'path'));
    const projectId = requireText(bodyField(body, 'projectId'), 'projectId');
    return this.launch({ projectId, name: launchName(bodyField(body, 'name')), path });
  }

  private launch(target: LaunchTarget): Promise<LaunchResult> {
    this.logger.log(`Launching product manager for ${target.name} (${target.projectId}) in ${target.path}`);
    return launchCallbackAgent(this.tasks, this.agent, target);
  }
}
