/*
 * Keeps one active project in memory, writes that project's PRODUCT.md and holds a task list per
 * project id. `setActive` has to run first: the PRODUCT.md write and the task store take no
 * project argument and throw until one is set. The reads take a path or an id instead, so they
 * work for projects that are not active.
 */
import { Injectable, Logger } from '@nestjs/common';
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ProductStatus, ProductTask } from '@quenderlain/contracts';

export const PRODUCT_FILE_NAME = 'PRODUCT.md';
export const NO_ACTIVE_PRODUCT_PROJECT = 'No active product-manager project';

/**
 * Task elements may not match their declared type, so anything but a plain object is logged as
 * JSON. Only null, undefined and empty text count as absent: `{ title: 'Login', priority: 0 }`
 * gives `  • [0] Login`, without a dash.
 */
function describeTask(task: ProductTask): string {
  if (typeof task !== 'object' || task === null || Array.isArray(task)) return `  • [-] ${JSON.stringify(task)}`;
  const { title, description, priority } = task as Record<string, unknown>;
  const line = `  • [${priority == null || priority === '' ? '-' : String(priority)}] ${title == null ? '(untitled)' : String(title)}`;
  return description == null || description === '' ? line : `${line} — ${String(description)}`;
}

/**
 * The product-manager agent's store: the one active project its callbacks go to, the
 * task lists it proposed (memory only) and the project's `PRODUCT.md` on disk.
 */
@Injectable()
export class ProductManagerService {
  private readonly logger = new Logger(ProductManagerService.name);
  private readonly tasksByProject = new Map<string, ProductTask[]>();
  private activeProjectId: string | undefined;
  private activeProjectPath: string | undefined;

  setActive(projectId: string, projectPath: string): void {
    this.activeProjectId = projectId;
    // Made absolute once, so a later change of working directory cannot move where PRODUCT.md is
    // written.
    this.activeProjectPath = resolve(projectPath);
    this.logger.log(`Active product-manager project → ${projectId} (${this.activeProjectPath})`);
  }

  getActiveProjectId(): string | undefined {
    return this.activeProjectId;
  }

  getActiveProjectPath(): string | undefined {
    return this.activeProjectPath;
  }

  getProductStatus(projectPath: string): ProductStatus {
    try {
      return { exists: true, content: readFileSync(join(projectPath, PRODUCT_FILE_NAME), 'utf8') };
    } catch (error) {
      // ENOTDIR means part of the path is a file, so no PRODUCT.md can be there. Other errors,
      // such as denied access, are rethrown so an unreadable file is not reported as absent.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
        return { exists: false, content: null };
      }
      throw error;
    }
  }

  /** Replaces the active project's `PRODUCT.md` whole; readers never see half a file. */
  writeActiveProductMd(content: string): void {
    if (this.activeProjectPath === undefined) throw new Error(NO_ACTIVE_PRODUCT_PROJECT);
    const file = join(this.activeProjectPath, PRODUCT_FILE_NAME);
    // The temporary file sits beside the target because a rename cannot cross file systems; the
    // random part keeps two writers off the same name.
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileSync(temporary, content, 'utf8');
      renameSync(temporary, file);
    } catch (error) {
      // With `force` a temporary file that was never created raises no second error, so the caller
      // gets the original one.
      rmSync(temporary, { force: true });
      throw error;
    }
    this.logger.log(`Wrote PRODUCT.md at ${file} (${content.length} chars)`);
  }

  /** Replaces, never merges, the active project's task list. */
  storeActiveTasks(tasks: ProductTask[]): void {
    if (this.activeProjectId === undefined) throw new Error(NO_ACTIVE_PRODUCT_PROJECT);
    this.tasksByProject.set(this.activeProjectId, [...tasks]);
    this.logger.log(`Received ${tasks.length} task(s) for project ${this.activeProjectId}:`);
    for (const task of tasks) this.logger.log(describeTask(task));
  }

  getTasks(projectId: string): ProductTask[] {
    // A copy, so callers cannot add to or reorder the stored list; the task objects themselves are
    // shared. An unknown project gives an empty list.
    return [...(this.tasksByProject.get(projectId) ?? [])];
  }
}
