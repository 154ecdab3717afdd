/*
 * Reads and writes prompt templates through SQL statements prepared once, in the constructor, and
 * reused by each call. Rows come back with the column name `created_at` and pass through one
 * mapping function before they leave as PromptTemplate objects. Nothing here checks that an id
 * exists; the service does that before it updates.
 */
import { Injectable } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import type { PromptTemplate } from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';

interface PromptTemplateRow {
  id: string;
  name: string;
  prompt: string;
  /**
   * The service writes this with `toISOString()`, whose fixed-width UTC text sorts in time order,
   * so the list can be ordered on the text itself.
   */
  created_at: string;
}

function toTemplate(row: PromptTemplateRow): PromptTemplate {
  return { id: row.id, name: row.name, prompt: row.prompt, createdAt: row.created_at };
}

/** SQL of `prompt_templates`. */
@Injectable()
export class PromptTemplateRepository {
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
    // Name and prompt have a statement each, so changing one cannot overwrite the other.
    this.updateName = db.prepare('UPDATE prompt_templates SET name = ? WHERE id = ?');
    this.updatePrompt = db.prepare('UPDATE prompt_templates SET prompt = ? WHERE id = ?');
    this.deleteOne = db.prepare('DELETE FROM prompt_templates WHERE id = ?');
  }

  /** Newest first. */
  list(): PromptTemplate[] {
    return (this.selectAll.all() as unknown as PromptTemplateRow[]).map(toTemplate);
  }

  find(id: string): PromptTemplate | undefined {
    const row = this.selectOne.get(id) as PromptTemplateRow | undefined;
    // `get` gives undefined when no row matches, and that is passed on for the caller to turn into
    // an error.
    return row && toTemplate(row);
  }

  insertTemplate(template: PromptTemplate): void {
    this.insert.run(template.id, template.name, template.prompt, template.createdAt);
  }

  setName(id: string, name: string): void {
    // Values bind by position: the new name fills the first `?`, the id the second.
    this.updateName.run(name, id);
  }

  setPrompt(id: string, prompt: string): void {
    this.updatePrompt.run(prompt, id);
  }

  delete(id: string): void {
    this.deleteOne.run(id);
  }
}
