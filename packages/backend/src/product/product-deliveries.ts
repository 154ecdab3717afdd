/*
 * Stores what the product-manager agent sends back and announces it on the event bus. Writes go to
 * whichever project `slot` holds, while reads name their project by path or id. Both kinds of
 * delivery end in the same PRODUCT_RECEIVED event, published only after the data is in place, so a
 * listener that reads back at once finds the new state.
 */
import { Injectable, Logger } from '@nestjs/common';
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProductStatus, ProductTask } from '@quenderlain/contracts';
import { ActiveProjectSlot } from '../callback-server/active-project-slot.js';
import { CallbackTokens } from '../callback-server/callback-token.js';
import { AppEventBus, PRODUCT_RECEIVED } from '../shared/app-events.js';

export const PRODUCT_FILE_NAME = 'PRODUCT.md';

function describeTask(task: ProductTask): string {
  // Callback elements arrive unchecked, so null, arrays and primitives are logged as JSON instead
  // of being destructured, which would throw on null.
  if (typeof task !== 'object' || task === null || Array.isArray(task)) return `  • [-] ${JSON.stringify(task)}`;
  const { title, description, priority } = task as Record<string, unknown>;
  const line = `  • [${priority == null || priority === '' ? '-' : String(priority)}] ${title == null ? '(untitled)' : String(title)}`;
  return description == null || description === '' ? line : `${line} — ${String(description)}`;
}

/**
 * What the product-manager agent delivers: the task lists it proposed (memory only) and the
 * project's `PRODUCT.md` on disk, for the one active project its callbacks go to.
 */
@Injectable()
export class ProductDeliveries {
  private readonly logger = new Logger(ProductDeliveries.name);
  private readonly tasksByProject = new Map<string, ProductTask[]>();
  /**
   * Must stay below `logger`: field initialisers run in order, and this one reads `this.logger`.
   */
  readonly slot = new ActiveProjectSlot('product-manager', this.logger);
  /** Tokens of the product-manager launches, which admit their callbacks. */
  readonly tokens = new CallbackTokens();

  constructor(private readonly bus: AppEventBus) {}

  readProduct(projectPath: string): ProductStatus {
    try {
      return { exists: true, content: readFileSync(join(projectPath, PRODUCT_FILE_NAME), 'utf8') };
    } catch (error) {
      // Only a missing file or a non-folder in the path counts as "no product yet"; other read
      // errors reach the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
        return { exists: false, content: null };
      }
      throw error;
    }
  }

  /** Replaces the active project's `PRODUCT.md` whole; readers never see half a file. */
  writeActiveProduct(content: string): void {
    // Taken first, so a throw here leaves the disk untouched. The one result supplies both the
    // path written and the id published.
    const project = this.slot.require();
    const file = join(project.path, PRODUCT_FILE_NAME);
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileSync(temporary, content, 'utf8');
      // Replaces the old file in one step, which needs both names on the same file system; hence
      // the temporary name in the same folder.
      renameSync(temporary, file);
    } catch (error) {
      // Clears a partly written temporary file; `force` keeps a missing one from hiding the
      // original error.
      rmSync(temporary, { force: true });
      throw error;
    }
    this.logger.log(`Wrote PRODUCT.md at ${file} (${content.length} chars)`);
    // Not reached when the write fails. The event carries just the id, so listeners fetch the
    // content themselves.
    this.bus.publish(PRODUCT_RECEIVED, { projectId: project.id });
  }

  /** Replaces, never merges, the active project's task list. */
  storeActiveTasks(tasks: ProductTask[]): void {
    const { id } = this.slot.require();
    // The array is copied, so later changes to the caller's array do not reach the store. An empty
    // list also replaces the old one.
    this.tasksByProject.set(id, [...tasks]);
    this.logger.log(`Received ${tasks.length} task(s) for project ${id}:`);
    for (const task of tasks) this.logger.log(describeTask(task));
    // The payload is the same as for a written PRODUCT.md, so a listener cannot tell from it which
    // of the two changed.
    this.bus.publish(PRODUCT_RECEIVED, { projectId: id });
  }

  tasksOf(projectId: string): ProductTask[] {
    return [...(this.tasksByProject.get(projectId) ?? [])];
  }
}
