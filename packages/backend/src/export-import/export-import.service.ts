import { BadRequestException, HttpException, HttpStatus, Injectable, Logger } from '@nestjs/common';
import type * as z from 'zod/mini';
import { TransactionsService } from '../database/transactions.service.js';
import { MetaPromptService } from '../meta-prompt/meta-prompt.service.js';
import { applyIsolationUpdate } from '../isolation/isolation-settings.js';
import { StoredIsolationSettings } from '../project/project-isolation.schemas.js';
import { ProjectIsolationService } from '../project/project-isolation.service.js';
import { ProjectTaskService } from '../project/project-task.service.js';
import { ProjectService } from '../project/project.service.js';
import { PromptTemplateService } from '../prompt-template/prompt-template.service.js';
import { SandboxUpdateBody } from '../sandbox/sandbox.schemas.js';
import { SandboxService } from '../sandbox/sandbox.service.js';
import { CreateMetaPromptBody } from '../meta-prompt/meta-prompt.schemas.js';
import { AddProjectBody, AddProjectTaskBody, RenameProjectBody } from '../project/project.schemas.js';
import { CreatePromptTemplateBody } from '../prompt-template/prompt-template.schemas.js';
import { parseWith } from '../shared/schema-pipe.js';
import {
  DEFAULT_AGENT,
  DEFAULT_ISOLATION_SETTINGS,
  isAgentId,
  type ExportDocument,
  type ImportDocument,
  type ImportResult,
  type Project,
  errorMessage,
} from '@quenderlain/contracts';

type Entry = Record<string, unknown>;

/** Own fields only: a "__proto__" key in the document is just data. */
function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name) ? (value as Entry)[name] : undefined;
}

function hasField(value: unknown, name: string): boolean {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name);
}

/** An entry's fields as its route would take them; a refusal says why, as the route's 400 would. */
function checked<T extends z.ZodMiniType>(schema: T, fields: unknown): z.output<T> {
  const result = parseWith(schema, fields);
  if (!result.success) throw new BadRequestException(result.error.issues[0]?.message ?? 'Invalid entry');
  return result.data;
}

/**
 * A refused entry (a 4xx of its route) is skipped; anything else, a write that failed above all
 * (a full disk), ends the whole import.
 */
function isRefusal(error: unknown): boolean {
  return error instanceof HttpException && error.getStatus() < 500;
}

function skipOrEnd(error: unknown): void {
  if (!isRefusal(error)) throw error;
}

/** What the caller is told when the import could not be stored; nothing of it was kept. */
function importFailure(error: unknown): unknown {
  if (isRefusal(error) || error instanceof HttpException) return error;
  const code = (error as { errcode?: number; code?: string }).errcode;
  const full = code === SQLITE_FULL || (error as NodeJS.ErrnoException).code === 'ENOSPC';
  return new HttpException(
    `The import was not stored${full ? ': the disk is full' : ''} (${errorMessage(error)}). Nothing of it was kept.`,
    full ? HttpStatus.INSUFFICIENT_STORAGE : HttpStatus.INTERNAL_SERVER_ERROR,
  );
}

/** SQLite's primary result code for a full database or disk. */
const SQLITE_FULL = 13;

/** A section of the document: absent or null is empty; anything but an array is refused. */
/**
 * Moves the user's projects, templates and meta-prompts between installations. Import
 * merges entry by entry, each within the limits of its route: an entry that is refused is
 * skipped and counted.
 */
@Injectable()
export class ExportImportService {
  private readonly logger = new Logger(ExportImportService.name);

  constructor(
    private readonly projects: ProjectService,
    private readonly projectTasks: ProjectTaskService,
    private readonly isolation: ProjectIsolationService,
    private readonly sandbox: SandboxService,
    private readonly templates: PromptTemplateService,
    private readonly metaPrompts: MetaPromptService,
    private readonly transactions: TransactionsService,
  ) {}

  exportAll(): ExportDocument {
    return {
      projects: this.projects.listProjects().map(({ id, name, path, hostId }) => ({
        name,
        path,
        ...(hostId ? { hostId } : {}),
        tasks: this.projectTasks.listProjectTasks(id, true),
        isolation: this.isolation.settingsOf(id),
        agent: this.projects.projectAgent(id).agent,
        sandbox: this.sandbox.settingsOf(id),
      })),
      prompts: this.templates.list(),
      metaPrompts: this.metaPrompts.listMetaPrompts().map(({ id, content }) => ({ id, content })),
    };
  }

  /**
   * Projects and templates are stored in one transaction, so an import is kept whole or not
   * at all; every section is checked before anything is written. Meta-prompts are files,
   * written last inside the transaction and put back as they were when any write fails.
   */
  importAll(document: ImportDocument): ImportResult {
    const result: ImportResult = { importedProjects: 0, skippedProjects: 0, importedPrompts: 0, skippedPrompts: 0 };
    const projects = document.projects ?? [];
    const prompts = document.prompts ?? [];
    const metaPrompts = document.metaPrompts ?? [];
    const undoFiles: (() => void)[] = [];
    try {
      this.transactions.run(() => {
        // Entries are imported as projects of this machine: a path is taken once per machine.
        const existingPaths = new Set(
          this.projects
            .listProjects()
            .filter((project) => !project.hostId)
            .map((project) => project.path),
        );
        for (const entry of projects) {
          if (this.importProject(entry, existingPaths)) result.importedProjects++;
          else result.skippedProjects++;
        }
        for (const entry of prompts) {
          if (this.importTemplate(entry)) result.importedPrompts++;
          else result.skippedPrompts++;
        }
        for (const entry of metaPrompts) {
          const undo = this.importMetaPrompt(entry);
          if (undo) undoFiles.push(undo);
        }
      });
    } catch (error) {
      for (const undo of undoFiles.reverse()) {
        try {
          undo();
        } catch (undoError) {
          this.logger.error(`Could not put a meta-prompt back after a failed import: ${errorMessage(undoError)}`);
        }
      }
      throw importFailure(error);
    }
    this.logger.log(
      `Import done: ${result.importedProjects} project(s) imported, ${result.skippedProjects} skipped; ` +
        `${result.importedPrompts} template(s) imported, ${result.skippedPrompts} skipped`,
    );
    return result;
  }

  private importTemplate(entry: unknown): boolean {
    try {
      const { name, prompt } = checked(CreatePromptTemplateBody, {
        name: field(entry, 'name'),
        prompt: field(entry, 'prompt'),
      });
      this.templates.create(name, prompt, false);
      return true;
    } catch (error) {
      skipOrEnd(error);
      this.logger.warn(`Skipped prompt template on import: ${errorMessage(error)}`);
      return false;
    }
  }

  /** How to put the folder back as it was, or undefined when the entry was skipped. */
  private importMetaPrompt(entry: unknown): (() => void) | undefined {
    try {
      const { name, content } = checked(CreateMetaPromptBody, {
        name: field(entry, 'id'),
        content: field(entry, 'content'),
      });
      return this.metaPrompts.createMetaPromptUndoably(name, content);
    } catch (error) {
      skipOrEnd(error);
      this.logger.warn(`Skipped meta-prompt on import: ${errorMessage(error)}`);
      return undefined;
    }
  }

  /**
   * True when a project was added; its name and tasks follow on a best-effort basis. A project on
   * an SSH host is added from the project list, where its folder is checked there, never here.
   */
  private importProject(entry: unknown, existingPaths: ReadonlySet<string>): boolean {
    const path = field(entry, 'path');
    const hostId = field(entry, 'hostId');
    if (hostId !== undefined && hostId !== null) {
      this.logger.warn(`Skipped project ${String(path)} on import: it is on an SSH host (${String(hostId)})`);
      return false;
    }
    if (typeof path === 'string' && existingPaths.has(path)) return false;
    let project: Project;
    try {
      project = this.projects.addProject(checked(AddProjectBody, { path }).path);
    } catch (error) {
      skipOrEnd(error);
      this.logger.warn(`Skipped project ${String(path)} on import: ${errorMessage(error)}`);
      return false;
    }
    const name = field(entry, 'name');
    if (typeof name === 'string' && name !== '' && name !== project.name) {
      try {
        this.projects.renameProject(project.id, checked(RenameProjectBody, { name }).name);
      } catch (error) {
        skipOrEnd(error);
        this.logger.warn(`Kept the folder name of project ${project.path} on import: ${errorMessage(error)}`);
      }
    }
    this.importIsolation(project, field(entry, 'isolation'));
    this.importAgent(project, entry);
    this.importSandbox(project, field(entry, 'sandbox'));
    const tasks = field(entry, 'tasks');
    if (Array.isArray(tasks)) {
      for (const task of tasks) this.importTask(project, task);
    }
    return true;
  }

  /**
   * What the project stored comes back as it was; files of older versions have no settings and
   * the project keeps the defaults, as do settings that could not work.
   */
  private importIsolation(project: Project, settings: unknown): void {
    if (settings === undefined || settings === null) return;
    try {
      this.isolation.storeSettings(
        project.id,
        applyIsolationUpdate(DEFAULT_ISOLATION_SETTINGS, checked(StoredIsolationSettings, settings), 'stored'),
      );
    } catch (error) {
      skipOrEnd(error);
      this.logger.warn(`Kept the default isolation of project ${project.path} on import: ${errorMessage(error)}`);
    }
  }

  /** Files of older versions have no sandbox; settings the route would refuse leave the project unsandboxed. */
  private importSandbox(project: Project, settings: unknown): void {
    if (settings === undefined || settings === null) return;
    try {
      this.sandbox.storeSettings(project.id, checked(SandboxUpdateBody, settings as Entry));
    } catch (error) {
      skipOrEnd(error);
      this.logger.warn(`Kept project ${project.path} out of containers on import: ${errorMessage(error)}`);
    }
  }

  /**
   * Files of older versions name no agent: their projects ran claude and still do. An agent
   * whose program this machine lacks is kept: its runs say why they cannot start.
   */
  private importAgent(project: Project, entry: unknown): void {
    const given = hasField(entry, 'agent') ? field(entry, 'agent') : DEFAULT_AGENT;
    const agent = given === null || isAgentId(given) ? given : null;
    if (agent !== given)
      this.logger.warn(`Project ${project.path} names no known agent on import: the default applies`);
    this.projects.storeProjectAgent(project.id, agent);
  }

  /** Every task comes back "active" under a new id; one without a prompt is left out. */
  private importTask(project: Project, task: unknown): void {
    try {
      const { prompt } = checked(AddProjectTaskBody, { prompt: field(task, 'prompt') });
      const agent = field(task, 'agent');
      const recurring = field(task, 'recurring') === true;
      this.projectTasks.addProjectTask(project.id, prompt, recurring, isAgentId(agent) ? agent : undefined, false);
    } catch (error) {
      skipOrEnd(error);
      this.logger.warn(`Skipped a task of project ${project.name} on import: ${errorMessage(error)}`);
    }
  }
}
