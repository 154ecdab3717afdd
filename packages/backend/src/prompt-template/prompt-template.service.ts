import { BadRequestException, Injectable, Logger, NotFoundException } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import type { StatementSync } from 'node:sqlite';
import { DatabaseService } from '../database/database.service.js';
import type { PromptTemplate, PromptTemplateUpdate } from '@quenderlain/contracts';

interface PromptTemplateRow {
  id: string;
  name: string;
  prompt: string;
  created_at: string;
}

function toTemplate(row: PromptTemplateRow): PromptTemplate {
  return { id: row.id, name: row.name, prompt: row.prompt, createdAt: row.created_at };
}

/** Both columns are NOT NULL text; anything else is refused before a statement runs. */
function requireText(value: unknown, field: 'name' | 'prompt'): string {
  if (typeof value !== 'string') throw new BadRequestException(`Prompt template ${field} must be text`);
  return value;
}

/** The prompt library, rows of `prompt_templates`. */
@Injectable()
export class PromptTemplateService {
  private readonly logger = new Logger(PromptTemplateService.name);
  private readonly selectAll: StatementSync;
  private readonly selectOne: StatementSync;
  private readonly insert: StatementSync;
  private readonly updateName: StatementSync;
  private readonly updatePrompt: StatementSync;
  private readonly deleteOne: StatementSync;

  constructor(database: DatabaseService) {
    const db = database.getDatabase();
    // rowid breaks ties between templates created within the same millisecond.
    this.selectAll = db.prepare(
      'SELECT id, name, prompt, created_at FROM prompt_templates ORDER BY created_at DESC, rowid DESC',
    );
    this.selectOne = db.prepare('SELECT id, name, prompt, created_at FROM prompt_templates WHERE id = ?');
    this.insert = db.prepare('INSERT INTO prompt_templates (id, name, prompt, created_at) VALUES (?, ?, ?, ?)');
    this.updateName = db.prepare('UPDATE prompt_templates SET name = ? WHERE id = ?');
    this.updatePrompt = db.prepare('UPDATE prompt_templates SET prompt = ? WHERE id = ?');
    this.deleteOne = db.prepare('DELETE FROM prompt_templates WHERE id = ?');
  }

  /** Every template, newest first. */
  list(): PromptTemplate[] {
    return (this.selectAll.all() as unknown as PromptTemplateRow[]).map(toTemplate);
  }

  get(id: string): PromptTemplate {
    const row = this.selectOne.get(id) as PromptTemplateRow | undefined;
    if (!row) throw new NotFoundException(`Prompt template not found: ${id}`);
    return toTemplate(row);
  }

  /** `announce` false keeps a bulk import from writing one log line per template. */
  create(name: unknown, prompt: unknown, announce = true): PromptTemplate {
    const template: PromptTemplate = {
      id: randomUUID(),
      name: requireText(name, 'name'),
      prompt: requireText(prompt, 'prompt'),
      createdAt: new Date().toISOString(),
    };
    this.insert.run(template.id, template.name, template.prompt, template.createdAt);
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
    if (newName !== undefined) this.updateName.run(newName, id);
    if (newPrompt !== undefined) this.updatePrompt.run(newPrompt, id);
    return this.get(id);
  }

  /** Deleting an unknown id is not an error. */
  remove(id: string): { ok: true } {
    this.deleteOne.run(id);
    return { ok: true };
  }
}
