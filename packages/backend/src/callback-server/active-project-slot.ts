import type { Logger } from '@nestjs/common';
import { resolve } from 'node:path';

export interface ActiveProject {
  id: string;
  /** Absolute. */
  path: string;
}

/** The one project an agent's callbacks are delivered to: the project it was launched on last. */
export class ActiveProjectSlot {
  private active: ActiveProject | undefined;

  /** `agentName` names the agent in messages, as in "No active product-manager project". */
  constructor(
    private readonly agentName: string,
    private readonly logger: Logger,
  ) {}

  set(projectId: string, projectPath: string): void {
    this.active = { id: projectId, path: resolve(projectPath) };
    this.logger.log(`Active ${this.agentName} project → ${projectId} (${this.active.path})`);
  }

  /** Throws, with a message the callback answers carry, when no launch happened yet. */
  require(): ActiveProject {
    if (!this.active) throw new Error(`No active ${this.agentName} project`);
    return this.active;
  }
}
