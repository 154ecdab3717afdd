/*
 * Reads the state of the product manager and launches it, for a registered project or for a bare
 * folder. Project calls first resolve the id through ProjectService, while folder calls use the
 * caller's values as they are. Both kinds read PRODUCT.md through ProductDeliveries and launch the
 * same agent description, which the constructor builds once.
 */
import { Injectable, Logger } from '@nestjs/common';
import type { LaunchResult, ProductStatus, ProductTask } from '@quenderlain/contracts';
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
import { productManagerPrompt } from './product.prompt.js';
import { ProductDeliveries } from './product-deliveries.js';

/**
 * The product manager of a registered project, and of a folder and project id named by the
 * caller (ids of the second kind are not looked up).
 */
@Injectable()
export class ProductService {
  private readonly logger = new Logger(ProductService.name);
  private readonly agent: CallbackAgent;

  constructor(
    private readonly deliveries: ProductDeliveries,
    private readonly projects: ProjectService,
    private readonly runStart: RunStartService,
    private readonly callbackServer: CallbackServer,
    private readonly projectRuns: ProjectRunService,
  ) {
    // The prompt is passed as a function because the port and token file it needs are supplied per
    // launch, by the callback agent code.
    this.agent = {
      name: 'product manager',
      label: 'Product manager',
      reads: ['PRODUCT.md'],
      taskSuffix: 'product-manager',
      prompt: productManagerPrompt,
      tokens: deliveries.tokens,
    };
  }

  statusOfProject(id: string): ProductStatus {
    return this.deliveries.readProduct(this.projects.getProject(id).path);
  }

  tasksOfProject(id: string): ProductTask[] {
    // Going through getProject looks roundabout for an id already at hand, but it makes an unknown
    // project fail instead of answering with an empty list.
    return this.deliveries.tasksOf(this.projects.getProject(id).id);
  }

  async launchOnProject(id: string): Promise<LaunchResult> {
    // Awaited before anything is launched, so a project refused here starts no agent.
    const { id: projectId, name, path } = await this.projects.getRunnableProject(id);
    const target = { projectId, name, path };
    return launchCallbackAgentOnProject(this.runStart, this.projectRuns, this.callbackServer, this.agent, target);
  }

  statusOfFolder(path: string): ProductStatus {
    return this.deliveries.readProduct(path);
  }

  launch(target: LaunchTarget): Promise<LaunchResult> {
    // Logged before the attempt, so the line also appears for a launch that then fails.
    this.logger.log(`Launching product manager for ${target.name} (${target.projectId}) in ${target.path}`);
    return launchCallbackAgent(this.runStart, this.callbackServer, this.agent, target);
  }
}
