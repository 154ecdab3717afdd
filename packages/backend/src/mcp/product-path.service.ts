/*
 * Turns untyped request bodies into product-manager calls. `status` needs only a path and leaves
 * the active project alone, while `launch` makes the named project active and then starts the
 * agent task.
 */
import { Injectable, Logger } from '@nestjs/common';
import type { LaunchResult, ProductStatus } from '@quenderlain/contracts';
import { TaskService } from '../task/task.service.js';
import { AGENT_MODE, productManagerTask } from './agent-tasks.js';
import { ProductManagerService } from './product-manager.service.js';
import { assertAbsolutePath, bodyField, launchName, requireText } from './request-checks.js';

/** The product manager for callers that name a folder and a project id of their own. */
@Injectable()
export class ProductPathService {
  /**
   * These lines are logged under ProductController, not under this class's name.
   */
  private readonly logger = new Logger('ProductController');

  constructor(
    private readonly productManager: ProductManagerService,
    private readonly tasks: TaskService,
  ) {}

  status(body: unknown): ProductStatus {
    return this.productManager.getProductStatus(assertAbsolutePath(bodyField(body, 'path')));
  }

  async launch(body: unknown): Promise<LaunchResult> {
    const path = assertAbsolutePath(bodyField(body, 'path'));
    const projectId = requireText(bodyField(body, 'projectId'), 'projectId');
    const name = launchName(bodyField(body, 'name'));
    // All three fields are checked before this, so a throw leaves the previous project active. It
    // precedes `executeTask` so that callbacks arriving during the start already find this
    // project.
    this.productManager.setActive(projectId, path);
    this.logger.log(`Launching product manager for ${name} (${projectId}) in ${path}`);
    const { sessionId } = await this.tasks.executeTask(productManagerTask(name, path), AGENT_MODE);
    return { sessionId };
  }
}
