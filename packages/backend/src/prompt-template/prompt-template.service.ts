import { Injectable, Logger, NotFoundException } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import type { PromptTemplate, PromptTemplateUpdate } from '@quenderlain/contracts';
import { PromptTemplateRepository } from './prompt-template.repository.js';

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
  /** Its fields were checked at the edge (the route's schema, or the import's). */
  create(name: string, prompt: string, announce = true): PromptTemplate {
    const template: PromptTemplate = {
      id: randomUUID(),
      name,
      prompt,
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
    if (name !== undefined) this.repository.setName(id, name);
    if (prompt !== undefined) this.repository.setPrompt(id, prompt);
    return this.get(id);
  }

  /** Deleting an unknown id is not an error. */
  remove(id: string): { ok: true } {
    this.repository.delete(id);
    return { ok: true };
  }
}
