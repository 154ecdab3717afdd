import { Injectable, Logger, NotFoundException } from '@nestjs/common';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { OpenAIRunnerService } from '../runner/openai-runner.service.js';
import { dataFolder, shellUserDataFolder } from '../shared/data-location.js';
import type { GeneratedWorkspace, MetaPrompt, MetaPromptRunResult } from '@quenderlain/contracts';
import { RunStartService } from '../run-start/run-start.service.js';
import { MetaPromptFiles } from './meta-prompt-files.js';
import { formatTimestamp, ideaSlug, slugify } from './meta-prompt.text.js';
import { listGeneratedWorkspaces, PROMPT_FILE_NAME } from './workspace-listing.js';

export const META_PROMPTS_FOLDER = 'meta-prompts';
export const WORKSPACES_FOLDER = 'workspaces';
const UNTITLED_ID = 'untitled';

/**
 * Where earlier versions kept meta-prompts and workspaces when the backend ran on its own: the
 * folder it was started from. Still read, never written.
 */
export function formerBaseFolders(): string[] {
  if (shellUserDataFolder() !== undefined) return [];
  const working = resolve(process.cwd());
  return working === resolve(dataFolder()) ? [] : [working];
}

function notFoundMessage(id: string): string {
  return `Meta prompt not found: ${id}`;
}

/** Meta-prompt files, their runs, and the workspaces those runs generate. */
@Injectable()
export class MetaPromptService {
  private readonly logger = new Logger(MetaPromptService.name);
  private readonly workspacesDir: string;
  private readonly formerWorkspacesDirs: string[];
  private readonly files: MetaPromptFiles;

  constructor(
    private readonly openAIRunner: OpenAIRunnerService,
    private readonly runStart: RunStartService,
  ) {
    const former = formerBaseFolders();
    this.workspacesDir = join(dataFolder(), WORKSPACES_FOLDER);
    this.formerWorkspacesDirs = former.map((folder) => join(folder, WORKSPACES_FOLDER));
    this.files = new MetaPromptFiles(
      join(dataFolder(), META_PROMPTS_FOLDER),
      former.map((folder) => join(folder, META_PROMPTS_FOLDER)),
    );
  }

  /** Every meta-prompt with its content, in file-name order; creates the folder if missing. */
  listMetaPrompts(): MetaPrompt[] {
    return this.files.readAll((fileName, error) =>
      this.logger.warn(`Skipped unreadable meta prompt ${fileName}: ${(error as Error).message}`),
    );
  }

  getMetaPrompt(id: string): MetaPrompt {
    const metaPrompt = this.files.read(id);
    if (!metaPrompt) throw new NotFoundException(notFoundMessage(id));
    return metaPrompt;
  }

  /** The id is the slug of the name ("untitled" when empty); a file of that id is replaced. */
  createMetaPrompt(name: string, content: string): MetaPrompt {
    const id = slugify(name) || UNTITLED_ID;
    this.files.write(id, content);
    return this.getMetaPrompt(id);
  }

  /** As `createMetaPrompt`; answers how to put the folder back as it was before. */
  createMetaPromptUndoably(name: string, content: string): () => void {
    const id = slugify(name) || UNTITLED_ID;
    const before = this.files.readText(id);
    this.createMetaPrompt(name, content);
    return () => {
      if (before === undefined) this.files.remove(id);
      else this.files.write(id, before);
    };
  }

  /** Rewrites the text; a new name with a non-empty slug moves it to that id, replacing any file there. */
  updateMetaPrompt(id: string, content: string, newName?: string): MetaPrompt {
    if (!this.files.exists(id)) throw new NotFoundException(notFoundMessage(id));
    const newId = newName === undefined ? id : slugify(newName) || id;
    if (newId === id) this.files.write(id, content);
    else this.files.move(id, newId, content);
    return this.getMetaPrompt(newId);
  }

  deleteMetaPrompt(id: string): { ok: true } {
    if (!this.files.remove(id)) throw new NotFoundException(notFoundMessage(id));
    return { ok: true };
  }

  /**
   * Generates an idea from the named meta-prompt (or a random one), saves it in a fresh
   * workspace and starts the agent there. Resolves once the agent session has started. An
   * unknown id, or none stored to pick from, is a 404 that asks nothing of the OpenAI API.
   */
  async runMetaPrompt(metaPromptId?: string): Promise<MetaPromptRunResult> {
    const metaPrompt = this.chooseMetaPrompt(metaPromptId);
    this.logger.log(`Processing meta prompt: ${metaPrompt.id}`);
    const idea = await this.openAIRunner.generatePromptIdea(metaPrompt.content);

    const slug = ideaSlug(idea, metaPrompt.id);
    const workspace = join(this.workspacesDir, `${formatTimestamp()}_${slug}`);
    mkdirSync(workspace, { recursive: true });
    const promptFile = join(workspace, PROMPT_FILE_NAME);
    writeFileSync(promptFile, idea, 'utf8');
    this.logger.log(`Saved prompt: ${promptFile}`);

    return this.runStart.startRun({ id: slug, prompt: idea, promptFile, workspace });
  }

  listWorkspaces(): GeneratedWorkspace[] {
    return listGeneratedWorkspaces([this.workspacesDir, ...this.formerWorkspacesDirs]);
  }

  private chooseMetaPrompt(id: string | undefined): MetaPrompt {
    const all = this.listMetaPrompts();
    if (id !== undefined) {
      const named = this.files.pathOf(id) === undefined ? undefined : all.find((metaPrompt) => metaPrompt.id === id);
      if (!named) throw new NotFoundException(notFoundMessage(id));
      return named;
    }
    if (all.length === 0) throw new NotFoundException('No meta-prompts found');
    return all[Math.floor(Math.random() * all.length)];
  }
}
