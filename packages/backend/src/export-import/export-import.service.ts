import { BadRequestException, Injectable, Logger } from '@nestjs/common';
import { TransactionsService } from '../database/transactions.service.js';
import { MetaPromptService } from '../meta-prompt/meta-prompt.service.js';
import { applyIsolationUpdate } from '../isolation/isolation-settings.js';
import { ProjectIsolationService } from '../project/project-isolation.service.js';
import { ProjectTaskService } from '../project/project-task.service.js';
import { ProjectService } from '../project/project.service.js';
import { PromptTemplateService } from '../prompt-template/prompt-template.service.js';
import {
  DEFAULT_ISOLATION_SETTINGS,
  type ExportDocument,
  type ImportResult,
  type Project,
  errorMessage,
} from '@quenderlain/contracts';

type Entry = Record<string, unknown>;

/** Own fields only: a "__proto__" key in the document is just data. */
function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name) ? (value as Entry)[name] : undefined;
}

/** A section of the document: absent or null is empty; anything but an array is refused. */
function section(document: unknown, name: keyof ExportDocument): unknown[] {
  const value = field(document, name);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BadRequestException(`Import: \`${name}\` must be an array`);
  return value;
}

/**
 * Moves the user's projects, templates and meta-prompts between installations. Import
 * merges entry by entry: an entry that is refused is skipped and counted.
 */
@Injectable()
export class ExportImportService {
  private readonly logger = new Logger(ExportImportService.name);

  constructor(
    private readonly projects: ProjectService,
    private readonly projectTasks: ProjectTaskService,
    private readonly isolation: ProjectIsolationService,
    private readonly templates: PromptTemplateService,
    private readonly metaPrompts: MetaPromptService,
    private readonly transactions: TransactionsService,
  ) {}

  exportAll(): ExportDocument {
    return {
      projects: this.projects.listProjects().map(({ id, name, path }) => ({
        name,
        path,
        tasks: this.projectTasks.listProjectTasks(id, true),
        isolation: this.isolation.settingsOf(id),
      })),
      prompts: this.templates.list(),
      metaPrompts: this.metaPrompts.listMetaPrompts().map(({ id, content }) => ({ id, content })),
    };
  }

  /**
   * Projects and templates are stored in one transaction, so an import is kept whole or not
   * at all; every section is checked before anything is written. Meta-prompts are files and
   * follow once it is committed.
   */
  importAll(document: unknown): ImportResult {
    const result: ImportResult = { importedProjects: 0, skippedProjects: 0, importedPrompts: 0, skippedPrompts: 0 };
    const projects = section(document, 'projects');
    const prompts = section(document, 'prompts');
    const metaPrompts = section(document, 'metaPrompts');
    this.transactions.run(() => {
      const existingPaths = new Set(this.projects.listProjects().map((project) => project.path));
      for (const entry of projects) {
        if (this.importProject(entry, existingPaths)) result.importedProjects++;
        else result.skippedProjects++;
      }
      for (const entry of prompts) {
        try {
          this.templates.create(field(entry, 'name'), field(entry, 'prompt'), false);
          result.importedPrompts++;
        } catch (error) {
          this.logger.warn(`Skipped prompt template on import: ${errorMessage(error)}`);
          result.skippedPrompts++;
        }
      }
    });
    for (const entry of metaPrompts) {
      try {
        this.metaPrompts.createMetaPrompt(field(entry, 'id'), field(entry, 'content'));
      } catch (error) {
        this.logger.warn(`Skipped meta-prompt on import: ${errorMessage(error)}`);
      }
    }
    this.logger.log(
      `Import done: ${result.importedProjects} project(s) imported, ${result.skippedProjects} skipped; ` +
        `${result.importedPrompts} template(s) imported, ${result.skippedPrompts} skipped`,
    );
    return result;
  }

  /** True when a project was added; its name and tasks follow on a best-effort basis. */
  private importProject(entry: unknown, existingPaths: ReadonlySet<string>): boolean {
    const path = field(entry, 'path');
    if (typeof path === 'string' && existingPaths.has(path)) return false;
    let project: Project;
    try {
      project = this.projects.addProject(path as string);
    } catch (error) {
      this.logger.warn(`Skipped project ${String(path)} on import: ${errorMessage(error)}`);
      return false;
    }
    const name = field(entry, 'name');
    if (typeof name === 'string' && name !== '' && name !== project.name) {
      try {
        this.projects.renameProject(project.id, name);
      } catch (error) {
        this.logger.warn(`Kept the folder name of project ${project.path} on import: ${errorMessage(error)}`);
      }
    }
    this.importIsolation(project, field(entry, 'isolation'));
    const tasks = field(entry, 'tasks');
    if (Array.isArray(tasks)) {
      for (const task of tasks) this.importTask(project, task);
    }
    return true;
  }

  /** Files of older versions have no settings: the project keeps the defaults, as do settings that could not work. */
  private importIsolation(project: Project, settings: unknown): void {
    if (settings === undefined || settings === null) return;
    try {
      this.isolation.storeSettings(project.id, applyIsolationUpdate(DEFAULT_ISOLATION_SETTINGS, settings));
    } catch (error) {
      this.logger.warn(`Kept the default isolation of project ${project.path} on import: ${errorMessage(error)}`);
    }
  }

  /** Every task comes back "active" under a new id; one without a prompt is left out. */
  private importTask(project: Project, task: unknown): void {
    try {
      this.projectTasks.addProjectTask(project.id, field(task, 'prompt') as string, field(task, 'recurring') === true);
    } catch (error) {
      this.logger.warn(`Skipped a task of project ${project.name} on import: ${errorMessage(error)}`);
    }
  }
}
