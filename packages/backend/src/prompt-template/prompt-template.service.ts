import { BadRequestException, Injectable, Logger, NotFoundException } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import type { PromptTemplate, PromptTemplateUpdate } from '@quenderlain/contracts';
import { PromptTemplateRepository } from './prompt-template.repository.js';

/** Both columns are NOT NULL text; anything else is refused before a statement runs. */
function requireText(value: unknown, field: 'name' | 'prompt'): string {
  if (typeof value !== 'string') throw new BadRequestException(`Prompt template ${field} must be text`);
  return value;
}

/** The prompt library, rows of `prompt_templates`. */
@Injectable()
export class PromptTemplateService {
  private readonly logger = new Logger(PromptTemplateService.name);

  constructor(private readonly repository: PromptTemplateRepository) {}

  /** Every template, newest first. */
  list(): PromptTemplate[] {
    return this.repository.list();
  }

  get(id: string): PromptTemplate {
    const template = this.repository.find(id);
    if (!template) throw new NotFoundException(`Prompt template not found: ${id}`);
    return template;
  }

  /** `announce` false keeps a bulk import from writing one log line per template. */
  create(name: unknown, prompt: unknown, announce = true): PromptTemplate {
    const template: PromptTemplate = {
      id: randomUUID(),
      name: requireText(name, 'name'),
      prompt: requireText(prompt, 'prompt'),
      createdAt: new Date().toISOString(),
    };
    this.repository.insertTemplate(template);
    if (announce) this.logger.log(`Created prompt template: ${template.name}`);
    return template;
  }

  /** Writes each field present in `updates`; an empty object changes nothing. */
  update(id: string, updates: PromptTemplateUpdate | undefined): PromptTemplate {
    this.get(id);
    const { name, prompt } = updates ?? {};
    // Checked together first, so a bad field never leaves the other one half-applied.
    const newName = name === undefined ? undefined : requireText(name, 'name');
    const newPrompt = prompt === undefined ? undefined : requireText(prompt, 'prompt');
    if (newName !== undefined) this.repository.setName(id, newName);
    if (newPrompt !== undefined) this.repository.setPrompt(id, newPrompt);
    return this.get(id);
  }

  /** Deleting an unknown id is not an error. */
  remove(id: string): { ok: true } {
    this.repository.delete(id);
    return { ok: true };
  }
}
