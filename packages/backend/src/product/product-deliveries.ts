import { Injectable, Logger } from '@nestjs/common';
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProductStatus, ProductTask } from '@quenderlain/contracts';
import { CallbackTokens, type LaunchProject } from '../callback-server/callback-token.js';
import { AppEventBus, PRODUCT_RECEIVED } from '../shared/app-events.js';

export const PRODUCT_FILE_NAME = 'PRODUCT.md';

function describeTask(task: ProductTask): string {
  if (typeof task !== 'object' || task === null || Array.isArray(task)) return `  • [-] ${JSON.stringify(task)}`;
  const { title, description, priority } = task as Record<string, unknown>;
  const line = `  • [${priority == null || priority === '' ? '-' : String(priority)}] ${title == null ? '(untitled)' : String(title)}`;
  return description == null || description === '' ? line : `${line} — ${String(description)}`;
}

/**
 * What the product-manager agent delivers: the task lists it proposed (memory only) and the
 * project's `PRODUCT.md` on disk, each in the project of the launch that reports it.
 */
@Injectable()
export class ProductDeliveries {
  private readonly logger = new Logger(ProductDeliveries.name);
  private readonly tasksByProject = new Map<string, ProductTask[]>();
  /** Tokens of the product-manager launches, which admit their callbacks. */
  readonly tokens = new CallbackTokens();

  constructor(private readonly bus: AppEventBus) {}

  readProduct(projectPath: string): ProductStatus {
    try {
      return { exists: true, content: readFileSync(join(projectPath, PRODUCT_FILE_NAME), 'utf8') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
        return { exists: false, content: null };
      }
      throw error;
    }
  }

  /** Replaces the project's `PRODUCT.md` whole; readers never see half a file. */
  writeProduct(project: LaunchProject, content: string): void {
    const file = join(project.path, PRODUCT_FILE_NAME);
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileSync(temporary, content, 'utf8');
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    this.logger.log(`Wrote PRODUCT.md at ${file} (${content.length} chars)`);
    this.bus.publish(PRODUCT_RECEIVED, { projectId: project.id });
  }

  /** Replaces, never merges, the project's task list. */
  storeTasks(id: string, tasks: ProductTask[]): void {
    this.tasksByProject.set(id, [...tasks]);
    this.logger.log(`Received ${tasks.length} task(s) for project ${id}:`);
    for (const task of tasks) this.logger.log(describeTask(task));
    this.bus.publish(PRODUCT_RECEIVED, { projectId: id });
  }

  tasksOf(projectId: string): ProductTask[] {
    return [...(this.tasksByProject.get(projectId) ?? [])];
  }
}
